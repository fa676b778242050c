import type * as ObservableValueModule from '../../src/core/observable_value';

// A service comes into being with its observable values, so recording every value made shows whether
// a service was made by a given step, and which of two was made first, without a query in the product.

/** Every observable value made in this module registry, in the order they were made. */
const made: object[] = [];

/**
 * The module `src/core/observable_value` with a class that records each value it makes. Install it with
 * `jest.mock('…/core/observable_value', () => require('…/test/support/made_values').recordingValues())`.
 */
export function recordingValues(): typeof ObservableValueModule {
  const actual = jest.requireActual<typeof ObservableValueModule>('../../src/core/observable_value');
  class RecordedObservableValue<T> extends actual.ObservableValue<T> {
    constructor(initial: T) {
      super(initial);
      made.push(this);
    }
  }
  return { ...actual, ObservableValue: RecordedObservableValue };
}

/** Runs the step and gives the observable values made while it ran, in order. */
export function valuesMadeBy(step: () => unknown): readonly object[] {
  const before = made.length;
  step();
  return made.slice(before);
}
