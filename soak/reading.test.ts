import { JsonLimitError } from '../src/formats/json';
import { defaultExchangeBounds, exchangePageList, pageListTarget } from '../src/services/page_list_exchange';
import {
  costlyReply,
  FILLERS,
  ordinaryList,
  type Filler,
  type ReplyShape,
} from '../test/engines/costly_replies';
import { reply, scriptedClients } from '../test/engines/scripted_client';
import { costViolations, growthLines, runReadingGrowth, WORST_REPLIES, type CostRow } from './reading';

// The short run of the reading soak (npm run soak grows each input to 4 MiB). Times are printed by
// the soak, never judged here: a clock that counts calls stands in for one that reads seconds.
it('reads every hostile family at every size with the outcome its bounds promise, and reports growth', async () => {
  let ticks = 0;
  const report = await runReadingGrowth({ sizes: [1024, 4096, 16_384], repeats: 1, now: () => ticks++ });
  expect(report.violations).toEqual([]);
  expect(report.rows.length).toBeGreaterThanOrEqual(8);
  for (const row of report.rows) {
    expect(row.ms).toHaveLength(3);
    expect(Number.isFinite(row.slope)).toBe(true);
  }
  expect(growthLines(report)).toHaveLength(report.rows.length + 1);
}, 60_000);

describe('the costly replies the soak sets beside an ordinary list', () => {
  // A hundredth of the app's bounds: the same shapes, read in milliseconds.
  const bounds = { ...defaultExchangeBounds, maxBodyBytes: 83_886, maxEntries: 100, maxValues: 2_500 };
  const timeout = (): { cancel(): void } => ({ cancel: () => {} });
  const outcomeOf = async (body: Uint8Array): Promise<unknown> => {
    const outcome = await exchangePageList(
      pageListTarget('http://h'),
      '123456',
      scriptedClients([reply(200, body, { 'content-type': 'application/json' })], []),
      { ...bounds, timeout },
    );
    return outcome.kind === 'failure' ? outcome.error : outcome;
  };

  // Every filler in every place the soak may put one, the soak's own list among them.
  const shapes: ReplyShape[] = (Object.keys(FILLERS) as Filler[]).flatMap((filler) => [
    { filler, holder: 'unread', path: 'engine' },
    { filler, holder: 'label', path: 'exact' },
    { filler, holder: 'unread', path: 'exact' },
    { filler, holder: 'entry', path: 'engine' },
    { filler, holder: 'entry', path: 'exact' },
  ]);
  it('covers the replies the soak measures', () => {
    for (const shape of WORST_REPLIES) expect(shapes).toContainEqual(shape);
  });

  it.each(
    shapes.map((shape) => [`${shape.filler ?? ''} in ${shape.holder ?? ''} (${shape.path})`, shape] as const),
  )('%s: as many bytes and values as the bounds load, one value more fails there', async (_name, shape) => {
    const { filler, holder, path } = shape;
    if (filler === undefined || holder === undefined) throw new Error('a costly reply has a filler');
    const atBound = costlyReply(bounds, filler, holder, path);
    expect([atBound.body.length, atBound.values]).toEqual([bounds.maxBodyBytes, bounds.maxValues]);
    expect(await outcomeOf(atBound.body)).toMatchObject({
      kind: 'array',
      items: { length: bounds.maxEntries },
    });
    const past = await outcomeOf(costlyReply(bounds, filler, holder, path, 1).body);
    expect(past).toBeInstanceOf(JsonLimitError);
    expect(past).toMatchObject({ bound: 'values', limit: bounds.maxValues });
  });

  it.each(['engine', 'exact'] as const)('the ordinary list (%s) fills the bytes and loads', async (path) => {
    const list = ordinaryList(bounds, path);
    expect(list.body.length).toBe(bounds.maxBodyBytes);
    expect(await outcomeOf(list.body)).toMatchObject({ kind: 'array', items: { length: bounds.maxEntries } });
  });

  it('holds time and memory to twice those of the ordinary list, and leaves an uncompared memory alone', () => {
    const row = (timeRatio: number, memoryRatio?: number): CostRow => ({
      name: 'r',
      path: 'engine',
      timeRatio,
      ordinaryMs: 1,
      costlyMs: 1,
      memoryRatio,
      pastBoundRatio: 1,
      pastBoundMs: 1,
    });
    expect(costViolations({ rows: [row(2), row(1, 2), row(1)], violations: [] })).toEqual([]);
    expect(costViolations({ rows: [row(2.01), row(1, 2.5)], violations: [] })).toHaveLength(2);
  });
});
