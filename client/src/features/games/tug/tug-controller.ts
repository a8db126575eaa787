import type { Clock, TimerHandle } from "../../../core/platform/clock.ts";
import { int, type JsonObject, num, obj, str } from "../../../core/protocol.ts";
import type { ConnectionState, Stream } from "../../../core/ws-client.ts";
import {
  MatchController,
  type MatchHandlers,
  type MatchPorts,
  type MatchState,
  type MatchUi,
  type MatchWs,
} from "../match/match-controller.ts";

const MODULE_CODE = "tug";

/** Each own tap moves the flag this much before the server's position arrives. */
export const TAP_NUDGE = 0.006;
/** No winner yet. */
export const NO_RESULT = -2;
/** The round ended without a winner. */
export const NO_WINNER = -1;

export const REMATCH_SENT = "已发起再战邀请，等待对方响应…";

export const PENALTY_CARDS = [
  "夸 TA 三句，不许重复",
  "今晚听 TA 的安排",
  "给 TA 倒一杯水并双手奉上",
  "学一个 TA 教你的表情包",
  "明天早餐 TA 定",
  "当面说「都听你的」",
] as const;

export type Side = "left" | "right";

export interface TugState extends MatchState {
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
  /** The winner's id, NO_WINNER for none, NO_RESULT before the end. */
  winnerId: number;
  ownTaps: number;
  /** Drawn once, when the round is seen to end with a loss; kept for the life of the screen. */
  penalty: string | null;
  /**
   * From a drop of the connection until the server has taken this phone back: taps would go
   * nowhere and the round may have ended meanwhile.
   */
  linkDown: boolean;
  /** Whole seconds of tapping left, while the server has said how long; else null. */
  secondsLeft: number | null;
}

export type TugOutcome = "draw" | "won" | "lost" | "abandoned";

export type TugUi = MatchUi;

export interface TugWs extends MatchWs {
  sendTugTap(roundId: string): void;
  requestLiveRounds(): void;
  readonly connectionState: ConnectionState;
  readonly connectionStream: Stream<ConnectionState>;
}

export interface TugPorts extends MatchPorts<TugWs, TugUi> {
  /** In [0, 1); draws the penalty card. */
  random: () => number;
  clock: Pick<Clock, "now" | "setInterval" | "clearInterval">;
  /**
   * Runs a callback before the next frame is drawn (the page's requestAnimationFrame). Given,
   * the flag's moves of one frame are drawn as one; left out, each is applied at once.
   */
  frame?: (run: () => void) => void;
}

/** How often the seconds left are looked at: often enough that none is shown late. */
const TICK_MS = 250;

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

/** A round the server has ended: its winner (absent or null for none) and how it ended. */
interface TugEnd {
  winnerId: number;
  abandoned: boolean;
}

function endOf(p: JsonObject): TugEnd {
  const winner = p.winnerUserId;
  return {
    winnerId: typeof winner === "number" ? Math.trunc(winner) : NO_WINNER,
    abandoned: str(p, "resultType", "") === "abandoned",
  };
}

const remainingOf = (p: JsonObject): number | null =>
  typeof p.remainingMs === "number" && Number.isFinite(p.remainingMs) ? Math.max(0, p.remainingMs) : null;

function fromSnapshot(s: JsonObject): Partial<TugState> {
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

/**
 * The tug-of-war screen's state and handlers. The server runs the countdown, moves the flag and
 * names the winner; this applies what it sends and forwards the taps.
 */
export class TugController extends MatchController<TugState, TugPorts> {
  private closing = false;
  private endsAt = 0;
  private ticker: TimerHandle | null = null;
  private pendingMove: Pick<Partial<TugState>, "ownTaps" | "position"> | null = null;

  constructor(
    ports: TugPorts,
    private readonly opening?: JsonObject,
  ) {
    super(
      ports,
      { code: MODULE_CODE, resync: false },
      {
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
        linkDown: ports.ws.connectionState !== "connected",
        secondsLeft: null,
        ...(opening === undefined ? {} : fromSnapshot({ ...opening })),
      },
    );
  }

  protected handlers(): MatchHandlers {
    return {
      "tug.countdown": (p) => this.onCountdown(p),
      "tug.pos": (p) => this.onPos(p),
      "game.over": (p) => this.onGameOver(p),
    };
  }

  protected roundId(): string | null {
    return this.current.roundId;
  }

  protected waiting(): boolean {
    return this.current.solo;
  }

  protected ended(): boolean {
    return this.current.finished;
  }

  protected isOwnGame(snapshot: JsonObject): boolean {
    return isTugSnapshot(snapshot);
  }

  protected override onOpen(): void {
    this.onDispose(
      this.ports.ws.connectionStream.subscribe((state) => {
        if (state !== "connected" && !this.current.linkDown) this.update({ linkDown: true });
      }),
    );
    this.onDispose(() => this.stopTicking());
    if (this.opening !== undefined) this.takeTiming(this.opening);
    const { roundId, solo } = this.current;
    // A round the user left with back is still live on the server: the waiting screen takes
    // its snapshot as it takes any, so opening the game again goes back into that round.
    if (solo) this.ports.ws.requestLiveRounds();
    // The counts sent while this screen's code was still loading were heard by no one.
    else if (roundId !== null) this.ports.ws.requestSnapshot(roundId);
  }

  protected override onReconnected(): void {
    const { roundId, finished } = this.current;
    this.update({ linkDown: false });
    // A live round's snapshot comes after auth by itself; one that ended meanwhile sends nothing.
    if (roundId !== null && !finished) this.ports.ws.requestSnapshot(roundId);
  }

  outcome(): TugOutcome | null {
    const s = this.current;
    if (!s.finished) return null;
    if (s.abandoned) return "abandoned";
    if (s.winnerId === NO_WINNER) return "draw";
    return s.winnerId === s.myId ? "won" : "lost";
  }

  applySnapshot(snapshot: JsonObject): void {
    this.pendingMove = null;
    this.update(fromSnapshot(snapshot));
    if (this.current.finished) return;
    const status = str(snapshot, "status", "playing");
    if (status === "playing") this.takeTiming(snapshot);
    // A round that ended while this phone was away: its end was told to no one here.
    else this.end(endOf(snapshot), num(snapshot, "position", this.current.position));
  }

  /** The rematch that the result offers: one invitation, told as gomoku's is. */
  rematch(): void {
    if (this.current.finished) this.sendInvitation(REMATCH_SENT);
  }

  /** One own tap: sent as it is, and a small nudge of the flag until the server's position comes. */
  tap(): void {
    const s = this.current;
    if (s.finished || s.countdown !== 0 || s.roundId === null || s.linkDown) return;
    this.ports.ws.sendTugTap(s.roundId);
    const { ownTaps, position } = { ...s, ...this.pendingMove };
    this.move({
      ownTaps: ownTaps + 1,
      position: s.mySide === "left" ? position - TAP_NUDGE : position + TAP_NUDGE,
    });
  }

  /**
   * A burst brings taps and positions faster than the screen draws: the moves wait for the
   * next frame and are drawn together, so each frame renders the page once at most.
   */
  private move(patch: Pick<Partial<TugState>, "ownTaps" | "position">): void {
    const frame = this.ports.frame;
    if (frame === undefined) {
      this.update(patch);
      return;
    }
    const scheduled = this.pendingMove !== null;
    this.pendingMove = { ...this.pendingMove, ...patch };
    if (scheduled) return;
    frame(() => {
      const pending = this.pendingMove;
      this.pendingMove = null;
      if (pending !== null && !this.current.finished) this.update(pending);
    });
  }

  /** "返回": a second tap while the screen is leaving must not take another page with it. */
  close(): void {
    if (this.disposed || this.closing) return;
    this.closing = true;
    this.ports.ui.closeScreen();
  }

  private onCountdown(p: JsonObject): void {
    if (!this.isOwnRound(p)) return;
    this.update({ countdown: int(p, "count", 0) });
    if (!this.current.finished) this.takeTiming(p);
  }

  /** Starts counting the seconds left when the message says how many there are. */
  private takeTiming(p: JsonObject): void {
    const remaining = remainingOf(p);
    if (remaining === null) return;
    this.endsAt = this.ports.clock.now() + remaining;
    this.tick();
    if (this.ticker === null) this.ticker = this.ports.clock.setInterval(() => this.tick(), TICK_MS);
  }

  private tick(): void {
    const secondsLeft = Math.max(0, Math.ceil((this.endsAt - this.ports.clock.now()) / 1000));
    if (secondsLeft !== this.current.secondsLeft) this.update({ secondsLeft });
    // The end itself is the server's word; at 0 there is nothing more to count.
    if (secondsLeft === 0) this.stopTicking();
  }

  private stopTicking(): void {
    if (this.ticker !== null) this.ports.clock.clearInterval(this.ticker);
    this.ticker = null;
  }

  private onPos(p: JsonObject): void {
    if (this.isOwnRound(p) && !this.current.finished) this.move({ position: num(p, "position", 0.5) });
  }

  private onGameOver(p: JsonObject): void {
    const s = this.current;
    if (!this.isOwnRound(p) || s.finished) return;
    const last = obj(p, "snapshot");
    // The moves still waiting for their frame happened before the end.
    const shown = { ...s, ...this.pendingMove };
    this.end(endOf(p), last && typeof last.position === "number" ? last.position : shown.position);
  }

  private end({ winnerId, abandoned }: TugEnd, position: number): void {
    const lost = !abandoned && winnerId !== NO_WINNER && winnerId !== this.current.myId;
    this.stopTicking();
    const shown = { ...this.current, ...this.pendingMove };
    this.pendingMove = null;
    this.update({
      ownTaps: shown.ownTaps,
      finished: true,
      abandoned,
      winnerId,
      position,
      secondsLeft: null,
      penalty: lost ? this.drawCard() : null,
    });
  }

  private drawCard(): string {
    const i = Math.min(PENALTY_CARDS.length - 1, Math.floor(this.ports.random() * PENALTY_CARDS.length));
    return PENALTY_CARDS[i] ?? PENALTY_CARDS[0];
  }
}
