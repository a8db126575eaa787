/*
 * Shows the push switches and turns taps into calls on a `PushController`, whose state decides
 * what is drawn. The main switch is always there; a load failure, a note and the rows per kind
 * appear only when the state calls for them. Results come back as new state, so the card keeps
 * none of its own.
 */
import { IonButton, IonLabel } from "@ionic/react";
import { browserWebPush } from "../../core/platform/web-push.ts";
import { appSession } from "../../core/screen-controller.ts";
import { newApiClient } from "../../core/services.ts";
import { showSnack } from "../../ui/snack.ts";
import { useController } from "../../ui/use-controller.ts";
import { IonItem, IonList } from "../../ui/widgets/ionic-list.ts";
import { IonToggle } from "../../ui/widgets/ionic-toggle.ts";
import { PUSH_KIND_ROWS, PUSH_TEXT, PushController, type PushState } from "./push-controller.ts";

/** The web app's notifications while it is closed: one main switch, then one per kind. */
export function NotificationsCard() {
  // The session is handed over as a function, not a value: the controller calls it before and
  // after each request to tell whether the login is still the same.
  const [controller, state] = useController<PushState, PushController>(
    () =>
      new PushController({
        api: newApiClient(),
        platform: browserWebPush,
        session: appSession,
        snack: (text) => void showSnack(text),
      }),
  );

  // A row draws a separator when another is to follow. When ready, off and without a note, the
  // main switch stands alone and has none. With the switch on, the four kinds at indexes 0 to 3
  // follow, and only index 3 goes without a line.
  return (
    <IonList className="me-card lumora-surface me-notifications" lines="full" aria-label="通知">
      <IonItem lines={state.on || state.note !== "" || state.phase === "failed" ? "full" : "none"}>
        <IonLabel>
          <h2>离线通知</h2>
          <p>应用关闭时也能收到提醒</p>
        </IonLabel>
        <IonToggle
          slot="end"
          aria-label="离线通知"
          checked={state.on}
          disabled={!state.supported || state.phase !== "ready" || state.busy}
          onIonChange={(e) => {
            // The switch shows the outcome, never the tap: a refused permission leaves it off.
            e.target.checked = state.on;
            // `e.detail.checked` still holds the tapped value after the line above has put the
            // switch back. The promise can be dropped because the controller catches failures and
            // reports them as a snack; on success the new `state.on` moves the switch.
            void (e.detail.checked ? controller.turnOn() : controller.turnOff());
          }}
        />
      </IonItem>
      {state.phase === "failed" && (
        <IonItem lines="none" role="alert">
          <IonLabel className="text-secondary me-notice-line">
            {PUSH_TEXT.loadFailed}：{state.loadError}
          </IonLabel>
          <IonButton slot="end" fill="clear" onClick={() => void controller.load()}>
            重试
          </IonButton>
        </IonItem>
      )}
      {state.note !== "" && (
        <IonItem lines={state.on ? "full" : "none"}>
          <IonLabel className="text-secondary me-notice-line" role="status">
            {state.note}
          </IonLabel>
        </IonItem>
      )}
      {state.on &&
        PUSH_KIND_ROWS.map((row, i) => (
          <IonItem key={row.kind} lines={i === PUSH_KIND_ROWS.length - 1 ? "none" : "full"}>
            <IonLabel>
              <h2>{row.title}</h2>
              <p>{row.subtitle}</p>
            </IonLabel>
            <IonToggle
              slot="end"
              aria-label={row.title}
              checked={state.kinds.includes(row.kind)}
              disabled={state.busy}
              onIonChange={(e) => void controller.setKind(row.kind, e.detail.checked)}
            />
          </IonItem>
        ))}
    </IonList>
  );
}
