/*
 * Drives WebViewCarrierState without React, a network or a real web view, and checks what it
 * selects and what it asks of its collaborators. The fakes for the page list, the codes and the
 * web view write into one shared log, so a test can compare the order of calls across them.
 * Control passes in steps: initState starts a fetch, settle lets its promise finish, a published
 * list moves the selection, and host.frame runs the loads held back until then. Tests that begin
 * from a loaded page use started, which goes through these steps and then empties the log.
 */
import { FieldAlreadyAssigned, FieldNotAssigned } from '../core/assign_once';
import { ObservableValue } from '../core/observable_value';
import { ConfigNotLoaded } from '../config/config_store';
import { PageItem } from '../models/page_item';
import { FetchStatus } from '../services/api_service';
import {
  WebViewCarrierState,
  type CarrierDependencies,
  type CodeSource,
  type PageListSource,
  type ScreenHost,
} from './web_view_carrier_state';
import { RecordingWebView } from '../../test/support/recording_web_view';

type Call = string;

/**
 * Stands in for the React side: a state change is applied at once and merely counted, while
 * after-frame steps wait until a test calls frame. That lets a test look at the moment between a
 * selection and its load.
 */
class FakeHost implements ScreenHost {
  rebuilds = 0;
  private _steps: (() => void)[] = [];
  setState(change: () => void): void {
    change();
    this.rebuilds += 1;
  }
  addPostFrameCallback(step: () => void): void {
    this._steps.push(step);
  }
  /** Draws a frame: runs the steps registered before it. */
  frame(): void {
    // The queue is swapped out before it runs, so a step registered by a running step waits for
    // the next frame. An error in a step reaches the caller of frame and ends the loop.
    const steps = this._steps;
    this._steps = [];
    steps.forEach((step) => step());
  }
  get pendingSteps(): number {
    return this._steps.length;
  }
}

/**
 * Publishes through real ObservableValue objects, so the state's listeners run as part of the
 * assignment to pages.
 */
class FakePageList implements PageListSource {
  readonly isLoading = new ObservableValue(false);
  readonly pages = new ObservableValue<readonly PageItem[]>([]);
  readonly status = new ObservableValue<FetchStatus>(FetchStatus.idle);
  /** What the next fetch publishes: a list, nothing (a failed fetch), or an error. */
  next: readonly PageItem[] | null | Error = null;
  constructor(private readonly _calls: Call[]) {}
  async fetchPages(baseUrl: string, code: string): Promise<boolean> {
    this._calls.push(`fetch ${baseUrl} ${code}`);
    // A prepared result serves one fetch only. Afterwards next is null again, so a later fetch
    // counts as failed unless the test prepares another.
    const next = this.next;
    this.next = null;
    if (next instanceof Error) throw next;
    // The call is logged synchronously, but the list is published a microtask later, after the
    // caller has its promise back. Tests therefore need settle or an awaited refresh before they
    // look at the result.
    await Promise.resolve();
    // An empty list is treated like a failed fetch: pages keeps its former value and the result is
    // false.
    if (next !== null && next.length > 0) this.pages.value = next;
    return next !== null && next.length > 0;
  }
}

function page(description: string, url: string): PageItem {
  return new PageItem(description, url);
}

/**
 * Passing null makes each config read throw ConfigNotLoaded, whereas an absent key reads as empty
 * text. The default applies only when the argument is left out, so null gets through.
 */
function setUp(entries: Record<string, string> | null = { BASE_URL: 'http://h', SHARED_SECRET: 's' }) {
  const calls: Call[] = [];
  const host = new FakeHost();
  const pageList = new FakePageList(calls);
  const web = new RecordingWebView(calls);
  const codes: CodeSource = {
    code: new ObservableValue(''),
    setSharedSecret: (secret) => calls.push(`secret ${secret}`),
    start: () => {
      calls.push('start');
      // The code is there as soon as start returns, which is why the first fetch can be expected
      // to carry 123456.
      codes.code.value = '123456';
    },
  };
  const deps: CarrierDependencies = {
    config: {
      get: (key) => {
        if (entries === null) throw new ConfigNotLoaded();
        return entries[key] ?? '';
      },
    },
    codes: () => codes,
    pageList: () => pageList,
    createWebView: () => {
      calls.push('create');
      return web;
    },
  };
  const state = new WebViewCarrierState(deps);
  return { state, host, pageList, web, calls };
}

/** Lets pending promise continuations run, as the event loop would between frames. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

async function started(list: readonly PageItem[]) {
  const ctx = setUp();
  ctx.pageList.next = list;
  ctx.state.initState(ctx.host);
  await settle();
  ctx.host.frame();
  // Emptied in place, because the fakes hold this same array; a new one would no longer receive
  // their calls.
  ctx.calls.length = 0;
  return ctx;
}

describe('creation', () => {
  it('starts the codes, the web view and the first fetch, in that order', () => {
    const { state, host, calls, pageList } = setUp();
    state.initState(host);
    // No settle is needed: the whole sequence, up to the request of the first fetch, is logged
    // before initState returns.
    expect(calls).toEqual([
      'secret s',
      'start',
      'create',
      'enableJavaScript',
      'load about:blank',
      'fetch http://h 123456',
    ]);
    expect(state.baseUrl).toBe('http://h');
    expect(state.shared).toBe('s');
    expect(state.selected).toBeNull();
    expect(pageList.pages.hasListeners).toBe(true);
  });

  it('reads missing keys as empty text', () => {
    const { state, host, calls } = setUp({});
    state.initState(host);
    expect(state.baseUrl).toBe('');
    // Two spaces, because the empty base URL stands between them.
    expect(calls).toContain('fetch  123456');
  });

  it('stops at the first read when the configuration is not loaded, assigning nothing', () => {
    const { state, host, calls, pageList } = setUp(null);
    expect(() => state.initState(host)).toThrow(ConfigNotLoaded);
    expect(calls).toEqual([]);
    expect(pageList.pages.hasListeners).toBe(false);
    expect(() => state.controller).toThrow(FieldNotAssigned);
  });

  it.each(['controller', 'baseUrl', 'shared'] as const)('%s is assign-once and named in errors', (field) => {
    const { state, host } = setUp();
    expect(() => state[field]).toThrow(expect.objectContaining({ field }));
    state.initState(host);
    // Even assigning the value already held must throw: the rule counts assignments, not changes
    // of value.
    expect(() => {
      (state as unknown as Record<string, unknown>)[field] = state[field];
    }).toThrow(FieldAlreadyAssigned);
    expect(() => {
      (state as unknown as Record<string, unknown>)[field] = state[field];
    }).toThrow(expect.objectContaining({ field }));
  });

  it('does not end the app when the first fetch fails with an error', async () => {
    const { state, host, pageList } = setUp();
    pageList.next = new Error('not a URI');
    state.initState(host);
    await settle();
    expect(state.selected).toBeNull();
  });
});

describe('new page lists', () => {
  const a = () => page('A', 'https://a');
  const b = () => page('B', 'https://b');

  it('makes the first entry current and loads it only after the next frame', async () => {
    const { state, host, pageList, calls } = setUp();
    state.initState(host);
    const list = [a(), b()];
    pageList.pages.value = list;
    // Compared by identity, here and below: the selection must be the list's own object, not an
    // equal copy.
    expect(state.selected).toBe(list[0]);
    expect(host.rebuilds).toBe(1);
    expect(calls).not.toContain('load https://a');
    host.frame();
    expect(calls.slice(-1)).toEqual(['load https://a']);
  });

  it.each([
    ['same URLs again: the new entry, loaded again', [a(), b()], 1, 'https://b'],
    ['without the current URL: the first entry', [b()], 0, 'https://b'],
    [
      'duplicates of the current URL: the first of them',
      [page('B1', 'https://b'), page('B2', 'https://b')],
      0,
      'https://b',
    ],
  ])('%s', async (_name, list, expectedIndex, expectedLoad) => {
    const ctx = await started([a(), b()]);
    // Starts from B, the second entry, so that keeping the place by URL can be told from falling
    // back to the first entry. In the first case the new list's B at index 1 is expected, in the
    // second its only entry at index 0.
    ctx.state._onSelect(ctx.pageList.pages.value[1] ?? null);
    ctx.host.frame();
    ctx.calls.length = 0;
    ctx.pageList.pages.value = list;
    expect(ctx.state.selected).toBe(list[expectedIndex]);
    ctx.host.frame();
    expect(ctx.calls).toEqual([`load ${expectedLoad}`]);
  });

  it('replaces a current entry with an empty URL by the first entry of the new list, also when one matches', async () => {
    const ctx = await started([a(), page('blank', '')]);
    ctx.state._onSelect(ctx.pageList.pages.value[1] ?? null);
    ctx.host.frame();
    // Choosing the blank entry logged no load, even after the frame.
    expect(ctx.calls).toEqual([]);
    // The new list holds an entry with the same empty URL, but not first.
    const list = [b(), page('blank', '')];
    ctx.pageList.pages.value = list;
    expect(ctx.state.selected).toBe(list[0]);
    ctx.host.frame();
    expect(ctx.calls).toEqual(['load https://b']);
  });

  it('leaves the selection alone when the very same entry comes back', async () => {
    const ctx = await started([a()]);
    const rebuilds = ctx.host.rebuilds;
    // A new array around the same PageItem object, so only the identity of the entry can tell that
    // nothing changed.
    ctx.pageList.pages.value = [...ctx.pageList.pages.value];
    expect(ctx.host.rebuilds).toBe(rebuilds);
    expect(ctx.host.pendingSteps).toBe(0);
  });

  it('keeps the new selection when its URL does not parse; the failure ends that step only', async () => {
    const ctx = await started([a()]);
    // The port is not a number, so the URL cannot be parsed. The frame below must not throw, and a
    // later choice must still load.
    const list = [page('bad', 'http://h:port/'), b()];
    ctx.pageList.pages.value = list;
    ctx.host.frame();
    expect(ctx.state.selected).toBe(list[0]);
    expect(ctx.calls).toEqual([]);
    ctx.state._onSelect(list[1] ?? null);
    ctx.host.frame();
    expect(ctx.calls).toEqual(['load https://b']);
  });

  it('lets any other failure of an after-frame load through to the error report', async () => {
    const ctx = await started([a()]);
    const fault = new Error('web view fault');
    ctx.web.loadUri = () => {
      throw fault;
    };
    ctx.pageList.pages.value = [b()];
    expect(() => ctx.host.frame()).toThrow(fault);
  });
});

describe('choosing a page', () => {
  it.each([
    ['the current entry again loads it again', (l: readonly PageItem[]) => l[0], 0, ['load https://a']],
    ['an entry of the list', (l: readonly PageItem[]) => l[1], 1, ['load https://b']],
    [
      'a copy with a listed URL resolves to the listed entry',
      () => page('copy', 'https://b'),
      1,
      ['load https://b'],
    ],
    ['an entry with an empty URL loads nothing', (l: readonly PageItem[]) => l[2], 2, []],
  ])('%s', async (_name, pick, expectedIndex, loads) => {
    const ctx = await started([page('A', 'https://a'), page('B', 'https://b'), page('none', '')]);
    const list = ctx.pageList.pages.value;
    ctx.state._onSelect(pick(list) ?? null);
    expect(ctx.state.selected).toBe(list[expectedIndex]);
    // The selection moves at once, but the load waits for the frame.
    expect(ctx.calls).toEqual([]);
    ctx.host.frame();
    expect(ctx.calls).toEqual(loads);
  });

  it('an entry no longer listed becomes current itself', async () => {
    const ctx = await started([page('A', 'https://a')]);
    const gone = page('gone', 'https://gone');
    ctx.state._onSelect(gone);
    expect(ctx.state.selected).toBe(gone);
    ctx.host.frame();
    expect(ctx.calls).toEqual(['load https://gone']);
  });

  it('none changes nothing', async () => {
    const ctx = await started([page('A', 'https://a')]);
    const before = ctx.state.selected;
    ctx.state._onSelect(null);
    expect(ctx.state.selected).toBe(before);
    expect(ctx.host.pendingSteps).toBe(0);
  });
});

describe('refresh', () => {
  // Columns: what the fetch yields, the URL the web view reports, whether asking for it fails, and
  // the calls expected after the fetch. Reload is expected only when the reported URL equals that
  // of the current entry.
  it.each([
    ['a failed fetch, page shown: reload', null, 'https://a', false, ['displayedUrl', 'reload']],
    [
      'the web view shows another page: load',
      null,
      'https://elsewhere',
      false,
      ['displayedUrl', 'load https://a'],
    ],
    ['the web view reports no URL: load', null, null, false, ['displayedUrl', 'load https://a']],
    ['the web view fails: load', null, 'https://a', true, ['displayedUrl', 'load https://a']],
  ])('%s', async (_name, next, shown, fails, expected) => {
    const ctx = await started([page('A', 'https://a')]);
    // Set after started, whose own first fetch used up the earlier value.
    ctx.pageList.next = next;
    ctx.web.shown = shown;
    ctx.web.displayedFails = fails;
    await ctx.state._onRefresh();
    expect(ctx.calls).toEqual(['fetch http://h 123456', ...expected]);
  });

  it('with a new list holding the URL: moves to the new entry, then both loads happen', async () => {
    const ctx = await started([page('A', 'https://a')]);
    const list = [page('A2', 'https://a')];
    ctx.pageList.next = list;
    ctx.web.shown = 'https://a';
    await ctx.state._onRefresh();
    expect(ctx.state.selected).toBe(list[0]);
    ctx.host.frame();
    expect(ctx.calls).toEqual(['fetch http://h 123456', 'displayedUrl', 'reload', 'load https://a']);
  });

  it('with nothing chosen and a list held: the first entry is loaded at once, not after a frame', async () => {
    const ctx = setUp();
    // The list was published before this screen listened, so nothing is chosen yet.
    const list = [page('A', 'https://a')];
    ctx.pageList.pages.value = list;
    ctx.state.initState(ctx.host);
    await settle();
    ctx.calls.length = 0;
    await ctx.state._onRefresh();
    expect(ctx.state.selected).toBe(list[0]);
    // No displayedUrl here: with nothing chosen before, the web view is not asked what it shows.
    expect(ctx.calls).toEqual(['fetch http://h 123456', 'load https://a']);
    expect(ctx.host.pendingSteps).toBe(0);
  });

  it('ends with the fetch error and loads nothing', async () => {
    const ctx = await started([page('A', 'https://a')]);
    const error = new Error('not a URI');
    ctx.pageList.next = error;
    // The caller gets the very error the fetch threw, and the web view is not consulted after it.
    await expect(ctx.state._onRefresh()).rejects.toBe(error);
    expect(ctx.calls).toEqual(['fetch http://h 123456']);
  });
});

describe('disposal', () => {
  it('no later list reaches the screen and pending steps do nothing', async () => {
    const ctx = await started([page('A', 'https://a')]);
    // Queues a load of B that is still pending when the screen is disposed; the frame then runs
    // the step, and no load may result.
    ctx.pageList.pages.value = [page('B', 'https://b')];
    ctx.state.dispose();
    ctx.host.frame();
    const selected = ctx.state.selected;
    ctx.pageList.pages.value = [page('C', 'https://c')];
    expect(ctx.state.selected).toBe(selected);
    expect(ctx.pageList.pages.hasListeners).toBe(false);
    expect(ctx.calls).toEqual([]);
  });

  it('a refresh in flight stops after its fetch', async () => {
    const ctx = await started([page('A', 'https://a')]);
    const refresh = ctx.state._onRefresh();
    // The fetch is already logged but its promise is still open, so disposal falls between the
    // request and the rest of the refresh. The refresh must then end normally without touching the
    // web view.
    ctx.state.dispose();
    await refresh;
    expect(ctx.calls).toEqual(['fetch http://h 123456']);
  });
});
