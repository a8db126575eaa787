// Fetches the chunks of screens that are not on show yet once the page is idle. A failed
// fetch is left to the screen's own load.

type Load = () => Promise<unknown>;

interface NetworkInformation {
  readonly saveData?: boolean;
  readonly effectiveType?: string;
}

const SLOW = new Set(["slow-2g", "2g", "3g"]);

/**
 * Whether fetching code that may never be used is welcome: not when the person asked to save
 * data, nor on a slow link, where it would compete with what is on show (each screen then
 * loads on first use). Browsers without the information are taken to allow it.
 */
export function connectionAllowsPrefetch(
  connection = (navigator as Navigator & { connection?: NetworkInformation }).connection,
): boolean {
  if (!connection) return true;
  if (connection.saveData === true) return false;
  return !SLOW.has(connection.effectiveType ?? "");
}

/** Runs `run` in the page's next idle period (at the latest after 3 s); returns its cancel. */
export const whenIdle = (run: () => void): (() => void) => {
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
      // Asked before every chunk: the link or the setting may change while the app runs.
      if (!connectionAllowsPrefetch()) return;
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
