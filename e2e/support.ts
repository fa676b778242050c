import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';

import { startServer } from '../server/server';

function setting(name: string): string {
  // Read in Node by the test runner, never bundled into the app.
  // eslint-disable-next-line expo/no-dynamic-env-var
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the browser tests with node e2e/run.mjs`);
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

export const samplesRoot = path.resolve(__dirname, '..', 'server', 'samples');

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
    {
      secret,
      pagesFile,
      webRoot: e2e.webRoot,
      samplesRoot: samples,
      port: e2e.port,
    },
    { log: false, watchPages: false },
  );
  return app;
}

/** A static file server on its own loopback port: another origin than the page-list server's. */
export interface FileOrigin {
  readonly origin: string;
  /** The path of every request so far, in order. */
  readonly requests: readonly string[];
  close(): Promise<void>;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = { '.js': 'text/javascript', '.html': 'text/html' };

/** Serves the files under `root` (and `index.html` at "/") from a free port on 127.0.0.1. */
export async function serveFiles(root: string): Promise<FileOrigin> {
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    const name = decodeURIComponent((request.url ?? '/').split('?')[0] ?? '/');
    requests.push(name);
    const file = path.join(root, name === '/' ? 'index.html' : path.normalize(name));
    if (!file.startsWith(root) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      response.writeHead(404).end();
      return;
    }
    const type = CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream';
    response.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }).end(fs.readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Serves only the preview, from another port, so the page-list address has nobody listening. */
export async function startPreviewOnly(): Promise<{ url: string; close: () => Promise<void> }> {
  const files = await serveFiles(e2e.webRoot);
  return { url: `${files.origin}/`, close: files.close };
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
    ],
  });
}

/** Holds page-list requests until released, to look at the screen while a fetch runs. */
export async function holdPageLists(page: Page): Promise<{ release: () => void; held: () => number }> {
  let waiting: (() => void)[] = [];
  let count = 0;
  await page.route('**/api/pages', async (route) => {
    count += 1;
    await new Promise<void>((resolve) => waiting.push(resolve));
    await route.continue();
  });
  return {
    release: () => {
      const all = waiting;
      waiting = [];
      all.forEach((resolve) => resolve());
    },
    held: () => count,
  };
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

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(e2e.artefacts, `${name}.png`) });
}

/** Polls until the check holds, for a few seconds. */
export async function eventually(page: Page, check: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 100; i += 1) {
    if (await check().catch(() => false)) return;
    await page.waitForTimeout(50);
  }
  throw new Error(`never happened: ${what}`);
}
