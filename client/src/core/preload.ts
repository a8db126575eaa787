// Fetches the chunks of screens that are not on show yet once the page is idle, so that the
// shell after a login, and every screen opened from it, waits for nothing on a slow network
// even without the service worker's copies. A failed fetch is left to the screen's own load.

type Load = () => Promise<unknown>;

export const laterScreens: readonly Load[] = [
  () => import("../features/countdown/countdown-page.tsx"),
  () => import("../features/records/records-page.tsx"),
  () => import("../features/countdown/capsule-page.tsx"),
  () => import("../features/me/me-page.tsx"),
  () => import("../features/stats/stats-page.tsx"),
  () => import("../features/game/game-page.tsx"),
  () => import("../features/game/draw/draw-game-page.tsx"),
  () => import("../features/game/tug/tug-game-page.tsx"),
  () => import("../features/quiz/quiz-page.tsx"),
  () => import("./widgets/ionic-toggle.ts"),
  () => import("@ionic/core/components/ion-toast.js"),
];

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
