/**
 * The `code` of a system error (ENOENT, EADDRINUSE…), or `fallback` when `error` carries none: what
 * a message names rather than the error's own text, which may hold a path or an address.
 */
export function errorCode(error: unknown): string | undefined;
export function errorCode(error: unknown, fallback: string): string;
export function errorCode(error: unknown, fallback?: string): string | undefined {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : fallback;
}
