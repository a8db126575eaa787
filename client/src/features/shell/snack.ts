import { toastController } from "@ionic/core/components";
import { defineCustomElement as defineToast } from "@ionic/core/components/ion-toast.js";

let current: HTMLIonToastElement | null = null;
let latest = 0;

/**
 * Shows a snack bar, first dismissing the one on screen: Ionic's toasts would otherwise
 * stack on top of each other.
 */
export async function showSnack(message: string, durationMs = 4000): Promise<void> {
  defineToast();
  const mine = ++latest;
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
  // A newer snack asked while this one was being made: it never shows.
  if (mine !== latest) {
    void toast.remove();
    return;
  }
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
