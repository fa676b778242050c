// config-10k: ConfigParser.parseLines on a 10,000-line file against dotenv.parse followed by
// dotenv-expand on the same text.
import dotenv from 'dotenv';
import { expand } from 'dotenv-expand';

import { ConfigParser } from '../src/config/config_store';
import { type BenchResult, figure, scaled, sideBySide } from './harness';

/** A configuration of `lines` lines: comments, blank lines, quotes, escapes and references. */
export function configText(lines: number): string {
  const out: string[] = [];
  // Each pass pushes exactly one entry, so `i` is also the line's index and the loop ends at
  // `lines` entries.
  for (let i = 0; out.length < lines; i++) {
    const key = `KEY_${i}`;
    // Points one to seven lines back, clamped at 0, so references never look forward or form a
    // cycle: `i` = 10 gives 10 - 1 - 3 = `KEY_6`. Some targets have no assignment, such as
    // `KEY_0`, whose line is a comment.
    const earlier = `KEY_${Math.max(0, i - 1 - (i % 7))}`;
    switch (i % 8) {
      case 0:
        out.push(`# section ${i}: settings that belong together`);
        break;
      case 1:
        out.push(`${key}=plain-value-${i}`);
        break;
      case 2:
        out.push(`export ${key}="double quoted \\"value\\" ${i} with \${${earlier}}"`);
        break;
      case 3:
        out.push(`${key}='single quoted $${earlier} stays as written'`);
        break;
      case 4:
        out.push(`${key} = unquoted \${${earlier}} and $${earlier}/path # a trailing comment`);
        break;
      case 5:
        out.push('');
        break;
      case 6:
        out.push(`${key}="line one\\nline two, cost \\$5"`);
        break;
      default:
        out.push(`${key}=https://pages.example.test/deck/${i}?a=1&b=2`);
    }
  }
  // The closing newline makes `split('\n')` yield one extra, empty element.
  return out.join('\n') + '\n';
}

export async function configBenchmarks(): Promise<BenchResult[]> {
  const text = configText(scaled(10_000));
  // Splitting is timed too, since the reference also starts from the whole text.
  const ours = (): unknown => ConfigParser.parseLines(text.split('\n'));
  // A fresh `processEnv` per call keeps the generated keys out of the real environment and earlier
  // results out of later calls.
  const reference = (): unknown => expand({ parsed: dotenv.parse(text), processEnv: {} });
  const parseOnly = (): unknown => dotenv.parse(text);
  const timing = await sideBySide({ a: ours, b: reference, iterations: 1, rounds: 5, warmupRounds: 1 });
  // With no `iterations`, calls per sample are calibrated on `parseOnly`; this ratio reaches only
  // the notes, not the goal.
  const plain = await sideBySide({ a: ours, b: parseOnly, sampleMs: 100 });
  return [
    {
      name: 'config-10k',
      ratio: timing.ratio,
      goal: { op: '<=', value: 1.0 },
      notes: [
        `ours ${figure(timing.aMs)} ms, dotenv + dotenv-expand ${figure(timing.bMs)} ms`,
        `against dotenv.parse alone (no references expanded): ${figure(plain.ratio)} (ours ${figure(plain.aMs)} ms, dotenv.parse ${figure(plain.bMs)} ms)`,
      ],
    },
  ];
}
