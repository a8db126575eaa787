import type { StrokePoint } from "@lumora/protocol";
import type { Clock, TimerHandle } from "../../../core/platform/clock.ts";
import { arr, bool, isJsonObject, type JsonObject, num, obj, str } from "../../../core/protocol.ts";
import {
  MatchController,
  type MatchHandlers,
  type MatchPorts,
  type MatchState,
  type MatchUi,
  type MatchWs,
} from "../match/match-controller.ts";
import type { ResultChoice } from "../match/result-choice.ts";
import {
  type Argb,
  DEFAULT_STROKE_COLOR,
  DEFAULT_STROKE_WIDTH,
  roundCoordinate,
  splitPoints,
  toHex,
} from "./strokes.ts";

const MODULE_CODE = "drawguess";

/** The pen colours in toolbar order; the first is the default. */
export const PALETTE: readonly Argb[] = [0xff1c1c1e, 0xffe24b4a, 0xff378add, 0xff639922, 0xffef9f27];
export const THIN_PEN = 4;
export const THICK_PEN = 8;

const TICK_MS = 1000;
const SNACK_MS = 4000;
const WRONG_GUESS_MS = 1200;
const WORD_MS = 1500;

const TEXT = {
  wrongGuess: "对方猜了：",
  draw: "平局！",
  won: "你赢了！",
  lost: "你输了",
  partnerResigned: "对方认输",
} as const;

export type Pending = "pass" | "resign" | "hint";

export interface DrawGameState extends MatchState {
  /** The latest snapshot, patched by word changes; the free-mode map before any. */
  snap: Readonly<JsonObject>;
  /** Finished strokes, earliest first; replaced on every change, never changed in place. */
  strokes: readonly JsonObject[];
  hints: readonly string[];
  /** Drawing time left for the current word, never below 0. */
  remaining: number;
  resultShown: boolean;
  /** The own round's `game.over` has arrived: nothing more can be played in it. */
  over: boolean;
  guess: string;
  color: Argb;
  width: number;
  /** A pass, resignation or hint request sent and not answered yet; its button ignores taps. */
  pending: Pending | null;
}

export type { ResultChoice } from "../match/result-choice.ts";

/** What the screen shows around the board, and its own place on the stack. */
export interface DrawGameUi extends MatchUi {
  /** `note` is a line under the text, for how the match ended when that needs saying. */
  resultDialog(title: string, text: string, note?: string): Promise<ResultChoice | undefined>;
  /** Takes the keyboard focus off the guess field. */
  blurGuess(): void;
}

export interface DrawGameWs extends MatchWs {
  strokeAdd(roundId: string, color: string, points: StrokePoint[], width: number): void;
  strokeUndo(roundId: string): void;
  boardClear(roundId: string): void;
  guessSubmit(roundId: string, text: string): void;
  hintRequest(roundId: string): void;
  drawPass(roundId: string): void;
  resign(roundId: string): void;
  requestLiveRounds(): void;
}

export interface DrawGamePorts extends MatchPorts<DrawGameWs, DrawGameUi> {
  clock: Clock;
}

export interface Position {
  x: number;
  y: number;
}

function freeModeMap(myId: number): JsonObject {
  return { isPainter: true, status: "free", myId, scores: {}, idx: 0, wordCount: 0 };
}

/**
 * Only this game's snapshots that name their round can become this screen: every game's
 * snapshots come down the same stream, and without a round id nothing could be sent for the
 * match nor any later message taken.
 */
function isDrawSnapshot(p: JsonObject): boolean {
  return p.kind === MODULE_CODE && str(p, "roundId", "") !== "";
}

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "object" && value !== null) return JSON.stringify(value);
  return String(value);
}

function optionalInt(p: unknown, key: string): number | null {
  const value = num(p, key, Number.NaN);
  return Number.isNaN(value) ? null : Math.trunc(value);
}

function hintsOf(p: unknown): string[] {
  return (arr(p, "hints") ?? []).map(textOf);
}

function strokesOf(p: unknown): JsonObject[] {
  return (arr(p, "strokes") ?? []).filter(isJsonObject).map((s) => ({ ...s }));
}

/** A score by user id: under the id's decimal text, 0 when absent. */
function scoreOf(scores: JsonObject | undefined, id: number): number {
  return num(scores, String(id), 0);
}

/** What the view derives from the state. */
export function isFree(s: DrawGameState): boolean {
  return s.snap.status === "free";
}

export function isPlaying(s: DrawGameState): boolean {
  return s.snap.status === "playing" && !s.over;
}

export function isPainter(s: DrawGameState): boolean {
  return s.snap.isPainter === true;
}

/** The own match id; none in free mode or when the snapshot named none. */
export function roundIdOf(s: DrawGameState): string | null {
  const id = str(s.snap, "roundId", "");
  return id === "" ? null : id;
}

export function myIdOf(s: DrawGameState): number {
  return Math.trunc(num(s.snap, "myId", 0));
}

export function canDraw(s: DrawGameState): boolean {
  return isPainter(s) && (isPlaying(s) || isFree(s));
}

export function ownScore(s: DrawGameState): number {
  return scoreOf(obj(s.snap, "scores"), myIdOf(s));
}

/** The word to draw: only the painter is ever sent one. */
export function wordOf(s: DrawGameState): string | null {
  return typeof s.snap.wordForPainter === "string" ? s.snap.wordForPainter : null;
}

/** The clock turns from blue to red for the last ten seconds. */
export function timerColor(remaining: number): string {
  return remaining > 10 ? "#007AFF" : "#FF2D55";
}

export function titleOf(s: DrawGameState): string {
  if (isFree(s)) return "你画我猜 · 自由涂鸦中";
  const count = Math.trunc(num(s.snap, "wordCount", 0));
  // Without a word count there is no ordinal to show.
  if (count < 1) return "你画我猜";
  const n = Math.min(count, Math.max(1, Math.trunc(num(s.snap, "idx", 0)) + 1));
  return `你画我猜 · 第${n}/${count} 词`;
}

function fromSnapshot(map: JsonObject): Partial<DrawGameState> {
  return { snap: { ...map }, strokes: strokesOf(map), hints: hintsOf(map), pending: null };
}

/**
 * The draw-and-guess screen's state and handlers. The server owns every rule and the word;
 * this applies what it sends and forwards the users' actions. The painter's own strokes,
 * undos and clears show at once; the server never echoes them to the painter.
 */
export class DrawGameController extends MatchController<DrawGameState, DrawGamePorts> {
  private readonly liveListeners = new Set<() => void>();
  /** The stroke being drawn; kept out of the state so a pan update repaints only the board. */
  private drawing: StrokePoint[] = [];
  private boardWidth = 0;
  private boardHeight = 0;
  private ticker: TimerHandle | null = null;
  /** A later round of this game that started while this one was still live. */
  private nextRound: JsonObject | null = null;

  constructor(ports: DrawGamePorts, snapshot?: JsonObject) {
    const myId = ports.session()?.user.id ?? 0;
    // A snapshot that names no round opens the screen in free mode.
    const initial = snapshot !== undefined && isDrawSnapshot(snapshot) ? { ...snapshot } : freeModeMap(myId);
    super(
      ports,
      { code: MODULE_CODE, resync: true, snackMs: SNACK_MS },
      {
        snap: {},
        strokes: [],
        hints: [],
        remaining: 0,
        resultShown: false,
        over: false,
        invitePending: false,
        guess: "",
        color: PALETTE[0] as Argb,
        width: THIN_PEN,
        pending: null,
        ...fromSnapshot(initial),
      },
    );
  }

  protected handlers(): MatchHandlers {
    return {
      "stroke.added": (p) => this.ifOwn(p, () => this.onStrokeAdded(p)),
      "board.updated": (p) => this.ifOwn(p, () => this.onBoardUpdated(p)),
      "guess.wrong": (p) =>
        this.ifOwn(p, () => this.snack(TEXT.wrongGuess + str(p, "text", ""), WRONG_GUESS_MS)),
      "guess.correct": (p) =>
        this.ifOwn(p, () => this.snack(`猜中了！答案就是「${str(p, "word", "")}」`, WORD_MS)),
      "hint.provided": (p) => this.ifOwn(p, () => this.onHint(p)),
      "word.changed": (p) => this.ifOwn(p, () => this.applyWordChanged(p)),
      "game.over": (p) => this.ifOwn(p, () => void this.showResult(p)),
    };
  }

  protected roundId(): string | null {
    return roundIdOf(this.current);
  }

  protected waiting(): boolean {
    return isFree(this.current);
  }

  protected ended(): boolean {
    return this.current.over;
  }

  protected isOwnGame(snapshot: JsonObject): boolean {
    return isDrawSnapshot(snapshot);
  }

  protected override holdSnapshot(snapshot: JsonObject): void {
    this.nextRound = snapshot;
  }

  /** A message that names no round belongs to the round on show. */
  protected override isOwnRound(p: JsonObject): boolean {
    const own = roundIdOf(this.current);
    return own !== null && str(p, "roundId", own) === own;
  }

  protected override onRefused(p: JsonObject): void {
    const msg = str(p, "msg", "");
    if (msg !== "") this.snack(msg, WORD_MS);
    this.update({ pending: null });
  }

  protected override resyncWanted(): boolean {
    return !this.current.over;
  }

  /** The board listens here for the stroke being drawn. */
  subscribeLive = (listener: () => void): (() => void) => {
    this.liveListeners.add(listener);
    return () => this.liveListeners.delete(listener);
  };

  livePoints = (): readonly StrokePoint[] => this.drawing;

  /** Starts the clock; the base has claimed the draw-and-guess slot and listens. */
  protected override onOpen(): void {
    this.syncTimer();
    // A round left with back is still live on the server: free mode takes its snapshot as it
    // takes any, so opening the game again goes back into that round.
    if (isFree(this.current)) this.ports.ws.requestLiveRounds();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.stopTicker();
    this.ports.ui.blurGuess();
    super.dispose();
  }

  applySnapshot(map: JsonObject): void {
    this.update(fromSnapshot(map));
    if (!canDraw(this.current)) this.dropLiveStroke();
    this.syncTimer();
  }

  applyWordChanged(map: JsonObject): void {
    const s = this.current;
    const painterId = optionalInt(map, "painterId");
    const myId = optionalInt(s.snap, "myId");
    const snap: JsonObject = {
      ...s.snap,
      idx: map.idx,
      painterId,
      isPainter: painterId !== null && painterId === myId,
      scores: map.scores ?? s.snap.scores,
    };
    if (map.wordForPainter === undefined) delete snap.wordForPainter;
    else snap.wordForPainter = map.wordForPainter;
    if (map.deadline === undefined) delete snap.deadline;
    else snap.deadline = map.deadline;
    // A stroke begun for the last word does not belong on the next one.
    this.dropLiveStroke();
    this.update({ snap, strokes: [], hints: hintsOf(map), pending: null });
    this.syncTimer();
    const missedWord = str(map, "missedWord", "");
    if (bool(map, "missed", false) && missedWord !== "") {
      this.snack(`「${missedWord}」没人猜中，下一词！`, WORD_MS);
    }
  }

  /** Sets the remaining seconds from the deadline and keeps them running while playing. */
  syncTimer(): void {
    const deadline = optionalInt(this.current.snap, "deadline");
    if (!isPlaying(this.current) || deadline === null) {
      this.stopTicker();
      this.update({ remaining: 0 });
      return;
    }
    this.update({ remaining: this.secondsLeft(deadline) });
    this.startTicker();
  }

  /** A 1-second ticker that recomputes the remaining seconds from the current deadline. */
  startTicker(): void {
    this.stopTicker();
    this.ticker = this.ports.clock.setInterval(() => {
      const deadline = optionalInt(this.current.snap, "deadline");
      if (deadline !== null && !this.disposed) this.update({ remaining: this.secondsLeft(deadline) });
    }, TICK_MS);
  }

  async showResult(payload: JsonObject): Promise<void> {
    const s = this.current;
    if (s.resultShown || this.disposed) return;
    this.stopTicker();
    this.dropLiveStroke();
    if (this.nextRound !== null && str(payload, "resultType", "") === "abandoned") {
      // This round gave way to a new one the two have already started.
      this.ports.ui.replaceScreen(this.nextRound);
      return;
    }
    // The last right guess scores without a word change after it: the final scores come only
    // here, and the badge shows them as the dialog does.
    const final = obj(obj(payload, "snapshot"), "scores");
    const snap = final ? { ...s.snap, scores: final } : s.snap;
    this.update({ snap, resultShown: true, over: true, pending: null });
    const scores = obj(snap, "scores");
    const myId = myIdOf(s);
    const otherId = myId === 1 ? 2 : 1;
    const winner = optionalInt(payload, "winnerUserId");
    const title = winner === null ? TEXT.draw : winner === myId ? TEXT.won : TEXT.lost;
    const text = `比分 ${scoreOf(scores, myId)} : ${scoreOf(scores, otherId)}（你 : 对方）`;
    const resigned = winner !== null && winner === myId && str(payload, "resultType", "") === "resign";
    const choice = await this.ports.ui.resultDialog(title, text, resigned ? TEXT.partnerResigned : undefined);
    if (choice === undefined || this.disposed) return;
    this.ports.ui.closeScreen();
    if (choice === "rematch") this.ports.ws.sendInvite(MODULE_CODE);
  }

  setGuess(text: string): void {
    this.update({ guess: text });
  }

  submitGuess(): void {
    const text = this.current.guess.trim();
    if (text === "") return;
    const roundId = roundIdOf(this.current);
    if (roundId !== null && isPlaying(this.current)) this.acting().guessSubmit(roundId, text);
    this.update({ guess: "" });
    this.ports.ui.blurGuess();
  }

  requestHint(): void {
    this.sendOnce("hint", (roundId) => this.acting().hintRequest(roundId));
  }

  pass(): void {
    this.sendOnce("pass", (roundId) => this.acting().drawPass(roundId));
  }

  resign(): void {
    this.sendOnce("resign", (roundId) => this.acting().resign(roundId));
  }

  selectColor(color: Argb): void {
    this.update({ color });
  }

  toggleWidth(): void {
    this.update({ width: this.current.width === THIN_PEN ? THICK_PEN : THIN_PEN });
  }

  undo(): void {
    if (!isPlaying(this.current)) return;
    this.update({ strokes: this.current.strokes.slice(0, -1) });
    const roundId = roundIdOf(this.current);
    if (roundId !== null) this.acting().strokeUndo(roundId);
  }

  clear(): void {
    if (!isPlaying(this.current)) return;
    this.update({ strokes: [] });
    const roundId = roundIdOf(this.current);
    if (roundId !== null) this.acting().boardClear(roundId);
  }

  /** The drawing surface's size, recorded at every layout. */
  onBoardLayout(width: number, height: number): void {
    this.boardWidth = width;
    this.boardHeight = height;
  }

  /** A position on the drawing surface as a point from 0 to 1 on each axis, in four decimals. */
  toNorm(position: Position): StrokePoint {
    const axis = (v: number, size: number) =>
      size > 0 ? roundCoordinate(Math.min(1, Math.max(0, v / size))) : 0;
    return { x: axis(position.x, this.boardWidth), y: axis(position.y, this.boardHeight) };
  }

  onPanStart(position: Position): void {
    if (!canDraw(this.current)) return;
    this.drawing = [this.toNorm(position)];
    this.notifyLive();
  }

  onPanUpdate(position: Position): void {
    if (!canDraw(this.current) || this.drawing.length === 0) return;
    this.drawing.push(this.toNorm(position));
    this.notifyLive();
  }

  onPanEnd(): void {
    if (!canDraw(this.current) || this.drawing.length === 0) return;
    const [first] = this.drawing;
    const points = this.drawing.length === 1 && first ? [first, first] : this.drawing;
    this.drawing = [];
    // The server takes at most 5,000 points a stroke: a longer one goes as several, and the
    // board shows exactly the strokes that were sent.
    const parts = splitPoints(points);
    const color = toHex(this.current.color);
    const width = this.current.width;
    this.update({
      strokes: [...this.current.strokes, ...parts.map((part) => ({ color, width, points: part }))],
    });
    for (const part of parts) this.sendStroke(part);
    this.notifyLive();
  }

  sendStroke(points: StrokePoint[]): void {
    const roundId = roundIdOf(this.current);
    if (roundId === null || !isPainter(this.current)) return;
    this.acting().strokeAdd(roundId, toHex(this.current.color), points, this.current.width);
  }

  private sendOnce(kind: Pending, send: (roundId: string) => void): void {
    const roundId = roundIdOf(this.current);
    if (roundId === null || this.current.pending === kind || !isPlaying(this.current)) return;
    this.update({ pending: kind });
    send(roundId);
  }

  private ifOwn(p: JsonObject, apply: () => void): void {
    if (this.isOwnRound(p)) apply();
  }

  private onStrokeAdded(p: JsonObject): void {
    const stroke: JsonObject = {
      color: str(p, "color", DEFAULT_STROKE_COLOR),
      width: num(p, "width", DEFAULT_STROKE_WIDTH),
      points: [...(arr(p, "points") ?? [])],
    };
    this.update({ strokes: [...this.current.strokes, stroke] });
  }

  private onBoardUpdated(p: JsonObject): void {
    const action = str(p, "action", "");
    if (action === "clear") this.update({ strokes: [] });
    else if (action === "undo" && this.current.strokes.length > 0) {
      this.update({ strokes: this.current.strokes.slice(0, -1) });
    }
  }

  private onHint(p: JsonObject): void {
    this.update({
      hints: [...this.current.hints, str(p, "text", "")],
      pending: this.current.pending === "hint" ? null : this.current.pending,
    });
  }

  private secondsLeft(deadline: number): number {
    return Math.max(0, Math.ceil((deadline - this.ports.clock.now()) / 1000));
  }

  private stopTicker(): void {
    if (this.ticker !== null) this.ports.clock.clearInterval(this.ticker);
    this.ticker = null;
  }

  private dropLiveStroke(): void {
    if (this.drawing.length === 0) return;
    this.drawing = [];
    this.notifyLive();
  }

  private notifyLive(): void {
    for (const listener of this.liveListeners) listener();
  }
}
