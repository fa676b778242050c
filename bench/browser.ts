// chooser-10k and first-page-10k: the web preview in Chromium, built once as the browser tests build
// it, against the page-list server; 10,000 pages against 10, alternating over several rounds.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { e2e, launchBrowser, samplePage, shownFrame, startPageServer } from '../test/support/browser';
import { unusedPort } from '../test/support/ports.mjs';
import { buildPreview, findChromium, previewSettings, root } from '../test/support/web_preview.mjs';
import { type BenchResult, figure, isQuick, median, scaled } from './harness';

const SMALL = 10;

interface Timings {
  /** From the end of the page-list reply to the load of the first page in the web view. */
  readonly firstPageMs: number;
  /** From the release of the pointer on the chooser to the first frame with its options visible. */
  readonly chooserMs: number;
}

/** What bench/browser_page.js puts on the page's window. */
/** Milliseconds from navigation start to each step of a cold start. */
interface ColdStart {
  readonly bundleDownloaded: number;
  readonly listRequested: number;
  readonly listRead: number;
  readonly frameNavigation: number;
  readonly firstPage: number;
}

interface PageProbe {
  readonly chooserOpenMs: number | undefined;
  coldStart(): ColdStart;
  firstPageMs(): number;
  watchChooserOpening(): void;
}

declare global {
  interface Window {
    __bench: PageProbe;
  }
}

async function measure(browser: Browser, count: number): Promise<Timings> {
  const pages = Array.from({ length: count }, (_, i) => ({
    description: `Page ${i + 1}`,
    url: `${samplePage('notes.html')}?n=${i + 1}`,
  }));
  const server = await startPageServer(pages);
  let page: Page | undefined;
  try {
    page = await browser.newPage({ viewport: { width: 412, height: 800 } });
    await page.addInitScript({ path: path.join(__dirname, 'browser_page.js') });
    await page.goto(`${e2e.origin}/`);
    await shownFrame(page, pages[0]!.url);
    const firstPageMs = await page.evaluate(() => window.__bench.firstPageMs());

    await page.evaluate(() => window.__bench.watchChooserOpening());
    const box = await page.getByTestId('page-chooser').boundingBox();
    if (box === null) throw new Error('no chooser on the screen');
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForFunction(() => window.__bench.chooserOpenMs !== undefined);
    const chooserMs = await page.evaluate(() => window.__bench.chooserOpenMs ?? Number.NaN);
    return { firstPageMs, chooserMs };
  } finally {
    await page?.close();
    await server.close();
  }
}

/** How much slower than this machine a mid-range phone runs JavaScript, as Chrome's DevTools put it. */
const PHONE_CPU_SLOWDOWN = 4;
/** A cold start on a busy machine takes seconds; this is only where a broken one gives up. */
const COLD_START_TIMEOUT_MS = 60_000;
/** The time to the first page that a person on such a phone should wait at most. */
const COLD_START_BUDGET_MS = 1_000;

/** A cold start at 412 × 915 with the CPU slowed down: a new context, so nothing is cached. */
async function coldStart(browser: Browser, pageUrl: string): Promise<ColdStart> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    const session = await context.newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU_SLOWDOWN });
    await page.addInitScript({ path: path.join(__dirname, 'browser_page.js') });
    // Waited for through the browser's own events: a locator or a function polled in the page would
    // take the slowed CPU from the start it measures, and lay the page out again to look.
    const shown = page.waitForEvent('framenavigated', {
      predicate: (frame) => frame.url() === pageUrl,
      timeout: COLD_START_TIMEOUT_MS,
    });
    await page.goto(`${e2e.origin}/`);
    await (await shown).waitForLoadState('load', { timeout: COLD_START_TIMEOUT_MS });
    await page.waitForFunction(() => !Number.isNaN(window.__bench.coldStart().firstPage), undefined, {
      polling: 100,
    });
    return await page.evaluate(() => window.__bench.coldStart());
  } finally {
    await context.close();
  }
}

async function coldStartResult(browser: Browser, runs: number): Promise<BenchResult> {
  const pages = [{ description: 'Home', url: samplePage('notes.html') }];
  const server = await startPageServer(pages);
  try {
    const starts: ColdStart[] = [];
    for (let run = 0; run < runs; run++) starts.push(await coldStart(browser, pages[0]!.url));
    const at = (pick: (start: ColdStart) => number): string => figure(median(starts.map(pick)));
    const firstPage = median(starts.map((start) => start.firstPage));
    return {
      name: 'first-page-cold',
      ratio: firstPage / COLD_START_BUDGET_MS,
      goal: { op: '<=', value: 1.0 },
      notes: [
        `navigation to the first page loaded in the frame, CPU ×${PHONE_CPU_SLOWDOWN}, 412×915, median of ${runs} cold runs: ` +
          `${figure(firstPage)} ms against a budget of ${COLD_START_BUDGET_MS} ms (the figure is their ratio)`,
        `  bundle downloaded at ${at((s) => s.bundleDownloaded)} ms, bundle run and list requested at ` +
          `${at((s) => s.listRequested)} ms, list read at ${at((s) => s.listRead)} ms, frame sent to the page at ` +
          `${at((s) => s.frameNavigation)} ms, page loaded at ${at((s) => s.firstPage)} ms`,
      ],
    };
  } finally {
    await server.close();
  }
}

export async function browserBenchmarks(options: { rounds?: number } = {}): Promise<BenchResult[]> {
  const rounds = isQuick() ? 1 : (options.rounds ?? 9);
  const big = scaled(10_000);
  const names = ['chooser-10k', 'first-page-10k', 'first-page-cold'] as const;
  const chromium = findChromium();
  if (chromium === undefined) {
    // As the browser tests: required in CI, skipped with a message elsewhere.
    if (process.env.CI === 'true')
      throw new Error('no Chromium found (install Debian chromium or set CHROMIUM_PATH); required in CI');
    return names.map((name) => ({
      name,
      ratio: Number.NaN,
      goal: { op: '<=', value: 2.0 },
      notes: ['skipped: no Chromium found (install Debian chromium or set CHROMIUM_PATH)'],
    }));
  }
  const preview = buildPreview(await unusedPort(), 'bench');
  if (preview === undefined) throw new Error('the web preview did not build');
  const artefacts = path.join(root, 'artifacts', 'bench');
  Object.assign(process.env, previewSettings(preview, chromium, artefacts));
  const browser = await launchBrowser();
  try {
    if (!isQuick()) {
      await measure(browser, big);
      await measure(browser, SMALL);
    }
    const bigTimes: Timings[] = [];
    const small: Timings[] = [];
    for (let round = 0; round < rounds; round++) {
      if (round % 2 === 0) {
        bigTimes.push(await measure(browser, big));
        small.push(await measure(browser, SMALL));
      } else {
        small.push(await measure(browser, SMALL));
        bigTimes.push(await measure(browser, big));
      }
    }
    const result = (name: string, pick: (t: Timings) => number, what: string): BenchResult => ({
      name,
      ratio: median(bigTimes.map((t, i) => pick(t) / pick(small[i]!))),
      goal: { op: '<=', value: 2.0 },
      notes: [
        `${what}: ${figure(median(bigTimes.map(pick)))} ms with ${big} pages, ${figure(median(small.map(pick)))} ms with ${SMALL} (${rounds} rounds)`,
      ],
    });
    return [
      result('chooser-10k', (t) => t.chooserMs, 'pointer release to the first frame with the options shown'),
      result('first-page-10k', (t) => t.firstPageMs, 'end of the page-list reply to the first page loaded'),
      await coldStartResult(browser, isQuick() ? 1 : 10),
    ];
  } finally {
    await browser.close();
    fs.rmSync(preview.work, { recursive: true, force: true });
  }
}
