// Runs inside the web preview's page (added before its own scripts): records, in the page's clock,
// when the web view's frame first loads a page, and how long the chooser takes to show its options.
(() => {
  const bench = {
    firstPageLoadedAt: undefined,
    chooserOpenMs: undefined,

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
  window.__bench = bench;
})();
