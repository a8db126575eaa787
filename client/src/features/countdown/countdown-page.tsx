/*
 * Draws the countdown list and connects its controller to the real socket, API, clock, dialogs and
 * phone reminders. The controller owns the state, and the page renders whatever it last published.
 * Taps and pulls go back to it as load, confirmDelete or openAddPage, so nothing here changes the
 * entries directly. Each row asks the controller for its badge and subtitle at render time, which
 * lets the minute tick change the numbers without new data.
 */
import { IonContent, IonIcon, type RefresherCustomEvent } from "@ionic/react";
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
import { IonFab } from "../../ui/widgets/ionic-controls.ts";
import { IonRefresher, IonRefresherContent } from "../../ui/widgets/ionic-refresher.ts";
import { ListLoadFailed } from "../../ui/widgets/load-failed.tsx";
import { AddCountdownPage } from "./add-countdown-page.tsx";
import { CountdownController, type CountdownState } from "./countdown-controller.ts";
import "./countdown.css";
import { Spinner } from "../../ui/widgets/spinner.tsx";

/** "#RRGGBB" at an opacity. */
export function tint(hex: string, opacity: number): string {
  // Expects exactly six digits after the "#", because the channels are cut out by bit position.
  // "#007AFF" at 0.1 becomes rgba(0, 122, 255, 0.1).
  const v = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(v >> 16) & 255}, ${(v >> 8) & 255}, ${v & 255}, ${opacity})`;
}

/**
 * The add page reports through a callback, and the value is read once the push has resolved. A
 * page left without reporting leaves it false, and the controller then skips the reload.
 */
async function openAdd(): Promise<boolean> {
  let saved = false;
  await pushForResult(() => <AddCountdownPage onResult={(value) => (saved = value)} />);
  return saved;
}

/**
 * Handed to useController as a factory, so the page itself never constructs a controller while
 * rendering.
 */
function createController(): CountdownController {
  return new CountdownController({
    ws: getWsClient(),
    api: newApiClient(),
    session: appSession,
    clock: realClock,
    ui: { snack: (text) => void showSnack(text), confirm: confirmDelete, openAdd },
    // Receives the full set built from each successfully loaded list, under the group name
    // "countdown". The controller does not wait for the scheduling to finish.
    reminders: (list) => void getDayReminders().setGroup("countdown", list),
  });
}

/** The first tab: the shared countdowns. */
export function CountdownPage() {
  const [c, s] = useController<CountdownState, CountdownController>(createController);
  const onRefresh = async (e: RefresherCustomEvent) => {
    // The refresher is told to complete only after the load resolves, so its indicator stays
    // visible while data is on the way.
    await c.load();
    e.detail.complete();
  };
  // The failure view appears only when there are no entries to show; a failed reload over an
  // existing list keeps the old rows on screen. The add button sits outside the loading branch, so
  // it can be used before the first list arrives.
  return (
    <IonContent className="countdown-content">
      {s.loading ? (
        <div className="screen-center">
          <Spinner />
        </div>
      ) : (
        <>
          <IonRefresher slot="fixed" onIonRefresh={(e) => void onRefresh(e)}>
            <IonRefresherContent />
          </IonRefresher>
          {s.entries.length === 0 && s.failed !== null ? (
            <ListLoadFailed reason={s.failed} onRetry={() => c.load()} />
          ) : s.entries.length === 0 ? (
            <div className="countdown-empty">
              <IonIcon icon={calendarOutline} className="countdown-empty-icon" aria-hidden="true" />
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
          <IonIcon icon={add} aria-hidden="true" />
          添加倒数日
        </button>
      </IonFab>
    </IonContent>
  );
}

/**
 * The key falls back to the position, such as "#0", when an entry has no id. A badge of three or
 * more characters, from "100" upwards, gets the smaller style, while "今天" has two and keeps the
 * normal size.
 */
function itemView(c: CountdownController, entry: JsonObject, index: number) {
  const look = c.item(entry);
  return (
    // The whole row takes a finger's tap; to the keyboard and a screen reader the same action
    // is the one delete button, named for its row.
    // biome-ignore lint/a11y/noStaticElementInteractions: the row's action is its delete button's.
    // biome-ignore lint/a11y/useKeyWithClickEvents: the delete button takes the keys.
    <div
      key={str(entry, "id", "") || `#${index}`}
      className="countdown-item"
      onClick={() => void c.confirmDelete(entry)}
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
      <DeleteButton
        className="countdown-delete"
        label={`删除倒数日：${str(entry, "title", "")}`}
        onDelete={() => void c.confirmDelete(entry)}
      />
    </div>
  );
}
