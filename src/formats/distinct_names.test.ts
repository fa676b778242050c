import { DistinctNames } from './distinct_names';

/** Meets each name of `names` as written in one text, quoted and side by side; the answers. */
function meetAll(most: number, names: readonly string[]): { met: boolean[]; count: number } {
  const text = names.map((name) => `"${name}"`).join(':');
  const distinct = new DistinctNames(most);
  const met: boolean[] = [];
  let at = 0;
  for (const name of names) {
    met.push(distinct.meet(text, at + 1, at + 1 + name.length));
    at += name.length + 3;
  }
  return { met, count: distinct.count };
}

describe('DistinctNames', () => {
  it.each<[string, readonly string[], number, number]>([
    ['names that repeat in one order, entry after entry', ['a', 'bb', 'a', 'bb', 'a', 'bb'], 2, 2],
    ['names that repeat in changing orders', ['a', 'b', 'c', 'c', 'a', 'b', 'b', 'c', 'a'], 3, 3],
    ['a name that begins with another', ['ab', 'a', 'ab', 'abc', 'a'], 3, 3],
    ['two spellings of one name', ['a', '\\u0061', 'a'], 2, 2],
    ['the empty name', ['', 'a', '', 'a'], 2, 2],
  ])('%s: counted once each', (_what, names, most, count) => {
    const result = meetAll(most, names);
    expect(result).toEqual({ met: names.map(() => true), count });
  });

  it('refuses the first name past the most it keeps, and still knows the ones it has', () => {
    const { met, count } = meetAll(2, ['a', 'b', 'a', 'c', 'b', 'a']);
    expect(met).toEqual([true, true, true, false, true, true]);
    expect(count).toBe(2);
  });
});
