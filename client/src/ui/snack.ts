import { toastController } from "@ionic/core/components";

interface Shown {
  toast: HTMLIonToastElement;
  anchor: HTMLElement | null;
}

let shown: Shown | null = null;
let creating = false;
let latest = { message: "", durationMs: 4000 };
let hideTimer: ReturnType<typeof setTimeout> | undefined;
let toastCode: Promise<void> | null = null;

// The toast's code loads with the first snack bar, not with the first screen.
const loadToast = (): Promise<void> =>
  (toastCode ??= import("@ionic/core/components/ion-toast.js").then((m) => m.defineCustomElement()));

/**
 * Shows a snack bar. There is only ever one: a new text replaces the one on screen in place and
 * restarts its time, so texts that arrive faster than anyone can read them (a partner's burst of
 * quick-chat phrases) cost a property change each, never a pile of toasts.
 */
export async function showSnack(message: string, durationMs = 4000): Promise<void> {
  latest = { message, durationMs };
  const anchor = visibleTabBar();
  if (shown && shown.anchor !== anchor) hide(shown);
  if (shown) {
    shown.toast.message = message;
    armHide(shown);
    return;
  }
  // The toast on its way takes the latest text once it is there.
  if (creating) return;
  creating = true;
  let toast: HTMLIonToastElement;
  try {
    await loadToast();
    // Hidden by our own timer, so that a replaced text gets its full time.
    toast = await toastController.create({
      message,
      duration: 0,
      position: "bottom",
      positionAnchor: anchor ?? undefined,
      cssClass: "lumora-snack",
    });
  } finally {
    creating = false;
  }
  const entry: Shown = { toast, anchor };
  shown = entry;
  toast.message = latest.message;
  void toast.onDidDismiss().then(() => {
    if (shown === entry) shown = null;
  });
  armHide(entry);
  await toast.present();
}

function armHide(entry: Shown): void {
  clearTimeout(hideTimer);
  hideTimer = setTimeout(() => hide(entry), latest.durationMs);
}

function hide(entry: Shown): void {
  if (shown === entry) {
    shown = null;
    clearTimeout(hideTimer);
  }
  void entry.toast.dismiss();
}

// Above the bottom bar of the shell when the shell is the page on screen.
function visibleTabBar(): HTMLElement | null {
  for (const bar of document.querySelectorAll<HTMLElement>("ion-tab-bar")) {
    if (!bar.closest(".ion-page-hidden") && bar.offsetParent !== null) return bar;
  }
  return null;
}
