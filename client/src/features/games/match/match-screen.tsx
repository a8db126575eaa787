import { IonButton } from "@ionic/react";
import { type ReactElement, type ReactNode, type RefObject, useEffect, useState } from "react";
import type { JsonObject } from "../../../core/protocol.ts";
import { openDialog } from "../../../ui/dialog.tsx";
import { closePage, pushForResult } from "../../../ui/navigation.tsx";
import type { ResultChoice } from "./result-choice.ts";

/** The dialogs one game screen has open: they are closed with the screen, so none outlives it. */
export class ScreenDialogs {
  private readonly open = new Set<() => void>();

  show<T>(
    render: (close: (r: T | undefined) => void) => ReactNode,
    dismissible: boolean,
  ): Promise<T | undefined> {
    let closeIt: (() => void) | null = null;
    const result = openDialog<T>(
      (close) => {
        // Drawn again on every change of the dialog host; one closer per dialog is enough.
        if (!closeIt) {
          closeIt = () => close(undefined);
          this.open.add(closeIt);
        }
        return render(close);
      },
      { dismissible },
    );
    return result.finally(() => {
      if (closeIt) this.open.delete(closeIt);
    });
  }

  closeAll(): void {
    for (const close of [...this.open]) close();
  }
}

/** The end of a match: what happened, then back to the lobby or another round. */
export function resultDialog(dialogs: ScreenDialogs, className: string, title: string, text: string) {
  return dialogs.show<ResultChoice>(
    (close) => (
      <div className={className}>
        <h2 className="dialog-title">{title}</h2>
        <p className="dialog-text">{text}</p>
        <div className="dialog-actions">
          <IonButton fill="clear" onClick={() => close("lobby")}>
            返回大厅
          </IonButton>
          <IonButton onClick={() => close("rematch")}>再来一局</IonButton>
        </div>
      </div>
    ),
    false,
  );
}

/**
 * Closing a game screen, and replacing it by the screen of a newer round: off the stack first,
 * so that it gives up its game's slot before the next screen takes it.
 */
export function screenNavigation(
  body: RefObject<HTMLElement | null>,
  page: (snapshot: JsonObject) => ReactElement,
): { closeScreen: () => void; replaceScreen: (snapshot: JsonObject) => void } {
  return {
    closeScreen: () => void closePage(body.current),
    replaceScreen: (snapshot) => {
      void closePage(body.current).then(() => pushForResult(() => page(snapshot)));
    },
  };
}

/** A game screen's controller, made once, started when shown and disposed with its dialogs. */
export function useGameController<C extends { initState(): void; dispose(): void }>(
  make: (dialogs: ScreenDialogs) => C,
): C {
  const [setup] = useState(() => {
    const dialogs = new ScreenDialogs();
    return { controller: make(dialogs), dialogs };
  });
  useEffect(() => {
    setup.controller.initState();
    return () => {
      setup.controller.dispose();
      setup.dialogs.closeAll();
    };
  }, [setup]);
  return setup.controller;
}
