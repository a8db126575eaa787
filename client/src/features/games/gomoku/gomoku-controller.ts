import type { AppWindowSize } from "../../../core/breakpoints.ts";
import type { Clock, TimerHandle } from "../../../core/platform/clock.ts";
import {
  arr,
  type Envelope,
  int,
  isJsonObject,
  type JsonObject,
  num,
  obj,
  str,
} from "../../../core/protocol.ts";
import type { SessionState } from "../../../core/session.ts";
import { openedModuleProvider } from "../../../core/shell-state.ts";
import type { appStore } from "../../../core/store.ts";
import type { Stream } from "../../../core/ws-client.ts";
import type { ResultChoice } from "../match/result-choice.ts";
import { BLACK, BoardPoint, GomokuBoard, WHITE } from "./gomoku-state.ts";

const MODULE_CODE = "gomoku";

/** How long the winning five stands alone on the board before the result dialog opens. */
export const RESULT_PAUSE_MS = 1200;

const TEXT = {
  waitForOpponent: "等待对手加入后开始对局",
  notYourTurn: "还没轮到你",
  inviteSent: "邀请已发出，等待对方接受…",
  rematchSent: "已发起再战邀请，等待对方响应…",
  failed: "操作失败",
} as const;

export interface GomokuState {
  /** Opened without a snapshot: waiting for the partner. */
  solo: boolean;
  roundId: string | null;
  board: GomokuBoard;
  blackUserId: number;
  whiteUserId: number;
  myId: number;
  myColor: string;
  turnUserId: number | null;
  moveCount: number;
  status: string;
  winnerId: number | null;
  /** "" when the server named none. */
  resultType: string;
  resignedUserId: number | null;
  winLine: readonly BoardPoint[] | null;
  lastMove: BoardPoint | null;
  /** Picked in a short window, not sent yet. */
  preview: BoardPoint | null;
  resultShown: boolean;
  invitePending: boolean;
}

export type { ResultChoice } from "../match/result-choice.ts";

/** What the screen shows around the board: snack bars, dialogs, sheets and its own place on the stack. */
export interface GomokuUi {
  snack(text: string): void;
  /** Resolves true only for "认输"; any other way out is no. */
  confirmResign(): Promise<boolean>;
  resultDialog(title: string, text: string): Promise<ResultChoice | undefined>;
  /** Asked before a rematch gives up the round in play; resolves true only for yes. */
  confirmRematch(): Promise<boolean>;
  /** The id of the phrase picked, or undefined when the sheet was closed without one. */
  quickChatSheet(): Promise<number | undefined>;
  closeScreen(): void;
  /** Puts a new match screen built from `snapshot` in this screen's place. */
  replaceScreen(snapshot: JsonObject): void;
}

export interface GomokuWs {
  readonly events: Stream<Envelope>;
  makeMove(roundId: string, x: number, y: number): void;
  resign(roundId: string): void;
  sendInvite(gameCode: string): void;
  sendQuickChat(presetId: number): void;
  requestSnapshot(roundId: string): void;
  requestLiveRounds(): void;
}

export interface GomokuPorts {
  ws: GomokuWs;
  /** Read once, at opening. */
  session: () => SessionState | null;
  store: typeof appStore;
  ui: GomokuUi;
  windowSize: () => AppWindowSize;
  clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  log?: (line: string) => void;
}

function optionalInt(p: unknown, key: string): number | null {
  const value = num(p, key, Number.NaN);
  return Number.isNaN(value) ? null : Math.trunc(value);
}

function pointsOf(list: unknown[]): BoardPoint[] {
  return list.filter(isJsonObject).map((p) => new BoardPoint(int(p, "x", 0), int(p, "y", 0)));
}

// Snapshots of the other games lack the colours and the board; a gomoku screen that took
// one would show a match nobody plays. Their own screens open on top of this one. Without a
// round id nothing could be sent for the match and no later message would be taken: the board
// that a game.over carries is such a snapshot.
function isGomokuSnapshot(s: JsonObject): boolean {
  const kindOk = s.kind === undefined || s.kind === null || s.kind === MODULE_CODE;
  const named = typeof s.roundId === "string" && s.roundId !== "";
  return kindOk && named && (isJsonObject(s.board) || typeof s.board === "string");
}

/**
 * The gomoku match screen's state and handlers. The server decides every rule; this only
 * applies what it sends and forwards the user's actions.
 */
export class GomokuController {
  private state: GomokuState;
  private readonly listeners = new Set<() => void>();
  private unsubscribe: (() => void) | null = null;
  private disposed = false;
  private resultTimer: TimerHandle | null = null;
  /**
   * A snapshot was asked for after an error and has not come yet. Further errors, the request's
   * own among them, ask for none until it comes or the user acts again.
   */
  private resyncAsked = false;

  private readonly handlers = new Map<string, (payload: unknown) => void>([
    ["game.snapshot", (p) => this.onSnapshot(p)],
    ["invite.result", (p) => this.onInviteResult(p)],
    ["move.made", (p) => this.onMoveMade(p)],
    ["game.over", (p) => this.onGameOver(p)],
    ["error", (p) => this.onError(p)],
  ]);

  constructor(
    private readonly ports: GomokuPorts,
    snapshot?: JsonObject,
  ) {
    const myId = ports.session()?.user.id ?? 0;
    // A screen is never built from a snapshot that names no round: it opens as the waiting one.
    const initial = snapshot !== undefined && isGomokuSnapshot(snapshot) ? snapshot : undefined;
    this.state = {
      solo: initial === undefined,
      roundId: null,
      board: GomokuBoard.empty(),
      blackUserId: 0,
      whiteUserId: 0,
      myId,
      myColor: "black",
      turnUserId: null,
      moveCount: 0,
      status: "waiting",
      winnerId: null,
      resultType: "",
      resignedUserId: null,
      winLine: null,
      lastMove: null,
      preview: null,
      resultShown: false,
      invitePending: false,
    };
    if (initial !== undefined) this.state = { ...this.state, ...this.fromSnapshot(initial) };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): GomokuState => this.state;

  /** Claims the gomoku slot of the shell and starts listening; the state was set up on creation. */
  initState(): void {
    if (this.disposed || this.unsubscribe) return;
    this.ports.store.set(openedModuleProvider, MODULE_CODE);
    this.unsubscribe = this.ports.ws.events.subscribe((envelope) => this.onEvent(envelope));
    // A round the user left with back is still live on the server: the waiting screen takes
    // its snapshot as it takes any, so opening the game again goes back into that round.
    if (this.state.solo) this.ports.ws.requestLiveRounds();
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (this.resultTimer !== null) this.ports.clock.clearTimeout(this.resultTimer);
    this.resultTimer = null;
    // The shell may already have put another game there.
    if (this.ports.store.get(openedModuleProvider) === MODULE_CODE) {
      this.ports.store.set(openedModuleProvider, null);
    }
  }

  myTurn(): boolean {
    const s = this.state;
    return s.status === "playing" && s.turnUserId !== null && s.turnUserId === s.myId;
  }

  ownStone(): number {
    return this.state.myColor === "black" ? BLACK : WHITE;
  }

  opponentId(): number {
    const s = this.state;
    return s.blackUserId === s.myId ? s.whiteUserId : s.blackUserId;
  }

  applySnapshot(snapshot: JsonObject): void {
    this.update(this.fromSnapshot(snapshot));
  }

  onEvent(envelope: Envelope): void {
    const handler = this.handlers.get(envelope.type);
    if (!handler) return;
    try {
      handler(envelope.payload);
    } catch (error) {
      // One unreadable message must not end the screen's subscription.
      this.ports.log?.(`[gomoku] ${envelope.type} dropped: ${String(error)}`);
    }
  }

  async showResultDialog(): Promise<void> {
    const s = this.state;
    const title = s.winnerId === null ? "和棋" : s.winnerId === s.myId ? "你赢了" : "你输了";
    const choice = await this.ports.ui.resultDialog(title, `${this.reason()} · 共 ${s.moveCount} 步`);
    if (choice === "lobby") {
      if (!this.disposed) this.ports.ui.closeScreen();
    } else if (choice === "rematch") {
      this.rematch();
    }
  }

  /** Once accepted, a new round ends the one in play, so that is asked first. */
  async rematch(): Promise<void> {
    if (this.state.status === "playing") {
      const yes = await this.ports.ui.confirmRematch();
      if (!yes || this.disposed) return;
    }
    this.resyncAsked = false;
    this.ports.ws.sendInvite(MODULE_CODE);
    if (!this.disposed) this.ports.ui.snack(TEXT.rematchSent);
  }

  async onResign(): Promise<void> {
    const roundId = this.state.roundId;
    if (this.state.solo || roundId === null) return;
    const yes = await this.ports.ui.confirmResign();
    if (!yes || this.disposed) return;
    this.resyncAsked = false;
    this.ports.ws.resign(roundId);
  }

  invite(): void {
    if (this.state.invitePending) return;
    this.update({ invitePending: true });
    this.resyncAsked = false;
    this.ports.ws.sendInvite(MODULE_CODE);
    if (!this.disposed) this.ports.ui.snack(TEXT.inviteSent);
  }

  onCellTap(x: number, y: number): void {
    const s = this.state;
    if (s.solo) {
      this.ports.ui.snack(TEXT.waitForOpponent);
      return;
    }
    if (s.roundId === null || s.status !== "playing") return;
    if (!this.myTurn()) {
      this.ports.ui.snack(TEXT.notYourTurn);
      return;
    }
    if (!s.board.isEmpty(x, y)) return;
    if (this.ports.windowSize().isShort) {
      this.update({ preview: new BoardPoint(x, y) });
    } else {
      this.resyncAsked = false;
      this.ports.ws.makeMove(s.roundId, x, y);
    }
  }

  /** Sends the picked point as it is; the server's answer decides whether it was still valid. */
  confirmPreview(): void {
    const { preview, roundId } = this.state;
    if (preview === null || roundId === null) return;
    this.resyncAsked = false;
    this.ports.ws.makeMove(roundId, preview.x, preview.y);
    this.update({ preview: null });
  }

  cancelPreview(): void {
    this.update({ preview: null });
  }

  quickChat(presetId: number): void {
    this.resyncAsked = false;
    this.ports.ws.sendQuickChat(presetId);
  }

  async showQuickChatSheet(): Promise<void> {
    const presetId = await this.ports.ui.quickChatSheet();
    if (presetId !== undefined && !this.disposed) this.quickChat(presetId);
  }

  private reason(): string {
    const s = this.state;
    switch (s.resultType) {
      case "win":
        return "五连获胜";
      case "resign":
        return s.resignedUserId === s.myId ? "你认输了" : "对方认输";
      case "draw":
        return "满盘和棋";
      default:
        return s.resultType;
    }
  }

  private fromSnapshot(s: JsonObject): Partial<GomokuState> {
    return {
      solo: false,
      roundId: str(s, "roundId", ""),
      board: GomokuBoard.fromJson(s.board ?? {}),
      blackUserId: int(s, "blackUserId", 0),
      whiteUserId: int(s, "whiteUserId", 0),
      myColor: str(s, "yourColor", "black"),
      turnUserId: optionalInt(s, "turnUserId"),
      moveCount: int(s, "moveCount", 0),
      status: str(s, "status", "playing"),
      winnerId: optionalInt(s, "winnerUserId"),
      resultType: str(s, "resultType", ""),
      preview: null,
    };
  }

  private onSnapshot(p: unknown): void {
    if (!isJsonObject(p)) return;
    const s = this.state;
    if (s.solo ? isGomokuSnapshot(p) : str(p, "roundId", "") === s.roundId) {
      this.resyncAsked = false;
      this.applySnapshot(p);
    } else if (s.status === "finished" && !this.disposed && isGomokuSnapshot(p)) {
      // A rematch started while this screen shows the ended round: the shell opens no second
      // gomoku screen, so without this the new round would never be shown.
      this.ports.ui.replaceScreen({ ...p });
    }
  }

  private onInviteResult(p: unknown): void {
    if (!this.state.solo || this.disposed) return;
    const status = str(p, "status", "");
    const answered = status === "accepted" || status === "rejected" || status === "expired";
    this.update(answered ? { invitePending: false } : {});
  }

  private isOwnRound(p: unknown): boolean {
    return this.state.roundId !== null && str(p, "roundId", "") === this.state.roundId;
  }

  private onMoveMade(p: unknown): void {
    const s = this.state;
    if (!this.isOwnRound(p) || s.status !== "playing") return;
    const by = int(p, "by", 0);
    const x = int(p, "x", 0);
    const y = int(p, "y", 0);
    const seq = optionalInt(p, "seq");
    this.update({
      board: s.board.withStone(x, y, str(p, "color", "") === "black" ? BLACK : WHITE),
      lastMove: new BoardPoint(x, y),
      moveCount: seq ?? s.moveCount,
      turnUserId: by === s.blackUserId ? s.whiteUserId : s.blackUserId,
      preview: by === s.myId ? null : s.preview,
    });
  }

  /** Ends only the round it names: its snapshot holds the final board, never a round to show. */
  private onGameOver(p: unknown): void {
    if (!this.isOwnRound(p)) return;
    const change: Partial<GomokuState> = {
      status: "finished",
      winnerId: optionalInt(p, "winnerUserId"),
      resultType: str(p, "resultType", ""),
    };
    const snapshot = obj(p, "snapshot");
    if (snapshot) {
      if (snapshot.board !== undefined) change.board = GomokuBoard.fromJson(snapshot.board);
      const line = arr(snapshot, "winLine");
      change.winLine = line ? pointsOf(line) : null;
      const resigned = optionalInt(snapshot, "resignedUserId");
      if (resigned !== null) change.resignedUserId = resigned;
    }
    this.update(change);
    if (this.state.resultShown) return;
    this.update({ resultShown: true });
    // The dialog would hide the winning five from the loser, so the board shows it alone first.
    if (this.state.winLine?.length) {
      this.resultTimer = this.ports.clock.setTimeout(() => {
        this.resultTimer = null;
        if (!this.disposed) void this.showResultDialog();
      }, RESULT_PAUSE_MS);
    } else {
      void this.showResultDialog();
    }
  }

  private onError(p: unknown): void {
    if (this.disposed) return;
    this.ports.ui.snack(str(p, "msg", TEXT.failed));
    const roundId = this.state.roundId;
    if (roundId === null || roundId === "" || this.resyncAsked) return;
    this.resyncAsked = true;
    this.ports.ws.requestSnapshot(roundId);
  }

  private update(change: Partial<GomokuState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }
}
