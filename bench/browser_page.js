// Runs inside the web preview's page (added before its own scripts): records, in the page's clock,
// when the web view's frame first loads a page, and how long the chooser takes to show its options.
(() => {
  const bench = {
    firstPageLoadedAt: undefined,
    frameNavigationAt: undefined,
    chooserOpenMs: undefined,

    /** From navigation start, in ms: bundle downloaded, list requested, list read, frame sent, page loaded. */
    coldStart() {
      const resources = performance.getEntriesByType('resource');
      const bundle = resources.find((e) => /\/_expo\/static\/js\/web\/.*\.js$/.test(e.name));
      const reply = resources.find((e) => e.name.endsWith('/api/pages'));
      return {
        bundleDownloaded: bundle?.responseEnd ?? Number.NaN,
        listRequested: reply?.startTime ?? Number.NaN,
        listRead: reply?.responseEnd ?? Number.NaN,
        frameNavigation: bench.frameNavigationAt ?? Number.NaN,
        firstPage: bench.firstPageLoadedAt ?? Number.NaN,
      };
    },

    /** Milliseconds from the end of the page-list reply to the first page's load, or NaN. */
    firstPageMs() {
      const reply = performance.getEntriesByType('resource').find((e) => e.name.endsWith('/api/pages'));
      if (reply === undefined || bench.firstPageLoadedAt === undefined) return Number.NaN;
      return bench.firstPageLoadedAt - reply.responseEnd;
    },

    /** From the next pointer release, looks at every frame until the first option is visible. */
    watchChooserOpening() {
      const visible = (element) => {
        if (element.getBoundingClientRect().height === 0) return false;
        for (let node = element; node !== null; node = node.parentElement) {
          if (Number(getComputedStyle(node).opacity) === 0) return false;
        }
        return true;
      };
      window.addEventListener(
        'pointerup',
        (event) => {
          const released = event.timeStamp;
          const look = (frameTime) => {
            const option = document.querySelector('[data-testid="page-option-0"]');
            if (option !== null && visible(option)) bench.chooserOpenMs = frameTime - released;
            else requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        },
        { capture: true, once: true },
      );
    },
  };

  // On the document: a load event's path stops short of the window.
  document.addEventListener(
    'load',
    (event) => {
      const target = event.target;
      if (
        bench.firstPageLoadedAt === undefined &&
        target instanceof HTMLIFrameElement &&
        target.src !== '' &&
        target.src !== 'about:blank'
      ) {
        bench.firstPageLoadedAt = performance.now();
      }
    },
    true,
  );
  // The frame is sent to the first page when its src is first set to one.
  new MutationObserver((records) => {
    for (const record of records) {
      const target = record.target;
      if (
        bench.frameNavigationAt === undefined &&
        target instanceof HTMLIFrameElement &&
        target.src !== '' &&
        target.src !== 'about:blank'
      ) {
        bench.frameNavigationAt = performance.now();
      }
    }
  }).observe(document, { attributes: true, attributeFilter: ['src'], subtree: true });
  // An iframe inserted with its src already set shows as a child, not an attribute change.
  new MutationObserver(() => {
    if (bench.frameNavigationAt !== undefined) return;
    const frame = document.querySelector('iframe');
    if (frame !== null && frame.src !== '' && frame.src !== 'about:blank')
      bench.frameNavigationAt = performance.now();
  }).observe(document, { childList: true, subtree: true });
  window.__bench = bench;
})();
