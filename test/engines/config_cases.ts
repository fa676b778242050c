/*
 * Builds the configuration cases: edge files with known entries, one file whose values grow
 * tenfold per line, and seeded random files. The edge files are parsed directly and judged here,
 * then loaded through a ConfigStore over an in-memory platform. Random files have no expected
 * result, so their entries matter for the comparison between engines.
 */
import { ConfigParser } from '../../src/config/config_parser';
import { ConfigStore, type ConfigPlatform } from '../../src/config/config_store';
import { randomLine } from '../../soak/config_fuzz';
import { Random } from '../support/random';
import { CONFIG_FILES } from '../support/config_files';
import { check, describe, type EngineCase, quote } from './cases';

const RANDOM_FILES = 3000;

async function loaded(text: string): Promise<Map<string, string>> {
  const platform: ConfigPlatform = { ensureReady: () => {}, readTextAsset: () => Promise.resolve(text) };
  const store = new ConfigStore(platform);
  await store.loadConfig();
  return new Map(store.entries);
}

export function configCases(): EngineCase[] {
  const cases: EngineCase[] = CONFIG_FILES.map(([file, expected], i) => ({
    name: `config edge file ${i} ${quote(file).slice(0, 60)}`,
    run: async () => {
      const entries = ConfigParser.parseLines(file.split('\n'));
      check(describe([...entries]) === describe(expected), `gives ${describe([...entries])}`);
      // The byte order mark and CRLF variant is returned unjudged, so a difference shows between
      // engines.
      const crlf = await loaded(`\ufeff${file.split('\n').join('\r\n')}`);
      return [entries, crlf];
    },
  }));
  // Lines that each repeat the reference before them ten times: 10^9 characters by the ninth, which
  // ran out of memory, unless expansion stops at its bound.
  const doubling = ['A0=x', ...Array.from({ length: 9 }, (_, i) => `A${i + 1}=${`$A${i}`.repeat(10)}`)].join(
    '\n',
  );
  cases.push({
    name: 'config expansion that doubles line after line',
    run: async () => {
      const entries = await loaded(doubling);
      // Lengths keep the result short. A3 is 10 × 100 = 1000 characters; A4 would be 10,000 and
      // gets no entry, so A5 to A9 expand to nothing.
      const lengths = [...entries].map(([key, value]) => `${key}:${value.length}`).join(' ');
      check(lengths === 'A0:1 A1:10 A2:100 A3:1000 A5:0 A6:0 A7:0 A8:0 A9:0', `gives ${lengths}`);
      return lengths;
    },
  });
  // One generator feeds all the files in turn, so an extra draw changes every later text.
  const random = new Random(9);
  for (let i = 0; i < RANDOM_FILES; i++) {
    const text = Array.from({ length: random.int(30) }, () => randomLine(random)).join(
      random.pick(['\n', '\r\n']),
    );
    cases.push({ name: `config random file ${i} (seed 9)`, run: () => loaded(text) });
  }
  return cases;
}
