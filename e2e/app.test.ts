import type { FastifyInstance } from 'fastify';
import type { Browser, Page } from 'playwright-core';

import {
  e2e,
  eventually,
  holdPageLists,
  launchBrowser,
  samplePage,
  samplesRoot,
  screenshot,
  serveFiles,
  shownFrame,
  startPageServer,
  startPreviewOnly,
  type Entry,
  type FileOrigin,
} from './support';

const samples: Entry[] = [
  { description: 'Welcome', url: samplePage('welcome.html') },
  { description: 'Release notes', url: samplePage('notes.html') },
  { description: 'Clock', url: samplePage('clock.html') },
];

let browser: Browser;
let server: FastifyInstance | null = null;
let page: Page;
/** What Chromium refused under the preview's Content-Security-Policy, in any frame. */
let refusedByPolicy: string[];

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
  await page.close();
  await server?.close();
  server = null;
  expect(refusedByPolicy).toEqual([]);
});

const chooser = () => page.getByTestId('page-chooser');
const refresh = () => page.getByTestId('refresh-button');

describe('the web preview against the page-list server', () => {
  it('shows the loading placeholder with refresh disabled, then the first page', async () => {
    server = await startPageServer(samples);
    const hold = await holdPageLists(page);
    await page.goto(`${e2e.origin}/`);
    await page.getByText('Loading pages...').waitFor();
    await page.getByTestId('refresh-progress').waitFor();
    expect(await refresh().isDisabled()).toBe(true);
    await screenshot(page, '01-loading');

    hold.release();
    const frame = await shownFrame(page, samples[0]!.url);
    expect(await frame.locator('h1').textContent()).toBe('Welcome to PageDeck');
    await page.getByTestId('page-chooser-current').getByText('Welcome').waitFor();
    expect(await refresh().isEnabled()).toBe(true);
    await screenshot(page, '02-first-page');
  });

  it('shows the chosen page, and a refresh shows progress and then reloads it', async () => {
    server = await startPageServer(samples);
    await page.goto(`${e2e.origin}/`);
    await shownFrame(page, samples[0]!.url);

    await chooser().click();
    await page.getByTestId('page-option-1').click();
    const notes = await shownFrame(page, samples[1]!.url);
    expect(await notes.locator('h1').textContent()).toBe('Release notes');
    await page.getByTestId('page-chooser-current').getByText('Release notes').waitFor();
    await screenshot(page, '03-chosen-page');

    await notes.evaluate(() => {
      (window as unknown as { marker?: number }).marker = 1;
    });
    const hold = await holdPageLists(page);
    await refresh().click();
    await page.getByTestId('refresh-progress').waitFor();
    await screenshot(page, '04-refreshing');
    hold.release();
    await page.getByTestId('refresh-icon').waitFor();
    await eventually(
      page,
      async () => {
        const frame = await shownFrame(page, samples[1]!.url);
        return frame.evaluate(() => (window as unknown as { marker?: number }).marker === undefined);
      },
      'the chosen page is loaded again',
    );
  });

  it('shows the empty placeholder for an empty list', async () => {
    server = await startPageServer([]);
    await page.goto(`${e2e.origin}/`);
    await page.getByText('No pages available to choose').waitFor();
    await page.getByText('No pages', { exact: true }).waitFor();
    await screenshot(page, '05-empty');
  });

  it('shows the failed placeholder when the server refuses the code', async () => {
    server = await startPageServer(samples, 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ');
    const refused = page.waitForResponse((response) => response.url().endsWith('/api/pages'));
    await page.goto(`${e2e.origin}/`);
    expect((await refused).status()).toBe(401);
    await page.getByText('Retrieving pages failed, nothing to show').waitFor();
    await screenshot(page, '06-refused');
  });

  it('shows the failed placeholder when the server is down', async () => {
    const preview = await startPreviewOnly();
    try {
      await page.goto(preview.url);
      await page.getByText('Retrieving pages failed, nothing to show').waitFor();
      await page.getByText('No pages', { exact: true }).waitFor();
      await screenshot(page, '07-server-down');
    } finally {
      await preview.close();
    }
  });

  it('scrolls a long list in the chooser', async () => {
    const many = Array.from({ length: 2000 }, (_, i) => ({
      description: `Page ${i + 1}`,
      url: `${samplePage('notes.html')}?n=${i + 1}`,
    }));
    server = await startPageServer(many);
    await page.goto(`${e2e.origin}/`);
    await shownFrame(page, many[0]!.url);
    await chooser().click();
    const options = page.getByTestId('page-options');
    await options.waitFor();
    const box = await options.boundingBox();
    expect(box?.height ?? Infinity).toBeLessThan(800);
    for (let i = 0; i < 60 && !(await page.getByTestId('page-option-1499').isVisible()); i += 1) {
      await options.hover();
      await page.mouse.wheel(0, 2000);
      await page.waitForTimeout(30);
    }
    await screenshot(page, '08-long-list');
    await page.getByTestId('page-option-1499').click();
    await shownFrame(page, many[1499]!.url);
    await page.getByTestId('page-chooser-current').getByText('Page 1500').waitFor();
  });
});

/** Marks the document shown at the URL, so that a new load of it can be told from a scroll. */
async function mark(url: string): Promise<void> {
  const frame = await shownFrame(page, url);
  await frame.evaluate(() => {
    (window as unknown as { marker?: number }).marker = 1;
  });
}

async function loadedAgain(url: string, what: string): Promise<void> {
  await eventually(
    page,
    async () => {
      const frame = await shownFrame(page, url);
      return frame.evaluate(() => (window as unknown as { marker?: number }).marker === undefined);
    },
    what,
  );
}

async function choose(index: number): Promise<void> {
  await chooser().click();
  await page.getByTestId(`page-option-${index}`).click();
}

/** Presses refresh and waits until its fetch has ended. */
async function refreshed(): Promise<void> {
  const hold = await holdPageLists(page);
  await refresh().click();
  await page.getByTestId('refresh-progress').waitFor();
  hold.release();
  await page.getByTestId('refresh-icon').waitFor();
  await page.unroute('**/api/pages');
}

describe('pages from another origin, addresses with a fragment, and addresses that are not pages', () => {
  let other: FileOrigin;
  beforeAll(async () => {
    other = await serveFiles(samplesRoot);
  });
  afterAll(async () => {
    await other.close();
  });

  // A frame of another origin tells no address: the last one asked for stands in for it, and a
  // reload sets that address again.
  it.each([
    ["the preview's origin", () => samplePage('notes.html')],
    ['another origin', () => `${other.origin}/notes.html`],
  ])('loads a page of %s again when chosen again or refreshed, also with a fragment', async (_origin, at) => {
    const plain = at();
    const withFragment = `${plain}#latest`;
    server = await startPageServer([
      { description: 'Notes', url: plain },
      { description: 'Latest notes', url: withFragment },
    ]);
    await page.goto(`${e2e.origin}/`);
    await shownFrame(page, plain);
    // From the other origin, each load must also have reached its server.
    const requests = () => other.requests.filter((name) => name === '/notes.html').length;
    const counts = plain.startsWith(other.origin);
    for (const [index, url] of [plain, withFragment].entries()) {
      if (index > 0) await choose(index);
      await mark(url);
      let before = requests();
      await choose(index);
      await loadedAgain(url, `${url} is loaded again when chosen again`);
      if (counts) expect(requests()).toBeGreaterThan(before);
      await mark(url);
      before = requests();
      await refreshed();
      await loadedAgain(url, `${url} is loaded again by a refresh`);
      if (counts) expect(requests()).toBeGreaterThan(before);
    }
  });

  it('refuses a script or data address from the list: the page shown stays and nothing runs', async () => {
    const welcome = samplePage('welcome.html');
    server = await startPageServer([
      { description: 'Welcome', url: welcome },
      { description: 'Script', url: 'javascript:document.title=%22owned%22' },
      { description: 'Inline', url: 'data:text/html,%3Ctitle%3Eowned%3C/title%3E' },
    ]);
    await page.goto(`${e2e.origin}/`);
    await mark(welcome);
    for (const [index, description] of [
      [1, 'Script'],
      [2, 'Inline'],
    ] as const) {
      await choose(index);
      await page.getByTestId('page-chooser-current').getByText(description).waitFor();
      await refreshed();
    }
    const frame = await shownFrame(page, welcome);
    expect(await frame.title()).toBe('Welcome');
    expect(await frame.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);
    expect(page.frames().map((f) => f.url())).toEqual([`${e2e.origin}/`, welcome]);
  });
});
