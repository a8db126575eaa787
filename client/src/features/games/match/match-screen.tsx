import { IonButton, IonContent, IonIcon, IonPage } from "@ionic/react";
import { personAddOutline } from "ionicons/icons";
import { useAtomValue } from "jotai";
import { memo, type ReactElement, type ReactNode, useEffect } from "react";
import type { JsonObject } from "../../../core/protocol.ts";
import { getWsClient, newApiClient } from "../../../core/services.ts";
import { currentSession, sessionProvider } from "../../../core/session.ts";
import { partnerAwayProvider } from "../../../core/shell-state.ts";
import { appStore } from "../../../core/store.ts";
import { primaryButton } from "../../../core/theme.ts";
import { openDialog } from "../../../ui/dialog.tsx";
import { type ClosePage, pushForResult, usePageClose } from "../../../ui/navigation.tsx";
import { TopBar, type TopBarProps } from "../../../ui/page-frame.tsx";
import { type Screen, useController } from "../../../ui/use-controller.ts";
import { OnlineToast } from "../../notifications/online-toast.tsx";
import { INVITE_SENT, PARTNER_AWAY } from "./match-controller.ts";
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
export function resultDialog(
  dialogs: ScreenDialogs,
  className: string,
  title: string,
  text: string,
  note?: string,
) {
  return dialogs.show<ResultChoice>(
    (close) => (
      <div className={className}>
        <h2 className="dialog-title">{title}</h2>
        <p className="dialog-text">{text}</p>
        {note !== undefined && <p className="dialog-text">{note}</p>}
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

/** What a match screen's controller is built from, besides its game's own ports. */
export interface MatchSetup {
  /**
   * The ports every live game takes alike (the socket, the session, its dialogs, the pair's
   * presence), so that no game screen can leave one out.
   */
  ports: {
    ws: ReturnType<typeof getWsClient>;
    store: typeof appStore;
    session: () => ReturnType<typeof currentSession>;
    dialogs: ScreenDialogs;
    pair: () => ReturnType<ReturnType<typeof newApiClient>["pair"]>;
    log: (line: string) => void;
  };
  dialogs: ScreenDialogs;
  closeScreen: () => void;
  /** Closing first, so that this screen gives up its game's slot before the next one takes it. */
  replaceScreen: (snapshot: JsonObject) => void;
}

/**
 * A match screen's controller through the one screen lifecycle, with its dialogs and its
 * place on the stack: `page` builds the screen of a newer round that replaces this one.
 */
export function useMatch<S, C extends Screen<S>>(
  page: (snapshot: JsonObject) => ReactElement,
  make: (setup: MatchSetup) => C,
): [C, S] {
  const close = usePageClose();
  return useController<S, C>(() => make(matchSetup(close, page)));
}

function matchSetup(close: ClosePage, page: (snapshot: JsonObject) => ReactElement): MatchSetup {
  const dialogs = new ScreenDialogs();
  return {
    ports: {
      ws: getWsClient(),
      store: appStore,
      session: () => currentSession(appStore.get(sessionProvider)),
      dialogs,
      pair: () => newApiClient().pair(),
      log: (line) => console.debug(line),
    },
    dialogs,
    closeScreen: () => void close(),
    replaceScreen: (snapshot) => void close().then(() => pushForResult(() => page(snapshot))),
  };
}

/**
 * Every game screen's top bar: the back button, the title, the connection bar and, while the
 * partner has no connection, "对方已离线" under it. Memoised on what it shows: a move, a stroke
 * or a tug then leaves its Ionic elements alone.
 */
export const GameTopBar = memo(function GameTopBar(bar: Omit<TopBarProps, "below">) {
  // A game screen tells of the partner coming online with a snack bar; a card from before it
  // opened would lie over its top bar and offer a round that is already on.
  useEffect(() => OnlineToast.dismiss(), []);
  return <TopBar {...bar} below={<PartnerAwayBar />} />;
});

/** A match page: the top bar over a body that does not scroll. */
export function MatchFrame({
  className,
  bodyClassName,
  children,
  ...bar
}: Omit<TopBarProps, "below"> & { className: string; bodyClassName: string; children: ReactNode }) {
  return (
    <IonPage className={className}>
      <GameTopBar {...bar} />
      <IonContent scrollY={false}>
        <div className={bodyClassName}>{children}</div>
      </IonContent>
    </IonPage>
  );
}

/** Under the top bar of every game screen while the partner has no connection. */
function PartnerAwayBar() {
  if (!useAtomValue(partnerAwayProvider)) return null;
  return (
    <div className="partner-away-bar" role="status">
      {PARTNER_AWAY}
    </div>
  );
}

/**
 * The waiting screen's invitation: what it waits for, or that the invitation is out, and the
 * button that sends it once. `game` names the classes that place it in its screen.
 */
export function InviteBar({
  game,
  pending,
  idle,
  answer,
  icon,
  onInvite,
}: {
  game: string;
  pending: boolean;
  idle: string;
  /** How the last invitation ended without a round, said until the next one goes out. */
  answer?: string | null;
  icon?: string;
  onInvite: () => void;
}) {
  return (
    <div className={`${game}-invite-bar`}>
      <div className={`${game}-invite-hint text-secondary`}>
        {icon && <IonIcon icon={icon} aria-hidden="true" />}
        <span>{pending ? INVITE_SENT : (answer ?? idle)}</span>
      </div>
      <IonButton className={primaryButton()} disabled={pending} onClick={onInvite}>
        <IonIcon slot="start" icon={personAddOutline} aria-hidden="true" />
        邀请对方加入
      </IonButton>
    </div>
  );
}
