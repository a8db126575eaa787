import type { AppWindowSize } from "../../../core/breakpoints.ts";
import type { Clock, TimerHandle } from "../../../core/platform/clock.ts";
import { arr, int, isJsonObject, type JsonObject, num, obj, str } from "../../../core/protocol.ts";
import {
  MatchController,
  type MatchHandlers,
  type MatchPorts,
  type MatchState,
  type MatchUi,
  type MatchWs,
} from "../match/match-controller.ts";
import type { ResultChoice } from "../match/result-choice.ts";
import { BLACK, BoardPoint, GomokuBoard, WHITE } from "./gomoku-state.ts";

const MODULE_CODE = "gomoku";

/** How long the winning five stands alone on the board before the result dialog opens. */
export const RESULT_PAUSE_MS = 1200;

const TEXT = {
  waitForOpponent: "等待对手加入后开始对局",
  notYourTurn: "还没轮到你",
  rematchSent: "已发起再战邀请，等待对方响应…",
  failed: "操作失败",
} as const;

export interface GomokuState extends MatchState {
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
}

export type { ResultChoice } from "../match/result-choice.ts";

/** What the screen shows around the board: snack bars, dialogs, sheets and its own place on the stack. */
export interface GomokuUi extends MatchUi {
  /** Resolves true only for "认输"; any other way out is no. */
  confirmResign(): Promise<boolean>;
  resultDialog(title: string, text: string): Promise<ResultChoice | undefined>;
  /** Asked before a rematch gives up the round in play; resolves true only for yes. */
  confirmRematch(): Promise<boolean>;
  /** The id of the phrase picked, or undefined when the sheet was closed without one. */
  quickChatSheet(): Promise<number | undefined>;
}

export interface GomokuWs extends MatchWs {
  makeMove(roundId: string, x: number, y: number): void;
  resign(roundId: string): void;
  sendQuickChat(presetId: number): void;
  requestLiveRounds(): void;
}

export interface GomokuPorts extends MatchPorts<GomokuWs, GomokuUi> {
  windowSize: () => AppWindowSize;
  clock: Pick<Clock, "setTimeout" | "clearTimeout">;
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

function fromSnapshot(s: JsonObject): Partial<GomokuState> {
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

/**
 * The gomoku match screen's state and handlers. The server decides every rule; this only
 * applies what it sends and forwards the user's actions.
 */
export class GomokuController extends MatchController<GomokuState, GomokuPorts> {
  private resultTimer: TimerHandle | null = null;

  constructor(ports: GomokuPorts, snapshot?: JsonObject) {
    const myId = ports.session()?.user.id ?? 0;
    // A screen is never built from a snapshot that names no round: it opens as the waiting one.
    const initial = snapshot !== undefined && isGomokuSnapshot(snapshot) ? snapshot : undefined;
    super(
      ports,
      { code: MODULE_CODE, resync: true },
      {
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
        ...(initial === undefined ? {} : fromSnapshot(initial)),
      },
    );
  }

  protected handlers(): MatchHandlers {
    return {
      "move.made": (p) => this.onMoveMade(p),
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
    return this.current.status === "finished";
  }

  protected isOwnGame(snapshot: JsonObject): boolean {
    return isGomokuSnapshot(snapshot);
  }

  protected override onOpen(): void {
    // A round the user left with back is still live on the server: the waiting screen takes
    // its snapshot as it takes any, so opening the game again goes back into that round.
    if (this.current.solo) this.ports.ws.requestLiveRounds();
  }

  protected override onRefused(p: JsonObject): void {
    this.snack(str(p, "msg", TEXT.failed));
  }

  override dispose(): void {
    if (this.resultTimer !== null) this.ports.clock.clearTimeout(this.resultTimer);
    this.resultTimer = null;
    super.dispose();
  }

  myTurn(): boolean {
    const s = this.current;
    return s.status === "playing" && s.turnUserId !== null && s.turnUserId === s.myId;
  }

  ownStone(): number {
    return this.current.myColor === "black" ? BLACK : WHITE;
  }

  opponentId(): number {
    const s = this.current;
    return s.blackUserId === s.myId ? s.whiteUserId : s.blackUserId;
  }

  applySnapshot(snapshot: JsonObject): void {
    this.update(fromSnapshot(snapshot));
  }

  async showResultDialog(): Promise<void> {
    const choice = await this.ports.ui.resultDialog(this.resultTitle(), this.resultText());
    if (choice === "lobby") {
      if (!this.disposed) this.ports.ui.closeScreen();
    } else if (choice === "rematch") {
      this.rematch();
    }
  }

  /** Once accepted, a new round ends the one in play, so that is asked first. */
  async rematch(): Promise<void> {
    if (this.current.status === "playing") {
      const yes = await this.ports.ui.confirmRematch();
      if (!yes || this.disposed) return;
    }
    // As the waiting screen's invitation: one at a time, and the inviter hears how it ended.
    this.sendInvitation(TEXT.rematchSent);
  }

  async onResign(): Promise<void> {
    const roundId = this.current.roundId;
    if (this.current.solo || roundId === null) return;
    const yes = await this.ports.ui.confirmResign();
    if (!yes || this.disposed) return;
    this.acting().resign(roundId);
  }

  onCellTap(x: number, y: number): void {
    const s = this.current;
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
      this.acting().makeMove(s.roundId, x, y);
    }
  }

  /** Sends the picked point as it is; the server's answer decides whether it was still valid. */
  confirmPreview(): void {
    const { preview, roundId } = this.current;
    if (preview === null || roundId === null) return;
    this.acting().makeMove(roundId, preview.x, preview.y);
    this.update({ preview: null });
  }

  cancelPreview(): void {
    this.update({ preview: null });
  }

  quickChat(presetId: number): void {
    this.acting().sendQuickChat(presetId);
  }

  async showQuickChatSheet(): Promise<void> {
    const presetId = await this.ports.ui.quickChatSheet();
    if (presetId !== undefined && !this.disposed) this.quickChat(presetId);
  }

  resultTitle(): string {
    const s = this.current;
    return s.winnerId === null ? "和棋" : s.winnerId === s.myId ? "你赢了" : "你输了";
  }

  resultText(): string {
    return `${this.reason()} · 共 ${this.current.moveCount} 步`;
  }

  private reason(): string {
    const s = this.current;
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

  private onMoveMade(p: JsonObject): void {
    const s = this.current;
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
  private onGameOver(p: JsonObject): void {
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
    if (this.current.resultShown) return;
    this.update({ resultShown: true });
    // The dialog would hide the winning five from the loser, so the board shows it alone first.
    if (this.current.winLine?.length) {
      this.resultTimer = this.ports.clock.setTimeout(() => {
        this.resultTimer = null;
        if (!this.disposed) void this.showResultDialog();
      }, RESULT_PAUSE_MS);
    } else {
      void this.showResultDialog();
    }
  }
}
