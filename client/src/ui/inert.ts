/**
 * Only the top layer can be reached by Tab or by a screen reader: an open dialog leaves the
 * app behind it inert, and a pushed page leaves the pages below it inert. Snack bars stay
 * outside, since they speak whatever is on top.
 */

let nav: HTMLElement | null = null;

export function setInertNav(element: HTMLElement | null): void {
  nav = element;
  syncInert();
}

function setInert(element: Element, inert: boolean): void {
  if (!(element instanceof HTMLElement) || element.inert === inert) return;
  element.inert = inert;
}

/** Brings every layer's `inert` in line with what is on top now. */
export function syncInert(): void {
  const app = document.querySelector("ion-app");
  if (app) {
    const dialogs = [...app.querySelectorAll(":scope > ion-modal.lumora-dialog:not(.lumora-leaving)")];
    const top = dialogs.at(-1);
    for (const child of app.children) {
      if (child.tagName === "ION-TOAST") continue;
      setInert(child, top !== undefined && child !== top);
    }
  }
  if (nav) {
    const pages = [...nav.children].filter((child) => child.classList.contains("ion-page"));
    for (const [index, page] of pages.entries()) setInert(page, index < pages.length - 1);
  }
}

/** The element that has focus, inside the shadow roots of the controls that hold it. */
export function focusedElement(): HTMLElement | null {
  let el = document.activeElement;
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  return el instanceof HTMLElement && el !== document.body ? el : null;
}

/** Whether focus can go to `el` now: still there and not behind the top layer. */
export function reachable(el: HTMLElement): boolean {
  for (let n: Node | null = el; n; n = n.parentNode ?? (n instanceof ShadowRoot ? n.host : null)) {
    if (n instanceof HTMLElement && (n.inert || n.classList.contains("ion-page-hidden"))) return false;
  }
  return el.isConnected;
}
