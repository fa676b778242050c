import {
  DIALOG_GUARD_SCRIPT,
  EXIT_FULLSCREEN_SCRIPT,
  FULLSCREEN_OFF,
  FULLSCREEN_ON,
  PAGE_START_SCRIPT,
} from './page_scripts';

/** A page's window with its three dialogs, after the guard ran in it as the web view runs it. */
function page() {
  const shown: string[] = [];
  let now = 1_000_000;
  const window = {
    alert: (message: string) => {
      shown.push(`alert ${message}`);
    },
    confirm: (message: string) => {
      shown.push(`confirm ${message}`);
      return true;
    },
    prompt: (message: string) => {
      shown.push(`prompt ${message}`);
      return 'typed';
    },
  };
  new Function('window', 'Date', DIALOG_GUARD_SCRIPT)(window, { now: () => now });
  return {
    window,
    shown,
    wait: (ms: number) => {
      now += ms;
    },
  };
}

describe('the dialog guard', () => {
  it('lets three dialogs within ten seconds through, then answers the rest as dismissed, for good', () => {
    const { window, shown, wait } = page();
    for (let i = 1; i <= 3; i += 1) {
      window.alert(String(i));
      wait(2_000);
    }
    expect(window.confirm('four')).toBe(false);
    expect(window.prompt('five')).toBeNull();
    wait(600_000);
    window.alert('much later');
    expect(shown).toEqual(['alert 1', 'alert 2', 'alert 3']);
  });

  it('keeps the answers of the dialogs it lets through', () => {
    const { window } = page();
    expect(window.confirm('sure?')).toBe(true);
    expect(window.prompt('name?')).toBe('typed');
  });

  it('never holds back a page whose dialogs come now and then', () => {
    const { window, shown, wait } = page();
    for (let i = 0; i < 20; i += 1) {
      window.alert(String(i));
      wait(6_000);
    }
    expect(shown).toHaveLength(20);
  });

  it('starts afresh in a page loaded again', () => {
    const first = page();
    for (let i = 0; i < 5; i += 1) first.window.alert(String(i));
    const again = page();
    again.window.alert('after the reload');
    expect(again.shown).toEqual(['alert after the reload']);
  });
});

describe('the fullscreen report', () => {
  function document() {
    const listeners: Record<string, (() => void)[]> = {};
    return {
      fullscreenElement: null as object | null,
      exited: 0,
      addEventListener(type: string, listener: () => void) {
        (listeners[type] ??= []).push(listener);
      },
      exitFullscreen() {
        this.exited += 1;
      },
      fire(type: string) {
        for (const listener of listeners[type] ?? []) listener();
      },
    };
  }

  it('posts whether the document is full screen each time that changes, and back leaves it', () => {
    const posted: string[] = [];
    const doc = document();
    const window = { ReactNativeWebView: { postMessage: (data: string) => posted.push(data) } };
    new Function('window', 'document', PAGE_START_SCRIPT)(window, doc);
    doc.fullscreenElement = {};
    doc.fire('fullscreenchange');
    new Function('document', EXIT_FULLSCREEN_SCRIPT)(doc);
    doc.fullscreenElement = null;
    doc.fire('webkitfullscreenchange');
    new Function('document', EXIT_FULLSCREEN_SCRIPT)(doc);
    expect(posted).toEqual([FULLSCREEN_ON, FULLSCREEN_OFF]);
    expect(doc.exited).toBe(1);
  });
});
