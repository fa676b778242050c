import { counterKeys } from './counter_keys';
import { type Closable, ConnectionTable } from './connection_guards';
import { descriptorLimit, mainPortBudget } from './descriptors';
import fs from 'node:fs';
import path from 'node:path';

import { buildTestServer, temporaryDirectory } from '../test/support/server';
import { ServerSetupError } from './server';

/** A connection that notes being closed, as a socket's destroy() does. */
class Connection implements Closable {
  /**
   * Set only when the table evicts this connection: a refused one is left for the caller to close.
   * Unlike a socket, nothing here calls `release` afterwards, so the tests do that themselves.
   */
  closed = false;
  constructor(readonly from: string) {}
  destroy(): void {
    this.closed = true;
  }
}

/** Opens `count` connections from `from`; answers those the table took. */
function open(table: ConnectionTable, from: string | null, count: number): Connection[] {
  // Kept in opening order, so index 0 is the oldest. A connection evicted later stays in the array
  // with `closed` set.
  const taken: Connection[] = [];
  for (let i = 0; i < count; i++) {
    const connection = new Connection(from ?? 'proxy');
    // A null `from` gives no keys, which is how the table sees a trusted proxy. An address that
    // `counterKeys` rejects would also end up exempt, so the cases need valid ones.
    if (table.admit(connection, from === null ? [] : (counterKeys(from) ?? []))) taken.push(connection);
  }
  return taken;
}

describe('ConnectionTable', () => {
  it('holds an IPv6 /64 to one share, a /56 to two and a /48 to four, whatever /64s they come from', () => {
    const table = new ConnectionTable({ total: 10_000, perAddress: 8 });
    expect(open(table, '2001:db8:1:100::1', 9)).toHaveLength(8);
    // Another /64 in the same /56: the /56 takes 16 in all.
    expect(open(table, '2001:db8:1:101::1', 9)).toHaveLength(8);
    // This /64 holds nothing yet, but its /56 already has 8 + 8 = 16, and one full scope is enough
    // to refuse.
    expect(open(table, '2001:db8:1:102::1', 1)).toHaveLength(0);
    // Other /56s of the same /48 fill it to 32.
    for (let i = 0; i < 4; i++) open(table, `2001:db8:1:${(i + 2) * 256}::1`, 8);
    // The loop tries 32 more, but the /48 already holds 16, so only the first two /56s get in: 16
    // + 8 + 8 = 32.
    expect(table.size).toBe(32);
    expect(open(table, '2001:db8:1:ff00::1', 1)).toHaveLength(0);
    // Another /48 is not held back by it.
    expect(open(table, '2001:db8:2::1', 8)).toHaveLength(8);
  });

  it('at the total, closes the oldest connection of the address holding the most for a newcomer', () => {
    const table = new ConnectionTable({ total: 10, perAddress: 8 });
    const flood = open(table, '198.51.100.1', 8);
    open(table, '198.51.100.2', 2);
    const [probe] = open(table, '198.51.100.3', 1);
    expect(probe).toBeDefined();
    expect(flood.map(({ closed }) => closed)).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(table.size).toBe(10);
    // The socket's own close event after destroy() changes nothing more.
    table.release(flood[0]!);
    expect(table.size).toBe(10);
    // Each newcomer takes from whoever holds the most at the time, until the shares are even.
    for (let i = 4; i < 11; i++) open(table, `198.51.100.${i}`, 1);
    // Seven more newcomers: five take the flood from 7 to 2, level with 198.51.100.2. The last two
    // take one from each, leaving ten addresses with one connection apiece.
    expect(flood.filter(({ closed }) => !closed)).toHaveLength(1);
    expect(table.size).toBe(10);
    // Now each holds one: a newcomer is refused rather than taking anyone's place.
    expect(open(table, '198.51.100.99', 1)).toHaveLength(0);
  });

  it('does not churn clients that hold one each, nor close trusted proxies, which count in the total', () => {
    const table = new ConnectionTable({ total: 4, perAddress: 8 });
    const proxy = open(table, null, 2);
    const ones = [...open(table, '198.51.100.1', 1), ...open(table, '198.51.100.2', 1)];
    expect(open(table, '198.51.100.3', 1)).toHaveLength(0);
    expect([...proxy, ...ones].some(({ closed }) => closed)).toBe(false);
    // A proxy is exempt from the share: behind it are everyone's connections.
    table.release(ones[0]!);
    table.release(ones[1]!);
    // Two places are free. The third is refused because no counted address is left to evict from,
    // and proxies carry no key by which they could be chosen.
    expect(open(table, null, 3)).toHaveLength(2);
  });

  it('frees every count when connections close, so that the shares are whole again', () => {
    const table = new ConnectionTable({ total: 20, perAddress: 4 });
    const taken = [...open(table, '2001:db8:9:1::1', 4), ...open(table, '2001:db8:9:2::1', 4)];
    for (const connection of taken) table.release(connection);
    expect(table.size).toBe(0);
    // All three /64s share one /56, which was full at 8. A count left behind there would refuse
    // these four, even though their own /64 is new.
    expect(open(table, '2001:db8:9:3::1', 5)).toHaveLength(4);
  });
});

describe('descriptorLimit and mainPortBudget', () => {
  it.each([
    ['a limit', 'Max open files            4096                 524288               files     \n', 4096],
    [
      'no limit',
      'Max open files            unlimited            unlimited            files     \n',
      Number.MAX_SAFE_INTEGER,
    ],
    [
      'no such line',
      'Max processes             63704                63704                processes \n',
      1024,
    ],
    ['a number past any limit', `Max open files            ${'9'.repeat(40)} 1 files\n`, 1024],
  ])('reads %s from a limits file', (_case, line, limit) => {
    const directory = temporaryDirectory();
    try {
      const file = path.join(directory, 'limits');
      fs.writeFileSync(
        file,
        `Limit                     Soft Limit           Hard Limit           Units     \n${line}`,
      );
      // With both columns filled, the soft limit is the one expected: 4096, not 524288.
      expect(descriptorLimit(file)).toBe(limit);
    } finally {
      fs.rmSync(directory, { recursive: true });
    }
  });

  it('stops the start when --max-connections is more than the descriptors leave', () => {
    const directory = temporaryDirectory();
    try {
      const pagesFile = path.join(directory, 'pages.json');
      fs.writeFileSync(pagesFile, '[]');
      const budget = mainPortBudget(descriptorLimit()) ?? 0;
      // Returns a function so that `expect` makes the call itself and can catch what it throws.
      const build = (maxConnections: number) => () =>
        buildTestServer({ secret: 'GEZDGNBVGY3TQOJQ', pagesFile, log: false, maxConnections });
      expect(build(budget + 1)).toThrow(ServerSetupError);
      expect(build(budget + 1)).toThrow(/max-connections .* raise the limit \(ulimit -n/);
      expect(build(budget)).not.toThrow();
    } finally {
      fs.rmSync(directory, { recursive: true });
    }
  });

  it("reads this process's own limit, and leaves the main port what the server and the metrics do not take", () => {
    expect(descriptorLimit()).toBeGreaterThan(0);
    expect(descriptorLimit('/nonexistent/limits')).toBe(1024);
    expect(mainPortBudget(65_536)).toBe(65_536 - 128 - 32);
    expect(mainPortBudget(1024)).toBe(1024 - 160);
    // Taking off the same 160 would leave 10, which is answered as no budget at all rather than a
    // tiny one.
    expect(mainPortBudget(170)).toBeUndefined();
  });
});
