/*
 * Each case calls `started` to run an app, drives it by a refresh, a press or an accessibility
 * action, and reads the outcome from the recorded announcements or from the props of elements
 * found by test id. The running app sits in one shared variable, which `afterEach` stops. So a
 * case has to call `started` before it touches `app`, and only once: a second call would replace
 * the reference and leave the first app running.
 */
import { RunningApp, type RigPage } from '../../test/support/app_rig';

// What TalkBack and large text get of the app as the phone runs it (test/support/app_rig.ts): the
// announcements, the chooser's role and actions, the menu's collection, and rows that grow with text.

// Each case starts the whole app in a registry of its own: seconds on a cold cache, every core busy.
jest.setTimeout(60_000);

/**
 * Descriptions and addresses count from 1, while the `page-option-` test ids count from 0:
 * `page-option-2` is "Page 3".
 */
const pagesOf = (count: number): RigPage[] =>
  Array.from({ length: count }, (_, i) => ({
    description: `Page ${i + 1}`,
    url: `https://p.example/${i + 1}`,
  }));

let app: RunningApp;

afterEach(async () => {
  await app.stop();
});

async function started(pages: readonly RigPage[], refusing = false): Promise<void> {
  app = await RunningApp.start({ pages, refusing });
  await app.firstPageRequested();
  // An empty or refused list gives no page to show, so there is no load to finish.
  if (pages.length > 0 && !refusing) app.web.finishLoading();
}

describe('what a refresh did is said once', () => {
  type Server = { pages: number; refusing: boolean };
  // Each row holds the case's name, what the server gives at the start, what it gives at the
  // refresh, and all that may be announced.
  it.each<[string, Server, Server, string[]]>([
    ['a new list: its size', { pages: 2, refusing: false }, { pages: 12, refusing: false }, ['12 pages']],
    ['one entry', { pages: 2, refusing: false }, { pages: 1, refusing: false }, ['1 page']],
    [
      'a failure while pages are shown: they stay',
      { pages: 2, refusing: false },
      { pages: 2, refusing: true },
      ['No new list of pages; the pages shown stay'],
    ],
    [
      'a failure again',
      { pages: 0, refusing: true },
      { pages: 0, refusing: true },
      ['Retrieving pages failed, nothing to show'],
    ],
    [
      'an empty list again',
      { pages: 0, refusing: false },
      { pages: 0, refusing: false },
      ['No pages available to choose'],
    ],
    // The placeholder changes, and its live region says so: nothing more.
    ['an empty list after a failure', { pages: 0, refusing: true }, { pages: 0, refusing: false }, []],
  ])('%s', async (_case, first, second, said) => {
    await started(pagesOf(first.pages), first.refusing);
    // The start itself must announce nothing, so whatever is found at the end comes from the
    // refresh.
    expect(app.announcements).toEqual([]);
    app.pages = pagesOf(second.pages);
    app.refusing = second.refusing;
    await app.refresh();
    await app.frames();
    // The whole array is compared, so a message said twice fails just as a missing one does.
    expect(app.announcements).toEqual(said);
  });
});

describe('the chooser for TalkBack', () => {
  it('opens and closes its menu with the Expand and Collapse actions', async () => {
    await started(pagesOf(3));
    // A function, so that each check looks the chooser up anew after the latest action.
    const chooser = () => app.screen.getByTestId('page-chooser');
    expect(chooser().props.accessibilityActions).toEqual([{ name: 'expand' }]);
    await app.accessibilityAction('page-chooser', 'expand');
    expect(app.screen.queryByTestId('page-option-0')).not.toBeNull();
    expect(chooser().props.accessibilityState).toMatchObject({ expanded: true });
    expect(chooser().props.accessibilityActions).toEqual([{ name: 'collapse' }]);
    await app.accessibilityAction('page-chooser', 'collapse');
    expect(app.screen.queryByTestId('page-option-0')).toBeNull();
    expect(chooser().props.accessibilityState).toMatchObject({ expanded: false });
  });

  it("gives the menu's entries their place in the list: 3 of 10,000", async () => {
    await started(pagesOf(10_000));
    await app.press('page-chooser');
    expect(app.screen.getByTestId('page-options').props.accessibilityCollection).toEqual({
      rowCount: 10_000,
      columnCount: 1,
      itemCount: 10_000,
      hierarchical: false,
    });
    // Indexes are zero-based: the third entry has index 2, while the counts above are full totals.
    expect(app.screen.getByTestId('page-option-2').props.accessibilityCollectionItem).toMatchObject({
      rowIndex: 2,
      itemIndex: 2,
      columnIndex: 0,
    });
  });

  it('marks the current entry with more than a tint', async () => {
    await started(pagesOf(3));
    await app.press('page-chooser');
    // Without this option a null result could also mean a mark that is present but hidden from
    // accessibility.
    const hidden = { includeHiddenElements: true };
    expect(app.screen.queryByTestId('page-option-0-current', hidden)).not.toBeNull();
    expect(app.screen.queryByTestId('page-option-1-current', hidden)).toBeNull();
  });
});

describe('large text', () => {
  it('lets menu rows grow with the text at 200 %, and keeps at least three rows in view', async () => {
    await started(pagesOf(20));
    app.setFontScale(2);
    // Landscape at 200 % display size: a window little taller than the app bar.
    app.resize(457, 206);
    await app.press('page-chooser');
    const row = app.screen.getByTestId('page-option-0');
    expect(app.screen.getByTestId('page-option-0-title').props.maxFontSizeMultiplier).toBeUndefined();
    // Styles may be nested arrays; flattened and merged in order, a later style overrides an
    // earlier one. The cast gives the type checker a finite depth, while at run time all levels
    // are flattened.
    const flat = Object.assign({}, ...([row.props.style] as object[]).flat(Infinity as 1));
    // 18 * 2 * 1.2 is 43.2, so a row has to be at least 44 high.
    expect(flat.height).toBeGreaterThanOrEqual(Math.ceil(18 * 2 * 1.2));
    const list = Object.assign(
      {},
      ...([app.screen.getByTestId('page-options').props.style] as object[]).flat(Infinity as 1),
    );
    // With rows of 44 the list needs at least 132 of the window's 206.
    expect(list.height).toBeGreaterThanOrEqual(3 * flat.height);
  });
});
