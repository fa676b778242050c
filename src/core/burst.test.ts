import { BurstCounter } from './burst';

describe('BurstCounter', () => {
  it('counts the events of the last window, up to its limit, and forgets on reset', () => {
    let now = 0;
    const burst = new BurstCounter(3, 1000, () => now);
    const counts: number[] = [];
    for (const at of [0, 100, 200, 300, 1250, 1299, 5000]) {
      now = at;
      counts.push(burst.record());
    }
    // 300 sees four within the second, kept as three; 1250 sees 300 and itself; 5000 is alone.
    expect(counts).toEqual([1, 2, 3, 3, 2, 3, 1]);
    burst.reset();
    expect(burst.record()).toBe(1);
  });
});
