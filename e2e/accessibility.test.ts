/*
 * Drives the preview in a browser and checks what assistive technology, the keyboard and small
 * windows meet there. A test usually serves a list of entries through `session.server`, opens the
 * origin, waits until the listed page shows in its frame, and then acts and measures. That order
 * matters, because the preview asks for its list as it loads. The helpers share the one `page`
 * variable, which is set anew before each test, and they find elements by test id. State that
 * settles later (focus, animation, layout) is waited for first, since a plain `expect` reads it
 * only once.
 */
import axe from 'axe-core';
import type { Page } from 'playwright-core';

import { e2e, samplePage, shownFrame, startPageServer, type Entry } from '../test/support/browser';
import { holdPageLists, previewSession, screenshot, startPreviewOnly } from './support';

// What a person using a screen reader, a keyboard, a narrow screen or a right-to-left script meets in
// the preview: axe-core's rules in every state of the screen, the menu's keys, and the bar's layout.

const session = previewSession();
/**
 * Filled in by the hook below, so nothing may use it while the file loads; the helpers read it
 * when they are called.
 */
let page: Page;
beforeEach(() => {
  page = session.page;
});

/**
 * The first entry is the one the preview shows on opening, so tests wait for `samples[0]`; the
 * count of two is also what the announcement "2 pages" rests on.
 */
const samples: Entry[] = [
  { description: 'Welcome', url: samplePage('welcome.html') },
  { description: 'Release notes', url: samplePage('notes.html') },
];

/**
 * A function and not a constant: `page` is unset when this line runs and differs from test to
 * test.
 */
const chooser = () => page.getByTestId('page-chooser');
const refresh = () => page.getByTestId('refresh-button');
/** Waits for the menu's opening animation to end, so that what it shows can be measured. */
const menuOpened = () =>
  page.waitForFunction(() => {
    // The surface may not be in the document yet, which counts as not open. Positions read before
    // the opacity reaches 1 could be those of a menu still moving.
    const surface = document.querySelector('[data-testid=page-menu-surface]');
    return surface !== null && getComputedStyle(surface).opacity === '1';
  });
/**
 * Null both when nothing has the focus and when the focused element carries no test id.
 */
const focusedTestId = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

/** axe-core's critical and serious findings on the app (the listed page in its frame is not the app's). */
async function seriousViolations(): Promise<string[]> {
  // Evaluated through the debugging protocol, so the preview's Content-Security-Policy does not apply.
  await page.evaluate(axe.source);
  // The script evaluated above leaves `axe` as a global of the document, which a navigation
  // discards; that is why it is put in again at each call. The cast is there because the window's
  // type knows no such member.
  const results = await page.evaluate(() =>
    (window as unknown as { axe: typeof axe }).axe.run(document, {
      iframes: false,
      resultTypes: ['violations'],
    }),
  );
  // Findings become strings of rule, impact and selectors, so a failed comparison with the empty
  // list prints what is wrong and where. Moderate and minor findings are dropped.
  return results.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

describe('axe-core finds nothing critical or serious', () => {
  it('while loading, then with the page shown, then with the menu open', async () => {
    session.server = await startPageServer(samples);
    // Held before the navigation, or the first list could arrive before the loading state has been
    // examined.
    const hold = await holdPageLists(page);
    await page.goto(`${e2e.origin}/`);
    await page.getByText('Loading pages...').waitFor();
    expect(await seriousViolations()).toEqual([]);

    hold.release();
    await shownFrame(page, samples[0]!.url);
    await page.getByTestId('page-chooser-current').waitFor();
    expect(await seriousViolations()).toEqual([]);

    await chooser().click();
    await page.getByTestId('page-option-1').waitFor();
    expect(await seriousViolations()).toEqual([]);
  });

  it.each([
    ['empty', 'No pages available to choose'],
    ['failed', 'Retrieving pages failed, nothing to show'],
  ])('with the %s placeholder, announced by the region that held the loading one', async (state, message) => {
    // The failed case opens a preview of its own, at its own address; the empty case uses the
    // shared origin with a server that lists nothing. `preview` is null there, which the fallback
    // address and the closing in `finally` both allow for.
    const preview = state === 'failed' ? await startPreviewOnly() : null;
    if (state === 'empty') session.server = await startPageServer([]);
    try {
      await page.goto(preview?.url ?? `${e2e.origin}/`);
      // The region is there before its message changes: a region that appears with it says nothing.
      const region = page.getByTestId('placeholder-region');
      await region.waitFor();
      // The mark is put on the element itself while it holds its first message. If the app
      // replaced the region instead of changing its text, the new element would lack the mark and
      // the lookup further down would find nothing.
      const marked = await region.evaluate((element) => {
        element.setAttribute('data-seen', 'loading');
        return [element.getAttribute('role'), element.getAttribute('aria-live')];
      });
      expect(marked).toEqual(['status', 'polite']);
      await page.getByText(message).waitFor();
      expect(await page.locator('[data-seen=loading]').textContent()).toContain(message);
      expect(await seriousViolations()).toEqual([]);
    } finally {
      await preview?.close();
    }
  });
});

describe('the menu from the keyboard', () => {
  // Test ids count from 0 and descriptions from 1, so `page-option-9999` is "Page 10000". The `n`
  // in the query makes each address distinct, so waiting for a frame tells the entries apart
  // although they share one sample page.
  const many: Entry[] = Array.from({ length: 10_000 }, (_, i) => ({
    description: `Page ${i + 1}`,
    url: `${samplePage('notes.html')}?n=${i + 1}`,
  }));

  async function openFromKeyboard(): Promise<void> {
    await chooser().focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('page-options').waitFor();
  }

  async function expectFocus(testId: string): Promise<void> {
    // Polls, since the focus may move only after the app has rendered; the longer limit leaves
    // time for a jump across the list of 10,000.
    await page.waitForFunction((id) => document.activeElement?.getAttribute('data-testid') === id, testId, {
      timeout: 20_000,
    });
  }

  /** Presses each key in turn, and waits for the focus each is to give. */
  async function pressFocusing(...steps: (readonly [key: string, testId: string])[]): Promise<void> {
    // One key at a time: the next is pressed only when the focus has arrived, so no key lands on
    // the element before.
    for (const [key, testId] of steps) {
      await page.keyboard.press(key);
      await expectFocus(testId);
    }
  }

  it('focuses the current entry, moves with the keys and gives focus back on Escape', async () => {
    session.server = await startPageServer(many);
    await page.goto(`${e2e.origin}/`);
    await shownFrame(page, many[0]!.url);

    await openFromKeyboard();
    await expectFocus('page-option-0');
    await pressFocusing(['End', 'page-option-9999']);
    await page.keyboard.press('Enter');
    await shownFrame(page, many[9999]!.url);
    await expectFocus('page-chooser');
    expect(await chooser().getAttribute('aria-label')).toBe('Page 10000, current page. Choose page');

    // Reopened with the last entry current: it has the focus and is wholly in view.
    await openFromKeyboard();
    await expectFocus('page-option-9999');
    await menuOpened();
    const list = await page.getByTestId('page-options').boundingBox();
    const last = await page.getByTestId('page-option-9999').boundingBox();
    // Both edges are compared: the entry's top is not above the list's, and its bottom is not
    // below it, with half a pixel allowed for fractional layout.
    expect(last!.y).toBeGreaterThanOrEqual(list!.y);
    expect(last!.y + last!.height).toBeLessThanOrEqual(list!.y + list!.height + 0.5);
    expect(await page.getByTestId('page-option-9999').getAttribute('aria-current')).toBe('true');
    expect(await chooser().getAttribute('aria-expanded')).toBe('true');
    await screenshot(page, 'a11y-menu-last-current');

    // The steps build on each other, starting from the last entry: down wraps to 0, up wraps back
    // to 9999, Home gives 0 and down gives 1. Where PageDown lands depends on the menu's height,
    // and "p" begins every description, so for these two it is enough that some entry has the
    // focus.
    for (const [key, focused] of [
      ['ArrowDown', 'page-option-0'],
      ['ArrowUp', 'page-option-9999'],
      ['Home', 'page-option-0'],
      ['ArrowDown', 'page-option-1'],
      ['PageDown', null],
      ['p', null],
    ] as const) {
      await page.keyboard.press(key);
      if (focused !== null) await expectFocus(focused);
      else expect(await focusedTestId()).toMatch(/^page-option-\d+$/);
    }

    await page.keyboard.press('Escape');
    await page.getByTestId('page-options').waitFor({ state: 'detached' });
    await expectFocus('page-chooser');
    expect(await chooser().getAttribute('aria-expanded')).toBe('false');
    // Closing with Escape chose nothing: the frame still shows the entry picked before, although
    // the focus had moved through others.
    expect(page.frames().map((f) => f.url())).toContain(many[9999]!.url);
  });

  it('opens, searches and chooses as a select does; Tab and the focus leaving close it', async () => {
    session.server = await startPageServer(many.slice(0, 40));
    await page.goto(`${e2e.origin}/`);
    await shownFrame(page, many[0]!.url);
    await chooser().focus();
    // Each key opens the menu on the current entry, ArrowUp too, which does not start from the
    // end. Escape closes it again so that the next key meets a closed menu.
    for (const key of ['F4', 'Alt+ArrowDown', 'ArrowDown', 'ArrowUp']) {
      await pressFocusing([key, 'page-option-0']);
      await page.keyboard.press('Escape');
      await page.getByTestId('page-options').waitFor({ state: 'detached' });
      await expectFocus('page-chooser');
    }

    // Escape pressed at once, while the menu is still opening, closes it as well.
    await page.keyboard.press('ArrowDown');
    // Deliberately no wait between the two keys, as waiting for the menu would miss the moment
    // under test.
    await page.keyboard.press('Escape');
    await page.getByTestId('page-options').waitFor({ state: 'detached' });
    await expectFocus('page-chooser');
    expect(await chooser().getAttribute('aria-expanded')).toBe('false');

    // Space chooses the focused entry.
    await pressFocusing(['ArrowDown', 'page-option-0'], ['ArrowDown', 'page-option-1']);
    await page.keyboard.press(' ');
    await shownFrame(page, many[1]!.url);
    await expectFocus('page-chooser');

    // Characters typed in quick succession make one search, spaces within it included.
    await openFromKeyboard();
    await expectFocus('page-option-1');
    // Among 40 entries only "Page 10", index 9, starts with this text. Were the space taken as a
    // choice, the menu would close on a "Page" match; were each letter a new search, the focus
    // would end elsewhere.
    await page.keyboard.type('page 10');
    await expectFocus('page-option-9');

    // Tab closes the menu and moves on, as from an open select.
    await page.keyboard.press('Tab');
    await page.getByTestId('page-options').waitFor({ state: 'detached' });
    await expectFocus('refresh-button');

    // So does the focus going elsewhere, as a screen reader may move it.
    await openFromKeyboard();
    // Still entry 1: the search had moved the focus to entry 9, but leaving by Tab did not choose
    // it.
    await expectFocus('page-option-1');
    await refresh().focus();
    await page.getByTestId('page-options').waitFor({ state: 'detached' });
    expect(await chooser().getAttribute('aria-expanded')).toBe('false');
  });

  it('keeps the focus on refresh through the fetch', async () => {
    session.server = await startPageServer(samples);
    await page.goto(`${e2e.origin}/`);
    await shownFrame(page, samples[0]!.url);
    // Held only after the first list has been shown, so what waits is the fetch that refresh
    // starts.
    const hold = await holdPageLists(page);
    await refresh().focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('refresh-progress').waitFor();
    expect(await focusedTestId()).toBe('refresh-button');
    // The button is marked as disabled by ARIA alone while it keeps the focus; the `disabled`
    // attribute could take the focus away in a browser. Afterwards the attribute is gone, not set
    // to "false".
    expect(await refresh().getAttribute('aria-disabled')).toBe('true');
    hold.release();
    await page.getByTestId('refresh-icon').waitFor();
    expect(await focusedTestId()).toBe('refresh-button');
    expect(await refresh().getAttribute('aria-disabled')).toBeNull();
  });
});

describe('what a person sees and hears of the menu and a refresh', () => {
  it('says what a refresh did in a live region nobody sees', async () => {
    session.server = await startPageServer(samples);
    await page.goto(`${e2e.origin}/`);
    await shownFrame(page, samples[0]!.url);
    await refresh().click();
    const said = page.getByTestId('announcements');
    await page.waitForFunction(
      () => document.querySelector('[data-testid=announcements]')?.textContent === '2 pages',
    );
    expect([await said.getAttribute('role'), await said.getAttribute('aria-live')]).toEqual([
      'status',
      'polite',
    ]);
    // Hidden by size: an area of at most one square pixel. A missing box counts as 0, so it passes
    // too.
    const box = await said.boundingBox();
    expect((box?.width ?? 0) * (box?.height ?? 0)).toBeLessThanOrEqual(1);
    // The same result again is said again: the region empties, then says it anew.
    await page.evaluate(() => {
      const region = document.querySelector('[data-testid=announcements]')!;
      const seen: string[] = [];
      (window as unknown as { announced: string[] }).announced = seen;
      // Must be watching before the click. It records the text after each batch of changes, so
      // emptying and refilling in one go would leave a single record.
      new MutationObserver(() => seen.push(region.textContent ?? '')).observe(region, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    await refresh().click();
    // The leading bar demands an earlier record: `['', '2 pages']` joins to "|2 pages" and passes,
    // whereas `['2 pages']` alone does not.
    await page.waitForFunction(() =>
      (window as unknown as { announced: string[] }).announced.join('|').endsWith('|2 pages'),
    );
    expect(await seriousViolations()).toEqual([]);
  });

  it('names the frame by the page, and marks the current entry by more than colour, also in forced colours', async () => {
    session.server = await startPageServer(samples);
    await page.goto(`${e2e.origin}/`);
    await shownFrame(page, samples[0]!.url);
    expect(await page.locator('iframe').getAttribute('title')).toBe('Welcome');
    await chooser().click();
    await menuOpened();
    await page.getByTestId('page-option-0-current').waitFor();
    expect(await page.getByTestId('page-option-1-current').count()).toBe(0);
    // Forced colours drop shadows and override backgrounds, so the menu's edge has to come from a
    // border that is really drawn: 1px wide and not transparent. The emulation stays on the page
    // until it is reset in `finally`.
    await page.emulateMedia({ forcedColors: 'active' });
    try {
      const edge = await page.getByTestId('page-menu-surface').evaluate((surface) => {
        const style = getComputedStyle(surface);
        return [style.borderTopWidth, style.borderTopColor];
      });
      expect(edge[0]).toBe('1px');
      expect(edge[1]).not.toBe('rgba(0, 0, 0, 0)');
      await screenshot(page, 'a11y-forced-colours');
    } finally {
      await page.emulateMedia({ forcedColors: 'none' });
    }
  });

  // Phones and a tablet, at 100 % and at 200 % zoom (the window then has half the CSS pixels).
  it.each([
    [320, 640],
    [412, 915],
    [915, 412],
    [1280, 800],
  ])(
    'shows at least three whole rows of the open menu at %i×%i, at 100 %% and 200 %%',
    async (width, height) => {
      const many = Array.from({ length: 30 }, (_, i) => ({
        description: `Page ${i + 1}`,
        url: samples[0]!.url,
      }));
      session.server = await startPageServer(many);
      for (const zoom of [1, 2]) {
        // Zoom is imitated by a smaller window: 320×640 becomes 160×320 at 200 %, and 915×412
        // becomes 458×206 after rounding. The page is loaded again for each size.
        await page.setViewportSize({ width: Math.round(width / zoom), height: Math.round(height / zoom) });
        await page.goto(`${e2e.origin}/`);
        await page.getByTestId('page-chooser-current').waitFor();
        await chooser().click();
        await menuOpened();
        const rows = await page.evaluate(() => {
          const list = document.querySelector('[data-testid=page-options]')!.getBoundingClientRect();
          // The list may reach below the window, so the nearer of the two edges is the limit. A
          // row cut at the top or bottom does not count.
          const bottom = Math.min(list.bottom, window.innerHeight);
          return [...document.querySelectorAll('[role=menuitem]')].filter((row) => {
            const box = row.getBoundingClientRect();
            return box.top >= list.top - 0.5 && box.bottom <= bottom + 0.5;
          }).length;
        });
        expect(rows).toBeGreaterThanOrEqual(3);
        await screenshot(page, `a11y-menu-${width}x${height}-${zoom * 100}`);
        await page.keyboard.press('Escape');
      }
    },
  );
});

describe('widths and scripts', () => {
  const arabic = 'صفحة الأخبار اليومية مع تفاصيل كثيرة عن كل ما جرى في المدينة هذا الأسبوع';
  const long =
    'A description long enough that the closed chooser cuts it, but the open menu shows much more of it';

  it('yields the chooser on a narrow bar so that refresh stays on screen, with 48 px targets', async () => {
    session.server = await startPageServer([{ description: long, url: samples[0]!.url }]);
    // A 412 px phone at 200 % zoom.
    await page.setViewportSize({ width: 206, height: 600 });
    await page.goto(`${e2e.origin}/`);
    await shownFrame(page, samples[0]!.url);
    await page.getByTestId('page-chooser-current').waitFor();
    const button = await refresh().boundingBox();
    const choose = await chooser().boundingBox();
    expect(button!.x).toBeGreaterThanOrEqual(0);
    expect(button!.x + button!.width).toBeLessThanOrEqual(206);
    for (const box of [button!, choose!]) {
      expect(box.width).toBeGreaterThanOrEqual(48);
      expect(box.height).toBeGreaterThanOrEqual(48);
    }
    // The chooser ends before refresh begins, so the two targets do not overlap.
    expect(choose!.x + choose!.width).toBeLessThanOrEqual(button!.x + 0.5);
    await screenshot(page, 'a11y-narrow');
    // The open menu stays on the screen, however narrow.
    await chooser().click();
    await menuOpened();
    const narrowEntry = await page.getByTestId('page-option-0').boundingBox();
    expect(narrowEntry!.x).toBeGreaterThanOrEqual(0);
    expect(narrowEntry!.x + narrowEntry!.width).toBeLessThanOrEqual(206);
    await page.keyboard.press('Escape');
    await page.getByTestId('page-options').waitFor({ state: 'detached' });

    // Where the bar has room, the chooser keeps its width; the open menu takes more for long texts.
    await page.setViewportSize({ width: 412, height: 800 });
    // The bar is laid out anew some time after the resize, so the width is waited for before the
    // menu is opened and measured.
    await page.waitForFunction(
      () => document.querySelector('[data-testid=page-chooser]')!.getBoundingClientRect().width >= 219.5,
    );
    await chooser().click();
    await menuOpened();
    const entry = await page.getByTestId('page-option-0').boundingBox();
    // Together with the two checks below, this leaves less than 32 px beside the entry in a window
    // of 412.
    expect(entry!.width).toBeGreaterThan(380);
    expect(entry!.x).toBeGreaterThanOrEqual(0);
    expect(entry!.x + entry!.width).toBeLessThanOrEqual(412);
    await screenshot(page, 'a11y-wide-menu');
  });

  it.each([
    ['a 320 px phone', 320, 640],
    ['a phone in landscape', 915, 412],
    ['a tablet', 1280, 800],
  ])(
    'holds on %s with a long right-to-left title: all on screen, nothing serious for axe',
    async (name, width, height) => {
      // The right-to-left entry comes first and so is the current one, shown in the closed
      // chooser; the 40 long ones after it fill the menu.
      session.server = await startPageServer([
        { description: arabic, url: samples[0]!.url },
        ...Array.from({ length: 40 }, (_, i) => ({
          description: `${long} ${i}`,
          url: `${samples[1]!.url}?n=${i}`,
        })),
      ]);
      await page.setViewportSize({ width, height });
      await page.goto(`${e2e.origin}/`);
      await shownFrame(page, samples[0]!.url);
      const inWindow = async (testId: string) => {
        // An element that is not visible has no box, and the test then fails at the first read of
        // it.
        const box = (await page.getByTestId(testId).boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.y).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(width + 0.5);
        expect(box.y + box.height).toBeLessThanOrEqual(height + 0.5);
      };
      for (const testId of ['page-chooser', 'refresh-button']) await inWindow(testId);
      expect(await seriousViolations()).toEqual([]);
      await screenshot(page, `a11y-${name.replaceAll(' ', '-')}`);
      await chooser().click();
      await menuOpened();
      await inWindow('page-option-0');
      await inWindow('page-options');
      expect(await seriousViolations()).toEqual([]);
      await screenshot(page, `a11y-${name.replaceAll(' ', '-')}-menu`);
    },
  );

  it('shows the start of a right-to-left description, in the chooser and in the menu', async () => {
    session.server = await startPageServer([
      { description: arabic, url: samples[0]!.url },
      { description: 'Welcome', url: samples[1]!.url },
    ]);
    await page.goto(`${e2e.origin}/`);
    await shownFrame(page, samples[0]!.url);
    await chooser().click();
    await menuOpened();
    await screenshot(page, 'a11y-rtl');
    for (const id of ['page-chooser-current', 'page-option-0-title']) {
      // The first character's box lies inside the text's box: its start is what is shown.
      const start = await page.getByTestId(id).evaluate((element) => {
        // A range over the first character alone gives that character's own box. This needs the
        // element's first child to be its text. A right-to-left text starts at the right, and if
        // it were cut at that end, the character would lie outside the element's box, hence the
        // check of both edges.
        const range = document.createRange();
        range.setStart(element.firstChild!, 0);
        range.setEnd(element.firstChild!, 1);
        const first = range.getBoundingClientRect();
        const box = element.getBoundingClientRect();
        return { first: [first.left, first.right], box: [box.left, box.right] };
      });
      expect(start.first[0]!).toBeGreaterThanOrEqual(start.box[0]! - 0.5);
      expect(start.first[1]!).toBeLessThanOrEqual(start.box[1]! + 0.5);
    }
  });
});
