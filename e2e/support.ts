import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Browser, Page } from 'playwright-core';

import { e2e, launchBrowser } from '../test/support/browser';

// What only the browser tests use; what the benchmarks share with them is in test/support/browser.ts.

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
    // The browser may still hold a connection with a request in flight: it is cut, not waited for.
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** Serves only the preview, from another port, so the page-list address has nobody listening. */
export async function startPreviewOnly(): Promise<{ url: string; close: () => Promise<void> }> {
  const files = await serveFiles(e2e.webRoot);
  return { url: `${files.origin}/`, close: files.close };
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

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(e2e.artefacts, `${name}.png`) });
}

/** Polls until the check holds, for up to 20 s: on a busy machine a step can take seconds. */
export async function eventually(page: Page, check: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 400; i += 1) {
    if (await check().catch(() => false)) return;
    await page.waitForTimeout(50);
  }
  const frames = page.frames().map((frame) => frame.url());
  throw new Error(`never happened: ${what}; frames: ${frames.join(', ')}`);
}

export interface PreviewSession {
  /** The running test's page. */
  readonly page: Page;
  /** The running test's page-list server, closed after it. */
  server: FastifyInstance | null;
}

/**
 * Registers the hooks of a file of preview tests: one Chromium for the file, a new 412×800 page for
 * each test, its page-list server closed after it, and nothing refused by the preview's
 * Content-Security-Policy in any frame, which each test checks at its end.
 */
export function previewSession(): PreviewSession {
  let browser: Browser;
  let page: Page | undefined;
  let refusedByPolicy: string[] = [];
  const session = {
    get page(): Page {
      if (page === undefined) throw new Error('the preview session has a page only while a test runs');
      return page;
    },
    server: null as FastifyInstance | null,
  };
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });
  beforeEach(async () => {
    page = await browser.newPage({ viewport: { width: 412, height: 800 } });
    refusedByPolicy = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refusedByPolicy.push(message.text());
    });
  });
  afterEach(async () => {
    await page?.close();
    page = undefined;
    await session.server?.close();
    session.server = null;
    expect(refusedByPolicy).toEqual([]);
  });
  return session;
}
