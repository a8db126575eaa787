import { randomUUID } from "node:crypto";
import type { DrawGuessSnapshot } from "@lumora/protocol";
import type { FastifyBaseLogger } from "fastify";
import type { Clock } from "../../clock.ts";
import type { Db } from "../../db/connection.ts";
import type { DrawStrokesRepo } from "../../db/drawguess-strokes-repo.ts";
import type { RoundRow, RoundsRepo } from "../../db/rounds-repo.ts";
import type { StorageGuard } from "../../db/storage.ts";
import type { UserId } from "../../identities.ts";
import { isUserId } from "../../identities.ts";
import { TokenBucket } from "../../ws/rate-limit.ts";
import type { ActionResult, Outbound } from "../answers.ts";
import type { GameModule, GameRound } from "../registry.ts";
import {
  applyDrawGuess,
  DRAW_MSG,
  type DrawGuessAction,
  type DrawGuessState,
  drawGuessSnapshot,
  newDrawGuess,
  painterOf,
  STROKE_LIMITS,
  WORD_COUNT,
} from "./rules.ts";
import { DRAW_WORDS, type DrawWord } from "./words.ts";

export interface DrawGuessDeps {
  db: Db;
  rounds: RoundsRepo;
  strokes: DrawStrokesRepo;
  storage: StorageGuard;
  clock: Clock;
  /** In [0, 1); picks the words. */
  random: () => number;
  /** Drawing time per word. */
  wordMs: number;
  words?: readonly DrawWord[];
  /** Delivers what a deadline decided, as the registry does with the answers to players' actions. */
  settle: (round: GameRound, out: readonly Outbound[]) => void;
  /** Keeps what a deadline that passed while the server was down decided, for players not yet back. */
  remember?: (out: readonly Outbound[]) => void;
  log: FastifyBaseLogger;
}

/** What a match keeps in `rounds.state`; its strokes have their own table. */
interface StoredState {
  words: DrawWord[];
  idx: number;
  scores: { "1": number; "2": number };
  hintsUsed: number;
  guessesUsed: number;
  deadline: number;
  resignedUserId: UserId | null;
}

const toStored = (s: DrawGuessState): StoredState => ({
  words: [...s.words],
  idx: s.idx,
  scores: { "1": s.scores[1], "2": s.scores[2] },
  hintsUsed: s.hintsUsed,
  guessesUsed: s.guessesUsed,
  deadline: s.deadline,
  resignedUserId: s.resignedUserId,
});

const isObject = (v: unknown): v is object => typeof v === "object" && v !== null;
const isCount = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v) && v >= 0;

/**
 * Gives null instead of throwing, so that the caller can fail with the round's id in the message.
 */
function readWord(v: unknown): DrawWord | null {
  if (!isObject(v) || !("word" in v) || !("category" in v)) return null;
  const { word, category } = v;
  return typeof word === "string" && word !== "" && typeof category === "string" ? { word, category } : null;
}

/** The round's own JSON as `load` reads it; throws on anything it could not serve. */
export function readStoredState(row: Pick<RoundRow, "id" | "state">): StoredState {
  const s = row.state;
  const fail = () => new Error(`draw-and-guess round ${row.id} has an unreadable state`);
  if (!isObject(s) || !("words" in s) || !("idx" in s) || !("scores" in s)) throw fail();
  if (!("hintsUsed" in s) || !("deadline" in s) || !("resignedUserId" in s)) throw fail();
  const { idx, scores, hintsUsed, deadline, resignedUserId } = s;
  const words = Array.isArray(s.words) ? s.words.map(readWord) : [];
  if (words.length === 0 || words.some((w) => w === null)) throw fail();
  if (!isCount(idx) || idx >= words.length || !isCount(hintsUsed) || typeof deadline !== "number")
    throw fail();
  if (!isObject(scores) || !("1" in scores) || !("2" in scores)) throw fail();
  const { "1": one, "2": two } = scores;
  if (!isCount(one) || !isCount(two)) throw fail();
  // Rounds stored before guesses were counted start their word's count afresh.
  const guessesUsed = "guessesUsed" in s ? s.guessesUsed : 0;
  if (!isCount(guessesUsed)) throw fail();
  const resigned = typeof resignedUserId === "number" && isUserId(resignedUserId) ? resignedUserId : null;
  if (resignedUserId !== null && resigned === null) throw fail();
  return {
    words: words.filter((w) => w !== null),
    idx,
    scores: { "1": one, "2": two },
    hintsUsed,
    guessesUsed,
    deadline,
    resignedUserId: resigned,
  };
}

/** `count` different words in a random order: the front of a partial Fisher–Yates shuffle. */
export function pickWords(list: readonly DrawWord[], count: number, random: () => number): DrawWord[] {
  const pool = [...list];
  const n = Math.min(count, pool.length);
  for (let i = 0; i < n; i++) {
    // Draws from the part not yet picked, i to the end. With 5 words, i = 1 and random() = 0.5, j
    // is 1 + floor(0.5 × 4) = 3. The inner min keeps j inside the pool even if random() returned
    // 1.
    const j = i + Math.min(pool.length - i - 1, Math.floor(random() * (pool.length - i)));
    const picked = pool[j];
    const here = pool[i];
    // Both indexes are below pool.length, so this is here for the type checker, which sees a
    // possible undefined.
    if (picked === undefined || here === undefined) break;
    pool[i] = picked;
    pool[j] = here;
  }
  return pool.slice(0, n);
}

interface RoundHooks {
  /**
   * Gets both states because the stroke changes are worked out from their difference.
   */
  save(prev: DrawGuessState, next: DrawGuessState): void;
  /** Arms the deadline of the round's current word, or drops it once the round is over. */
  track(round: DrawGuessRound): void;
}

/** A person types a guess in a second or two; a few quick ones in a row are still fine. */
const GUESS_RATE = 2;
const GUESS_BURST = 5;

export class DrawGuessRound implements GameRound {
  readonly gameCode = "drawguess" as const;
  private readonly guesses: TokenBucket;

  constructor(
    private state: DrawGuessState,
    private readonly clock: Clock,
    private readonly hooks: RoundHooks,
  ) {
    this.guesses = new TokenBucket(GUESS_RATE, GUESS_BURST, clock.now());
  }

  get roundId(): string {
    return this.state.roundId;
  }

  get players(): readonly [UserId, UserId] {
    return this.state.players;
  }

  get live(): boolean {
    return this.state.status === "playing";
  }

  /** When the word being drawn is missed. */
  get deadline(): { idx: number; at: number } {
    return { idx: this.state.idx, at: this.state.deadline };
  }

  snapshotFor(userId: UserId): DrawGuessSnapshot {
    return drawGuessSnapshot(this.state, userId);
  }

  addStroke(by: UserId, color: unknown, width: unknown, points: unknown): ActionResult {
    return this.act({ kind: "stroke", by, color, width, points });
  }

  undo(by: UserId): ActionResult {
    return this.act({ kind: "undo", by });
  }

  clear(by: UserId): ActionResult {
    return this.act({ kind: "clear", by });
  }

  guess(by: UserId, text: string): ActionResult {
    // Only the guesser's tries are counted: a refusal for another reason costs nothing.
    if (by !== painterOf(this.state) && this.live && !this.guesses.take(this.clock.now()))
      return { ok: false, error: DRAW_MSG.guessTooFast };
    return this.act({ kind: "guess", by, text, now: this.clock.now() });
  }

  hint(by: UserId): ActionResult {
    return this.act({ kind: "hint", by });
  }

  pass(by: UserId): ActionResult {
    return this.act({ kind: "pass", by, now: this.clock.now() });
  }

  /** The deadline of word `idx` passed. */
  expire(idx: number): ActionResult {
    // The rules compare idx with the current word, so a timer that fires for a word already ended
    // changes nothing.
    return this.act({ kind: "expire", idx, now: this.clock.now() });
  }

  resign(by: UserId): ActionResult {
    return this.act({ kind: "resign", by });
  }

  abandon(): ActionResult {
    return this.act({ kind: "abandon" });
  }

  /** Stored first: a message about an action that a crash could lose never leaves the server. */
  private act(action: DrawGuessAction): ActionResult {
    const step = applyDrawGuess(this.state, action);
    if (!step.ok) return step;
    const prev = this.state;
    // The rules hand back the same object when nothing changed, as for a wrong guess or an undo on
    // an empty board; then there is nothing to write, but the messages still go out.
    if (step.state !== prev) {
      // If this throws, the old state stays in place and no message is returned, so memory does
      // not run ahead of the database.
      this.hooks.save(prev, step.state);
      this.state = step.state;
      // Strokes and hints leave the deadline alone, so they do not touch the timer. This must come
      // after the swap, because track reads the deadline from the round.
      if (step.state.idx !== prev.idx || step.state.status !== prev.status) this.hooks.track(this);
    }
    return { ok: true, out: step.out };
  }
}

// setTimeout fires at once for delays beyond this; a longer wait is taken in steps.
const MAX_TIMER_MS = 2 ** 31 - 1;

/** A deadline whose write the disk refused is tried again this much later. */
const EXPIRE_RETRY_MS = 1_000;

export interface DrawGuessModule extends GameModule {
  /** Stops every deadline timer; the rounds stay stored and are re-armed at the next start. */
  close(): void;
}

export function drawGuessModule(deps: DrawGuessDeps): DrawGuessModule {
  const { rounds, strokes, clock, log } = deps;
  const words = deps.words ?? DRAW_WORDS;
  const timers = new Map<string, NodeJS.Timeout>();

  const save = deps.db.transaction((prev: DrawGuessState, next: DrawGuessState) => {
    const now = clock.now();
    const id = next.roundId;
    // Only the current word's strokes are kept: a finished word's drawing is never shown again.
    if (next.idx !== prev.idx) strokes.deleteFrom(id, prev.idx, 1);
    else if (next.strokes.length < prev.strokes.length)
      strokes.deleteFrom(id, next.idx, next.strokes.length + 1);
    else if (next.strokes.length > prev.strokes.length) {
      const added = next.strokes[next.strokes.length - 1];
      // Rows past what was loaded (beyond the caps) are dropped, never drawn over.
      strokes.deleteFrom(id, next.idx, next.strokes.length);
      if (added) strokes.insert(id, next.idx, next.strokes.length, added, now);
    }
    rounds.setState(id, toStored(next), now);
    if (next.status === "playing") return;
    rounds.finish(id, {
      status: next.status,
      winnerUserId: next.winnerUserId,
      resultType: next.resultType ?? "finished",
      endedAt: now,
    });
  });

  /** Rounds whose word ran out while the server was down: no one was there to see it missed. */
  const expiredWhileDown = new Set<string>();

  const track = (round: DrawGuessRound, retryMs = 0): void => {
    const old = timers.get(round.roundId);
    if (old) clearTimeout(old);
    timers.delete(round.roundId);
    if (!round.live) return;
    const { idx, at: deadline } = round.deadline;
    const timer = setTimeout(
      () => {
        timers.delete(round.roundId);
        try {
          if (deadline - clock.now() > MAX_TIMER_MS) return track(round);
          const done = round.expire(idx);
          deps.storage.wrote();
          if (!done.ok) return;
          deps.settle(round, done.out);
          if (expiredWhileDown.delete(round.roundId)) deps.remember?.(done.out);
        } catch (err) {
          // The word stays on until its miss can be stored; then the round goes on.
          if (deps.storage.refused(err, "你画我猜超时")) return track(round, EXPIRE_RETRY_MS);
          log.error({ err, roundId: round.roundId }, "你画我猜超时处理失败");
        }
      },
      Math.max(retryMs, Math.min(MAX_TIMER_MS, Math.max(0, deadline - clock.now()))),
    );
    timer.unref();
    timers.set(round.roundId, timer);
  };
  const hooks: RoundHooks = { save, track };

  return {
    code: "drawguess",
    start(inviter, invitee) {
      const id = randomUUID();
      const startedAt = clock.now();
      const state = newDrawGuess(
        id,
        [inviter, invitee],
        pickWords(words, WORD_COUNT, deps.random),
        startedAt,
        deps.wordMs,
      );
      rounds.insert({
        id,
        game: "drawguess",
        inviterId: inviter,
        inviteeId: invitee,
        state: toStored(state),
        startedAt,
      });
      const round = new DrawGuessRound(state, clock, hooks);
      track(round);
      return round;
    },
    load(row) {
      const stored = readStoredState(row);
      // A word whose time ran out while the server was down is missed at once, so its drawing
      // is never shown: it is not read at all, however large it grew.
      const expired = row.status === "playing" && stored.deadline <= clock.now();
      const state: DrawGuessState = {
        roundId: row.id,
        players: [row.inviterId, row.inviteeId],
        words: stored.words,
        idx: stored.idx,
        scores: { 1: stored.scores["1"], 2: stored.scores["2"] },
        hintsUsed: stored.hintsUsed,
        guessesUsed: stored.guessesUsed,
        deadline: stored.deadline,
        wordMs: deps.wordMs,
        strokes: expired
          ? []
          : strokes.list(row.id, stored.idx, STROKE_LIMITS.maxStrokesPerWord, STROKE_LIMITS.maxPointsPerWord),
        status: row.status,
        winnerUserId: row.winnerUserId,
        resultType: row.resultType,
        resignedUserId: stored.resignedUserId,
      };
      const round = new DrawGuessRound(state, clock, hooks);
      // A deadline that passed while the server was down fires at once.
      if (round.live && stored.deadline <= clock.now()) expiredWhileDown.add(row.id);
      if (round.live) track(round);
      return round;
    },
    close() {
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
    },
  };
}
