/*
 * Holds the rules of gomoku as pure functions over an immutable state. applyGomoku sends an action
 * to its handler, which either refuses it with an error text or returns the next state together
 * with the messages to send and the stone placed, if there is one. The turn is not stored but
 * follows from the number of stones, so state and turn cannot disagree. Nothing here stores or
 * sends anything; the caller does that with the returned step.
 */
import type { GomokuBoardJson, GomokuSnapshot, ResultType, StrokePoint } from "@lumora/protocol";
import type { UserId } from "../../identities.ts";
import { type Outbound, ROUND_MSG } from "../answers.ts";

export const BOARD_SIZE = 15;
export const EMPTY = 0;
export const BLACK = 1;
export const WHITE = 2;

export type Color = "black" | "white";
export type GomokuStatus = "playing" | "finished" | "abandoned";

export const GOMOKU_MSG = {
  notYourTurn: "还没轮到你",
  badPoint: "落子位置无效",
  occupied: "这里已经有棋子了",
} as const;

/** One round as a value: every action makes a new state, the old one stays valid. */
export interface GomokuState {
  readonly roundId: string;
  readonly size: number;
  /** Row by row: the point (x, y) is at y × size + x. */
  readonly cells: readonly number[];
  readonly blackUserId: UserId;
  readonly whiteUserId: UserId;
  /**
   * Also the seq of the last stone, and what the turn is worked out from.
   */
  readonly moveCount: number;
  readonly status: GomokuStatus;
  /**
   * Null while playing, and also after a draw or an abandoned round; status and resultType tell
   * these apart.
   */
  readonly winnerUserId: UserId | null;
  readonly resultType: ResultType | null;
  /**
   * Set when a move makes five or more; a draw, a resignation or an abandoned round leaves it
   * null.
   */
  readonly winLine: readonly StrokePoint[] | null;
  readonly resignedUserId: UserId | null;
}

/** Coordinates stay `unknown` here: checking them is a rule with its own answer. */
export type GomokuAction =
  { kind: "move"; by: UserId; x: unknown; y: unknown } | { kind: "resign"; by: UserId } | { kind: "abandon" };

export interface PlacedStone {
  by: UserId;
  color: Color;
  x: number;
  y: number;
  seq: number;
}

/**
 * The stone is there for a move and null for a resignation or an abandoned round. A refusal
 * carries no state, so the old one stays in force.
 */
export type GomokuStep =
  { ok: true; state: GomokuState; out: Outbound[]; stone: PlacedStone | null } | { ok: false; error: string };

export function newGomoku(
  roundId: string,
  blackUserId: UserId,
  whiteUserId: UserId,
  size: number = BOARD_SIZE,
): GomokuState {
  return {
    roundId,
    size,
    cells: new Array<number>(size * size).fill(EMPTY),
    blackUserId,
    whiteUserId,
    moveCount: 0,
    status: "playing",
    winnerUserId: null,
    resultType: null,
    winLine: null,
    resignedUserId: null,
  };
}

/** Black moves on even counts: the colours alternate from the first stone. */
export function turnOf(state: GomokuState): UserId | null {
  if (state.status !== "playing") return null;
  // Counts 0, 2 and 4 are black's turn, 1 and 3 white's.
  return state.moveCount % 2 === 0 ? state.blackUserId : state.whiteUserId;
}

/**
 * Whoever is not black is reported as white, so the caller must pass one of the two players.
 */
export function colorOf(state: GomokuState, userId: UserId): Color {
  return userId === state.blackUserId ? "black" : "white";
}

const isPlayer = (state: GomokuState, userId: UserId) =>
  userId === state.blackUserId || userId === state.whiteUserId;

const otherPlayer = (state: GomokuState, userId: UserId): UserId =>
  userId === state.blackUserId ? state.whiteUserId : state.blackUserId;

export function boardJson(state: GomokuState): GomokuBoardJson {
  // The cells are copied, so a message or snapshot does not share its array with the state.
  return { size: state.size, cells: [...state.cells] };
}

/**
 * Four directions cover all eight, because a run is first walked back to its start and then read
 * forward.
 */
const DIRECTIONS: readonly (readonly [number, number])[] = [
  [1, 0],
  [0, 1],
  [1, 1],
  [1, -1],
];

/**
 * The longest run of five or more through (x, y), from one end to the other, or null. When
 * one stone completes two lines the longer one is shown; on equal lengths, the first direction.
 */
export function winningRun(
  cells: readonly number[],
  size: number,
  x: number,
  y: number,
): StrokePoint[] | null {
  // On a board of 15, the point (3, 2) is cell 2 × 15 + 3 = 33.
  const value = cells[y * size + x];
  if (value === undefined || value === EMPTY) return null;
  // The edge checks keep a run from wrapping between rows: without them (15, 0) would read cell
  // 15, which is the point (0, 1).
  const same = (px: number, py: number) =>
    px >= 0 && py >= 0 && px < size && py < size && cells[py * size + px] === value;
  let best: StrokePoint[] | null = null;
  for (const [dx, dy] of DIRECTIONS) {
    let sx = x;
    let sy = y;
    // Steps back to the first stone of the run. With stones at x = 4 to 8 in a row and the new one
    // at 6, sx ends at 4, and the loop below collects five points.
    while (same(sx - dx, sy - dy)) {
      sx -= dx;
      sy -= dy;
    }
    const run: StrokePoint[] = [];
    for (let px = sx, py = sy; same(px, py); px += dx, py += dy) run.push({ x: px, y: py });
    // The strict comparison keeps the earlier direction on a tie. The test is the same for both
    // colours, so six in a row wins for black too.
    if (run.length >= 5 && (best === null || run.length > best.length)) best = run;
  }
  return best;
}

/**
 * Refuses strings, fractions, NaN and anything outside 0 to size - 1, and narrows the value to a
 * number for the index arithmetic.
 */
const onBoard = (v: unknown, size: number): v is number =>
  typeof v === "number" && Number.isInteger(v) && v >= 0 && v < size;

function place(state: GomokuState, by: UserId, x: unknown, y: unknown): GomokuStep {
  if (!isPlayer(state, by)) return { ok: false, error: ROUND_MSG.notFound };
  // Comes before the turn check, because turnOf is null once the round is over and the answer
  // would wrongly be that it is not your turn.
  if (state.status !== "playing") return { ok: false, error: ROUND_MSG.ended };
  if (turnOf(state) !== by) return { ok: false, error: GOMOKU_MSG.notYourTurn };
  if (!onBoard(x, state.size) || !onBoard(y, state.size)) return { ok: false, error: GOMOKU_MSG.badPoint };
  const index = y * state.size + x;
  if (state.cells[index] !== EMPTY) return { ok: false, error: GOMOKU_MSG.occupied };

  const color = colorOf(state, by);
  // Works on a copy, so the caller's state is untouched if the step is never taken over.
  const cells = [...state.cells];
  cells[index] = color === "black" ? BLACK : WHITE;
  // Stones are numbered from 1: the first is placed at count 0 and gets seq 1.
  const seq = state.moveCount + 1;
  const stone: PlacedStone = { by, color, x, y, seq };
  const players = [state.blackUserId, state.whiteUserId];
  // The stone's message is first in the list, ahead of any game.over added below.
  const out: Outbound[] = [{ to: players, type: "move.made", payload: { roundId: state.roundId, ...stone } }];
  let next: GomokuState = { ...state, cells, moveCount: seq };

  // Looking through the new stone is enough, since an earlier five would already have ended the
  // round.
  const winLine = winningRun(cells, state.size, x, y);
  if (winLine) {
    next = { ...next, status: "finished", winnerUserId: by, resultType: "win", winLine };
    out.push({
      to: players,
      type: "game.over",
      payload: {
        roundId: state.roundId,
        winnerUserId: by,
        resultType: "win",
        snapshot: { board: boardJson(next), winLine },
      },
    });
  } else if (seq === state.size * state.size) {
    // On a 15 × 15 board this is stone 225. The winning run is tested first, so a last stone that
    // makes five still wins.
    next = { ...next, status: "finished", resultType: "draw" };
    out.push({
      to: players,
      type: "game.over",
      payload: {
        roundId: state.roundId,
        winnerUserId: null,
        resultType: "draw",
        snapshot: { board: boardJson(next) },
      },
    });
  }
  return { ok: true, state: next, out, stone };
}

function resign(state: GomokuState, by: UserId): GomokuStep {
  if (!isPlayer(state, by)) return { ok: false, error: ROUND_MSG.notFound };
  if (state.status !== "playing") return { ok: false, error: ROUND_MSG.ended };
  // No turn check comes before this: a player may resign while the other is to move.
  const winnerUserId = otherPlayer(state, by);
  const next: GomokuState = {
    ...state,
    status: "finished",
    winnerUserId,
    resultType: "resign",
    resignedUserId: by,
  };
  return {
    ok: true,
    state: next,
    stone: null,
    out: [
      {
        to: [state.blackUserId, state.whiteUserId],
        type: "game.over",
        payload: {
          roundId: state.roundId,
          winnerUserId,
          resultType: "resign",
          snapshot: { board: boardJson(next), resignedUserId: by },
        },
      },
    ],
  };
}

// No snapshot in the notice: a screen showing another round would rebuild itself from one.
function abandon(state: GomokuState): GomokuStep {
  // An ended round keeps its result; abandoning it afterwards is refused.
  if (state.status !== "playing") return { ok: false, error: ROUND_MSG.ended };
  return {
    ok: true,
    state: { ...state, status: "abandoned", resultType: "abandoned" },
    stone: null,
    out: [
      {
        to: [state.blackUserId, state.whiteUserId],
        type: "game.over",
        payload: { roundId: state.roundId, winnerUserId: null, resultType: "abandoned" },
      },
    ],
  };
}

/**
 * The one entry for changing a round, used for live actions and for replaying stored moves alike.
 */
export function applyGomoku(state: GomokuState, action: GomokuAction): GomokuStep {
  switch (action.kind) {
    case "move":
      return place(state, action.by, action.x, action.y);
    case "resign":
      return resign(state, action.by);
    case "abandon":
      return abandon(state);
  }
}

/**
 * Both players see the same board; yourColor is the field that depends on the user. turnUserId
 * becomes null when the round is over.
 */
export function gomokuSnapshot(state: GomokuState, userId: UserId): GomokuSnapshot {
  return {
    kind: "gomoku",
    roundId: state.roundId,
    board: boardJson(state),
    blackUserId: state.blackUserId,
    whiteUserId: state.whiteUserId,
    yourColor: colorOf(state, userId),
    turnUserId: turnOf(state),
    moveCount: state.moveCount,
    status: state.status,
    winnerUserId: state.winnerUserId,
    resultType: state.resultType,
  };
}
