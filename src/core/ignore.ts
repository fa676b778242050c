/**
 * Drops a promise's failure, for work nobody waits for whose failure is shown elsewhere or nowhere:
 * `start().catch(ignore)` rather than a floating promise.
 */
export const ignore = (): void => undefined;
