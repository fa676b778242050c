/*
 * Turns small scripts into cases, each run against ObservableValues the script makes itself.
 * Nothing is judged here: the log is returned as the result, and its order and length are what
 * engines are compared on.
 */
import { ObservableValue } from '../../src/core/observable_value';
import type { EngineCase } from './cases';

/** Scripts of stores and listener changes; the result is the log of what each listener heard. */
const SCRIPTS: readonly [string, (log: string[]) => void][] = [
  [
    'listeners hear each change in the order they were added',
    (log) => {
      const v = new ObservableValue(0);
      v.addListener(() => log.push(`a ${v.value}`));
      v.addListener(() => log.push(`b ${v.value}`));
      v.value = 1;
      // Storing the current value again shows whether a store without a change stays silent.
      v.value = 1;
      v.value = 2;
    },
  ],
  [
    'equality is Object.is',
    (log) => {
      const v = new ObservableValue<number>(0);
      v.addListener(() => log.push(`heard ${Object.is(v.value, -0) ? '-0' : String(v.value)}`));
      // Under Object.is four of these seven stores are changes: -0, NaN, the later 0 and Infinity.
      for (const next of [0, -0, -0, NaN, NaN, 0, Infinity]) v.value = next;
      const list = new ObservableValue<readonly number[]>([]);
      list.addListener(() => log.push(`list ${list.value.length}`));
      // A new empty array is a different reference and so a change; storing the same reference
      // back is not.
      list.value = [];
      list.value = list.value;
    },
  ],
  [
    'a listener that removes itself and adds another does not disturb the round',
    (log) => {
      const v = new ObservableValue('x');
      const late = (): void => void log.push(`late ${v.value}`);
      // Alters the listeners while they are being notified; the second store then shows who
      // remains.
      const once = (): void => {
        log.push(`once ${v.value}`);
        v.removeListener(once);
        v.addListener(late);
      };
      v.addListener(once);
      v.addListener(() => log.push(`always ${v.value}`));
      v.value = 'y';
      v.value = 'z';
      log.push(`has ${v.hasListeners}`);
    },
  ],
  [
    'a store from inside a listener notifies at once, nested',
    (log) => {
      const v = new ObservableValue(0);
      v.addListener(() => {
        log.push(`first ${v.value}`);
        // The guard ends the recursion at 3. With nested rounds the log reads first 1, first 2,
        // first 3, then second 3 three times, because the second listener reads the value when it
        // is called.
        if (v.value < 3) v.value = v.value + 1;
      });
      v.addListener(() => log.push(`second ${v.value}`));
      v.value = 1;
    },
  ],
  [
    'the same listener added twice is called once; removing an absent one changes nothing',
    (log) => {
      const v = new ObservableValue(0);
      const l = (): void => void log.push(`l ${v.value}`);
      v.addListener(l);
      v.addListener(l);
      // This fresh function was never added, so it matches no listener.
      v.removeListener(() => {});
      v.value = 5;
      v.removeListener(l);
      // After one removal, a leftover second registration would log `l 6`.
      v.value = 6;
      log.push(`has ${v.hasListeners}`);
    },
  ],
];

export function observableCases(): EngineCase[] {
  return SCRIPTS.map(([name, script]) => ({
    name: `ObservableValue: ${name}`,
    run: () => {
      const log: string[] = [];
      try {
        script(log);
      } catch (error) {
        // A throw becomes the last log line, keeping what was heard before it.
        log.push(`threw ${String(error)}`);
      }
      return log;
    },
  }));
}
