/*
 * Drives TugController through its opening, countdown, taps, end, reconnection and rematch, with a
 * fake socket, a fake UI, a hand-moved clock and a fixed list of random draws. The fakes are
 * module variables rebuilt before each test, and `open` puts the controller under test into a
 * shared variable that is disposed afterwards. `playing` goes one step further, to a round whose
 * count has reached 0 and whose log of sent messages is empty. Events mostly go straight into the
 * controller, so the state can be checked on the next line; what travels through the socket's own
 * streams needs an awaited microtask first.
 */
import { createStore } from "jotai";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../../core/protocol.ts";
import { openedModuleProvider } from "../../../core/shell-state.ts";
import { env, FakeMatchUi, FakeMatchWs, ME, mySession, PARTNER } from "../match/match-test-support.ts";
import { flagPlace, PENALTY_CARDS, REMATCH_SENT, sideLabels, TugController } from "./tug-controller.ts";

/**
 * The least a tug snapshot needs to be taken: the kind and a non-empty round id. It carries no
 * count, so the countdown stays at -1 and taps are refused until one arrives. `extra` is spread
 * last and can override any field, the round id included.
 */
const snapshot = (extra: JsonObject = {}): JsonObject => ({
  kind: "tug",
  roundId: "r1",
  position: 0.5,
  mySide: "left",
  ...extra,
});

class FakeWs extends FakeMatchWs {
  /**
   * Logged in the same list as the other sends, so a test can compare taps, requests and
   * invitations in one ordered array.
   */
  sendTugTap(roundId: string) {
    this.sent.push(["tug.tap", roundId]);
  }
}

/** A clock that moves only when told, running the intervals that fall due. */
class ManualClock {
  at = 0;
  private readonly intervals = new Map<number, { every: number; next: number; run: () => void }>();
  private ids = 0;
  now = () => this.at;
  setInterval = (run: () => void, every: number) => {
    this.ids += 1;
    // The first run falls due one full period after the start, as with a native interval.
    this.intervals.set(this.ids, { every, next: this.at + every, run });
    return this.ids;
  };
  clearInterval = (id: unknown) => void this.intervals.delete(id as number);
  /**
   * How many intervals are still set; 0 shows that the controller has cleared its ticker.
   */
  get running() {
    return this.intervals.size;
  }
  advance(ms: number) {
    const until = this.at + ms;
    for (;;) {
      // The list is built anew on each pass because a callback may clear its own interval. With
      // 2,000 ms left, advance(5_000) runs the 250 ms tick eight times; the eighth reaches 0 and
      // clears it, and the next pass finds nothing due.
      const due = [...this.intervals.values()]
        .filter((i) => i.next <= until)
        .sort((a, b) => a.next - b.next)[0];
      if (!due) break;
      // The clock stands at the due moment while the callback runs, so now() gives the time of
      // that tick and not the end of the whole advance.
      this.at = due.next;
      due.next += due.every;
      due.run();
    }
    // Covers the stretch after the last due run, or the whole way if nothing was due.
    this.at = until;
  }
}

let ws: FakeWs;
let clock: ManualClock;
let ui: FakeMatchUi;
let store: ReturnType<typeof createStore>;
let draws: number[];
let controller: TugController;

/**
 * Without `initial` the controller opens in waiting mode. No `frame` port is passed, so each move
 * of the flag is applied at once.
 */
function open(initial?: JsonObject, withSession = true): TugController {
  controller = new TugController(
    {
      ws,
      store,
      ui,
      session: () => (withSession ? mySession() : null),
      clock,
      // Each draw takes the next value; the list runs out loudly.
      random: () => {
        const next = draws.shift();
        // A test therefore also fails when a card is drawn more often than it allowed for.
        if (next === undefined) throw new Error("no more random values");
        return next;
      },
    },
    initial,
  );
  controller.initState();
  return controller;
}

const state = () => controller.getSnapshot();
/**
 * Bypasses the socket's bus and its delayed delivery.
 */
const emit = (type: string, payload?: unknown) => controller.onEvent(env(type, payload));

/** Opens on a snapshot and runs the countdown to 0. */
function playing(extra: JsonObject = {}): TugController {
  open(snapshot(extra));
  emit("tug.countdown", { roundId: "r1", count: 0 });
  // Opening on a snapshot has already sent a snapshot.request; emptying the log leaves just what
  // the test itself causes.
  ws.sent.length = 0;
  return controller;
}

beforeEach(() => {
  ws = new FakeWs();
  clock = new ManualClock();
  ui = new FakeMatchUi();
  store = createStore();
  // One draw per test unless it sets its own: floor(0.5 × 6) = 3, hence PENALTY_CARDS[3] in the
  // expectations below.
  draws = [0.5];
});

afterEach(() => {
  controller.dispose();
});

describe("waiting mode", () => {
  it("claims the tug slot, invites once until answered, and gives the slot back when closed", () => {
    open();
    expect([state().solo, store.get(openedModuleProvider)]).toEqual([true, "tug"]);
    controller.invite();
    controller.invite();
    expect(ws.sent).toEqual([["invite.send", "tug"]]);
    expect(ui.snacks).toEqual(["邀请已发出，等待对方接受…"]);
    expect(state().invitePending).toBe(true);
    controller.dispose();
    expect(store.get(openedModuleProvider)).toBeNull();
  });

  it.each([
    ["sent", true],
    ["cancelled", true],
    ["accepted", false],
    ["rejected", false],
    ["expired", false],
  ])("an invite.result %s leaves the invitation pending: %s", (status, pending) => {
    open();
    controller.invite();
    emit("invite.result", { status });
    expect(state().invitePending).toBe(pending);
  });

  it("asks for the live rounds at opening, so that a round left with back comes back with its state", () => {
    open();
    expect(ws.syncs).toBe(1);
    // 12,000 ms read as 12 whole seconds, and the count of 0 opens tapping, so the tap below is
    // sent without any tug.countdown.
    emit("game.snapshot", snapshot({ count: 0, position: 0.42, remainingMs: 12_000 }));
    expect(state()).toMatchObject({
      solo: false,
      roundId: "r1",
      countdown: 0,
      position: 0.42,
      secondsLeft: 12,
    });
    controller.tap();
    expect(ws.sent).toEqual([["tug.tap", "r1"]]);
  });

  it.each([
    ["a tug snapshot", snapshot({ mySide: "right", position: 0.4 }), true],
    ["a snapshot without a round id", snapshot({ roundId: "" }), false],
    ["a snapshot of another game", { kind: "gomoku", roundId: "g1" }, false],
  ])("takes %s as its match: %s", (_name, snap, taken) => {
    open();
    emit("game.snapshot", snap);
    expect(state().solo).toBe(!taken);
    if (taken) expect(state()).toMatchObject({ roundId: "r1", mySide: "right", position: 0.4 });
  });

  it("leaves the slot alone when the shell has put another game there", () => {
    open();
    // Closing may clear the slot only while it still holds "tug"; otherwise it would wipe out the
    // game that took it over.
    store.set(openedModuleProvider, "gomoku");
    controller.dispose();
    expect(store.get(openedModuleProvider)).toBe("gomoku");
  });
});

describe("the event stream", () => {
  it("is heard from opening until closing, and unreadable payloads are skipped", async () => {
    open(snapshot());
    // The count of 2 that follows proves that a payload of the wrong shape is passed over without
    // ending the subscription.
    ws.bus.emit(env("tug.countdown", "not an object"));
    ws.bus.emit(env("tug.countdown", { roundId: "r1", count: 2 }));
    await Promise.resolve();
    expect(state().countdown).toBe(2);
    controller.dispose();
    ws.bus.emit(env("tug.countdown", { roundId: "r1", count: 1 }));
    await Promise.resolve();
    expect(state().countdown).toBe(2);
  });
});

describe("opened on a snapshot", () => {
  it("asks for the round's snapshot once, to hear the counts sent while the screen was loading", () => {
    open(snapshot());
    expect(ws.sent).toEqual([["snapshot.request", "r1"]]);
    emit("game.snapshot", snapshot({ count: 2, position: 0.47 }));
    expect([state().countdown, state().position]).toEqual([2, 0.47]);
  });

  // Tapping is open only at a countdown of exactly 0. It starts at -1, and a count that is not a
  // number falls back to 0, which is why the null row sends all three taps.
  it.each([
    ["the pad before any count", [], 0],
    ["the pad at 3", [3], 0],
    ["the pad at 1", [3, 2, 1], 0],
    ["the pad at 0", [3, 2, 1, 0], 3],
    ["a count without a number, which opens tapping", [null], 3],
    ["a count of another round", ["other"], 0],
  ])("three taps on %s send that many tug.tap", (_name, counts, sent) => {
    open(snapshot());
    ws.sent.length = 0;
    for (const count of counts) {
      // The foreign round sends a count of 0, which would open the pad if the round id were not
      // compared.
      emit("tug.countdown", count === "other" ? { roundId: "r2", count: 0 } : { roundId: "r1", count });
    }
    for (let i = 0; i < 3; i++) controller.tap();
    expect(ws.sent).toEqual(Array(sent).fill(["tug.tap", "r1"]));
    expect(state().ownTaps).toBe(sent);
  });
});

describe("tapping", () => {
  // Ten nudges of 0.006 make 0.06, taken from 0.5 on the left and added on the right. The
  // comparison is approximate because repeated additions gather rounding errors; the server's
  // value then replaces the sum and is matched exactly.
  it.each([
    ["left", 0.44],
    ["right", 0.56],
  ])("10 quick taps on the %s side nudge the flag to %d until the server's position comes", (side, at) => {
    playing({ mySide: side });
    for (let i = 0; i < 10; i++) controller.tap();
    expect(state().position).toBeCloseTo(at, 10);
    emit("tug.pos", { roundId: "r1", position: 0.47 });
    expect(state().position).toBe(0.47);
  });

  it("draws a burst of taps and positions once a frame, and the end takes what waited", () => {
    // Holds the requested frames until the test runs them, which makes the waiting between event
    // and drawing visible.
    const frames: (() => void)[] = [];
    controller = new TugController(
      { ws, store, ui, session: mySession, random: () => 0, clock, frame: (run) => frames.push(run) },
      snapshot(),
    );
    controller.initState();
    emit("tug.countdown", { roundId: "r1", count: 0 });
    let renders = 0;
    controller.subscribe(() => renders++);
    for (let i = 0; i < 5; i++) controller.tap();
    emit("tug.pos", { roundId: "r1", position: 0.47 });
    controller.tap();
    expect(ws.sent.filter(([type]) => type === "tug.tap")).toHaveLength(6);
    // The six taps have gone out already; only the drawing waits. The later moves join the pending
    // one, so a single frame was asked for.
    expect([renders, frames.length]).toEqual([0, 1]);
    frames.shift()?.();
    expect(renders).toBe(1);
    expect(state()).toMatchObject({ ownTaps: 6 });
    // The server's 0.47 overrides the five nudges before it, and only the tap after it still
    // counts: 0.464.
    expect(state().position).toBeCloseTo(0.47 - 0.006, 10);

    // This tap is still waiting for its frame when the round ends. The end must take it in, giving
    // 7 taps and 0.458, and the frame that runs afterwards finds nothing pending.
    controller.tap();
    emit("game.over", { roundId: "r1", winnerUserId: ME, resultType: "win" });
    frames.shift()?.();
    expect(state()).toMatchObject({ finished: true, ownTaps: 7 });
    expect(state().position).toBeCloseTo(0.47 - 0.012, 10);
  });

  it("ignores positions of another round, and one without a value puts the flag in the middle", () => {
    playing();
    emit("tug.pos", { roundId: "r2", position: 0.1 });
    expect(state().position).toBe(0.5);
    // Moves the flag off the middle first, so that the fallback to 0.5 can be seen.
    emit("tug.pos", { roundId: "r1", position: 0.3 });
    emit("tug.pos", { roundId: "r1" });
    expect(state().position).toBe(0.5);
  });

  // Only the drawn place is held between 0.02 and 0.98; values inside that range pass unchanged.
  it.each([
    [0, 0.02],
    [1, 0.98],
    [-0.3, 0.02],
    [0.5, 0.5],
    [0.97, 0.97],
  ])("draws a position of %d at %d of the rope", (position, place) => {
    expect(flagPlace(position)).toBe(place);
  });
});

describe("the end", () => {
  // A null and an absent winner both read as a draw. The abandoned row has no winner either, so
  // that flag has to be looked at before the winner. Only a loss draws a card.
  it.each([
    ["a null winner", { winnerUserId: null, resultType: "draw" }, "draw", null],
    ["no winner at all", {}, "draw", null],
    ["the partner", { winnerUserId: PARTNER, resultType: "win" }, "lost", PENALTY_CARDS[3]],
    ["the own id", { winnerUserId: ME, resultType: "win" }, "won", null],
    ["an abandoned round", { winnerUserId: null, resultType: "abandoned" }, "abandoned", null],
  ])("a game.over naming %s reads as %s, with its penalty card", (_name, over, outcome, card) => {
    playing();
    controller.tap();
    emit("game.over", { roundId: "r1", ...over });
    expect([controller.outcome(), state().penalty, state().ownTaps]).toEqual([outcome, card, 1]);
    controller.tap();
    expect(ws.sent).toEqual([["tug.tap", "r1"]]);
  });

  it("draws the card once: a late count, a second game.over or a snapshot keep it", () => {
    playing();
    // The first value gives card 0, while 0.99 would give floor(5.94) = 5, so a second draw would
    // show as a different card.
    draws = [0, 0.99, 0.99];
    emit("game.over", { roundId: "r1", winnerUserId: PARTNER, resultType: "win", snapshot: { position: 1 } });
    expect([state().penalty, state().position]).toEqual([PENALTY_CARDS[0], 1]);
    emit("tug.countdown", { roundId: "r1", count: 0 });
    emit("game.over", { roundId: "r1", winnerUserId: ME, resultType: "win" });
    emit("tug.pos", { roundId: "r1", position: 0.2 });
    // A snapshot of the finished round still moves the flag, but it leaves the outcome and the
    // card as they were.
    emit("game.snapshot", snapshot({ position: 0.6 }));
    expect([controller.outcome(), state().penalty, state().position]).toEqual([
      "lost",
      PENALTY_CARDS[0],
      0.6,
    ]);
  });

  it("ignores the end of another round", () => {
    playing();
    emit("game.over", { roundId: "r2", winnerUserId: PARTNER });
    expect(state().finished).toBe(false);
  });

  it.each([
    ["while playing: ignored", false, 0],
    ["once finished: put in this screen's place", true, 1],
  ])("a tug snapshot of a new round %s", (_name, finished, replaced) => {
    playing();
    if (finished) emit("game.over", { roundId: "r1", winnerUserId: ME });
    emit("game.snapshot", snapshot({ roundId: "r2" }));
    // Without a round id this is no tug snapshot, so the finished case still counts one
    // replacement, the one for r2.
    emit("game.snapshot", { kind: "tug", position: 0.5 });
    expect(ui.replacedWith.length).toBe(replaced);
    expect(state().roundId).toBe("r1");
  });

  it("closes once, however often 返回 is tapped", () => {
    playing();
    emit("game.over", { roundId: "r1", winnerUserId: ME });
    controller.close();
    controller.close();
    expect(ui.closed).toBe(1);
  });

  it("hears nothing once closed", () => {
    playing();
    controller.dispose();
    // Handed to the controller directly, so this checks that it refuses events itself once
    // disposed, apart from being unsubscribed from the bus.
    emit("game.over", { roundId: "r1", winnerUserId: ME });
    expect(state().finished).toBe(false);
  });
});

describe("a dropped connection", () => {
  it("ignores taps while it is down, and on its return asks for the round", async () => {
    playing();
    ws.drop();
    await Promise.resolve();
    for (let i = 0; i < 5; i++) controller.tap();
    expect([state().linkDown, state().ownTaps, state().position, ws.sent]).toEqual([true, 0, 0.5, []]);
    // It is auth.ok that lifts linkDown and asks for the round, since its end may have gone
    // unheard meanwhile.
    emit("auth.ok", { userId: ME });
    expect(ws.sent).toEqual([["snapshot.request", "r1"]]);
    emit("game.snapshot", snapshot({ count: 0, position: 0.55, status: "playing" }));
    controller.tap();
    expect([state().linkDown, state().ownTaps, ws.sent.at(-1)]).toEqual([false, 1, ["tug.tap", "r1"]]);
  });

  it("opens with taps held back when the socket is down already", () => {
    // Must be set before opening, because the constructor reads the connection state for the first
    // value of linkDown.
    ws.connectionState = "connecting";
    playing();
    controller.tap();
    expect([state().linkDown, ws.sent]).toEqual([true, []]);
  });

  // Any status other than "playing" ends the round from the snapshot itself, by the same rules as
  // a game.over, card included. The abandoned row names no position and keeps the 0.5 of the base
  // snapshot.
  it.each([
    [
      "lost",
      { status: "finished", winnerUserId: PARTNER, resultType: "win", position: 1 },
      PENALTY_CARDS[3],
      1,
    ],
    ["won", { status: "finished", winnerUserId: ME, resultType: "win", position: 0 }, null, 0],
    ["draw", { status: "finished", winnerUserId: null, resultType: "draw", position: 0.5 }, null, 0.5],
    ["abandoned", { status: "abandoned", winnerUserId: null, resultType: "abandoned" }, null, 0.5],
  ])("shows a round that ended while it was away as %s", (outcome, end, card, position) => {
    playing();
    emit("auth.ok", { userId: ME });
    emit("game.snapshot", snapshot({ count: 0, ...end }));
    expect([controller.outcome(), state().penalty, state().position]).toEqual([outcome, card, position]);
    controller.tap();
    expect(ws.sent).toEqual([["snapshot.request", "r1"]]);
  });

  it("asks nothing on a return once the round is over, or while waiting", () => {
    playing();
    emit("game.over", { roundId: "r1", winnerUserId: ME });
    emit("auth.ok", { userId: ME });
    // The shared variable is about to be overwritten and afterEach disposes only the controller it
    // holds then, so the first one is closed here.
    controller.dispose();
    open();
    emit("auth.ok", { userId: ME });
    expect(ws.sent).toEqual([]);
  });
});

describe("the seconds left and the rematch", () => {
  it("counts down the seconds the server gives, and stops at the end", () => {
    open(snapshot());
    emit("tug.countdown", { roundId: "r1", count: 1 });
    expect(state().secondsLeft).toBeNull();
    emit("tug.countdown", { roundId: "r1", count: 0, remainingMs: 30_000 });
    expect(state().secondsLeft).toBe(30);
    clock.advance(1);
    expect(state().secondsLeft).toBe(30);
    // The clock now stands at 10,001 ms. The last tick ran at 10,000, where 20,000 ms remained,
    // hence 20.
    clock.advance(10_000);
    expect(state().secondsLeft).toBe(20);
    emit("game.over", { roundId: "r1", winnerUserId: ME });
    expect([state().secondsLeft, clock.running]).toEqual([null, 0]);
  });

  it("stops counting at 0 and when the screen closes", () => {
    open(snapshot({ count: 0, remainingMs: 2_000 }));
    clock.advance(5_000);
    expect([state().secondsLeft, clock.running]).toEqual([0, 0]);
    // The ticker stopped itself at 0, so new timing has to start another: the end is now 5,000 +
    // 4,000 ms, which reads as 4 seconds.
    emit("game.snapshot", snapshot({ count: 0, remainingMs: 4_000 }));
    expect([state().secondsLeft, clock.running]).toEqual([4, 1]);
    controller.dispose();
    expect(clock.running).toBe(0);
  });

  it("offers one rematch once the round is over and says how the invitation ended", () => {
    playing();
    // A rematch before the end sends nothing; after it, the second call is held back by the
    // invitation still pending.
    controller.rematch();
    expect(ws.types()).toEqual([]);
    emit("game.over", { roundId: "r1", winnerUserId: PARTNER });
    controller.rematch();
    controller.rematch();
    expect([ws.sent, ui.snacks, state().invitePending]).toEqual([
      [["invite.send", "tug"]],
      [REMATCH_SENT],
      true,
    ]);
    emit("invite.result", { status: "rejected" });
    expect([state().invitePending, ui.snacks.at(-1)]).toEqual([false, "对方拒绝了邀请"]);
    emit("game.snapshot", snapshot({ roundId: "r2" }));
    expect(ui.replacedWith).toEqual([snapshot({ roundId: "r2" })]);
  });
});

describe("the sides", () => {
  // `as const` keeps the sides as the literals "left" and "right"; widened to string they would
  // not fit the parameter of sideLabels.
  it.each([
    ["left", "青禾", ["🧑 青禾", "🧑 对方"]],
    ["right", "青禾", ["🧑 对方", "🧑 青禾"]],
    ["left", undefined, ["🧑 我", "🧑 对方"]],
  ] as const)("with the own side %s and nickname %s read %j", (side, nickname, labels) => {
    expect(sideLabels(side, nickname)).toEqual(labels);
  });

  // With myId null no winner's id can match, so a round with a named winner reads as lost.
  it("without a session the screen still opens, with no own id", () => {
    open(snapshot(), false);
    expect(state().myId).toBeNull();
    emit("game.over", { roundId: "r1", winnerUserId: PARTNER });
    expect(controller.outcome()).toBe("lost");
  });
});
