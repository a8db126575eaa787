import { IonContent, IonIcon, IonSpinner, type RefresherCustomEvent } from "@ionic/react";
import { add, calendarOutline } from "ionicons/icons";
import { getDayReminders } from "../../core/day-reminders.ts";
import { realClock } from "../../core/platform/clock.ts";
import { type JsonObject, str } from "../../core/protocol.ts";
import { appSession } from "../../core/screen-controller.ts";
import { getWsClient, newApiClient } from "../../core/services.ts";
import { confirmDelete } from "../../ui/confirm-dialog.tsx";
import { DeleteButton } from "../../ui/delete-button.tsx";
import { pushForResult } from "../../ui/navigation.tsx";
import { showSnack } from "../../ui/snack.ts";
import { useController } from "../../ui/use-controller.ts";
import { IonFab, IonRefresher, IonRefresherContent } from "../../ui/widgets/ionic-lazy.ts";
import { AddCountdownPage } from "./add-countdown-page.tsx";
import { CountdownController, type CountdownState } from "./countdown-controller.ts";
import "./countdown.css";

/** "#RRGGBB" at an opacity. */
export function tint(hex: string, opacity: number): string {
  const v = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(v >> 16) & 255}, ${(v >> 8) & 255}, ${v & 255}, ${opacity})`;
}

async function openAdd(): Promise<boolean> {
  let saved = false;
  await pushForResult(() => <AddCountdownPage onResult={(value) => (saved = value)} />);
  return saved;
}

function createController(): CountdownController {
  return new CountdownController({
    ws: getWsClient(),
    api: newApiClient(),
    session: appSession,
    clock: realClock,
    ui: { snack: (text) => void showSnack(text), confirm: confirmDelete, openAdd },
    reminders: (list) => void getDayReminders().setGroup("countdown", list),
  });
}

/** The first tab: the shared countdowns. */
export function CountdownPage() {
  const [c, s] = useController<CountdownState, CountdownController>(createController);
  const onRefresh = async (e: RefresherCustomEvent) => {
    await c.load();
    e.detail.complete();
  };
  return (
    <IonContent className="countdown-content">
      {s.loading ? (
        <div className="screen-center">
          <IonSpinner name="circular" />
        </div>
      ) : (
        <>
          <IonRefresher slot="fixed" onIonRefresh={(e) => void onRefresh(e)}>
            <IonRefresherContent />
          </IonRefresher>
          {s.entries.length === 0 ? (
            <div className="countdown-empty">
              <IonIcon icon={calendarOutline} className="countdown-empty-icon" />
              <div className="countdown-empty-title">还没有倒数日</div>
              <div className="countdown-empty-hint text-secondary">
                {"记录重要的日子——\n纪念日倒数、旅行出发、生日提醒"}
              </div>
            </div>
          ) : (
            <div className="countdown-list">{s.entries.map((e, i) => itemView(c, e, i))}</div>
          )}
        </>
      )}
      <IonFab slot="fixed" vertical="bottom" horizontal="end" className="countdown-fab blue">
        <button type="button" className="extended-fab" onClick={() => void c.openAddPage()}>
          <IonIcon icon={add} />
          添加倒数日
        </button>
      </IonFab>
    </IonContent>
  );
}

function itemView(c: CountdownController, entry: JsonObject, index: number) {
  const look = c.item(entry);
  return (
    // biome-ignore lint/a11y/useSemanticElements: the row holds its own delete button.
    <div
      key={str(entry, "id", "") || `#${index}`}
      className="countdown-item"
      role="button"
      tabIndex={0}
      onClick={() => void c.confirmDelete(entry)}
      onKeyDown={(e) => {
        if (e.key === "Enter") void c.confirmDelete(entry);
      }}
    >
      <div
        className={`countdown-badge${look.badge.length >= 3 ? " small" : ""}`}
        style={{ color: look.color, background: tint(look.color, 0.1), borderColor: tint(look.color, 0.25) }}
      >
        {look.badge}
      </div>
      <div className="countdown-text">
        <div className="countdown-title">{str(entry, "title", "")}</div>
        {look.subtitle !== null && <div className="countdown-subtitle text-secondary">{look.subtitle}</div>}
      </div>
      <DeleteButton className="countdown-delete" onDelete={() => void c.confirmDelete(entry)} />
    </div>
  );
}
