import { toastController } from "@ionic/core/components";

/** Where a snack bar stands: at the bottom above `anchor` (the screen's edge when null), or at the top. */
interface Place {
  position: "top" | "bottom";
  anchor: HTMLElement | null;
}

interface Shown {
  toast: HTMLIonToastElement;
  place: Place;
}

let shown: Shown | null = null;
let creating = false;
/** The text asked for last and when its time is up; it waits while no place is free. */
let latest = { message: "", until: 0 };
let hideTimer: ReturnType<typeof setTimeout> | undefined;
let toastCode: Promise<void> | null = null;
let watching = false;

// The toast's code loads with the first snack bar, not with the first screen.
const loadToast = (): Promise<void> =>
  (toastCode ??= import("@ionic/core/components/ion-toast.js").then((m) => m.defineCustomElement()));

/**
 * Shows a snack bar. There is only ever one: a new text replaces the one on screen in place and
 * restarts its time, so texts that arrive faster than anyone can read them (a partner's burst of
 * quick-chat phrases) cost a property change each, never a pile of toasts.
 *
 * It sits above the bottom controls of the screen on screen (the tab bar, an add bar, a floating
 * button, a game's buttons), and never over a dialog: above one when there is room, else it
 * waits for the dialog to close while its time lasts.
 */
export async function showSnack(message: string, durationMs = 4000): Promise<void> {
  latest = { message, until: Date.now() + durationMs };
  watchDialogs();
  await present();
}

async function present(): Promise<void> {
  if (Date.now() >= latest.until) return;
  const place = placeNow();
  if (shown && (place === null || !samePlace(shown.place, place))) hide(shown);
  if (place === null) return;
  if (shown) {
    shown.toast.message = latest.message;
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
      message: latest.message,
      duration: 0,
      position: place.position,
      positionAnchor: place.anchor ?? undefined,
      cssClass: "lumora-snack",
    });
  } finally {
    creating = false;
  }
  const entry: Shown = { toast, place };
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
  hideTimer = setTimeout(() => hide(entry), Math.max(0, latest.until - Date.now()));
}

function hide(entry: Shown): void {
  if (shown === entry) {
    shown = null;
    clearTimeout(hideTimer);
  }
  void entry.toast.dismiss();
}

const samePlace = (a: Place, b: Place) => a.position === b.position && a.anchor === b.anchor;

/** A dialog that opens moves the snack out of its way; one that closes lets a held one show. */
function watchDialogs(): void {
  if (watching) return;
  watching = true;
  const again = () => void present();
  for (const type of ["ionModalWillPresent", "ionModalDidPresent", "ionModalDidDismiss"]) {
    document.addEventListener(type, again);
  }
}

/** Height a one-line snack bar needs with its margins. */
const SNACK_ROOM_PX = 64;

/** Where a snack may stand now; null while a dialog leaves it no room. */
function placeNow(): Place | null {
  const dialogs = [...document.querySelectorAll<HTMLIonModalElement>("ion-modal")].filter(
    (m) => !m.classList.contains("overlay-hidden"),
  );
  if (dialogs.length > 0) {
    const top = Math.min(...dialogs.map(dialogTop));
    return top >= SNACK_ROOM_PX ? { position: "top", anchor: null } : null;
  }
  return { position: "bottom", anchor: bottomControls() };
}

/** The top edge of a dialog's box, 0 (no room) until it has one. */
function dialogTop(modal: HTMLIonModalElement): number {
  if (!modal.classList.contains("show-modal")) return 0;
  let top = Number.POSITIVE_INFINITY;
  for (const child of modal.children) {
    const rect = child.getBoundingClientRect();
    if (rect.height > 0) top = Math.min(top, rect.top);
  }
  return Number.isFinite(top) ? top : 0;
}

const CONTROLS =
  "button, input, textarea, select, a[href], [role='button'], ion-button, ion-input, ion-textarea, ion-tab-button";

/**
 * The highest of the controls that stand together at the bottom of the screen on screen: from
 * the bottom edge up, each control in the band the snack would take moves it above itself.
 * Controls of a list that scrolls are passed over, since the list moves under the snack; so are
 * those of pages underneath or tabs not shown.
 */
function bottomControls(): HTMLElement | null {
  const height = window.innerHeight;
  const controls = [...document.querySelectorAll<HTMLElement>(CONTROLS)]
    .map((el) => ({ el, rect: el.getBoundingClientRect() }))
    .filter(
      ({ el, rect }) =>
        rect.bottom > height / 3 &&
        !el.closest("ion-modal, ion-toast") &&
        onScreen(el, rect) &&
        !inScrollingList(el),
    );
  let edge = height;
  let anchor: HTMLElement | null = null;
  // Above the upper third a snack would cover the screen's main matter: it stays where it is.
  while (edge > height / 3) {
    const inBand = controls.filter(({ rect }) => rect.top < edge && rect.bottom > edge - SNACK_ROOM_PX);
    if (inBand.length === 0) break;
    const highest = inBand.reduce((a, b) => (b.rect.top < a.rect.top ? b : a));
    if (highest.rect.top >= edge) break;
    edge = highest.rect.top;
    anchor = highest.el;
  }
  return anchor;
}

/** Shown, and the top element at its centre: not under another page or a hidden tab. */
function onScreen(el: HTMLElement, rect: DOMRect): boolean {
  if (el.closest(".ion-page-hidden, [aria-hidden='true']")) return false;
  if (rect.width === 0 || rect.height === 0 || rect.bottom <= 0 || rect.top >= window.innerHeight)
    return false;
  const x = Math.min(Math.max(rect.left + rect.width / 2, 0), window.innerWidth - 1);
  const y = Math.min(Math.max(rect.top + rect.height / 2, 0), window.innerHeight - 1);
  const hit = document.elementFromPoint(x, y);
  return hit !== null && (el.contains(hit) || hit.contains(el) || el.shadowRoot?.contains(hit) === true);
}

function inScrollingList(el: HTMLElement): boolean {
  const content = el.closest("ion-content");
  if (!content || el.closest("[slot='fixed']")) return false;
  const scroller = content.shadowRoot?.querySelector<HTMLElement>(".inner-scroll");
  return scroller !== null && scroller !== undefined && scroller.scrollHeight > scroller.clientHeight + 1;
}
