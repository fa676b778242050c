import { ClockCheck } from './clock_check';

const NOW = 1_800_000_000_000;

/** A check against a reference `offsets[i]` ms from this clock at the i-th reading, taking `roundTrips[i]` ms. */
async function readings(offsets: readonly (number | undefined)[], roundTrips: readonly number[] = []) {
  const lines: string[] = [];
  let monotonic = 0;
  let reading = 0;
  const check = new ClockCheck(
    () => NOW,
    async () => {
      const offset = offsets[reading];
      monotonic += roundTrips[reading] ?? 10;
      reading++;
      // The reference reads its clock halfway through the round trip.
      return offset === undefined ? undefined : NOW + offset + (roundTrips[reading - 1] ?? 10) / 2;
    },
    { info: (line) => lines.push(`info ${line}`), warn: (line) => lines.push(`warn ${line}`) },
    () => monotonic,
  );
  const states: string[] = [];
  for (let i = 0; i < offsets.length; i++) {
    await check.check();
    states.push(check.report.state);
  }
  return { check, states, lines };
}

describe('the clock check', () => {
  it.each([
    ['agrees within the limit', [3_000, -9_000], ['ok', 'ok'], 0],
    ['an unreadable reference leaves it unchecked', [undefined], ['unchecked'], 0],
    ['skewed past the limit, compensating', [-95_000], ['skewed'], -95_000],
    // Between half the limit and the limit, it stays as it was: a clock near the edge does not flap.
    ['stays skewed until well back', [-12_000, -7_000, -4_000], ['skewed', 'skewed', 'ok'], 0],
    ['an unreadable reference keeps the last report', [-95_000, undefined], ['skewed', 'skewed'], -95_000],
  ])('%s', async (_name, offsets, states, offsetMs) => {
    const result = await readings(offsets);
    expect(result.states).toEqual(states);
    expect(result.check.offsetMs).toBeCloseTo(offsetMs, 0);
  });

  it('ignores a reading whose round trip says too little of when it was taken', async () => {
    expect((await readings([-95_000], [1_500])).states).toEqual(['unchecked']);
  });

  it('logs each change once, with the direction and size', async () => {
    const { lines } = await readings([-95_000, -95_000, 40_000, 1_000, 1_000]);
    expect(lines).toEqual([
      expect.stringMatching(/^warn this instance's clock is 95 s ahead of Redis's/),
      expect.stringMatching(/^info this instance's clock agrees with Redis's again \(1 s apart\)/),
    ]);
    const behind = await readings([40_000]);
    expect(behind.lines).toEqual([
      expect.stringMatching(/^warn this instance's clock is 40 s behind Redis's/),
    ]);
  });
});
