const SPACE = / /g;
const ASCII_LOWER = /[a-z]/g;

/**
 * The canonical form of a configured base32 secret: every U+0020 space removed, then upper case.
 * Only ASCII letters change case. Unicode case mapping may turn a non-ASCII character into
 * base32 letters ("ß" into "SS") and may differ between JavaScript engines; keeping it ASCII-only
 * gives the app and the server the same key on every runtime.
 */
export function normalizeSharedSecret(secret: string): string {
  return secret.replace(SPACE, '').replace(ASCII_LOWER, (letter) => letter.toUpperCase());
}
