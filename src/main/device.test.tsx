import { RunningApp } from '../../test/support/app_rig';

// The app as the phone runs it, from its entry point (test/support/app_rig.ts): the back button,
// full screen, renderer crashes and rotation, with the native web view's events in the order
// react-native-webview's Android side sends them.

// Each case starts the whole app (Paper, the icons, the screen) in a registry of its own: seconds on
// a cold cache with every core busy.
jest.setTimeout(60_000);

const A = 'https://a.example/';
const B = 'https://b.example/';
const PAGES = [
  { description: 'Alpha', url: A },
  { description: 'Beta', url: B },
];

let app: RunningApp;

afterEach(async () => {
  await app.stop();
});

/** Started, with the first list shown and its first page loaded over the blank start. */
async function shownFirstPage(blankCommitsFirst = true): Promise<RunningApp> {
  app = await RunningApp.start({ pages: PAGES, blankCommitsFirst });
  // The web view is made on about:blank with the first list; the first page is loaded after that frame.
  await app.firstPageRequested();
  expect(app.phone.takeCommands()).toEqual(['loadUrl']);
  app.web.finishLoading();
  return app;
}

/** Opens the chooser and picks the entry, as a tap on each. */
async function choose(index: number): Promise<void> {
  await app.press('page-chooser');
  await app.press(`page-option-${index}`);
}

const chooserShows = (): string | null =>
  app.rtl.within(app.screen.getByTestId('page-chooser')).queryByText(/./)?.props.children ?? null;

describe('the back button', () => {
  it.each([
    ['shown, the blank start committed below it', true, false],
    ['shown, the blank start replaced before it committed', false, false],
    ['failed, as offline at start', true, true],
  ])('leaves the app on the first page %s', async (_case, blankCommitsFirst, fails) => {
    app = await RunningApp.start({ pages: PAGES, blankCommitsFirst });
    await app.firstPageRequested();
    if (fails) app.web.failLoading();
    else app.web.finishLoading();
    expect(app.web.entries).toEqual([A]);
    app.phone.takeCommands();
    app.back();
    expect(app.exits).toBe(1);
    expect(app.phone.takeCommands()).toEqual([]);
  });

  it('goes back after a link, then leaves the app', async () => {
    await shownFirstPage();
    expect(app.web.followLink(`${A}next`)).toBe(true);
    app.web.finishLoading();
    app.phone.takeCommands();
    app.back();
    expect(app.phone.takeCommands()).toEqual(['goBack']);
    app.web.finishLoading();
    expect(app.web.url).toBe(A);
    app.back();
    expect(app.exits).toBe(1);
    expect(app.phone.takeCommands()).toEqual([]);
  });

  it('closes the open menu and does nothing else; the next press goes back', async () => {
    await shownFirstPage();
    app.web.followLink(`${A}next`);
    app.web.finishLoading();
    app.phone.takeCommands();
    await app.press('page-chooser');
    expect(app.screen.queryByTestId('page-option-1')).not.toBeNull();
    app.back();
    await app.frames();
    expect(app.screen.queryByTestId('page-option-1')).toBeNull();
    expect(app.phone.takeCommands()).toEqual([]);
    app.back();
    expect(app.phone.takeCommands()).toEqual(['goBack']);
    expect(app.exits).toBe(0);
  });
});

describe('full screen', () => {
  async function watchingVideo(): Promise<void> {
    await shownFirstPage();
    app.web.followLink(`${A}video`);
    app.web.finishLoading();
    app.web.enterFullScreen();
    app.phone.takeCommands();
  }

  it('back leaves full screen before it leaves the page, also after the page changed its address', async () => {
    await watchingVideo();
    // The player moves the address on within its document (history.pushState).
    app.web.pushState(`${A}video?t=30`);
    app.back();
    expect(app.phone.takeCommands()).toEqual(['inject']);
    expect(app.web.fullScreen).toBe(false);
    await app.wait(1_000);
    app.back();
    expect(app.phone.takeCommands()).toEqual(['goBack']);
    expect(app.web.url).toBe(`${A}video`);
  });

  it('lets no page hold the back button by saying it is full screen again at once', async () => {
    await watchingVideo();
    app.back();
    app.web.enterFullScreen();
    await app.wait(500);
    app.back();
    expect(app.phone.takeCommands()).toEqual(['inject', 'goBack']);
    // After a while, full screen is left first again.
    app.web.finishLoading();
    app.web.followLink(`${A}video`);
    app.web.finishLoading();
    app.web.enterFullScreen();
    await app.wait(5_000);
    app.phone.takeCommands();
    app.back();
    expect(app.phone.takeCommands()).toEqual(['inject']);
  });

  it('a new page starts out of full screen: back goes back', async () => {
    await watchingVideo();
    app.web.followLink(`${A}other`);
    app.web.finishLoading();
    app.back();
    expect(app.phone.takeCommands()).toEqual(['goBack']);
  });
});

describe('renderer crashes', () => {
  it('gives a page up after three crashes within 60 s; choosing it again reopens it', async () => {
    await shownFirstPage();
    for (let crash = 1; crash <= 3; crash += 1) {
      app.web.crash();
      await app.frames();
      if (crash < 3) {
        // A new native web view reopens the page the dead one showed.
        expect(app.web.pending?.url).toBe(A);
        app.web.finishLoading();
      }
      await app.wait(10_000);
    }
    expect(app.phone.made).toBe(3);
    expect(app.screen.queryByTestId('page-failed')).not.toBeNull();
    expect(app.announcements).toEqual([expect.stringMatching(/^This page stopped working/)]);
    expect(app.screen.queryByTestId('native-web-view')).toBeNull();

    await choose(0);
    expect(app.phone.made).toBe(4);
    expect(app.web.pending?.url).toBe(A);
    app.web.finishLoading();
    // It has its chances again: the next crash reopens it.
    app.web.crash();
    await app.frames();
    expect(app.phone.made).toBe(5);
    expect(app.screen.queryByTestId('page-failed')).toBeNull();
  });

  it('keeps reopening a page that crashes now and then', async () => {
    await shownFirstPage();
    for (let crash = 0; crash < 5; crash += 1) {
      app.web.crash();
      await app.frames();
      app.web.finishLoading();
      await app.wait(40_000);
    }
    expect(app.phone.made).toBe(6);
    expect(app.screen.queryByTestId('page-failed')).toBeNull();
  });
});

describe('rotation', () => {
  it('keeps the web view, its history and the chosen page', async () => {
    await shownFirstPage();
    await choose(1);
    app.web.finishLoading();
    app.web.followLink(`${B}more`);
    app.web.finishLoading();
    const entries = app.web.entries;
    app.phone.takeCommands();

    app.resize(800, 400);
    await app.frames();
    app.resize(400, 800);
    await app.frames();
    expect(app.phone.made).toBe(1);
    expect(app.web.entries).toEqual(entries);
    expect(app.phone.takeCommands()).toEqual([]);
    expect(chooserShows()).toBe('Beta');
    app.back();
    expect(app.phone.takeCommands()).toEqual(['goBack']);
  });
});
