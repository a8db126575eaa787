import { type Envelope, int, isJsonObject, type JsonObject, num, obj, str } from "../../../core/protocol.ts";
import type { SessionState } from "../../../core/session.ts";
import { openedModuleProvider } from "../../../core/shell-state.ts";
import type { appStore } from "../../../core/store.ts";
import type { Stream } from "../../../core/ws-client.ts";

const MODULE_CODE = "tug";

/** Each own tap moves the flag this much before the server's position arrives. */
export const TAP_NUDGE = 0.006;
/** No winner yet. */
export const NO_RESULT = -2;
/** The round ended without a winner. */
export const NO_WINNER = -1;

export const PENALTY_CARDS = [
  "夸 TA 三句，不许重复",
  "今晚听 TA 的安排",
  "给 TA 倒一杯水并双手奉上",
  "学一个 TA 教你的表情包",
  "明天早餐 TA 定",
  "当面说「都听你的」",
] as const;

const TEXT = {
  inviteSent: "邀请已发出，等待对方接受…",
} as const;

export type Side = "left" | "right";

export interface TugState {
  /** Opened without a snapshot: waiting for the partner. */
  solo: boolean;
  roundId: string | null;
  /** 0 is the left end of the rope, 1 the right end. */
  position: number;
  mySide: Side;
  myId: number | null;
  /** The last count heard: negative before any, 0 while tapping is open. */
  countdown: number;
  finished: boolean;
  /** Ended without a result: a stop of the server, a newer round, both away too long. */
  abandoned: boolean;
  invitePending: boolean;
  /** The winner's id, NO_WINNER for none, NO_RESULT before the end. */
  winnerId: number;
  ownTaps: number;
  /** Drawn once, when the round is seen to end with a loss; kept for the life of the screen. */
  penalty: string | null;
}

export type TugOutcome = "draw" | "won" | "lost" | "abandoned";

/** What the screen shows around the rope: snack bars and its own place on the stack. */
export interface TugUi {
  snack(text: string): void;
  closeScreen(): void;
  /** Puts a new tug screen built from `snapshot` in this screen's place. */
  replaceScreen(snapshot: JsonObject): void;
}

export interface TugWs {
  readonly events: Stream<Envelope>;
  sendTugTap(roundId: string): void;
  sendInvite(gameCode: string): void;
  requestSnapshot(roundId: string): void;
}

export interface TugPorts {
  ws: TugWs;
  /** Read once, at opening. */
  session: () => SessionState | null;
  store: typeof appStore;
  ui: TugUi;
  /** In [0, 1); draws the penalty card. */
  random: () => number;
  log?: (line: string) => void;
}

/** Where the flag is drawn: never at the very ends of the rope. */
export const flagPlace = (position: number): number => Math.min(0.98, Math.max(0.02, position));

/** The labels at the rope's left and right ends: the own name on the own side. */
export function sideLabels(mySide: Side, nickname: string | undefined): [string, string] {
  const own = `🧑 ${nickname ?? "我"}`;
  const other = "🧑 对方";
  return mySide === "left" ? [own, other] : [other, own];
}

// A snapshot without a round id names nothing this screen could show.
const isTugSnapshot = (s: JsonObject) => s.kind === MODULE_CODE && str(s, "roundId", "") !== "";

/**
 * The tug-of-war screen's state and handlers. The server runs the countdown, moves the flag and
 * names the winner; this applies what it sends and forwards the taps.
 */
export class TugController {
  private state: TugState;
  private readonly listeners = new Set<() => void>();
  private unsubscribe: (() => void) | null = null;
  private disposed = false;
  private closing = false;

  private readonly handlers = new Map<string, (payload: JsonObject) => void>([
    ["game.snapshot", (p) => this.onSnapshot(p)],
    ["tug.countdown", (p) => this.onCountdown(p)],
    ["tug.pos", (p) => this.onPos(p)],
    ["game.over", (p) => this.onGameOver(p)],
    ["invite.result", (p) => this.onInviteResult(p)],
  ]);

  constructor(
    private readonly ports: TugPorts,
    private readonly opening?: JsonObject,
  ) {
    this.state = {
      solo: true,
      roundId: null,
      position: 0.5,
      mySide: "left",
      myId: ports.session()?.user.id ?? null,
      countdown: -1,
      finished: false,
      abandoned: false,
      invitePending: false,
      winnerId: NO_RESULT,
      ownTaps: 0,
      penalty: null,
    };
    if (opening !== undefined) this.state = { ...this.state, ...this.fromSnapshot({ ...opening }) };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): TugState => this.state;

  /** Claims the tug slot of the shell and starts listening; the state was set up on creation. */
  initState(): void {
    if (this.disposed || this.unsubscribe) return;
    this.ports.store.set(openedModuleProvider, MODULE_CODE);
    this.unsubscribe = this.ports.ws.events.subscribe((envelope) => this.onEvent(envelope));
    // The counts sent while this screen's code was still loading were heard by no one.
    const { roundId } = this.state;
    if (this.opening !== undefined && roundId !== null) this.ports.ws.requestSnapshot(roundId);
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
    // The shell may already have put another game there.
    if (this.ports.store.get(openedModuleProvider) === MODULE_CODE) {
      this.ports.store.set(openedModuleProvider, null);
    }
  }

  outcome(): TugOutcome | null {
    const s = this.state;
    if (!s.finished) return null;
    if (s.abandoned) return "abandoned";
    if (s.winnerId === NO_WINNER) return "draw";
    return s.winnerId === s.myId ? "won" : "lost";
  }

  applySnapshot(snapshot: JsonObject): void {
    this.update(this.fromSnapshot(snapshot));
  }

  onEvent(envelope: Envelope): void {
    if (this.disposed || !isJsonObject(envelope.payload)) return;
    const handler = this.handlers.get(envelope.type);
    if (!handler) return;
    try {
      handler(envelope.payload);
    } catch (error) {
      // One unreadable message must not end the screen's subscription.
      this.ports.log?.(`[tug] ${envelope.type} dropped: ${String(error)}`);
    }
  }

  /** One own tap: sent as it is, and a small nudge of the flag until the server's position comes. */
  tap(): void {
    const s = this.state;
    if (s.finished || s.countdown !== 0 || s.roundId === null) return;
    this.ports.ws.sendTugTap(s.roundId);
    this.update({
      ownTaps: s.ownTaps + 1,
      position: s.mySide === "left" ? s.position - TAP_NUDGE : s.position + TAP_NUDGE,
    });
  }

  invite(): void {
    if (this.state.invitePending) return;
    this.update({ invitePending: true });
    this.ports.ws.sendInvite(MODULE_CODE);
    if (!this.disposed) this.ports.ui.snack(TEXT.inviteSent);
  }

  /** "返回": a second tap while the screen is leaving must not take another page with it. */
  close(): void {
    if (this.disposed || this.closing) return;
    this.closing = true;
    this.ports.ui.closeScreen();
  }

  private fromSnapshot(s: JsonObject): Partial<TugState> {
    const change: Partial<TugState> = {
      solo: false,
      roundId: str(s, "roundId", ""),
      position: num(s, "position", 0.5),
      mySide: str(s, "mySide", "left") === "right" ? "right" : "left",
    };
    // A server that says where its countdown stands lets a screen that opened late catch up.
    if (typeof s.count === "number") change.countdown = Math.trunc(s.count);
    return change;
  }

  private isOwnRound(p: JsonObject): boolean {
    return this.state.roundId !== null && str(p, "roundId", "") === this.state.roundId;
  }

  private onSnapshot(p: JsonObject): void {
    const s = this.state;
    if (s.solo) {
      if (isTugSnapshot(p)) this.applySnapshot(p);
    } else if (this.isOwnRound(p)) {
      this.applySnapshot(p);
    } else if (s.finished && isTugSnapshot(p)) {
      // A new round while this screen shows the ended one: the shell opens no second tug
      // screen, so without this the new round would never be shown.
      this.ports.ui.replaceScreen({ ...p });
    }
  }

  private onCountdown(p: JsonObject): void {
    if (this.isOwnRound(p)) this.update({ countdown: int(p, "count", 0) });
  }

  private onPos(p: JsonObject): void {
    if (this.isOwnRound(p) && !this.state.finished) this.update({ position: num(p, "position", 0.5) });
  }

  private onGameOver(p: JsonObject): void {
    const s = this.state;
    if (!this.isOwnRound(p) || s.finished) return;
    const winner = p.winnerUserId;
    const winnerId = typeof winner === "number" ? Math.trunc(winner) : NO_WINNER;
    const abandoned = str(p, "resultType", "") === "abandoned";
    const lost = !abandoned && winnerId !== NO_WINNER && winnerId !== s.myId;
    const end = obj(p, "snapshot");
    this.update({
      finished: true,
      abandoned,
      winnerId,
      position: end && typeof end.position === "number" ? end.position : s.position,
      penalty: lost ? this.drawCard() : null,
    });
  }

  private drawCard(): string {
    const i = Math.min(PENALTY_CARDS.length - 1, Math.floor(this.ports.random() * PENALTY_CARDS.length));
    return PENALTY_CARDS[i] ?? PENALTY_CARDS[0];
  }

  private onInviteResult(p: JsonObject): void {
    if (!this.state.solo) return;
    const status = str(p, "status", "");
    if (status === "accepted" || status === "rejected" || status === "expired") {
      this.update({ invitePending: false });
    }
  }

  private update(change: Partial<TugState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }
}
