import { toastController } from "@ionic/core/components";

let current: HTMLIonToastElement | null = null;
let latest = 0;
let toastCode: Promise<void> | null = null;

// The toast's code loads with the first snack bar, not with the first screen.
const loadToast = (): Promise<void> =>
  (toastCode ??= import("@ionic/core/components/ion-toast.js").then((m) => m.defineCustomElement()));

/**
 * Shows a snack bar, first dismissing the one on screen: Ionic's toasts would otherwise
 * stack on top of each other. One asked for while the toast's code is still loading gives
 * way to any asked for after it.
 */
export async function showSnack(message: string, durationMs = 4000): Promise<void> {
  const turn = ++latest;
  await loadToast();
  if (turn !== latest) return;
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
