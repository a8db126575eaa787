import { toastController } from "@ionic/core/components";

/** Where a snack bar stands: at the top, or at the bottom with its lower edge at `edge` (px from the top). */
interface Place {
  position: "top" | "bottom";
  edge: number;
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
let recheckTimer: ReturnType<typeof setTimeout> | undefined;
/** How often a snack looks again for its place while its time lasts. */
const RECHECK_MS = 250;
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

/** Takes `message` off the screen before its time when it is still the one shown or waiting. */
export function dropSnack(message: string): void {
  if (latest.message !== message) return;
  latest = { message: "", until: 0 };
  clearTimeout(recheckTimer);
  if (shown) hide(shown);
}

async function present(): Promise<void> {
  if (Date.now() >= latest.until) return;
  // A toast taken out of the document with its app never reports its dismissal.
  if (shown && !shown.toast.isConnected) shown = null;
  const place = placeNow();
  if (shown && (place === null || !samePlace(shown.place, place))) hide(shown);
  // While its time lasts it looks again: a page sliding in, a dialog still being laid out or a
  // keyboard coming up moves what it must keep clear of, without an event that says so.
  clearTimeout(recheckTimer);
  recheckTimer = setTimeout(() => void present(), RECHECK_MS);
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
      cssClass: "lumora-snack",
    });
  } finally {
    creating = false;
  }
  // The screen may have changed while the toast was made (a page pushed, a dialog opened): its
  // place is taken again at the moment it shows.
  const now = placeNow();
  if (now === null || now.position !== place.position || Date.now() >= latest.until) {
    void toast.remove();
    if (now !== null) await present();
    return;
  }
  // With nothing at the bottom the toast keeps its own margin from the edge and the safe area.
  if (now.position === "bottom" && now.edge < window.innerHeight) {
    floor().style.top = `${now.edge}px`;
    toast.positionAnchor = floor();
  }
  const entry: Shown = { toast, place: now };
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

const samePlace = (a: Place, b: Place) => a.position === b.position && Math.abs(a.edge - b.edge) < 1;

let floorElement: HTMLElement | null = null;

/**
 * The line the toast stands on. The toast measures its anchor once, when it shows; a line of
 * its own, rather than the control itself, cannot vanish with a page that leaves meanwhile.
 */
function floor(): HTMLElement {
  if (!floorElement) {
    floorElement = document.createElement("div");
    floorElement.setAttribute("aria-hidden", "true");
    floorElement.style.cssText =
      "position:absolute;left:0;width:1px;height:1px;pointer-events:none;opacity:0";
    document.body.append(floorElement);
  }
  return floorElement;
}

/**
 * A dialog that opens moves the snack out of its way, one that closes lets a held one show, and
 * a page that comes on screen brings its own bottom controls.
 */
function watchDialogs(): void {
  if (watching) return;
  watching = true;
  // After the event's own handlers: a dismissed dialog is removed by them.
  const again = () => setTimeout(() => void present(), 0);
  for (const type of ["ionModalWillPresent", "ionModalDidPresent", "ionModalDidDismiss", "ionViewDidEnter"]) {
    // Captured: a page's lifecycle events do not bubble.
    document.addEventListener(type, again, true);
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
    return top >= SNACK_ROOM_PX ? { position: "top", edge: 0 } : null;
  }
  return { position: "bottom", edge: bottomControls() };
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
  "button, input, textarea, select, a[href], [role='button'], ion-button, ion-chip, ion-input, ion-textarea, ion-tab-button";

/**
 * The highest of the controls that stand together at the bottom of the screen on screen: from
 * the bottom edge up, each control in the band the snack would take moves it above itself.
 * Controls of a list that scrolls are passed over, since the list moves under the snack; so are
 * those of pages underneath or tabs not shown.
 */
function bottomControls(): number {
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
  // Above the upper third a snack would cover the screen's main matter: it stays where it is.
  while (edge > height / 3) {
    const inBand = controls.filter(({ rect }) => rect.top < edge && rect.bottom > edge - SNACK_ROOM_PX);
    if (inBand.length === 0) break;
    const highest = inBand.reduce((a, b) => (b.rect.top < a.rect.top ? b : a));
    if (highest.rect.top >= edge || highest.rect.top < SNACK_ROOM_PX) break;
    edge = highest.rect.top;
  }
  return edge;
}

/** Shown, and the top element at its centre but for snacks: not under another page or a hidden tab. */
function onScreen(el: HTMLElement, rect: DOMRect): boolean {
  if (el.closest(".ion-page-hidden")) return false;
  if (rect.width === 0 || rect.height === 0 || rect.bottom <= 0 || rect.top >= window.innerHeight)
    return false;
  const x = Math.min(Math.max(rect.left + rect.width / 2, 0), window.innerWidth - 1);
  const y = Math.min(Math.max(rect.top + rect.height / 2, 0), window.innerHeight - 1);
  // The snack itself does not count: one that covers a control must still move off it.
  const hit = document.elementsFromPoint(x, y).find((e) => !e.closest("ion-toast")) ?? null;
  return hit !== null && (el.contains(hit) || hit.contains(el) || el.shadowRoot?.contains(hit) === true);
}

function inScrollingList(el: HTMLElement): boolean {
  const content = el.closest("ion-content");
  if (!content || el.closest("[slot='fixed']")) return false;
  const scroller = content.shadowRoot?.querySelector<HTMLElement>(".inner-scroll");
  return scroller !== null && scroller !== undefined && scroller.scrollHeight > scroller.clientHeight + 1;
}
