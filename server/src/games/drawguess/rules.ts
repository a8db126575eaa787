import type { DrawGuessSnapshot, ResultType, Stroke, StrokePoint } from "@lumora/protocol";
import type { UserId } from "../../identities.ts";
import { partnerOf } from "../../identities.ts";
import { type Outbound, ROUND_MSG } from "../answers.ts";
import { acceptedNames, type DrawWord } from "./words.ts";

export const WORD_COUNT = 6;
export const STROKE_LIMITS = {
  minWidth: 1,
  maxWidth: 32,
  maxPoints: 5000,
  // A person draws a few dozen strokes of a few thousand points in 80 s; these are far above
  // that and keep one word's drawing (stored, loaded and sent in every snapshot) a few MB at most.
  maxStrokesPerWord: 500,
  maxPointsPerWord: 20_000,
} as const;

/** Far more tries than a person types in 80 s, far fewer than the word list. */
export const GUESS_LIMITS = { perWord: 30 } as const;
const COLOR_TEXT = /^#[0-9a-fA-F]{6}$/;

export const DRAW_MSG = {
  notPainter: "这个词不是你画",
  notGuesser: "画的人不能猜",
  badStroke: "笔画无效",
  emptyGuess: "请输入你的猜测",
  noHintsLeft: "提示已用完",
  boardFull: "画板已画满，请撤销或清空后再画",
  noGuessesLeft: "这个词的猜测次数已用完",
  guessTooFast: "猜得太快了，请稍等一下",
} as const;

/** The hints of a word, in the order they are given. */
const HINTS: readonly ((w: DrawWord) => string)[] = [
  (w) => `共 ${[...w.word].length} 个字`,
  (w) => `类别：${w.category}`,
  (w) => `首字：${[...w.word][0] ?? ""}`,
];

export type DrawGuessStatus = "playing" | "finished" | "abandoned";

/** One match as a value: every action makes a new state, the old one stays valid. */
export interface DrawGuessState {
  readonly roundId: string;
  /** Inviter first: the inviter paints the first word, then the two alternate. */
  readonly players: readonly [UserId, UserId];
  readonly words: readonly DrawWord[];
  /** The word being drawn, from 0; stays on the last word once the match is over. */
  readonly idx: number;
  readonly scores: Readonly<Record<UserId, number>>;
  readonly hintsUsed: number;
  /** Guesses made at the current word. */
  readonly guessesUsed: number;
  /** When the current word is missed, in milliseconds since the epoch. */
  readonly deadline: number;
  /** Drawing time of each later word. */
  readonly wordMs: number;
  /** The current word's strokes, earliest first. */
  readonly strokes: readonly Stroke[];
  readonly status: DrawGuessStatus;
  readonly winnerUserId: UserId | null;
  readonly resultType: ResultType | null;
  readonly resignedUserId: UserId | null;
}

/** Stroke fields stay `unknown` here: checking them is a rule with its own answer. */
export type DrawGuessAction =
  | { kind: "stroke"; by: UserId; color: unknown; width: unknown; points: unknown }
  | { kind: "undo"; by: UserId }
  | { kind: "clear"; by: UserId }
  | { kind: "guess"; by: UserId; text: string; now: number }
  | { kind: "hint"; by: UserId }
  | { kind: "pass"; by: UserId; now: number }
  /** The deadline of word `idx` passed; a stale one (the word moved on meanwhile) changes nothing. */
  | { kind: "expire"; idx: number; now: number }
  | { kind: "resign"; by: UserId }
  | { kind: "abandon" };

export type DrawGuessStep =
  { ok: true; state: DrawGuessState; out: Outbound[] } | { ok: false; error: string };

export function newDrawGuess(
  roundId: string,
  players: readonly [UserId, UserId],
  words: readonly DrawWord[],
  now: number,
  wordMs: number,
): DrawGuessState {
  if (words.length === 0) throw new Error("a draw-and-guess match needs at least one word");
  return {
    roundId,
    players,
    words,
    idx: 0,
    scores: { 1: 0, 2: 0 },
    hintsUsed: 0,
    guessesUsed: 0,
    deadline: now + wordMs,
    wordMs,
    strokes: [],
    status: "playing",
    winnerUserId: null,
    resultType: null,
    resignedUserId: null,
  };
}

export const painterOf = (state: DrawGuessState): UserId =>
  state.idx % 2 === 0 ? state.players[0] : state.players[1];

export function currentWord(state: DrawGuessState): DrawWord {
  const word = state.words[state.idx];
  if (!word) throw new Error(`round ${state.roundId} has no word ${state.idx}`);
  return word;
}

export function hintsOf(state: DrawGuessState): string[] {
  const word = currentWord(state);
  return HINTS.slice(0, state.hintsUsed).map((hint) => hint(word));
}

/**
 * What two texts are compared as: full-width forms folded, spaces dropped, punctuation and
 * symbols at either end dropped ("猫。", "猫！" or "「猫」"), case ignored. Punctuation inside
 * stays, so a guess is never stitched together into a word it did not spell.
 */
export function guessKey(text: string): string {
  return text
    .normalize("NFKC")
    .replace(/\s+/gu, "")
    .replace(/^[\p{P}\p{S}]+|[\p{P}\p{S}]+$/gu, "")
    .toLowerCase();
}

/** Whether a guess names the word, by the word itself or one of its other names. */
export function guessMatches(text: string, word: DrawWord): boolean {
  const key = guessKey(text);
  return key !== "" && acceptedNames(word).some((name) => guessKey(name) === key);
}

export const scoresJson = (state: DrawGuessState): Record<string, number> => ({
  "1": state.scores[1],
  "2": state.scores[2],
});

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** The stroke as stored and forwarded, or null when any field is out of range. */
export function readStroke(color: unknown, width: unknown, points: unknown): Stroke | null {
  if (typeof color !== "string" || !COLOR_TEXT.test(color)) return null;
  if (typeof width !== "number" || !(width >= STROKE_LIMITS.minWidth && width <= STROKE_LIMITS.maxWidth))
    return null;
  if (!Array.isArray(points) || points.length < 1 || points.length > STROKE_LIMITS.maxPoints) return null;
  const read: StrokePoint[] = [];
  for (const p of points) {
    if (typeof p !== "object" || p === null || !("x" in p) || !("y" in p)) return null;
    const { x, y } = p;
    if (typeof x !== "number" || typeof y !== "number" || Number.isNaN(x) || Number.isNaN(y)) return null;
    // Only the two coordinates travel on: nothing else a client put in a point is kept.
    read.push({ x: clamp01(x), y: clamp01(y) });
  }
  return { color, width, points: read };
}

const isPlayer = (state: DrawGuessState, userId: UserId) => state.players.includes(userId);

/** The common checks of a player's action, in order; null when it may go on. */
function refusal(state: DrawGuessState, by: UserId, role: "painter" | "guesser"): string | null {
  if (!isPlayer(state, by)) return ROUND_MSG.notFound;
  if (state.status !== "playing") return ROUND_MSG.ended;
  const painting = painterOf(state) === by;
  if (role === "painter" && !painting) return DRAW_MSG.notPainter;
  if (role === "guesser" && painting) return DRAW_MSG.notGuesser;
  return null;
}

export const pointCount = (strokes: readonly Stroke[]): number =>
  strokes.reduce((n, s) => n + s.points.length, 0);

const unchanged = (state: DrawGuessState): DrawGuessStep => ({ ok: true, state, out: [] });

function addStroke(
  state: DrawGuessState,
  by: UserId,
  color: unknown,
  width: unknown,
  points: unknown,
): DrawGuessStep {
  const refused = refusal(state, by, "painter");
  if (refused) return { ok: false, error: refused };
  // Judged on the array's length before its points are read: a full board costs nothing more.
  const offered = Array.isArray(points) ? points.length : 0;
  if (
    state.strokes.length >= STROKE_LIMITS.maxStrokesPerWord ||
    pointCount(state.strokes) + Math.min(offered, STROKE_LIMITS.maxPoints) > STROKE_LIMITS.maxPointsPerWord
  )
    return { ok: false, error: DRAW_MSG.boardFull };
  const stroke = readStroke(color, width, points);
  if (!stroke) return { ok: false, error: DRAW_MSG.badStroke };
  return {
    ok: true,
    state: { ...state, strokes: [...state.strokes, stroke] },
    out: [{ to: [partnerOf(by)], type: "stroke.added", payload: { roundId: state.roundId, ...stroke } }],
  };
}

function changeBoard(state: DrawGuessState, by: UserId, action: "undo" | "clear"): DrawGuessStep {
  const refused = refusal(state, by, "painter");
  if (refused) return { ok: false, error: refused };
  // The screen sends an undo even on an empty board; there is nothing to store or tell.
  if (state.strokes.length === 0) return unchanged(state);
  return {
    ok: true,
    state: { ...state, strokes: action === "undo" ? state.strokes.slice(0, -1) : [] },
    out: [{ to: [partnerOf(by)], type: "board.updated", payload: { roundId: state.roundId, action } }],
  };
}

/** Ends the current word: the next one starts, or after the last the match is scored. */
function advance(state: DrawGuessState, now: number, before: Outbound[], missed: boolean): DrawGuessStep {
  const { roundId, players } = state;
  const ended = currentWord(state).word;
  if (state.idx + 1 >= state.words.length) {
    const [a, b] = players;
    const winnerUserId = state.scores[a] > state.scores[b] ? a : state.scores[b] > state.scores[a] ? b : null;
    return {
      ok: true,
      state: { ...state, status: "finished", winnerUserId, resultType: "finished" },
      out: [
        ...before,
        {
          to: players,
          type: "game.over",
          payload: { roundId, winnerUserId, resultType: "finished", snapshot: { scores: scoresJson(state) } },
        },
      ],
    };
  }
  const next: DrawGuessState = {
    ...state,
    idx: state.idx + 1,
    hintsUsed: 0,
    guessesUsed: 0,
    strokes: [],
    deadline: now + state.wordMs,
  };
  const painterId = painterOf(next);
  const common = {
    roundId,
    idx: next.idx,
    painterId,
    scores: scoresJson(next),
    deadline: next.deadline,
    hints: [],
    missed,
    ...(missed ? { missedWord: ended } : {}),
  };
  return {
    ok: true,
    state: next,
    out: [
      ...before,
      {
        to: [painterId],
        type: "word.changed",
        payload: { ...common, wordForPainter: currentWord(next).word },
      },
      { to: [partnerOf(painterId)], type: "word.changed", payload: common },
    ],
  };
}

function guess(state: DrawGuessState, by: UserId, text: string, now: number): DrawGuessStep {
  const refused = refusal(state, by, "guesser");
  if (refused) return { ok: false, error: refused };
  const key = guessKey(text);
  if (key === "") return { ok: false, error: DRAW_MSG.emptyGuess };
  if (state.guessesUsed >= GUESS_LIMITS.perWord) return { ok: false, error: DRAW_MSG.noGuessesLeft };
  const painter = painterOf(state);
  const current = currentWord(state);
  const { word } = current;
  if (!guessMatches(text, current)) {
    return {
      ok: true,
      state: { ...state, guessesUsed: state.guessesUsed + 1 },
      out: [{ to: [painter], type: "guess.wrong", payload: { roundId: state.roundId, text: text.trim() } }],
    };
  }
  const scored: DrawGuessState = {
    ...state,
    scores: { ...state.scores, [by]: state.scores[by] + 2, [painter]: state.scores[painter] + 1 },
  };
  const correct: Outbound = {
    to: state.players,
    type: "guess.correct",
    payload: { roundId: state.roundId, word },
  };
  return advance(scored, now, [correct], false);
}

function hint(state: DrawGuessState, by: UserId): DrawGuessStep {
  const refused = refusal(state, by, "guesser");
  if (refused) return { ok: false, error: refused };
  const give = HINTS[state.hintsUsed];
  if (!give) return { ok: false, error: DRAW_MSG.noHintsLeft };
  return {
    ok: true,
    state: { ...state, hintsUsed: state.hintsUsed + 1 },
    out: [
      {
        to: [by],
        type: "hint.provided",
        payload: { roundId: state.roundId, text: give(currentWord(state)) },
      },
    ],
  };
}

function resign(state: DrawGuessState, by: UserId): DrawGuessStep {
  if (!isPlayer(state, by)) return { ok: false, error: ROUND_MSG.notFound };
  if (state.status !== "playing") return { ok: false, error: ROUND_MSG.ended };
  const winnerUserId = partnerOf(by);
  return {
    ok: true,
    state: { ...state, status: "finished", winnerUserId, resultType: "resign", resignedUserId: by },
    out: [
      {
        to: state.players,
        type: "game.over",
        payload: {
          roundId: state.roundId,
          winnerUserId,
          resultType: "resign",
          snapshot: { scores: scoresJson(state), resignedUserId: by },
        },
      },
    ],
  };
}

// No snapshot in the notice: a screen showing another round would rebuild itself from one.
function abandon(state: DrawGuessState): DrawGuessStep {
  if (state.status !== "playing") return { ok: false, error: ROUND_MSG.ended };
  return {
    ok: true,
    state: { ...state, status: "abandoned", resultType: "abandoned" },
    out: [
      {
        to: state.players,
        type: "game.over",
        payload: { roundId: state.roundId, winnerUserId: null, resultType: "abandoned" },
      },
    ],
  };
}

export function applyDrawGuess(state: DrawGuessState, action: DrawGuessAction): DrawGuessStep {
  switch (action.kind) {
    case "stroke":
      return addStroke(state, action.by, action.color, action.width, action.points);
    case "undo":
    case "clear":
      return changeBoard(state, action.by, action.kind);
    case "guess":
      return guess(state, action.by, action.text, action.now);
    case "hint":
      return hint(state, action.by);
    case "pass": {
      const refused = refusal(state, action.by, "painter");
      if (refused) return { ok: false, error: refused };
      return advance(state, action.now, [], true);
    }
    case "expire":
      if (state.status !== "playing" || action.idx !== state.idx) return unchanged(state);
      return advance(state, action.now, [], true);
    case "resign":
      return resign(state, action.by);
    case "abandon":
      return abandon(state);
  }
}

/** Each player's view: the word only for its painter, the hints and strokes for both. */
export function drawGuessSnapshot(state: DrawGuessState, userId: UserId): DrawGuessSnapshot {
  const painterId = painterOf(state);
  const isPainter = painterId === userId;
  return {
    kind: "drawguess",
    roundId: state.roundId,
    status: state.status === "playing" ? "playing" : "finished",
    isPainter,
    myId: userId,
    painterId,
    ...(isPainter ? { wordForPainter: currentWord(state).word } : {}),
    scores: scoresJson(state),
    idx: state.idx,
    wordCount: state.words.length,
    deadline: state.deadline,
    hints: hintsOf(state),
    strokes: state.strokes.map((s) => ({ color: s.color, width: s.width, points: [...s.points] })),
  };
}
