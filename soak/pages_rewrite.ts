// The pages file rewritten while clients fetch: by atomic rename, and in place (truncated, then
// written in pieces, each piece seen by the server before the next is written). Every 200 reply must
// be one whole version of the list, old or new, never a mixture or a prefix.
import fs from 'node:fs';
import path from 'node:path';

import type { ReloadOutcome } from '../server/pages_source';
import { appCodeAt, baseUrl, buildTestServer } from '../test/support/server';
import { SOAK_SECRET, SOAK_T0, type SoakRig, withSoakRig } from './rig';
import { Random } from '../test/support/random';

export interface RewriteOptions {
  readonly rewrites: number;
  readonly readers: number;
  readonly seed: number;
  /** Longest wait for the server to notice a change, in ms. */
  readonly reloadTimeoutMs?: number;
}

export interface RewriteReport {
  readonly rewrites: number;
  readonly replies: number;
  /** Versions that some reply carried. */
  readonly versionsSeen: number;
  readonly reloads: Readonly<Record<ReloadOutcome, number>>;
  readonly violations: readonly string[];
}

interface Entry {
  description: string;
  url: string;
}

function version(random: Random, id: number): Entry[] {
  return Array.from({ length: random.between(1, 300) }, (_, i) => ({
    description: `Version ${id}, Seite ${i} – “${'x'.repeat(random.int(20))}”`,
    url: `https://rewrite.test/v${id}/${i}`,
  }));
}

/** Waits for the server's next reload, or for the next one with the given outcome. */
class Reloads {
  readonly counts: Record<ReloadOutcome, number> = { updated: 0, unchanged: 0, rejected: 0 };
  private _waiters: { outcome?: ReloadOutcome; done: () => void }[] = [];

  readonly onReload = (outcome: ReloadOutcome): void => {
    this.counts[outcome]++;
    const ready = this._waiters.filter((w) => w.outcome === undefined || w.outcome === outcome);
    this._waiters = this._waiters.filter((w) => !ready.includes(w));
    for (const waiter of ready) waiter.done();
  };

  next(timeoutMs: number, outcome?: ReloadOutcome): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no ${outcome ?? ''} reload within ${timeoutMs} ms`)),
        timeoutMs,
      );
      this._waiters.push({
        outcome,
        done: () => {
          clearTimeout(timer);
          resolve();
        },
      });
    });
  }
}

export async function runPagesRewrite(options: RewriteOptions): Promise<RewriteReport> {
  const random = new Random(options.seed);
  const timeoutMs = options.reloadTimeoutMs ?? 5000;
  const versions = new Map<number, string>();
  const reloads = new Reloads();
  const seen = new Set<number>();
  let replies = 0;
  let writing = true;
  // The readers stop when writing ends, however the run ends, before the rig closes their clients.
  const violations = await withSoakRig(async (rig) => {
    try {
      return await rewrite(rig);
    } finally {
      writing = false;
    }
  });
  return {
    rewrites: options.rewrites,
    replies,
    versionsSeen: seen.size,
    reloads: reloads.counts,
    violations,
  };

  async function rewrite(rig: SoakRig): Promise<string[]> {
    const { directory, clients, violations } = rig;
    const violation = (text: string): void => {
      if (violations.length < 20) violations.push(text);
    };
    const file = path.join(directory, 'pages.json');
    const first = version(random, 0);
    versions.set(0, JSON.stringify(first));
    fs.writeFileSync(file, JSON.stringify(first, null, 1));
    const app = rig.adopt(
      buildTestServer({
        secret: SOAK_SECRET,
        pagesFile: file,
        clock: rig.clock.read,
        log: false,
        pagesDebounceMs: 2,
        onPagesReload: reloads.onReload,
      }),
    );
    await app.listen({ host: '127.0.0.1', port: 0 });
    const url = `${baseUrl(app)}/api/pages`;
    const code = appCodeAt(SOAK_SECRET, SOAK_T0);

    const check = (body: string): void => {
      const id = Number(/"url":"https:\/\/rewrite\.test\/v(\d+)\//.exec(body)?.[1]);
      // The server sends a list as JSON.stringify writes it, so a whole version is equal text.
      if (versions.get(id) !== body) violation(`a reply was not a whole version (${body.length} characters)`);
      else seen.add(id);
    };
    const reader = async (): Promise<void> => {
      while (writing) {
        const reply = await clients.get(url, '127.0.0.1', { 'X-App-Auth': code });
        replies++;
        if (reply.status !== 200) violation(`a reply had status ${reply.status}`);
        else check(reply.body.toString('utf8'));
      }
    };
    const readers = Array.from({ length: options.readers }, reader);

    for (let id = 1; id <= options.rewrites; id++) {
      const pages = version(random, id);
      const text = JSON.stringify(pages, null, random.pick([0, 1, 2]));
      versions.set(id, JSON.stringify(pages));
      const updated = reloads.next(timeoutMs, 'updated');
      if (random.chance(0.5)) {
        const temporary = path.join(directory, `.pages-${id}.tmp`);
        fs.writeFileSync(temporary, text);
        fs.renameSync(temporary, file);
      } else {
        // Truncate, then write a piece at a time; the server reads each state in between.
        const descriptor = fs.openSync(file, 'w');
        try {
          const bytes = Buffer.from(text, 'utf8');
          const cuts = [
            0,
            ...Array.from({ length: random.between(1, 3) }, () => random.int(bytes.length)),
            bytes.length,
          ].sort((a, b) => a - b);
          for (let piece = 1; piece < cuts.length; piece++) {
            const start = cuts[piece - 1] ?? 0;
            const end = cuts[piece] ?? 0;
            if (end === start) continue;
            const reloaded = reloads.next(timeoutMs);
            fs.writeSync(descriptor, bytes, start, end - start, start);
            if (end < bytes.length) await reloaded;
            else reloaded.catch(() => {});
          }
        } finally {
          fs.closeSync(descriptor);
        }
      }
      await updated;
    }
    // After the last version is in, every reply is that version.
    const last = await clients.get(url, '127.0.0.1', { 'X-App-Auth': code });
    if (last.body.toString('utf8') !== versions.get(options.rewrites))
      violation('the last version is not served');
    writing = false;
    await Promise.all(readers);
    return violations;
  }
}
