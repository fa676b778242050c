/**
 * Runs every action even when one throws, then rethrows the first failure: one faulty listener or
 * step must not keep the others from running.
 */
export function runAll(actions: readonly (() => void)[]): void {
  let first: { error: unknown } | undefined;
  for (const action of actions) {
    try {
      action();
    } catch (error) {
      first ??= { error };
    }
  }
  if (first !== undefined) throw first.error;
}
