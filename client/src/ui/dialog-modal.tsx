import { type ReactNode, useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { focusedElement, reachable, syncInert } from "./inert.ts";
import { motionReduced } from "./motion.ts";

/**
 * The dialog's role lives on the modal's inner wrapper, in its shadow root, where a reference
 * to the title in our content cannot reach: the title's words become its name instead.
 */
function nameByTitle(modal: HTMLIonModalElement): void {
  const wrapper = modal.shadowRoot?.querySelector('[role="dialog"]');
  const title = modal.querySelector(".dialog-title")?.textContent?.trim();
  if (wrapper && title && wrapper.getAttribute("aria-label") !== title)
    wrapper.setAttribute("aria-label", title);
}

/**
 * One open dialog in an `ion-modal` whose code loads with the first dialog, not with the first
 * screen. The modal is created beside the app and presented; its content is a portal into it,
 * so it keeps React's context and events while Ionic moves and animates the element.
 * Unmounting dismisses it; a dismissal by Ionic (a tap outside) reports through `onDismiss`.
 */
export function DialogModal({
  dismissible,
  onDismiss,
  children,
}: {
  dismissible: boolean;
  onDismiss: () => void;
  children: ReactNode;
}) {
  const [modal, setModal] = useState<HTMLIonModalElement | null>(null);
  // Read when the modal is made: a tap outside a dialog that may not close that way must not
  // land in the moment between presenting it and the effect below.
  const closesOnTapOutside = useRef(dismissible);
  closesOnTapOutside.current = dismissible;

  useEffect(() => {
    let created: HTMLIonModalElement | null = null;
    let gone = false;
    // Focus goes back where it was once the dialog has gone, unless it has moved on meanwhile.
    const opener = focusedElement();
    const giveBack = () => {
      const now = focusedElement();
      if (opener && reachable(opener) && (now === null || !now.isConnected || created?.contains(now))) {
        opener.focus({ preventScroll: true });
      }
    };
    void import("@ionic/core/components/ion-modal.js").then(({ defineCustomElement }) => {
      if (gone) return;
      defineCustomElement();
      created = document.createElement("ion-modal");
      created.className = "lumora-dialog";
      created.animated = !motionReduced();
      created.backdropDismiss = closesOnTapOutside.current;
      created.addEventListener("ionModalWillDismiss", () => {
        created?.classList.add("lumora-leaving");
        syncInert();
      });
      created.addEventListener("ionModalDidDismiss", () => {
        syncInert();
        giveBack();
        created?.remove();
        if (!gone) onDismiss();
      });
      (document.querySelector("ion-app") ?? document.body).append(created);
      setModal(created);
      syncInert();
      void created.present();
    });
    return () => {
      gone = true;
      const closing = created;
      closing?.classList.add("lumora-leaving");
      syncInert();
      void closing?.dismiss().finally(() => {
        syncInert();
        giveBack();
        closing.remove();
      });
    };
  }, [onDismiss]);

  // Every render, since the content (and so its title) is drawn by the caller.
  useEffect(() => {
    if (!modal) return;
    const name = () => nameByTitle(modal);
    name();
    modal.addEventListener("ionModalDidPresent", name, { once: true });
    return () => modal.removeEventListener("ionModalDidPresent", name);
  });

  useEffect(() => {
    if (modal) modal.backdropDismiss = dismissible;
  }, [modal, dismissible]);

  return modal ? createPortal(children, modal) : null;
}
