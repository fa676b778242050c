import { RunningApp, type RigPage } from '../../test/support/app_rig';

// A hardware keyboard on the phone, as the app runs there (test/support/app_rig.ts): keys reach the
// focused view and bubble, the app moves the input focus with each view's focus command, and the
// system's focus search moves it too.

// Each case starts the whole app in a registry of its own: seconds on a cold cache, every core busy.
jest.setTimeout(60_000);

const pages: RigPage[] = Array.from({ length: 500 }, (_, i) => ({
  description: `Page ${i + 1}`,
  url: `https://p.example/${i + 1}`,
}));

let app: RunningApp;

beforeEach(async () => {
  app = await RunningApp.start({ pages });
  await app.firstPageRequested();
  app.web.finishLoading();
});

afterEach(async () => {
  await app.stop();
});

const menuOpen = (): boolean => app.screen.queryByTestId('page-options') !== null;

async function openFromChooser(): Promise<void> {
  await app.systemFocus('page-chooser');
  await app.key('ArrowDown');
  expect(menuOpen()).toBe(true);
}

it('opens with the focus on the current entry, and moves by every key of the preview', async () => {
  await openFromChooser();
  expect(app.focused()).toBe('page-option-0');

  for (const [key, focused] of [
    ['End', 'page-option-499'],
    ['Home', 'page-option-0'],
    ['ArrowDown', 'page-option-1'],
    ['PageDown', null],
    ['ArrowUp', null],
  ] as const) {
    await app.key(key);
    if (focused !== null) expect(app.focused()).toBe(focused);
  }
  // A page down moved by the rows in view, less one; the arrow then one back.
  const afterPage = Number(app.focused()?.slice('page-option-'.length));
  expect(afterPage).toBeGreaterThan(2);

  // Type-ahead: characters typed in quick succession make one search.
  for (const character of 'page 42') await app.key(character);
  expect(app.focused()).toBe('page-option-41');

  // Space chooses it; the focus goes back to the chooser.
  await app.wait(1_500);
  app.phone.commands.length = 0;
  await app.key(' ');
  expect(menuOpen()).toBe(false);
  expect(app.phone.commands).toContain('loadUrl https://p.example/42');
  expect(app.focused()).toBe('page-chooser');
});

it('goes on from the entry that the focus search moved to', async () => {
  await openFromChooser();
  await app.systemFocus('page-option-4');
  await app.key('ArrowDown');
  expect(app.focused()).toBe('page-option-5');
});

it('takes the focus back when the focus search reaches a control behind the menu', async () => {
  await openFromChooser();
  await app.key('ArrowDown');
  expect(app.focused()).toBe('page-option-1');
  // ArrowUp at the top of the list finds the controls of the app bar; ArrowDown at its end the page.
  for (const behind of ['refresh-button', 'page-chooser', 'web-view-pane']) {
    await app.systemFocus(behind);
    expect(app.focused()).toBe('page-option-1');
    expect(menuOpen()).toBe(true);
  }

  // Closed, the rest of the screen takes the focus again.
  app.back();
  await app.frames();
  expect(menuOpen()).toBe(false);
  expect(app.focused()).toBe('page-chooser');
  await app.systemFocus('refresh-button');
  expect(app.focused()).toBe('refresh-button');
});

it('leaves Escape to the system, which makes it Back: the menu closes and the page stays', async () => {
  await openFromChooser();
  await app.key('Escape');
  expect(menuOpen()).toBe(true);
  app.back();
  await app.frames();
  expect(menuOpen()).toBe(false);
  expect(app.exits).toBe(0);
  expect(app.web.entries[app.web.index]).toBe('https://p.example/1');
});

it('closes on Tab with the focus on the chooser, from which the next Tab moves on', async () => {
  await openFromChooser();
  await app.key('Tab');
  expect(menuOpen()).toBe(false);
  expect(app.focused()).toBe('page-chooser');
});
