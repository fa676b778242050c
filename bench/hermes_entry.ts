// Hermes rows of npm run bench, run inside the host Hermes VM: the whole reading of a 200 reply
// against the decoder the app gets there (Expo's) + JSON.parse + a map, and the code computation
// against otpauth (its pure-script HMAC there). Prints one JSON line per row.
import { printLine } from '../test/engines/hermes_globals';

import * as OTPAuth from 'otpauth';

import { parseUriReference } from '../src/formats/uri';
import { exchangePageList } from '../src/services/page_list_exchange';
import { type HttpClient, type HttpReply } from '../src/platform/http_client';
import { TotpService } from '../src/services/totp_service';
import { utf8Bytes } from '../test/support/utf8';

const now = (): number => Date.now();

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
async function sideBySide(a: () => unknown, b: () => unknown, sampleMs: number, rounds = 9) {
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

function pageListBody(count: number): Uint8Array {
  const pages = Array.from({ length: count }, (_, i) => ({
    description: i % 10 === 0 ? `Übersicht ${i} – “Zahlen”` : `Page ${i}: release notes`,
    url: `https://pages.example.test/deck/${i}/index.html?ref=app&n=${i}`,
  }));
  return utf8Bytes(JSON.stringify(pages));
}

const target = parseUriReference('http://127.0.0.1:9/api/pages');
const headers: ReadonlyMap<string, string> = new Map([['content-type', 'application/json; charset=utf-8']]);

function ours(body: Uint8Array): () => Promise<unknown> {
  const reply: HttpReply = { status: 200, headers, body };
  const client: HttpClient = { get: () => Promise.resolve(reply), close: () => {} };
  return async () => {
    const outcome = await exchangePageList(target, '123456', () => client);
    if (outcome.kind !== 'array') throw new Error(`unexpected outcome ${outcome.kind}`);
    return outcome.items;
  };
}

function reference(body: Uint8Array): () => unknown {
  return () => {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(body);
    const list = JSON.parse(text) as { description: unknown; url: unknown }[];
    return list.map((entry) => ({ description: entry.description, url: entry.url }));
  };
}

interface Tick {
  _updateNow(): void;
}

async function main(): Promise<void> {
  const perCall: Record<string, number> = {};
  for (const [size, count] of [
    ['1k', 1_000],
    ['10k', 10_000],
    ['100k', 100_000],
  ] as const) {
    const body = pageListBody(count);
    const t = await sideBySide(
      ours(body),
      reference(body),
      count >= 100_000 ? 400 : 150,
      count >= 100_000 ? 5 : 9,
    );
    perCall[size] = t.aMs;
    printLine(
      JSON.stringify({
        name: `hermes-decode-${size}`,
        ratio: t.ratio,
        goal: 1.5,
        notes: [
          `ours ${t.aMs.toFixed(2)} ms, reference ${t.bMs.toFixed(2)} ms a reply of ${body.length} bytes`,
        ],
      }),
    );
  }
  printLine(
    JSON.stringify({
      name: 'hermes-decode-100k/1k',
      ratio: perCall['100k']! / perCall['1k']!,
      goal: 110,
      notes: ['median time of one 100k reply over that of one 1k reply'],
    }),
  );

  const CODES = 2_000;
  const secrets = Array.from(
    { length: 10 },
    (_, i) =>
      new OTPAuth.Secret({ buffer: new Uint8Array(20).map((_, j) => (i * 31 + j * 7) & 0xff).buffer }).base32,
  );
  let clock = 1_700_000_000_000;
  const services = secrets.map((secret) => {
    const service = TotpService.create({ clock: () => clock, timer: () => ({ cancel: () => {} }) });
    service.setSharedSecret(secret);
    return service;
  });
  const totps = secrets.map(
    (secret) =>
      new OTPAuth.TOTP({
        secret: OTPAuth.Secret.fromBase32(secret),
        algorithm: 'SHA1',
        digits: 6,
        period: 30,
      }),
  );
  const oursTotp = (): unknown => {
    let last = '';
    for (let i = 0; i < CODES; i++) {
      clock = 1_700_000_000_000 + i * 7_919;
      (services[i % 10] as unknown as Tick)._updateNow();
      last = services[i % 10]!.code.value;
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
        `ours ${((t.aMs * 1000) / CODES).toFixed(1)} µs a code, otpauth ${((t.bMs * 1000) / CODES).toFixed(1)} µs a code`,
      ],
    }),
  );
}

main().catch((error: unknown) => printLine(JSON.stringify({ crashed: String(error) })));
