// Hermes rows of npm run bench, run inside the host Hermes VM: the whole reading of a 200 reply
// against the decoder the app gets there (Expo's) + JSON.parse + a map, and the code computation
// against otpauth (its pure-script HMAC there). Prints one JSON line per row.
import { printLine } from '../test/engines/hermes_globals';

import * as OTPAuth from 'otpauth';

import { UNTIMED } from '../test/engines/scripted_client';
import { ourReading, pageListBody, readingLimits, referenceReading } from './page_list_reading';
import { codeServices, otpauthTotps } from './totp_pair';

const now = (): number => Date.now();

// Set by bench/hermes.ts ahead of the bundle in quick mode: small inputs, one round.
const quick = (globalThis as { benchQuick?: unknown }).benchQuick === true;
const scaled = (count: number): number => (quick ? Math.max(10, Math.round(count / 100)) : count);

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const m = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[m]! : (sorted[m - 1]! + sorted[m]!) / 2;
}

async function time(run: () => unknown, iterations: number): Promise<number> {
  const start = now();
  for (let i = 0; i < iterations; i++) await run();
  return now() - start;
}

/** ABBA rounds of A and B, each sample at least `sampleMs`; the median ratio and per-call times. */
async function sideBySide(a: () => unknown, b: () => unknown, fullSampleMs: number, fullRounds = 9) {
  const sampleMs = quick ? 5 : fullSampleMs;
  const rounds = quick ? 1 : fullRounds;
  await time(a, 1);
  await time(b, 1);
  let iterations = 1;
  while ((await time(b, iterations)) < sampleMs) iterations *= 2;
  const ratios: number[] = [];
  const at: number[] = [];
  const bt: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const first = r % 2 === 0;
    const x = first ? await time(a, iterations) : 0;
    const y = await time(b, iterations);
    const ax = first ? x : await time(a, iterations);
    ratios.push(ax / Math.max(y, 0.5));
    at.push(ax / iterations);
    bt.push(y / iterations);
  }
  return { ratio: median(ratios), aMs: median(at), bMs: median(bt) };
}

async function main(): Promise<void> {
  for (const [prefix, shape] of [
    ['hermes-decode', 'plain'],
    ['hermes-decode-rich', 'rich'],
  ] as const) {
    const perCall: Record<string, { ours: number; reference: number; ratio: number }> = {};
    for (const [size, count] of [
      ['1k', 1_000],
      ['10k', 10_000],
      ['100k', 100_000],
    ] as const) {
      const body = pageListBody(scaled(count), 'mixed', shape);
      // Untimed: the host VM fires a timer at once, ahead of pending promise jobs.
      const limits = { ...readingLimits(scaled(count), body.length, shape), timeout: UNTIMED.timeout };
      const t = await sideBySide(
        ourReading(body, limits),
        referenceReading(body),
        // Rounds enough that the median holds against the VM's collections and the other jobs.
        count >= 100_000 ? 400 : 150,
        count >= 100_000 ? 9 : 15,
      );
      perCall[size] = { ours: t.aMs, reference: t.bMs, ratio: t.ratio };
      printLine(
        JSON.stringify({
          name: `${prefix}-${size}`,
          ratio: t.ratio,
          goal: 1.35,
          notes: [
            `ours ${t.aMs.toFixed(2)} ms, reference ${t.bMs.toFixed(2)} ms per reply of ${body.length} bytes`,
          ],
        }),
      );
    }
    // Our growth against the reference's, (ours 100k ÷ ours 1k) ÷ (reference 100k ÷ reference 1k),
    // is the 100k row's ratio over the 1k row's: each measured side by side, where the quotient of
    // median times met two phases of the machine and moved by 0.47 between runs. Both rows read by
    // the same path here (the parser bounds nesting itself, so no bound changes what is counted).
    const ours = perCall['100k']!.ours / perCall['1k']!.ours;
    const reference = perCall['100k']!.reference / perCall['1k']!.reference;
    printLine(
      JSON.stringify({
        name: `${prefix}-100k/1k`,
        ratio: perCall['100k']!.ratio / perCall['1k']!.ratio,
        goal: 1.1,
        notes: [
          `our 100k/1k time ${(ours * 100).toFixed(1)}, the reference's ${(reference * 100).toFixed(1)} (median times of one reply); the row is the 100k row's ratio over the 1k row's`,
        ],
      }),
    );
  }

  const CODES = scaled(2_000);
  const secrets = Array.from(
    { length: 10 },
    (_, i) =>
      new OTPAuth.Secret({ buffer: new Uint8Array(20).map((_, j) => (i * 31 + j * 7) & 0xff).buffer }).base32,
  );
  let clock = 1_700_000_000_000;
  const codeOf = codeServices(secrets, () => clock);
  // otpauth's own HMAC, which is pure script on Hermes.
  const totps = otpauthTotps(secrets);
  const oursTotp = (): unknown => {
    let last = '';
    for (let i = 0; i < CODES; i++) {
      clock = 1_700_000_000_000 + i * 7_919;
      last = codeOf(i % 10);
    }
    return last;
  };
  const referenceTotp = (): unknown => {
    let last = '';
    for (let i = 0; i < CODES; i++)
      last = totps[i % 10]!.generate({ timestamp: 1_700_000_000_000 + i * 7_919 });
    return last;
  };
  const t = await sideBySide(oursTotp, referenceTotp, 200, 7);
  printLine(
    JSON.stringify({
      name: 'hermes-totp',
      ratio: t.ratio,
      goal: 1.2,
      notes: [
        `ours ${((t.aMs * 1000) / CODES).toFixed(1)} µs per code, otpauth ${((t.bMs * 1000) / CODES).toFixed(1)} µs per code`,
      ],
    }),
  );
}

main().catch((error: unknown) => printLine(JSON.stringify({ crashed: String(error) })));
