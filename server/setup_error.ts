/** A start-up setting is unusable; the message says what to fix. */
export class ServerSetupError extends Error {
  override name = 'ServerSetupError';
}
