/*
 * Loads both people's capsules, decides how each is shown, and opens or adds letters. Every list
 * load runs through one ListLoads object, whether it comes from the start, a server event, a retry
 * or a write, and fetch alone puts the result into the state. Opening and writing take a mark
 * before they begin and hand it to afterWrite when done, so the lists catch up with the change.
 * Card looks are computed on request from the capsule and the clock, and are not stored.
 */
import type { ApiClient } from "../../core/api-client.ts";
import { errorText } from "../../core/api-client.ts";
import { datePart, parseIso } from "../../core/iso-date.ts";
import type { Clock } from "../../core/platform/clock.ts";
import { arr, bool, type Envelope, isJsonObject, type JsonObject, str } from "../../core/protocol.ts";
import type { Reminder } from "../../core/reminders.ts";
import { ListLoads, ScreenController, type SessionSource } from "../../core/screen-controller.ts";
import type { Stream } from "../../core/ws-client.ts";
import { capsuleReminders } from "./day-reminders.ts";

const DAY_MS = 24 * 3_600_000;

/** Whole days of elapsed time until `openAt`, cut toward zero; 0 when unreadable. */
export function daysUntil(openAt: string, now: number): number {
  const at = parseIso(openAt);
  // With 47 hours left this gives 1, with 20 hours 0, and 30 hours past gives -1.
  return at ? Math.trunc((at.getTime() - now) / DAY_MS) : 0;
}

/**
 * "arrived" and "waiting" are both due but unopened: the first is the user's own to open, the
 * second waits for the partner.
 */
export type CapsuleCardState = "opened" | "arrived" | "waiting" | "sealed";

export interface CapsuleCard {
  state: CapsuleCardState;
  badge: string;
  color: string;
  /** "我的信 · 开启于 …" and the status. */
  line: string;
  /** Border at half the state colour instead of the hairline. */
  highlighted: boolean;
  tappable: boolean;
}

/** How one capsule is shown; `byMeDefault` stands in for an absent `byMe`. */
export function capsuleCard(capsule: JsonObject, byMeDefault: boolean, now: number): CapsuleCard {
  // The capsule's own `byMe` wins over the list it came in.
  const byMe = bool(capsule, "byMe", byMeDefault);
  const openAt = str(capsule, "openAt", "");
  const prefix = `${byMe ? "我" : "TA"}的信 · 开启于 ${datePart(openAt)} · `;
  // Tested before `dueUnopened`, so a letter carrying both flags shows as opened.
  if (bool(capsule, "opened", false)) {
    return {
      state: "opened",
      badge: "✉️",
      color: "#34C759",
      line: `${prefix}已拆封`,
      highlighted: false,
      tappable: true,
    };
  }
  if (bool(capsule, "dueUnopened", false)) {
    return byMe
      ? {
          state: "arrived",
          badge: "🎁",
          color: "#FF9500",
          line: `${prefix}已到站 · 点此拆封 🎁`,
          highlighted: true,
          tappable: true,
        }
      : {
          state: "waiting",
          badge: "🎁",
          color: "#FF9500",
          line: `${prefix}已到站 · 等你拆封`,
          highlighted: true,
          tappable: false,
        };
  }
  // The `due` flag outranks the date: a due letter shows 0 days even if `openAt` lies 90 days
  // ahead.
  const n = bool(capsule, "due", false) ? 0 : daysUntil(openAt, now);
  return {
    state: "sealed",
    badge: "🔒",
    color: "#007AFF",
    line: `${prefix}还有 ${n} 天`,
    highlighted: false,
    tappable: false,
  };
}

export interface OpenedLetter {
  title: string;
  content: string;
  openAt: string;
  openedAt: string;
  /** The day the letter was written and sealed. */
  sealedAt: string;
  /** The partner's copy of this capsule is opened too. */
  peerOpened: boolean;
}

export interface CapsulePorts {
  ws: { events: Stream<Envelope> };
  api: Pick<ApiClient, "capsuleList" | "capsuleOpen">;
  session: SessionSource;
  clock: Pick<Clock, "now">;
  ui: {
    snack(text: string): void;
    showLetter(letter: OpenedLetter): void;
    /** Pushes the write screen; true when it buried a capsule. */
    openWrite(): Promise<boolean>;
  };
  /** The phone's own reminders of the opening days, scheduled anew from each loaded list. */
  reminders?: (reminders: Reminder[]) => void;
}

/**
 * `loading` is true only until the first load ends; later reloads leave it false, and a failed one
 * keeps the lists already there.
 */
export interface CapsuleState {
  mine: readonly JsonObject[];
  peer: readonly JsonObject[];
  loading: boolean;
  /** Why the last load failed; null after one that succeeded. */
  failed: string | null;
}

/**
 * A missing list becomes empty, entries that aren't objects are dropped, and the rest are shallow
 * copies.
 */
const capsules = (reply: JsonObject, key: string): JsonObject[] =>
  (arr(reply, key) ?? []).filter(isJsonObject).map((c) => ({ ...c }));

/** Both people's time capsules. */
export class CapsuleController extends ScreenController<CapsuleState> {
  private readonly loads = new ListLoads(() => this.fetch());

  constructor(private readonly ports: CapsulePorts) {
    super({ mine: [], peer: [], loading: true, failed: null });
  }

  /**
   * Starts the first load, then ties reloads to "capsule" changes and to reloadWhenBack on the
   * same event stream.
   */
  protected override onInit(): void {
    void this.load();
    this.reloadOnChange(this.ports.ws.events, () => this.loads, "capsule");
    this.reloadWhenBack(this.ports.ws.events, () => this.loads);
  }

  load(): Promise<void> {
    return this.loads.request();
  }

  private async fetch(): Promise<void> {
    const session = this.ports.session();
    if (!session) return;
    try {
      const reply = await this.ports.api.capsuleList(session.token);
      if (this.disposed) return;
      const mine = capsules(reply, "mine");
      const peer = capsules(reply, "peer");
      this.update({ mine, peer, loading: false, failed: null });
      // Runs only after a successful load, so a failed one leaves the scheduled reminders alone.
      this.ports.reminders?.(capsuleReminders(mine, peer, this.ports.clock.now()));
    } catch (error) {
      if (!this.disposed) this.update({ loading: false, failed: errorText(error) });
      // Passed on so that ListLoads learns of the failure too, not just the state.
      throw error;
    }
  }

  card(capsule: JsonObject, byMeDefault: boolean): CapsuleCard {
    return capsuleCard(capsule, byMeDefault, this.ports.clock.now());
  }

  async openCapsule(capsule: JsonObject): Promise<void> {
    const session = this.ports.session();
    if (!session) return;
    const id = str(capsule, "id", "");
    // Taken before the request goes out, so that it marks the point before the write.
    const mark = this.loads.mark();
    try {
      const reply = await this.ports.api.capsuleOpen(session.token, id);
      if (this.disposed) return;
      if (bool(reply, "ok", false)) {
        // The lists are brought up to date first, because `peerOpened` below is read from the peer
        // list in the state.
        await this.loads.afterWrite(mark);
        // Checked again, as the screen may have gone during this second wait.
        if (this.disposed) return;
        const peerOpened = this.current.peer.some((p) => str(p, "id", "") === id && bool(p, "opened", false));
        this.ports.ui.showLetter({
          title: str(reply, "title", ""),
          content: str(reply, "content", ""),
          openAt: datePart(str(reply, "openAt", "")),
          openedAt: datePart(str(reply, "openedAt", "")),
          sealedAt: datePart(str(reply, "createdAt", "")),
          peerOpened,
        });
      } else {
        // An empty reason falls back to the general text just as a missing one does.
        this.ports.ui.snack(str(reply, "error", "") || "拆封失败");
      }
    } catch (error) {
      if (!this.disposed) this.ports.ui.snack(`拆封失败：${errorText(error)}`);
    }
  }

  /**
   * Leaving the write screen without burying a capsule causes no reload.
   */
  async writeCapsule(): Promise<void> {
    const mark = this.loads.mark();
    if (await this.ports.ui.openWrite()) await this.loads.afterWrite(mark);
  }
}
