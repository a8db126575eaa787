/*
 * Draws one switch and an optional note from the day reminders' own store. A tap calls the store,
 * and the switch moves only when a new snapshot says so.
 */
import { IonLabel } from "@ionic/react";
import { useSyncExternalStore } from "react";
import { getDayReminders } from "../../core/day-reminders.ts";
import { IonItem, IonList } from "../../ui/widgets/ionic-list.ts";
import { IonToggle } from "../../ui/widgets/ionic-toggle.ts";

/** The Android package's date reminders, which the phone shows by itself. */
export function RemindersCard() {
  const reminders = getDayReminders();
  // Both functions are passed detached from their object, so they must work without `this`. React
  // also needs `getSnapshot` to return the same value until something changes, or it would keep
  // rendering.
  const state = useSyncExternalStore(reminders.subscribe, reminders.getSnapshot);
  return (
    <IonList className="me-card lumora-surface me-notifications" lines="full" aria-label="通知">
      <IonItem lines={state.note === "" ? "none" : "full"}>
        <IonLabel>
          <h2>日期提醒</h2>
          <p>胶囊可以拆封、倒数日到了的当天早上 9 点提醒</p>
        </IonLabel>
        <IonToggle
          slot="end"
          aria-label="日期提醒"
          checked={state.enabled}
          disabled={state.busy}
          onIonChange={(e) => {
            // The switch shows the outcome, never the tap: a refused permission leaves it off.
            e.target.checked = state.enabled;
            // The event's detail keeps the tapped value after the switch is put back, so it still
            // tells which way to go.
            void (e.detail.checked ? reminders.turnOn() : reminders.turnOff());
          }}
        />
      </IonItem>
      {state.note !== "" && (
        <IonItem lines="none">
          <IonLabel className="text-secondary me-notice-line" role="status">
            {state.note}
          </IonLabel>
        </IonItem>
      )}
    </IonList>
  );
}
