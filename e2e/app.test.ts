/*
 * Opens the preview in Chromium and follows both the app's bar and the frame that shows the listed
 * page. A test first gives the session a server for the list, or none to make the fetch fail, and
 * then loads the preview. Reloads are detected by a marker set on the framed window, which a newly
 * loaded document does not have. Page-list requests are held back where a test must see the
 * progress state, which could otherwise pass too quickly. The later groups list pages that act
 * against the app, come from a second origin or have addresses that are refused.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

import {
  e2e,
  samplePage,
  samplesRoot,
  shownFrame,
  startPageServer,
  type Entry,
} from '../test/support/browser';
import {
  eventually,
  holdPageLists,
  previewSession,
  screenshot,
  serveFiles,
  startPreviewOnly,
  type FileOrigin,
} from './support';

const samples: Entry[] = [
  { description: 'Welcome', url: samplePage('welcome.html') },
  { description: 'Release notes', url: samplePage('notes.html') },
  { description: 'Clock', url: samplePage('clock.html') },
];

const session = previewSession();
let page: Page;
beforeEach(() => {
  page = session.page;
});

const chooser = () => page.getByTestId('page-chooser');
const refresh = () => page.getByTestId('refresh-button');

describe('the web preview against the page-list server', () => {
  it('shows the loading placeholder with refresh disabled, then the first page', async () => {
    session.server = await startPageServer(samples);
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
    session.server = await startPageServer(samples);
    await page.goto(`${e2e.origin}/`);
    await shownFrame(page, samples[0]!.url);

    await chooser().click();
    await page.getByTestId('page-option-1').click();
    const notes = await shownFrame(page, samples[1]!.url);
    expect(await notes.locator('h1').textContent()).toBe('Release notes');
    await page.getByTestId('page-chooser-current').getByText('Release notes').waitFor();
    await screenshot(page, '03-chosen-page');

    // Lives on the window of the current document, so it is gone once the frame loads again, even
    // at the same address.
    await notes.evaluate(() => {
      (window as unknown as { marker?: number }).marker = 1;
    });
    const hold = await holdPageLists(page);
    await refresh().click();
    await page.getByTestId('refresh-progress').waitFor();
    await screenshot(page, '04-refreshing');
    hold.release();
    await page.getByTestId('refresh-icon').waitFor();
    // The icon returning marks the end of the fetch, not of the frame's load. Until the new
    // document is in place the marker is still there, and an evaluate cut off by the navigation
    // counts as false and is tried again.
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
    session.server = await startPageServer([]);
    await page.goto(`${e2e.origin}/`);
    await page.getByText('No pages available to choose').waitFor();
    // Without exact, the text would also match the longer message above, and Playwright refuses to
    // wait on a locator with two matches.
    await page.getByText('No pages', { exact: true }).waitFor();
    await screenshot(page, '05-empty');
  });

  it('shows the failed placeholder when the server refuses the code', async () => {
    // The server checks codes against another secret than the e2e.secret used further down, so it
    // answers the preview with 401.
    session.server = await startPageServer(samples, 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ');
    // Not awaited yet: listening has to start before the navigation, or the response could arrive
    // unseen.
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
    session.server = await startPageServer(many);
    await page.goto(`${e2e.origin}/`);
    await shownFrame(page, many[0]!.url);
    await chooser().click();
    const options = page.getByTestId('page-options');
    await options.waitFor();
    const box = await options.boundingBox();
    expect(box?.height ?? Infinity).toBeLessThan(800);
    // isVisible answers at once, so the loop goes on until the entry is there, for at most 60 ×
    // 2000 = 120,000 px. The wheel acts on what lies under the mouse, hence the hover, and the
    // pause gives the list time to render what has come into view. If the entry never appears, the
    // click below waits for it and the test times out.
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

// A listed page is the server's choice, not the app's: whatever its origin, with scripts on, it must
// not replace the preview (top.location, also after a tap) nor reach into the app around it.
describe('a hostile listed page', () => {
  // It tries on load, and again after a tap; then it goes on to a page of its own that carries what
  // each attempt gave in its address.
  const hostile = `<!doctype html><title>Hostile</title>
<button id="go" style="width: 100%; height: 300px">Continue</button>
<script>
  const away = new URLSearchParams(location.search).get('away');
  const tried = [];
  const attempt = (name, act) => {
    try { act(); tried.push(name + ': done'); } catch (e) { tried.push(name + ': ' + e.name); }
  };
  attempt('title', () => { parent.document.title = 'owned'; });
  attempt('app bar', () => { parent.document.body.style.background = 'red'; });
  attempt('top', () => { top.location.href = away; });
  let tapped = false;
  document.getElementById('go').addEventListener('click', () => {
    if (tapped) return;
    tapped = true;
    attempt('top after tap', () => { top.location.href = away; });
    attempt('the app from a popup', () => { window.open('', '_blank').opener.parent.document.title = 'owned'; });
    location.href = 'done.html?' + encodeURIComponent(tried.join('|'));
  });
</script>`;
  let folder: string;
  let other: FileOrigin;
  // One folder is served from two origins: here from a port of its own, and in the test under the
  // preview's /samples/ path through the folder passed to startPageServer.
  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(e2e.work, 'hostile-'));
    fs.writeFileSync(path.join(folder, 'hostile.html'), hostile);
    fs.writeFileSync(path.join(folder, 'done.html'), '<!doctype html><title>Done</title>');
    other = await serveFiles(folder);
  });
  afterAll(async () => {
    await other.close();
  });

  // The bases are functions because the table is built before beforeAll has set other.
  it.each([
    ['preview', "the preview's origin", () => `${e2e.origin}/samples/`],
    ['other', 'another origin', () => `${other.origin}/`],
  ])('%s: from %s, it cannot replace the preview or touch its app bar', async (name, _origin, base) => {
    const url = `${base()}hostile.html?away=${encodeURIComponent(`${other.origin}/away.html`)}`;
    session.server = await startPageServer([{ description: 'Hostile', url }], e2e.secret, folder);
    const topNavigations: string[] = [];
    // Listening starts before the preview loads, so its own navigation is the first entry and a
    // replacement of the top page would add a second.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) topNavigations.push(frame.url());
    });
    await page.goto(`${e2e.origin}/`);
    const title = await page.title();
    await shownFrame(page, url);
    // A person's tap on the page's button (the top of the frame), with the user activation it gives;
    // tapped again while the page stays, as a person would if a tap were lost, and acted on once.
    const box = await page.locator('iframe').boundingBox();
    const tap = () => page.mouse.click((box?.x ?? 0) + 40, (box?.y ?? 0) + 40);
    await tap();
    let done: string | undefined;
    let polls = 0;
    await eventually(
      page,
      async () => {
        polls += 1;
        // Polls are at least 50 ms apart, so a new tap comes about every 2 s or later (40 × 50
        // ms). The page's tapped flag ignores the extra ones.
        if (polls % 40 === 0) await tap();
        done = page
          .frames()
          .find((f) => f.url().startsWith(`${base()}done.html?`))
          ?.url();
        return done !== undefined;
      },
      'the page goes on to its own next page',
    );
    await screenshot(page, `09-hostile-${name}`);

    // The page joined its results with a vertical bar and encoded them whole, so cutting at the
    // question mark is enough before decoding: title%3A%20SecurityError becomes title:
    // SecurityError.
    const tried = decodeURIComponent(done!.split('?')[1] ?? '').split('|');
    // All five names must be there in order, which proves that each attempt ran; without this, a
    // script that never started would pass the next check.
    expect(tried.map((line) => line.split(': ')[0])).toEqual([
      'title',
      'app bar',
      'top',
      'top after tap',
      'the app from a popup',
    ]);
    for (const line of tried) expect(line).not.toMatch(/: done$/);
    // The file server logs a path before it looks for the file, so a visit to away.html would show
    // here although no such file exists.
    expect(other.requests).not.toContain('/away.html');
    // The page's own report is not enough, since a navigation can go ahead without an exception;
    // the address, title and style of the app are checked as well.
    expect(page.url()).toBe(`${e2e.origin}/`);
    expect(topNavigations).toEqual([`${e2e.origin}/`]);
    expect(await page.title()).toBe(title);
    expect(await page.evaluate(() => document.body.style.background)).toBe('');
    await page.getByTestId('page-chooser-current').getByText('Hostile').waitFor();
  });
});

describe('a listed page that loops dialogs', () => {
  it('shows none of them, and the chooser still opens', async () => {
    const folder = fs.mkdtempSync(path.join(e2e.work, 'dialogs-'));
    fs.writeFileSync(
      path.join(folder, 'dialogs.html'),
      `<!doctype html><title>Dialogs</title><script>
        for (let i = 0; i < 50; i += 1) { alert(i); confirm(i); prompt(i); }
        document.title = 'done';
      </script>`,
    );
    fs.writeFileSync(path.join(folder, 'next.html'), '<!doctype html><title>Next</title>');
    const at = (name: string) => `${e2e.origin}/samples/${name}`;
    session.server = await startPageServer(
      [
        { description: 'Dialogs', url: at('dialogs.html') },
        { description: 'Next', url: at('next.html') },
      ],
      e2e.secret,
      folder,
    );
    const dialogs: string[] = [];
    // Without a listener Playwright dismisses dialogs by itself and the test would notice none.
    // With one, each dialog must be answered, or the page would stay blocked; dismissing can fail
    // if the page closes meanwhile, which is ignored.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      dialog.dismiss().catch(() => undefined);
    });
    await page.goto(`${e2e.origin}/`);
    const frame = await shownFrame(page, at('dialogs.html'));
    // The title is set after the loop, so by then all 50 × 3 = 150 calls have returned. Checking
    // the dialogs earlier could pass just because the page had not got to them.
    await eventually(page, async () => (await frame.title()) === 'done', 'the page ran its loop');
    expect(dialogs).toEqual([]);
    await chooser().click();
    await page.getByTestId('page-option-1').click();
    await shownFrame(page, at('next.html'));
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
  // The route stays after a release and would hold the next list request with nobody left to
  // release it.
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
    session.server = await startPageServer([
      { description: 'Notes', url: plain },
      { description: 'Latest notes', url: withFragment },
    ]);
    await page.goto(`${e2e.origin}/`);
    await shownFrame(page, plain);
    // From the other origin, each load must also have reached its server.
    const requests = () => other.requests.filter((name) => name === '/notes.html').length;
    const counts = plain.startsWith(other.origin);
    // The first entry is already shown, so only the second needs choosing before it is marked.
    // Each action is then tried on its own: mark, choose again, expect the marker gone; mark the
    // new document, refresh, expect it gone again. The server never sees the fragment, so both
    // addresses count as /notes.html.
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
    session.server = await startPageServer([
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
      // The chooser moves on to the refused entry while the frame stays, so the bar's text is the
      // sign that the choice has been handled.
      await choose(index);
      await page.getByTestId('page-chooser-current').getByText(description).waitFor();
      await refreshed();
    }
    const frame = await shownFrame(page, welcome);
    expect(await frame.title()).toBe('Welcome');
    // The marker set before both choices and both refreshes is still there: Welcome was not even
    // loaded again.
    expect(await frame.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);
    expect(page.frames().map((f) => f.url())).toEqual([`${e2e.origin}/`, welcome]);
  });
});
