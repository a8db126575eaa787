import { toastController } from "@ionic/core/components";

let current: HTMLIonToastElement | null = null;
let queue: Promise<unknown> = Promise.resolve();
let toastCode: Promise<void> | null = null;

// The toast's code loads with the first snack bar, not with the first screen.
const loadToast = (): Promise<void> =>
  (toastCode ??= import("@ionic/core/components/ion-toast.js").then((m) => m.defineCustomElement()));

/**
 * Shows a snack bar, first dismissing the one on screen: Ionic's toasts would otherwise
 * stack on top of each other. Snack bars take turns, so that the one to dismiss exists
 * by the time the next one is made, also while the toast's code is still loading.
 */
export function showSnack(message: string, durationMs = 4000): Promise<void> {
  const shown = queue.then(() => present(message, durationMs));
  queue = shown.catch(() => undefined);
  return shown;
}

async function present(message: string, durationMs: number): Promise<void> {
  await loadToast();
  const previous = current;
  current = null;
  void previous?.dismiss();
  const toast = await toastController.create({
    message,
    duration: durationMs,
    position: "bottom",
    positionAnchor: visibleTabBar() ?? undefined,
    cssClass: "lumora-snack",
  });
  current = toast;
  void toast.onDidDismiss().then(() => {
    if (current === toast) current = null;
  });
  await toast.present();
}

// Above the bottom bar of the shell when the shell is the page on screen.
function visibleTabBar(): HTMLElement | null {
  for (const bar of document.querySelectorAll<HTMLElement>("ion-tab-bar")) {
    if (!bar.closest(".ion-page-hidden") && bar.offsetParent !== null) return bar;
  }
  return null;
}
