import { type ReactNode, useEffect, useState } from "react";
import { createPortal } from "react-dom";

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

  useEffect(() => {
    let created: HTMLIonModalElement | null = null;
    let gone = false;
    void import("@ionic/core/components/ion-modal.js").then(({ defineCustomElement }) => {
      if (gone) return;
      defineCustomElement();
      created = document.createElement("ion-modal");
      created.className = "lumora-dialog";
      created.addEventListener("ionModalDidDismiss", () => {
        created?.remove();
        if (!gone) onDismiss();
      });
      (document.querySelector("ion-app") ?? document.body).append(created);
      setModal(created);
      void created.present();
    });
    return () => {
      gone = true;
      const closing = created;
      void closing?.dismiss().finally(() => closing.remove());
    };
  }, [onDismiss]);

  useEffect(() => {
    if (modal) modal.backdropDismiss = dismissible;
  }, [modal, dismissible]);

  return modal ? createPortal(children, modal) : null;
}
