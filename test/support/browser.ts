import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';

import { startServer } from '../../server/server';

// What the browser tests and the browser benchmarks share: the settings of the run (made by
// previewSettings in web_preview.mjs), the page-list server serving the preview, and Chromium.

function setting(name: string): string {
  // Read in Node by the test runner, never bundled into the app.
  // eslint-disable-next-line expo/no-dynamic-env-var
  const value = process.env[name];
  if (!value)
    throw new Error(
      `${name} is not set: run the browser tests with node e2e/run.mjs (the benchmarks set it themselves)`,
    );
  return value;
}

export const e2e = {
  get chromium() {
    return setting('E2E_CHROMIUM');
  },
  get port() {
    return Number(setting('E2E_PORT'));
  },
  get secret() {
    return setting('E2E_SECRET');
  },
  get webRoot() {
    return setting('E2E_WEB_ROOT');
  },
  get work() {
    return setting('E2E_WORK');
  },
  get artefacts() {
    return setting('E2E_ARTEFACTS');
  },
  get origin() {
    return `http://127.0.0.1:${this.port}`;
  },
};

export const samplesRoot = path.resolve(__dirname, '..', '..', 'server', 'samples');

export function samplePage(name: string): string {
  return `${e2e.origin}/samples/${name}`;
}

export interface Entry {
  description: string;
  url: string;
}

/** The page-list server on the port the preview was built for, serving the preview itself too. */
export async function startPageServer(
  pages: readonly Entry[],
  secret = e2e.secret,
  samples = samplesRoot,
): Promise<FastifyInstance> {
  const pagesFile = path.join(e2e.work, `pages-${Date.now()}-${Math.random().toString(36).slice(2)}.json`);
  fs.writeFileSync(pagesFile, JSON.stringify(pages));
  const { app } = await startServer(
    { secret, pagesFile, webRoot: e2e.webRoot, samplesRoot: samples, port: e2e.port },
    { log: false, watchPages: false },
  );
  return app;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: e2e.chromium,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Chromium gives every sandboxed frame, so every page the preview shows, a process of its own.
      // Right after such a frame loads, a tap can reach the app around it instead, and Playwright can
      // miss the frame's navigation; both made tests fail on a loaded machine. What a page may reach
      // is the sandbox's doing, the same in one process as in two. Every origin here is on 127.0.0.1,
      // one site, so sandboxed frames are all this switch puts back in the page's process. (A second
      // --disable-features would replace Playwright's own list.)
      '--disable-site-isolation-trials',
    ],
  });
}

/** The frame of the page shown in the web view, once it holds the given URL. */
export async function shownFrame(page: Page, url: string): Promise<Frame> {
  const frameElement = page.locator('iframe');
  await frameElement.waitFor();
  for (let i = 0; i < 200; i += 1) {
    const frame = page.frames().find((f) => f.url() === url);
    if (frame) {
      await frame.waitForLoadState('load');
      return frame;
    }
    await page.waitForTimeout(50);
  }
  throw new Error(
    `the web view never showed ${url}; frames: ${page
      .frames()
      .map((f) => f.url())
      .join(', ')}`,
  );
}
