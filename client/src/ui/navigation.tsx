import type { ReactElement } from "react";
import { createContext, useContext, useEffect } from "react";
import { exitApp, routeHardwareBackToPage } from "../core/platform/app-exit.ts";
import { installBackHistory, openLayer } from "./back-history.ts";
import { focusedElement, reachable, setInertNav, syncInert } from "./inert.ts";
import { followReducedMotion } from "./motion.ts";

let nav: HTMLIonNavElement | null = null;
let stopMotion = () => {};

/** The app's one navigation stack; set by LumoraApp when the IonNav is mounted. */
export function setNavElement(element: HTMLIonNavElement | null): void {
  nav?.removeEventListener("ionNavDidChange", syncInert);
  stopMotion();
  nav = element;
  nav?.addEventListener("ionNavDidChange", syncInert);
  stopMotion = element ? followReducedMotion(element) : () => {};
  setInertNav(element);
}

/**
 * Runs `attempt` on each frame until it succeeds, for about a second: a page's content and the
 * stack's classes arrive a few frames after the stack reports a change.
 */
function untilDone(attempt: () => boolean): void {
  let frames = 60;
  const step = () => {
    if (!attempt() && --frames > 0) requestAnimationFrame(step);
  };
  step();
}

/** Focus goes to the title of a page that has just opened, once it is drawn. */
function focusTitle(page: () => Element | null | undefined): void {
  untilDone(() => {
    const title = page()?.querySelector<HTMLElement>("ion-header ion-title");
    if (!title || !reachable(title)) return false;
    title.tabIndex = -1;
    title.focus({ preventScroll: true });
    return true;
  });
}

/**
 * Focus goes back to what opened a page once the page below is shown again; an opener that
 * is gone or stays covered leaves focus alone.
 */
function returnFocus(opener: HTMLElement | null): void {
  if (!opener) return;
  untilDone(() => {
    syncInert();
    if (!reachable(opener)) return false;
    opener.focus({ preventScroll: true });
    return true;
  });
}

/** Takes the page that holds it off the stack; nothing once it is gone. */
export type ClosePage = () => Promise<void>;

const PageClose = createContext<ClosePage>(async () => {});

/** The close of the pushed page this view is drawn in. */
export function usePageClose(): ClosePage {
  return useContext(PageClose);
}

function PageLifetime({
  onGone,
  close,
  children,
}: {
  onGone: () => void;
  close: ClosePage;
  children: ReactElement;
}) {
  useEffect(() => onGone, [onGone]);
  return <PageClose.Provider value={close}>{children}</PageClose.Provider>;
}

/**
 * Pushes a page and resolves once it has left the stack, whether closed by code, the back
 * button or a swipe. IonNav calls what it is given as a plain function, so a factory is
 * passed in and its element rendered inside a component of our own, which hands the page its
 * `close` (`usePageClose`).
 */
export function pushForResult(page: () => ReactElement): Promise<void> {
  const target = nav;
  if (!target) return Promise.reject(new Error("navigation is not ready"));
  return new Promise((resolve) => {
    const closeLayer = openLayer();
    const opener = focusedElement();
    let gone = false;
    const onGone = () => {
      if (gone) return;
      gone = true;
      closeLayer();
      returnFocus(opener);
      resolve();
    };
    const component = () => (
      <PageLifetime onGone={onGone} close={close}>
        {page()}
      </PageLifetime>
    );
    // Wherever the page stands, so that a page pushed on top of it meanwhile (a game screen
    // the shell opened) stays. Once: a second tap while the page leaves would find it still
    // on top and pop the page under it too.
    let closing: Promise<void> | null = null;
    const removeSelf = async (): Promise<boolean> => {
      if (gone) return true;
      const length = await target.getLength();
      for (let i = length - 1; i > 0; i--) {
        const view = await target.getByIndex(i);
        if (view?.component === component) {
          if (i === length - 1) await target.pop();
          else await target.removeIndex(i);
          return true;
        }
      }
      return false;
    };
    const close = (): Promise<void> => {
      // A page not yet on the stack is not closed by this call, nor kept from a later one.
      closing ??= removeSelf().then((removed) => {
        if (!removed) closing = null;
      });
      return closing;
    };
    void target.push(component).then(async () => {
      syncInert();
      const view = await target.getByIndex((await target.getLength()) - 1);
      if (!gone && view?.component === component) focusTitle(() => view.element);
    });
  });
}

type BackHandler = (next: () => Promise<void>) => unknown;

/**
 * The system back action as Ionic runs it for the hardware button: every listener registers a
 * handler with a priority, the highest runs and may hand on to the next.
 */
async function runBackAction(): Promise<void> {
  const registered: { priority: number; handler: BackHandler }[] = [];
  document.dispatchEvent(
    new CustomEvent("ionBackButton", {
      detail: {
        register: (priority: number, handler: BackHandler) => registered.push({ priority, handler }),
      },
    }),
  );
  // Ionic lets the later of two equal priorities win; a stable sort of the reversed list does the same.
  const queue = registered.reverse().sort((a, b) => b.priority - a.priority);
  const next = async (): Promise<void> => {
    const entry = queue.shift();
    if (entry) await entry.handler(next);
  };
  await next();
}

/**
 * The system back action: leave the page on top, or the app at the root. The browser's back
 * runs the same action, through one history entry per page and dialog.
 */
export function installBackButton(): () => void {
  const onBack = (event: Event) => {
    const detail = (event as CustomEvent<{ register(priority: number, handler: () => unknown): void }>)
      .detail;
    detail.register(10, async () => {
      if (nav && (await nav.canGoBack())) await nav.pop();
      else await exitApp();
    });
  };
  document.addEventListener("ionBackButton", onBack);
  const stopHistory = installBackHistory(runBackAction);
  const stopHardware = routeHardwareBackToPage();
  return () => {
    document.removeEventListener("ionBackButton", onBack);
    stopHistory();
    stopHardware();
  };
}
