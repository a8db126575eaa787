/*
 * Holds the daily mood of both people and the rules for reading their records. A load fetches both
 * lists and the server's date into the state; saving sends the chosen level and word for that date
 * and then loads again. The first load, reloads after mood changes or a return, and the load after
 * a save all go through the shared `loads`, which calls `fetch`. The selected level and word are a
 * local draft until a load finds a record of mine for today and replaces them.
 */
import type { ApiClient } from "../../core/api-client.ts";
import { errorText } from "../../core/api-client.ts";
import { dateText } from "../../core/iso-date.ts";
import type { Clock } from "../../core/platform/clock.ts";
import { arr, type Envelope, int, isJsonObject, type JsonObject, str } from "../../core/protocol.ts";
import { ListLoads, ScreenController, type SessionSource } from "../../core/screen-controller.ts";
import { clipText } from "../../core/text-limit.ts";
import type { Stream } from "../../core/ws-client.ts";

export interface MoodLevel {
  emoji: string;
  color: string;
}

const LEVELS: Record<number, MoodLevel> = {
  1: { emoji: "🌧", color: "#FF3B30" },
  2: { emoji: "☁️", color: "#FF9500" },
  3: { emoji: "⛅", color: "#9E9E9E" },
  4: { emoji: "🌤", color: "#34C759" },
  5: { emoji: "☀️", color: "#34C759" },
};
/**
 * Stands in for a level outside 1 to 5, so an unexpected number still gets a neutral look.
 */
const OTHER_LEVEL: MoodLevel = { emoji: "·", color: "#9E9E9E" };

export const MOOD_LEVELS = [1, 2, 3, 4, 5] as const;
export const MOOD_WORD_MAX = 12;

/** Emoji and colour of a level; null for 0, which means no mood recorded. */
export function moodLevel(level: number): MoodLevel | null {
  if (level === 0) return null;
  return LEVELS[level] ?? OTHER_LEVEL;
}

/**
 * A record without a level reads as 0, the same value that stands for no mood.
 */
export const levelOf = (record: JsonObject): number => int(record, "level", 0);

/** The first record of the day, or null. */
export function entryOf(list: readonly JsonObject[], date: string): JsonObject | null {
  return list.find((r) => str(r, "date", "") === date) ?? null;
}

/**
 * True when the first two of my records, in the server's order, are both low (level 1 or 2).
 * A record without a level is no mood, not a low one.
 */
export function lowMood(mine: readonly JsonObject[]): boolean {
  // One record is not enough for a pair; without this check `every` would pass on a shorter list,
  // even an empty one.
  if (mine.length < 2) return false;
  return mine.slice(0, 2).every((r) => {
    const level = levelOf(r);
    // Levels 2 and 1 pass. A 0 from a record without a level fails the lower bound.
    return level >= 1 && level <= 2;
  });
}

export interface RecentDay {
  date: string;
  level: number;
}

/** The last 14 local days, oldest first, each with its level (0 when nothing is recorded). */
export function recentDays(records: readonly JsonObject[], now: number): RecentDay[] {
  const byDate = new Map<string, number>();
  // A later record of the same date overwrites an earlier one.
  for (const r of records) byDate.set(str(r, "date", ""), levelOf(r));
  return Array.from({ length: 14 }, (_, j) => {
    // j = 0 goes back 13 days and j = 13 goes back none, so today comes last.
    const date = dateText(new Date(now - (13 - j) * 24 * 3_600_000));
    return { date, level: byDate.get(date) ?? 0 };
  });
}

export interface MoodPorts {
  ws: { events: Stream<Envelope> };
  api: Pick<ApiClient, "moodAll" | "moodCheckin">;
  session: SessionSource;
  clock: Pick<Clock, "now">;
  ui: { snack(text: string): void };
}

export interface MoodState {
  loading: boolean;
  /** Why the last load failed; null after one that succeeded. */
  failed: string | null;
  saving: boolean;
  mine: readonly JsonObject[];
  peer: readonly JsonObject[];
  today: string;
  selected: number;
  word: string;
}

/**
 * A missing list becomes an empty one, entries that are not objects are dropped, and the rest are
 * shallow copies.
 */
const records = (reply: JsonObject, key: string): JsonObject[] =>
  (arr(reply, key) ?? []).filter(isJsonObject).map((r) => ({ ...r }));

/** The daily weather-style mood of both people. */
export class MoodController extends ScreenController<MoodState> {
  private readonly loads = new ListLoads(() => this.fetch());

  constructor(private readonly ports: MoodPorts) {
    super({
      loading: true,
      failed: null,
      saving: false,
      mine: [],
      peer: [],
      today: "",
      selected: 0,
      word: "",
    });
  }

  protected override onInit(): void {
    void this.load();
    this.reloadOnChange(this.ports.ws.events, () => this.loads, "mood");
    this.reloadWhenBack(this.ports.ws.events, () => this.loads);
  }

  load(): Promise<void> {
    return this.loads.request();
  }

  private async fetch(): Promise<void> {
    const session = this.ports.session();
    if (!session) return;
    try {
      const reply = await this.ports.api.moodAll(session.token);
      // The screen may have gone while the request was out, and then the reply is dropped.
      if (this.disposed) return;
      const mine = records(reply, "mine");
      const today = str(reply, "today", "");
      // Looks up the server's date, not the device's. With a record for that day its level and
      // word replace the draft; without one the draft stays.
      const own = entryOf(mine, today);
      this.update({
        mine,
        peer: records(reply, "peer"),
        today,
        loading: false,
        failed: null,
        ...(own ? { selected: levelOf(own), word: str(own, "word", "") } : {}),
      });
    } catch (error) {
      // Once disposed, the error is passed on without touching the state or showing a message.
      if (this.disposed) throw error;
      this.update({ loading: false, failed: errorText(error) });
      this.ports.ui.snack(`加载失败：${errorText(error)}`);
      // Thrown on so that `loads` learns the load failed. The lists from the last good load are
      // still in the state.
      throw error;
    }
  }

  select(level: number): void {
    this.update({ selected: level });
  }

  setWord(word: string): void {
    this.update({ word: clipText(word, MOOD_WORD_MAX) });
  }

  get canSave(): boolean {
    return this.current.selected !== 0 && !this.current.saving;
  }

  get recordedToday(): boolean {
    return entryOf(this.current.mine, this.current.today) !== null;
  }

  /** "还没记录", or the partner's emoji for today, a space and their word. */
  get peerStatus(): string {
    const record = entryOf(this.current.peer, this.current.today);
    if (!record) return "还没记录";
    // A record without a level has no look, so the dot takes the place of the emoji.
    return `${moodLevel(levelOf(record))?.emoji ?? "·"} ${str(record, "word", "")}`;
  }

  get showLowHint(): boolean {
    return lowMood(this.current.mine);
  }

  recent(records: readonly JsonObject[]): RecentDay[] {
    return recentDays(records, this.ports.clock.now());
  }

  async save(): Promise<void> {
    // Read once before the request, so a choice made while it is out does not change what is sent.
    const { selected, saving, today, word } = this.current;
    if (selected === 0 || saving) return;
    const session = this.ports.session();
    if (!session) return;
    this.update({ saving: true });
    // Taken before the request goes out, so that it stands for the time before the write when
    // `afterWrite` receives it.
    const mark = this.loads.mark();
    try {
      const answer = await this.ports.api.moodCheckin(session.token, today, selected, word.trim());
      if (this.disposed) return;
      // A refusal (a day that has passed since the last load, say) must not read as saved.
      if (answer.ok === true) {
        this.ports.ui.snack("已记录今天的心情");
        // Awaited while `saving` is still true, so the button stays disabled until this has
        // finished.
        await this.loads.afterWrite(mark);
      } else {
        const reason = typeof answer.error === "string" ? answer.error : "";
        this.ports.ui.snack(reason ? `保存失败：${reason}` : "保存失败");
      }
    } catch (error) {
      if (!this.disposed) this.ports.ui.snack(`保存失败：${errorText(error)}`);
    }
    // Reached after a success, a refusal and an error alike. The draft is left as it is, so a
    // failed save can be tried again.
    this.update({ saving: false });
  }
}
