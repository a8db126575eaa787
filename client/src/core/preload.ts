// Fetches the chunks of screens that are not on show yet once the page is idle. A failed
// fetch is left to the screen's own load.

type Load = () => Promise<unknown>;

const whenIdle = (run: () => void): (() => void) => {
  if (typeof requestIdleCallback === "function") {
    const handle = requestIdleCallback(run, { timeout: 3000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(run, 500);
  return () => clearTimeout(timer);
};

/**
 * Loads each chunk in turn, one per idle period, until done or cancelled. It starts after the
 * page's load event: a chunk fetched before it would hold the event back, and with it the
 * service worker's registration.
 */
export function preloadWhenIdle(loads: readonly Load[]): () => void {
  let cancel = () => {};
  let stopped = false;
  const next = (index: number) => {
    if (stopped || index >= loads.length) return;
    cancel = whenIdle(() => {
      void (loads[index] as Load)()
        .catch(() => undefined)
        .then(() => next(index + 1));
    });
  };
  if (document.readyState === "complete") {
    next(0);
  } else {
    const start = () => next(0);
    window.addEventListener("load", start, { once: true });
    cancel = () => window.removeEventListener("load", start);
  }
  return () => {
    stopped = true;
    cancel();
  };
}
