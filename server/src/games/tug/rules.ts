import type { ResultType, ServerPayloads, TugSnapshot } from "@lumora/protocol";
import type { UserId } from "../../identities.ts";
import { type Outbound, ROUND_MSG } from "../answers.ts";

/** The rope in whole steps of 0.01: 0 is the left end, 100 the right end. */
export const ROPE_STEPS = 100;
export const MIDDLE = ROPE_STEPS / 2;
export const FIRST_COUNT = 3;
/** At most this many `tug.pos` a second to each player. */
export const POS_PER_SECOND = 30;
// Rounded up: with 1000/30 ms between them, 31 messages would fit in one closed second.
export const POS_INTERVAL_MS = Math.ceil(1000 / POS_PER_SECOND);

export interface TugTimings {
  /** Between the snapshot and 3, and between each count after it. */
  countdownStepMs: number;
  /** From 0 to the end of tapping. */
  durationMs: number;
}

export type TugPhase = "countdown" | "tapping" | "over";

/** One round as a value: every step makes a new state, the old one stays valid. */
export interface TugState {
  readonly roundId: string;
  /** The inviter. */
  readonly leftUserId: UserId;
  readonly rightUserId: UserId;
  readonly timings: TugTimings;
  readonly steps: number;
  readonly phase: TugPhase;
  /** The last count sent; null before 3. */
  readonly count: number | null;
  /** When the next count is due, while counting down. */
  readonly nextCountAt: number | null;
  /** When tapping closes, once open. */
  readonly endsAt: number | null;
  /** The rope as the players last heard it, and when. */
  readonly sentSteps: number;
  readonly posSentAt: number | null;
  readonly status: "playing" | "finished" | "abandoned";
  readonly winnerUserId: UserId | null;
  readonly resultType: ResultType | null;
}

export type TugAction =
  { kind: "wake" } | { kind: "tap"; by: UserId } | { kind: "resign"; by: UserId } | { kind: "abandon" };

export type TugStep =
  { ok: true; state: TugState; out: Outbound[]; accepted: boolean } | { ok: false; error: string };

export function newTug(
  roundId: string,
  leftUserId: UserId,
  rightUserId: UserId,
  timings: TugTimings,
  now: number,
): TugState {
  return {
    roundId,
    leftUserId,
    rightUserId,
    timings,
    steps: MIDDLE,
    phase: "countdown",
    count: null,
    // A step of grace before 3, so that a screen still opening from the snapshot hears it.
    nextCountAt: now + timings.countdownStepMs,
    endsAt: null,
    sentSteps: MIDDLE,
    posSentAt: null,
    status: "playing",
    winnerUserId: null,
    resultType: null,
  };
}

export const positionOf = (steps: number): number => steps / ROPE_STEPS;

const players = (s: TugState): UserId[] => [s.leftUserId, s.rightUserId];
const isPlayer = (s: TugState, userId: UserId) => userId === s.leftUserId || userId === s.rightUserId;

function posMessage(s: TugState): Outbound {
  return { to: players(s), type: "tug.pos", payload: { roundId: s.roundId, position: positionOf(s.steps) } };
}

/** When the round next needs a step that no message brings, or null when nothing is due. */
export function nextWake(s: TugState): number | null {
  if (s.phase === "over") return null;
  if (s.phase === "countdown") return s.nextCountAt;
  const flushAt = s.steps !== s.sentSteps && s.posSentAt !== null ? s.posSentAt + POS_INTERVAL_MS : null;
  return flushAt === null || s.endsAt === null ? s.endsAt : Math.min(flushAt, s.endsAt);
}

/**
 * Ends the round; the final position rides in the notice, so the flag stands where the round
 * ended even when the last `tug.pos` was held back by the rate.
 */
function finish(
  s: TugState,
  winnerUserId: UserId | null,
  resultType: ResultType,
  accepted = false,
): Extract<TugStep, { ok: true }> {
  const state: TugState = {
    ...s,
    phase: "over",
    status: "finished",
    winnerUserId,
    resultType,
    nextCountAt: null,
    sentSteps: s.steps,
  };
  return {
    ok: true,
    accepted,
    state,
    out: [
      {
        to: players(s),
        type: "game.over",
        payload: {
          roundId: s.roundId,
          winnerUserId,
          resultType,
          snapshot: { position: positionOf(s.steps) },
        },
      },
    ],
  };
}

/** The side the flag leans to wins; exactly the middle is a draw. */
function timeUp(s: TugState): TugStep {
  if (s.steps === MIDDLE) return finish(s, null, "draw");
  return finish(s, s.steps < MIDDLE ? s.leftUserId : s.rightUserId, "win");
}

function wake(s: TugState, now: number): TugStep {
  if (s.phase === "over") return { ok: true, state: s, out: [], accepted: false };
  if (s.phase === "countdown") {
    if (s.nextCountAt === null || now < s.nextCountAt)
      return { ok: true, state: s, out: [], accepted: false };
    const count = s.count === null ? FIRST_COUNT : s.count - 1;
    const open = count === 0;
    const state: TugState = {
      ...s,
      count,
      phase: open ? "tapping" : "countdown",
      // Counted from when each count was due, so a late timer does not stretch the countdown.
      nextCountAt: open ? null : s.nextCountAt + s.timings.countdownStepMs,
      endsAt: open ? s.nextCountAt + s.timings.durationMs : null,
    };
    const payload: ServerPayloads["tug.countdown"] = { roundId: s.roundId, count };
    // The phones show the seconds left; a late timer has already used some of them.
    if (state.endsAt !== null) payload.remainingMs = Math.max(0, state.endsAt - now);
    return { ok: true, accepted: false, state, out: [{ to: players(s), type: "tug.countdown", payload }] };
  }
  if (s.endsAt !== null && now >= s.endsAt) return timeUp(s);
  return flush(s, now, false);
}

/** Sends the latest position when it changed and the rate allows; else leaves it for a wake. */
function flush(s: TugState, now: number, accepted: boolean): TugStep {
  const due = s.posSentAt === null || now - s.posSentAt >= POS_INTERVAL_MS;
  if (s.steps === s.sentSteps || !due) return { ok: true, state: s, out: [], accepted };
  const state: TugState = { ...s, sentSteps: s.steps, posSentAt: now };
  return { ok: true, state, out: [posMessage(state)], accepted };
}

function tap(s: TugState, by: UserId, now: number): TugStep {
  if (!isPlayer(s, by)) return { ok: false, error: ROUND_MSG.notFound };
  if (s.phase === "over") return { ok: false, error: ROUND_MSG.ended };
  // Before 0 a tap is early, not wrong: it is ignored without an answer.
  if (s.phase === "countdown") return { ok: true, state: s, out: [], accepted: false };
  // Time is up even when the timer that says so has not run yet.
  if (s.endsAt !== null && now >= s.endsAt) return timeUp(s);
  const steps = by === s.leftUserId ? s.steps - 1 : s.steps + 1;
  const moved: TugState = { ...s, steps };
  if (steps <= 0) return finish(moved, s.leftUserId, "win", true);
  if (steps >= ROPE_STEPS) return finish(moved, s.rightUserId, "win", true);
  return flush(moved, now, true);
}

function resign(s: TugState, by: UserId): TugStep {
  if (!isPlayer(s, by)) return { ok: false, error: ROUND_MSG.notFound };
  if (s.phase === "over") return { ok: false, error: ROUND_MSG.ended };
  return finish(s, by === s.leftUserId ? s.rightUserId : s.leftUserId, "resign");
}

function abandon(s: TugState): TugStep {
  if (s.phase === "over") return { ok: false, error: ROUND_MSG.ended };
  const state: TugState = {
    ...s,
    phase: "over",
    status: "abandoned",
    resultType: "abandoned",
    nextCountAt: null,
  };
  return {
    ok: true,
    accepted: false,
    state,
    out: [
      {
        to: players(s),
        type: "game.over",
        payload: { roundId: s.roundId, winnerUserId: null, resultType: "abandoned" },
      },
    ],
  };
}

export function applyTug(s: TugState, action: TugAction, now: number): TugStep {
  switch (action.kind) {
    case "wake":
      return wake(s, now);
    case "tap":
      return tap(s, action.by, now);
    case "resign":
      return resign(s, action.by);
    case "abandon":
      return abandon(s);
  }
}

export function tugSnapshot(s: TugState, userId: UserId, now: number): TugSnapshot {
  const snapshot: TugSnapshot = {
    kind: "tug",
    roundId: s.roundId,
    position: positionOf(s.steps),
    mySide: userId === s.leftUserId ? "left" : "right",
    count: s.count ?? -1,
    status: s.status,
    winnerUserId: s.winnerUserId,
    resultType: s.resultType,
  };
  // Relative, so that a phone whose clock is off still counts down the seconds that are left.
  if (s.phase === "tapping" && s.endsAt !== null) snapshot.remainingMs = Math.max(0, s.endsAt - now);
  return snapshot;
}

/**
 * The times of one person's last accepted taps, newest last: a tap is let through while fewer
 * than `rate` were let through in the second before it.
 */
export type TapWindow = readonly number[];

export function admitTap(
  window: TapWindow,
  now: number,
  rate: number,
): { admitted: boolean; window: TapWindow } {
  const recent = window.filter((t) => now - t < 1000);
  if (recent.length >= rate) return { admitted: false, window: recent };
  return { admitted: true, window: [...recent, now] };
}
