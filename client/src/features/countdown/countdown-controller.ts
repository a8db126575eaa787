import type { ApiClient } from "../../core/api-client.ts";
import { errorText } from "../../core/api-client.ts";
import { dateText } from "../../core/iso-date.ts";
import type { Clock, TimerHandle } from "../../core/platform/clock.ts";
import { type Envelope, isJsonObject, type JsonObject, str } from "../../core/protocol.ts";
import type { Reminder } from "../../core/reminders.ts";
import { ListLoads, ScreenController, type SessionSource } from "../../core/screen-controller.ts";
import type { Stream } from "../../core/ws-client.ts";
import { calendarDaysBetween, targetDay } from "./calendar-days.ts";
import { countdownReminders } from "./day-reminders.ts";

export const BLUE = "#007AFF";
export const ORANGE = "#FF9500";
export const GREEN = "#34C759";

export interface CountdownItem {
  badge: string;
  color: string;
  subtitle: string | null;
}

/** Badge and subtitle of a countdown as of `now`. */
export function item(entry: JsonObject, now: Date): CountdownItem {
  const day = targetDay(entry);
  if (!day) return { badge: "-", color: BLUE, subtitle: null };
  // Positive for a day ahead, negative for one past: 3 gives a blue "3", while -5 gives a green
  // "5" because the sign is turned round below.
  const d = calendarDaysBetween(day, now);
  if (d === 0) return { badge: "今天", color: ORANGE, subtitle: "就是今天" };
  if (d > 0) return { badge: String(d), color: BLUE, subtitle: `${dateText(day)} · 还剩 ${d} 天` };
  return { badge: String(-d), color: GREEN, subtitle: `${dateText(day)} · 已过 ${-d} 天` };
}

export interface CountdownUi {
  snack(text: string): void;
  confirm(title: string, content: string): Promise<boolean>;
  /** Pushes the add screen; true when it saved a countdown. */
  openAdd(): Promise<boolean>;
}

export interface CountdownPorts {
  ws: { events: Stream<Envelope>; refreshStream: Stream<number> };
  api: Pick<ApiClient, "entries" | "deleteEntry">;
  session: SessionSource;
  clock: Pick<Clock, "now" | "setInterval" | "clearInterval">;
  ui: CountdownUi;
  /** The phone's own reminders of these days, scheduled anew from each loaded list. */
  reminders?: (reminders: Reminder[]) => void;
}

export interface CountdownState {
  entries: readonly JsonObject[];
  loading: boolean;
  /** Why the last load failed; null after one that succeeded. */
  failed: string | null;
  /** The clock when last drawn; the 60-second tick moves it so the day numbers follow midnight. */
  now: number;
}

const REDRAW_MS = 60_000;

/** The shared list of important days. */
export class CountdownController extends ScreenController<CountdownState> {
  private readonly loads = new ListLoads(() => this.fetch());

  constructor(private readonly ports: CountdownPorts) {
    super({ entries: [], loading: true, failed: null, now: ports.clock.now() });
  }

  protected override onInit(): void {
    const { ws, clock } = this.ports;
    void this.load();
    // On a notice of any kind: every kind of record can change a day's count.
    this.reloadOnChange(ws.events, () => this.loads);
    this.reloadOnRefresh(ws.refreshStream, () => this.loads);
    this.reloadWhenBack(ws.events, () => this.loads);
    const timer: TimerHandle = clock.setInterval(() => {
      if (!this.disposed) this.update({ now: clock.now() });
    }, REDRAW_MS);
    this.onDispose(() => clock.clearInterval(timer));
  }

  /** Pull-to-refresh and creation; folded into the load under way like any other reason. */
  load(): Promise<void> {
    return this.loads.request();
  }

  private async fetch(): Promise<void> {
    const session = this.ports.session();
    if (!session) return;
    try {
      const list = await this.ports.api.entries(session.token, "countdown");
      if (this.disposed) return;
      const entries = list.filter(isJsonObject).map((e) => ({ ...e }));
      this.update({ entries, loading: false, failed: null });
      this.ports.reminders?.(countdownReminders(entries, this.ports.clock.now()));
    } catch (error) {
      if (!this.disposed) this.update({ loading: false, failed: errorText(error) });
      throw error;
    }
  }

  item(entry: JsonObject): CountdownItem {
    // Takes the moment from the state, so rows drawn from one state agree on which day is today.
    return item(entry, new Date(this.current.now));
  }

  async confirmDelete(entry: JsonObject): Promise<void> {
    const yes = await this.ports.ui.confirm(
      "删除倒数日",
      `确定删除「${str(entry, "title", "")}」吗？删除后不可恢复。`,
    );
    if (!yes || this.disposed) return;
    const session = this.ports.session();
    if (!session) return;
    const mark = this.loads.mark();
    try {
      await this.ports.api.deleteEntry(session.token, str(entry, "id", ""));
      await this.loads.afterWrite(mark);
      if (!this.disposed) this.ports.ui.snack("已删除");
    } catch (error) {
      if (!this.disposed) this.ports.ui.snack(`删除失败：${errorText(error)}`);
    }
  }

  async openAddPage(): Promise<void> {
    // Taken before the page opens, because the save happens while it is open. A page left without
    // saving causes no reload here.
    const mark = this.loads.mark();
    if (await this.ports.ui.openAdd()) await this.loads.afterWrite(mark);
  }
}
