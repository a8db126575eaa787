/*
 * Checks the tug-of-war rules with no server and no real timers: each timestamp is passed in by
 * hand. `newTug` builds a state, `nextWake` tells when it next needs a wake, and `applyTug` turns
 * a state, an event and a time into a new state plus messages to send. `run` threads the state
 * through these calls and collects what goes out, so most cases compare messages with their times.
 * The tap limit is separate: `admitTap` works on its own window of times and knows nothing of a
 * round.
 */
import { describe, expect, it } from "vitest";
import type { Outbound } from "../src/games/answers.ts";
import {
  admitTap,
  applyTug,
  newTug,
  nextWake,
  POS_PER_SECOND,
  positionOf,
  type TapWindow,
  type TugState,
  tugSnapshot,
} from "../src/games/tug/rules.ts";
import type { UserId } from "../src/identities.ts";

const T0 = 1_000_000;
const STEP = 1000;
const DURATION = 30_000;
const LEFT: UserId = 1;
const RIGHT: UserId = 2;
/** When tapping opens: a step of grace, then 3, 2, 1 and 0 a step apart. */
const OPEN = T0 + 4 * STEP;

interface Sent {
  at: number;
  msg: Outbound;
}

/**
 * A fake clock for the rules: runs every wake that falls due up to each tap, then the tap, and
 * after the last tap every wake up to `until`. Returns the final state and all it sent.
 */
function run(taps: readonly [number, UserId][], until = Number.POSITIVE_INFINITY, lateBy = 0) {
  let state: TugState = newTug("r1", LEFT, RIGHT, { countdownStepMs: STEP, durationMs: DURATION }, T0);
  const sent: Sent[] = [];
  const errors: string[] = [];
  let accepted = 0;
  const wakeUntil = (t: number) => {
    // The wake time is asked for again after each step because applying a wake moves it. A null
    // ends the loop, which is what lets the default infinite `until` stop once the round is over.
    for (let at = nextWake(state); at !== null && at <= t; at = nextWake(state)) {
      // The due time decides whether the wake runs, but the rules are told a later one: with
      // `lateBy` 300, the wake due at T0 + 1000 is applied at T0 + 1300. A refused wake is a
      // broken test, so it throws, while a refused tap is only recorded.
      const step = applyTug(state, { kind: "wake" }, at + lateBy);
      if (!step.ok) throw new Error(step.error);
      state = step.state;
      for (const msg of step.out) sent.push({ at: at + lateBy, msg });
    }
  };
  // Taps must come in time order, since wakes already run for a later tap cannot be taken back.
  for (const [at, by] of taps) {
    // Wakes due at the very time of the tap run first, so a tap at OPEN meets a round that the
    // count of 0 has already opened.
    wakeUntil(at);
    const step = applyTug(state, { kind: "tap", by }, at);
    if (!step.ok) {
      errors.push(step.error);
      continue;
    }
    // A tap can be ok and still not accepted, as before the opening: it then adds neither to this
    // count nor to the errors.
    if (step.accepted) accepted++;
    state = step.state;
    for (const msg of step.out) sent.push({ at, msg });
  }
  wakeUntil(until);
  return { state, sent, errors, accepted };
}

const ofType = (sent: Sent[], type: string) => sent.filter((s) => s.msg.type === type);
const gameOver = (sent: Sent[]) => ofType(sent, "game.over").map((s) => s.msg.payload);
/**
 * With the defaults, 50 taps run from OPEN to OPEN + 490, well inside the 30 seconds of tapping.
 */
const taps = (by: UserId, n: number, from = OPEN, every = 10): [number, UserId][] =>
  Array.from({ length: n }, (_, i) => [from + i * every, by]);

describe("the countdown", () => {
  it.each([
    ["on time", 0],
    ["with every timer late", 300],
  ])("sends 3, 2, 1 a step apart after a step of grace, then 0 (%s)", (_name, lateBy) => {
    const { state, sent } = run([], OPEN, lateBy);
    // Taking `lateBy` off again must give whole steps, so lateness may not add up: each count is
    // due from the start of the round, not from the previous late wake. At 0 a delay of 300 leaves
    // 29,700 ms, because the end stays fixed at OPEN + DURATION.
    expect(ofType(sent, "tug.countdown").map((s) => [s.at - lateBy - T0, s.msg.payload])).toEqual([
      [1000, { roundId: "r1", count: 3 }],
      [2000, { roundId: "r1", count: 2 }],
      [3000, { roundId: "r1", count: 1 }],
      [4000, { roundId: "r1", count: 0, remainingMs: DURATION - lateBy }],
    ]);
    expect(state.phase).toBe("tapping");
    expect(state.endsAt).toBe(OPEN + DURATION);
  });

  it("tells a late snapshot where the countdown stands", () => {
    const before = run([], T0).state;
    const during = run([], T0 + 2 * STEP).state;
    const at = T0 + 2 * STEP;
    // A count of -1 stands for the opening step of grace, before 3 is sent. Two steps in, the
    // wakes for 3 and 2 have both run, so the snapshot says 2.
    expect([tugSnapshot(before, LEFT, T0).count, tugSnapshot(during, RIGHT, at).count]).toEqual([-1, 2]);
    expect(tugSnapshot(during, RIGHT, at)).toMatchObject({
      kind: "tug",
      roundId: "r1",
      position: 0.5,
      mySide: "right",
    });
    expect(tugSnapshot(during, LEFT, at).mySide).toBe("left");
  });

  it("tells a snapshot taken while tapping how long tapping stays open, and nothing before or after", () => {
    const at = OPEN + 12_500;
    // The round is played up to `until` and then looked at from `now`. At OPEN + 12,500 there are
    // 17,500 ms left; at OPEN + DURATION the last wake has already finished the round, so the
    // field is absent.
    const snap = (until: number, now: number) => tugSnapshot(run([], until).state, LEFT, now).remainingMs;
    expect([snap(T0 + STEP, T0 + STEP), snap(at, at), snap(OPEN + DURATION, OPEN + DURATION)]).toEqual([
      undefined,
      DURATION - 12_500,
      undefined,
    ]);
  });
});

describe("taps", () => {
  it.each([
    ["before any count", T0 + 10],
    ["at 3", T0 + STEP + 10],
    ["at 1", T0 + 3 * STEP + 10],
  ])("are ignored without an answer %s", (_name, at) => {
    const { state, sent, errors, accepted } = run([[at, LEFT]], at);
    // 50 is the middle of the 100 steps, so the early tap moved nothing, and it caused neither an
    // error nor a position message.
    expect([state.steps, accepted, errors, ofType(sent, "tug.pos")]).toEqual([50, 0, [], []]);
  });

  it("move the flag one step toward the tapper's end, from the first tap at 0", () => {
    // Left takes a step off and right adds one: 50, 49, 48, 49. The taps lie 100 ms apart, far
    // enough for each to get its own `tug.pos`.
    const { state, sent } = run([
      [OPEN, LEFT],
      [OPEN + 100, LEFT],
      [OPEN + 200, RIGHT],
    ]);
    expect(state.steps).toBe(49);
    expect(ofType(sent, "tug.pos").map((s) => s.msg.payload)).toEqual([
      { roundId: "r1", position: 0.49 },
      { roundId: "r1", position: 0.48 },
      { roundId: "r1", position: 0.49 },
    ]);
  });

  it.each([
    ["left", LEFT, 0],
    ["right", RIGHT, 1],
  ] as const)("50 taps from the middle by the %s reach its end exactly and win", (_name, by, end) => {
    const { state, sent, accepted } = run(taps(by, 50));
    expect(accepted).toBe(50);
    // `toBe` leaves no room for rounding: 50 steps from 50 land on 0 or 100, which must map to
    // precisely 0 or 1.
    expect(positionOf(state.steps)).toBe(end);
    expect(gameOver(sent)).toEqual([
      { roundId: "r1", winnerUserId: by, resultType: "win", snapshot: { position: end } },
    ]);
    expect(state.status).toBe("finished");
  });

  it("49 taps do not end the round", () => {
    // The clock stops at OPEN + 1000 because running on to the time limit would finish the round
    // and give left the win at step 1.
    const { state, sent } = run(taps(LEFT, 49), OPEN + 1000);
    expect([state.steps, state.status, gameOver(sent)]).toEqual([1, "playing", []]);
  });

  it("after the end are answered 对局已结束 and move nothing", () => {
    // The 50th tap at OPEN + 490 finishes the round, so both later taps are refused and no second
    // `game.over` goes out.
    const { state, errors, sent } = run([...taps(LEFT, 50), [OPEN + 600, RIGHT], [OPEN + 700, LEFT]]);
    expect([state.steps, errors, gameOver(sent).length]).toEqual([0, ["对局已结束", "对局已结束"], 1]);
  });

  it("that arrive once time is up end the round before any timer has said so", () => {
    let state = run(taps(RIGHT, 3), OPEN + 100).state;
    // The tap goes straight to the rules, with no wake run since OPEN + 100. A tap at the very end
    // time is too late: it closes the round but is not counted, so the flag stays at 53 and right
    // wins.
    const step = applyTug(state, { kind: "tap", by: LEFT }, OPEN + DURATION);
    if (!step.ok) throw new Error(step.error);
    state = step.state;
    expect([step.accepted, state.steps, state.winnerUserId]).toEqual([false, 53, RIGHT]);
  });

  it("from someone who does not play are answered 对局不存在", () => {
    // Both seats go to LEFT, which makes RIGHT a stranger to this round.
    const state = newTug("r1", LEFT, LEFT, { countdownStepMs: STEP, durationMs: DURATION }, T0);
    expect(applyTug(state, { kind: "tap", by: RIGHT }, OPEN)).toEqual({ ok: false, error: "对局不存在" });
  });
});

describe("the end after the time", () => {
  // The positions follow from the step count: 50 - 3 + 1 = 48 gives 0.48, 50 + 2 = 52 gives 0.52,
  // and four taps each way return to 50.
  it.each([
    ["left of the middle: the left wins", [...taps(LEFT, 3), ...taps(RIGHT, 1, OPEN + 5)], LEFT, "win", 0.48],
    ["right of the middle: the right wins", taps(RIGHT, 2), RIGHT, "win", 0.52],
    ["exactly at the middle: a draw", [...taps(LEFT, 4), ...taps(RIGHT, 4, OPEN + 5)], null, "draw", 0.5],
    ["without a tap: a draw", [], null, "draw", 0.5],
  ] as const)("with the flag %s", (_name, list, winner, resultType, position) => {
    // The lists hold all left taps before the right ones, but `run` needs them by time. Sorting
    // works in place, so it is done on a copy of the readonly list.
    const sorted = [...list].sort((a, b) => a[0] - b[0]);
    const { sent } = run(sorted);
    const over = ofType(sent, "game.over");
    expect(over.map((s) => [s.at, s.msg.payload])).toEqual([
      [OPEN + DURATION, { roundId: "r1", winnerUserId: winner, resultType, snapshot: { position } }],
    ]);
  });
});

describe("resign and abandon", () => {
  it("resigning hands the other side the win; abandoning names no winner", () => {
    const live = run(taps(LEFT, 2), OPEN + 100).state;
    // Both endings start from the same `live` state. This works only because `applyTug` returns a
    // new state and leaves the given one as it was; otherwise the second call would meet an ended
    // round.
    const resigned = applyTug(live, { kind: "resign", by: LEFT }, OPEN + 200);
    const abandoned = applyTug(live, { kind: "abandon" }, OPEN + 200);
    if (!resigned.ok || !abandoned.ok) throw new Error("refused");
    expect(resigned.out.map((m) => m.payload)).toEqual([
      { roundId: "r1", winnerUserId: RIGHT, resultType: "resign", snapshot: { position: 0.48 } },
    ]);
    expect(abandoned.out.map((m) => m.payload)).toEqual([
      { roundId: "r1", winnerUserId: null, resultType: "abandoned" },
    ]);
    // A null wake means that no timer has to be set for the ended round.
    expect([abandoned.state.status, nextWake(abandoned.state)]).toEqual(["abandoned", null]);
    expect(applyTug(resigned.state, { kind: "abandon" }, OPEN + 300)).toEqual({
      ok: false,
      error: "对局已结束",
    });
  });
});

describe("the tap limit", () => {
  // Each call must get the window returned by the one before, after a refused tap as well, since
  // the window is the limiter's only memory.
  function admitAll(times: readonly number[], rate = 20): boolean[] {
    let window: TapWindow = [];
    return times.map((t) => {
      const next = admitTap(window, t, rate);
      window = next.window;
      return next.admitted;
    });
  }

  // The second is a sliding one: with 20 taps at 0, a tap at 999 is still within their second, and
  // at 1000 they have left it. At one tap each 50 ms, the tap at 1000 comes just as the one at 0
  // drops out.
  it.each([
    ["20 at once pass, the 21st is dropped", Array(21).fill(0), [...Array(20).fill(true), false]],
    [
      "a full second after the first, one more passes",
      [...Array(20).fill(0), 999, 1000],
      [...Array(20).fill(true), false, true],
    ],
    ["a steady 20 a second all pass", Array.from({ length: 60 }, (_, i) => i * 50), Array(60).fill(true)],
  ])("%s", (_name, times, expected) => {
    expect(admitAll(times)).toEqual(expected);
  });

  it("never lets more than the rate through in any second, however fast the taps come", () => {
    const times = Array.from({ length: 3000 }, (_, i) => i);
    const admitted = admitAll(times);
    const passed = times.filter((_, i) => admitted[i]);
    for (const t of passed)
      expect(passed.filter((u) => u >= t && u < t + 1000).length).toBeLessThanOrEqual(20);
    // With a tap each millisecond, 0 to 19, 1000 to 1019 and 2000 to 2019 pass, which makes 60.
    // Refused taps must not take up room in the window, or nothing would pass after the first 20.
    expect(passed.length).toBe(60);
  });
});

describe("tug.pos", () => {
  // Taps every 3 ms for 5 seconds, 20 from the left, then 20 from the right, and so on.
  const storm: [number, UserId][] = Array.from({ length: 1700 }, (_, i) => [
    OPEN + i * 3,
    Math.floor(i / 20) % 2 === 0 ? LEFT : RIGHT,
  ]);

  it(`goes out at most ${POS_PER_SECOND} times in any second, each with the latest position`, () => {
    // The last tap falls at OPEN + 5097; running on to 6000 lets the wake for a held-back position
    // fire while the round is still open.
    const out = run(storm, OPEN + 6000);
    const pos = ofType(out.sent, "tug.pos");
    for (const p of pos) {
      expect(pos.filter((q) => q.at >= p.at && q.at < p.at + 1000).length).toBeLessThanOrEqual(
        POS_PER_SECOND,
      );
    }
    // The lower bound keeps the test from passing when too little is sent.
    expect(pos.length).toBeGreaterThanOrEqual(5 * POS_PER_SECOND - 1);
    const last = pos.at(-1)?.msg.payload;
    expect(last).toEqual({ roundId: "r1", position: positionOf(out.state.steps) });
  });

  it("each one carries where the flag stands at its moment, not where it stood at the held-back tap", () => {
    // Two taps 5 ms apart: the second is held back and sent at the next slot with both counted.
    const { sent } = run([
      [OPEN, RIGHT],
      [OPEN + 5, RIGHT],
    ]);
    expect(ofType(sent, "tug.pos").map((s) => [s.at - OPEN, s.msg.payload])).toEqual([
      [0, { roundId: "r1", position: 0.51 }],
      [34, { roundId: "r1", position: 0.52 }],
    ]);
  });

  it("sends nothing when the flag is back where the players last saw it", () => {
    const { sent } = run([
      [OPEN, RIGHT],
      [OPEN + 5, LEFT],
      [OPEN + 10, RIGHT],
      [OPEN + 15, LEFT],
    ]);
    // The steps go 51, 50, 51, 50. The first is sent at once and the other three share one message
    // at the next slot, which carries only the final 50.
    expect(ofType(sent, "tug.pos").map((s) => s.at - OPEN)).toEqual([0, 34]);
    expect(ofType(sent, "tug.pos").map((s) => s.msg.payload)).toEqual([
      { roundId: "r1", position: 0.51 },
      { roundId: "r1", position: 0.5 },
    ]);
  });
});
