/*
 * Drives the draw-and-guess controller the way the screen and the server do, then checks its
 * state, the messages it sends and the snacks, dialogs and screen changes it asks for. The fake
 * socket, the fake UI and the store are rebuilt before each test, and open() builds the controller
 * on top of them. Screen actions go straight to controller methods, while server messages arrive
 * through onEvent or the socket's bus. A test must call open() itself, because the cleanup
 * afterwards disposes whichever controller was opened last.
 */
import type { StrokePoint } from "@lumora/protocol";
import { createStore } from "jotai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { realClock } from "../../../core/platform/clock.ts";
import type { JsonObject } from "../../../core/protocol.ts";
import { openedModuleProvider } from "../../../core/shell-state.ts";
import { env, FakeMatchUi, FakeMatchWs, ME, mySession, PARTNER } from "../match/match-test-support.ts";
import {
  canDraw,
  DrawGameController,
  type DrawGameUi,
  isPlaying,
  ownScore,
  type ResultChoice,
  timerColor,
  titleOf,
  wordOf,
} from "./draw-game-controller.ts";
import { fromHex, MAX_STROKE_POINTS } from "./strokes.ts";

/**
 * The fake clock starts at this instant and deadlines are written as offsets from it, so NOW +
 * 80_000 reads as exactly 80 seconds remaining.
 */
const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);

/**
 * The painter's view of a live round. The extra fields are spread last, so they win over the
 * defaults, and passing a field as undefined makes the controller treat it as absent.
 */
function snapshot(extra: JsonObject = {}): JsonObject {
  return {
    kind: "drawguess",
    roundId: "r1",
    status: "playing",
    isPainter: true,
    myId: ME,
    painterId: ME,
    wordForPainter: "苹果",
    scores: { "1": 0, "2": 0 },
    idx: 0,
    wordCount: 6,
    deadline: NOW + 80_000,
    hints: [],
    strokes: [],
    ...extra,
  };
}

/**
 * The same round seen by the other player. The word is removed as a key, not set to null, so
 * wordOf finds no string and gives null. A wordForPainter passed in extra is removed as well.
 */
const guesser = (extra: JsonObject = {}) => {
  const { wordForPainter: _hidden, ...rest } = snapshot({ isPainter: false, painterId: PARTNER, ...extra });
  return rest;
};

/**
 * Each send is logged as its message type followed by its arguments, all in one list, so a test
 * can check the order across different kinds of message as well as their contents.
 */
class FakeWs extends FakeMatchWs {
  strokeAdd(roundId: string, color: string, points: StrokePoint[], width: number) {
    this.sent.push(["stroke.add", roundId, color, points, width]);
  }
  strokeUndo(roundId: string) {
    this.sent.push(["stroke.undo", roundId]);
  }
  boardClear(roundId: string) {
    this.sent.push(["board.clear", roundId]);
  }
  guessSubmit(roundId: string, text: string) {
    this.sent.push(["guess.submit", roundId, text]);
  }
  hintRequest(roundId: string) {
    this.sent.push(["hint.request", roundId]);
  }
  drawPass(roundId: string) {
    this.sent.push(["draw.pass", roundId]);
  }
  resign(roundId: string) {
    this.sent.push(["resign", roundId]);
  }
  /**
   * The controller calls this on opening in free mode, so free-mode tests find rounds.sync ahead
   * of their own messages, while a test opened on a live round starts with an empty log.
   */
  override requestLiveRounds() {
    super.requestLiveRounds();
    this.sent.push(["rounds.sync"]);
  }
}

class FakeUi extends FakeMatchUi implements DrawGameUi {
  dialogs: string[][] = [];
  blurred = 0;
  /**
   * By default the dialog is never answered, so showResult stays at its await and neither closes
   * the screen nor sends an invitation. Tests about the choice replace this promise before
   * game.over arrives.
   */
  resultAnswer: Promise<ResultChoice | undefined> = new Promise(() => {});
  resultDialog(title: string, text: string, note?: string) {
    // The note is left out when undefined, so a result without one compares equal to a plain pair
    // of title and text.
    this.dialogs.push(note === undefined ? [title, text] : [title, text, note]);
    return this.resultAnswer;
  }
  blurGuess() {
    this.blurred += 1;
  }
}

let ws: FakeWs;
let ui: FakeUi;
let store: ReturnType<typeof createStore>;
let controller: DrawGameController;

function open(initial?: JsonObject): DrawGameController {
  controller = new DrawGameController({ ws, store, ui, clock: realClock, session: mySession }, initial);
  controller.initState();
  // Points are divided by this size: x by 200 and y by 100. Without a layout both sizes stay 0 and
  // every position would map to the corner (0, 0).
  controller.onBoardLayout(200, 100);
  return controller;
}

/**
 * Asks the current controller anew at each call, because open() replaces it and a state object
 * read earlier does not show later changes.
 */
const state = () => controller.getSnapshot();

/** A drag over the 200 × 100 board through the given logical positions. */
function drag(...positions: [number, number][]): void {
  const [first, ...rest] = positions;
  if (!first) return;
  // A single position makes a start and an end with no update between them, which is how these
  // tests express a tap.
  controller.onPanStart({ x: first[0], y: first[1] });
  for (const [x, y] of rest) controller.onPanUpdate({ x, y });
  controller.onPanEnd();
}

beforeEach(() => {
  // The fake time must be in place before open(), since opening already computes the remaining
  // seconds from the clock and starts the one-second interval.
  vi.useFakeTimers({ now: NOW });
  ws = new FakeWs();
  ui = new FakeUi();
  store = createStore();
});

afterEach(() => {
  // Some tests have already disposed the controller; a second dispose returns at once. It runs
  // before the real timers come back, so the ticker is cleared on the same fake timers that
  // created it.
  controller.dispose();
  vi.useRealTimers();
});

describe("free mode", () => {
  it("doodles in the selected colour and width, sends nothing and keeps undo and clear off", () => {
    open();
    expect(titleOf(state())).toBe("你画我猜 · 自由涂鸦中");
    expect(store.get(openedModuleProvider)).toBe("drawguess");
    expect(canDraw(state())).toBe(true);
    controller.selectColor(fromHex("#e24b4a"));
    controller.toggleWidth();
    // On the 200 × 100 board, (20, 10) becomes (0.1, 0.1) and (100, 50) becomes (0.5, 0.5). The
    // last position lies outside: 300 / 200 = 1.5 is cut to 1 and -20 / 100 is raised to 0.
    drag([20, 10], [100, 50], [300, -20]);
    expect(state().strokes).toEqual([
      {
        color: "#e24b4a",
        width: 8,
        points: [
          { x: 0.1, y: 0.1 },
          { x: 0.5, y: 0.5 },
          { x: 1, y: 0 },
        ],
      },
    ]);
    // Both return early unless the status is "playing". Free mode has the status "free", so the
    // doodle stays although drawing itself is allowed.
    controller.undo();
    controller.clear();
    expect(state().strokes).toHaveLength(1);
    // Only the request that takes back a round left with back.
    expect(ws.types()).toEqual(["rounds.sync"]);
    controller.dispose();
    expect(store.get(openedModuleProvider)).toBeNull();
  });

  it("leaves the slot alone on close when another game took it", () => {
    open();
    // Stands in for another game opening over this one. Closing must compare the slot with the own
    // code before emptying it, or the newer game would lose its claim.
    store.set(openedModuleProvider, "tug");
    controller.dispose();
    expect(store.get(openedModuleProvider)).toBe("tug");
  });

  it("sends one invitation for two taps, and only accepted, rejected or expired frees the button", () => {
    open();
    controller.invite();
    controller.invite();
    expect(ws.sent.filter(([t]) => t === "invite.send")).toEqual([["invite.send", "drawguess"]]);
    expect(ui.snacks).toEqual([["邀请已发出，等待对方接受…", 4000]]);
    controller.onEvent(env("invite.result", { status: "sent" }));
    controller.onEvent(env("invite.result", { status: "cancelled" }));
    expect(state().invitePending).toBe(true);
    controller.onEvent(env("invite.result", { status: "expired" }));
    expect(state().invitePending).toBe(false);
    controller.invite();
    expect(ws.sent.filter(([t]) => t === "invite.send")).toHaveLength(2);
  });

  it("opens in free mode from a snapshot that names no round", () => {
    // The other fields are valid, but without a round id the constructor drops the whole snapshot
    // and starts from the free-mode map.
    open(snapshot({ roundId: undefined }));
    expect(titleOf(state())).toBe("你画我猜 · 自由涂鸦中");
    expect(ws.types()).toEqual(["rounds.sync"]);
  });

  it("becomes the match on a draw-and-guess snapshot of any round, and on no other", async () => {
    open();
    // Three payloads that must not start a match: another game's kind, an empty round id, and an
    // array where an object is expected.
    controller.onEvent(env("game.snapshot", { kind: "gomoku", roundId: "g1", board: {}, status: "playing" }));
    controller.onEvent(env("game.snapshot", snapshot({ roundId: "" })));
    controller.onEvent(env("game.snapshot", ["r1"]));
    expect(titleOf(state())).toBe("你画我猜 · 自由涂鸦中");
    ws.bus.emit(
      env("game.snapshot", snapshot({ roundId: "new", strokes: [{ color: "#e24b4a", points: [] }] })),
    );
    // This snapshot went through the socket's bus and not onEvent, so the test also covers the
    // subscription made on opening. One microtask passes before the state is read.
    await Promise.resolve();
    expect(titleOf(state())).toBe("你画我猜 · 第1/6 词");
    expect(state().strokes).toEqual([{ color: "#e24b4a", points: [] }]);
    expect(wordOf(state())).toBe("苹果");
    // The session's id of the free-mode map does not survive the snapshot.
    expect(ownScore(state())).toBe(0);
  });
});

describe("snapshots and word changes", () => {
  it("ignores another round's snapshot while playing and takes its own", () => {
    open(snapshot());
    // A later round's snapshot is held while this one is live, so neither the title nor the screen
    // changes yet.
    controller.onEvent(env("game.snapshot", snapshot({ roundId: "other", idx: 4 })));
    expect(titleOf(state())).toBe("你画我猜 · 第1/6 词");
    expect(ui.replacedWith).toEqual([]);
    controller.onEvent(
      env("game.snapshot", guesser({ idx: 2, hints: ["共 2 个字", 7], strokes: [{}, "x"] })),
    );
    // The zero-based idx 2 shows as word 3. Of the mixed lists, the hint 7 is turned into text,
    // while the stroke "x" is dropped because it is not an object.
    expect(titleOf(state())).toBe("你画我猜 · 第3/6 词");
    expect(state().hints).toEqual(["共 2 个字", "7"]);
    expect(state().strokes).toEqual([{}]);
    expect(wordOf(state())).toBeNull();
  });

  it.each([
    [{ idx: -3 }, "你画我猜 · 第1/6 词"],
    [{ idx: 9 }, "你画我猜 · 第6/6 词"],
    [{ idx: 5 }, "你画我猜 · 第6/6 词"],
    [{ wordCount: 0 }, "你画我猜"],
    [{ idx: undefined }, "你画我猜 · 第1/6 词"],
  ])("titles %j as %s", (extra, title) => {
    // The ordinal is idx + 1 held between 1 and the word count: -3 gives -2 and is raised to 1, 9
    // gives 10 and is cut to 6, and a missing idx counts as 0. A word count of 0 leaves no range,
    // so the ordinal is omitted.
    open(snapshot(extra));
    expect(titleOf(state())).toBe(title);
  });

  it("starts the next word: empty board, new hints, the word only for the new painter, a new clock", () => {
    open(guesser({ strokes: [{ points: [{ x: 0.1, y: 0.1 }] }], hints: ["共 2 个字"] }));
    vi.advanceTimersByTime(30_000);
    // The deadline was 80 seconds ahead and 30 have passed. The ticker recomputes from the
    // deadline at each tick and does not count down, so a late tick cannot make it drift.
    expect(state().remaining).toBe(50);
    controller.onEvent(
      env("word.changed", {
        roundId: "r1",
        idx: 1,
        painterId: ME,
        wordForPainter: "月亮",
        scores: { "1": 2, "2": 1 },
        deadline: NOW + 30_000 + 80_000,
        hints: [],
        missed: false,
      }),
    );
    const s = state();
    expect([s.strokes, s.hints, s.remaining, wordOf(s), ownScore(s), titleOf(s)]).toEqual([
      [],
      [],
      80,
      "月亮",
      2,
      "你画我猜 · 第2/6 词",
    ]);
    // The message carries no isPainter flag. The controller derives it by comparing painterId with
    // the myId kept from the snapshot, so word changes must preserve myId.
    expect(canDraw(s)).toBe(true);
    expect(ui.snacks).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(state().remaining).toBe(79);

    // Back to guessing: the word goes, the old scores stay when none are sent.
    controller.onEvent(env("word.changed", { roundId: "r1", idx: 2, painterId: PARTNER, missed: true }));
    expect(wordOf(state())).toBeNull();
    expect(ownScore(state())).toBe(2);
    expect(canDraw(state())).toBe(false);
    // This message has no deadline, so the old one is removed and the ticker stops. Keeping it
    // would let the previous word's time run on.
    expect(state().remaining).toBe(0);
  });

  it.each([
    ["names the missed word", { missed: true, missedWord: "月亮" }, [["「月亮」没人猜中，下一词！", 1500]]],
    ["stays silent without a word", { missed: true, missedWord: "" }, []],
    ["stays silent when nothing was missed", { missed: false, missedWord: "月亮" }, []],
  ])("on a missed word it %s", (_name, extra, snacks) => {
    open(snapshot());
    // The snack needs both the missed flag and a non-empty word; either one alone shows nothing.
    controller.onEvent(env("word.changed", { roundId: "r1", idx: 1, painterId: PARTNER, ...extra }));
    expect(ui.snacks).toEqual(snacks);
  });

  it("drops the stroke being drawn when the word changes", () => {
    open(snapshot());
    controller.onPanStart({ x: 10, y: 10 });
    controller.onPanUpdate({ x: 20, y: 10 });
    controller.onEvent(env("word.changed", { roundId: "r1", idx: 1, painterId: PARTNER }));
    // The word change has already emptied the live stroke, so lifting the finger finds no points
    // and neither adds nor sends a stroke for the wrong word.
    controller.onPanEnd();
    expect(controller.livePoints()).toEqual([]);
    expect(state().strokes).toEqual([]);
    expect(ws.types()).toEqual([]);
  });

  it.each([
    ["11 s left", 11_000, 11, "#007AFF"],
    ["10 s left", 10_000, 10, "#FF2D55"],
    ["10.2 s left", 10_200, 11, "#007AFF"],
    ["a deadline in the past", -5_000, 0, "#FF2D55"],
  ])("counts %s as %i in %s", (_name, left, seconds, color) => {
    open(snapshot({ deadline: NOW + left }));
    // Seconds are rounded up, so 10,200 ms counts as 11 and is still blue, while exactly 10 is
    // red. A past deadline would give -5 and is held at 0.
    expect(state().remaining).toBe(seconds);
    expect(timerColor(state().remaining)).toBe(color);
  });

  it.each([
    ["no deadline", snapshot({ deadline: undefined })],
    ["a finished round", snapshot({ status: "finished" })],
  ])("stops the clock at 0 for %s", (_name, initial) => {
    open(initial);
    vi.advanceTimersByTime(5000);
    expect(state().remaining).toBe(0);
    // Checks that no interval is left running, which a remaining time of 0 alone would not show.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("drawing", () => {
  it("sends a finished stroke once the finger lifts, and a tap as the same point twice", () => {
    open(snapshot());
    controller.onPanStart({ x: 50, y: 50 });
    // 100 / 3 / 200 is 0.16666…, which is rounded to 0.1667 before it is stored, so the live
    // stroke, the board and the message share the same value.
    controller.onPanUpdate({ x: 100 / 3, y: 25 });
    expect(controller.livePoints()).toHaveLength(2);
    expect(ws.sent).toEqual([]);
    controller.onPanEnd();
    drag([100, 50]);
    expect(ws.sent).toEqual([
      [
        "stroke.add",
        "r1",
        "#1c1c1e",
        [
          { x: 0.25, y: 0.5 },
          { x: 0.1667, y: 0.25 },
        ],
        4,
      ],
      [
        "stroke.add",
        "r1",
        "#1c1c1e",
        [
          { x: 0.5, y: 0.5 },
          { x: 0.5, y: 0.5 },
        ],
        4,
      ],
    ]);
    expect(state().strokes.map((s) => s.points)).toEqual(ws.sent.map(([, , , points]) => points));
    expect(controller.livePoints()).toEqual([]);
  });

  it("sends a stroke longer than the server takes as consecutive strokes, and shows those", () => {
    open(snapshot());
    controller.onPanStart({ x: 0, y: 0 });
    for (let i = 1; i < 12_000; i++) controller.onPanUpdate({ x: (i % 200) + 0.123456, y: (i % 100) / 3 });
    controller.onPanEnd();
    const sent = ws.sent.map(([, , , points]) => points as StrokePoint[]);
    // Consecutive parts share their joining point, so the line has no gap. The 12,000 points
    // become 5000, then 1 repeated plus 4999 new, then 1 repeated plus 2001 new: 12,002 sent in
    // total.
    expect(sent.map((p) => p.length)).toEqual([5000, 5000, 2002]);
    expect(sent.every((p) => p.length <= MAX_STROKE_POINTS)).toBe(true);
    expect(sent[1]?.[0]).toEqual(sent[0]?.at(-1));
    expect(state().strokes.map((s) => s.points)).toEqual(sent);
    const decimals = sent
      .flat()
      .flatMap((p) => [p.x, p.y].map((v) => (String(v).split(".")[1] ?? "").length));
    expect(Math.max(...decimals)).toBeLessThanOrEqual(4);
  });

  it("lets only the painter of a live round draw", () => {
    for (const initial of [guesser(), snapshot({ status: "finished" })]) {
      open(initial);
      drag([10, 10], [50, 50]);
      expect(state().strokes).toEqual([]);
      expect(controller.livePoints()).toEqual([]);
      // The cleanup after the test reaches just the last controller, so each pass of the loop
      // disposes its own.
      controller.dispose();
    }
    expect(ws.sent).toEqual([]);
  });

  it("maps positions to the surface's own size, clamped, and to 0 on an empty axis", () => {
    open(snapshot());
    expect(controller.toNorm({ x: 50, y: 150 })).toEqual({ x: 0.25, y: 1 });
    controller.onBoardLayout(0, 40);
    // An axis of size 0 gives 0 instead of a division by zero, which would put Infinity or NaN
    // into the stroke. The other axis still works: 10 / 40 = 0.25.
    expect(controller.toNorm({ x: 50, y: 10 })).toEqual({ x: 0, y: 0.25 });
  });

  it("undoes and clears at once and tells the server, also on an empty board", () => {
    open(snapshot());
    drag([10, 10], [20, 20]);
    drag([30, 30]);
    controller.undo();
    expect(state().strokes).toHaveLength(1);
    controller.clear();
    // The board is already empty, so nothing changes on screen, but the undo is still sent.
    controller.undo();
    expect(state().strokes).toEqual([]);
    expect(ws.types()).toEqual(["stroke.add", "stroke.add", "stroke.undo", "board.clear", "stroke.undo"]);
  });
});

describe("messages of the round", () => {
  it("adds a received stroke with the record's defaults, and undoes or clears on board.updated", () => {
    open(guesser());
    controller.onEvent(env("stroke.added", { roundId: "r1", points: [{ x: 0.1, y: 0.2 }] }));
    // With no round id the message counts as belonging to the round on show.
    controller.onEvent(env("stroke.added", { color: "#e24b4a", width: 8, points: [] }));
    expect(state().strokes).toEqual([
      { color: "#1C1C1E", width: 4, points: [{ x: 0.1, y: 0.2 }] },
      { color: "#e24b4a", width: 8, points: [] },
    ]);
    controller.onEvent(env("board.updated", { roundId: "r1", action: "undo" }));
    // An unknown action changes nothing, so of the two strokes just the one removed by "undo" is
    // gone.
    controller.onEvent(env("board.updated", { roundId: "r1", action: "redo" }));
    expect(state().strokes).toHaveLength(1);
    controller.onEvent(env("board.updated", { roundId: "r1", action: "clear" }));
    controller.onEvent(env("board.updated", { roundId: "r1", action: "undo" }));
    expect(state().strokes).toEqual([]);
  });

  it("shows guesses, answers and hints of its own round with their durations", () => {
    open(guesser());
    controller.onEvent(env("guess.wrong", { roundId: "r1", text: "香蕉" }));
    controller.onEvent(env("guess.wrong", { roundId: "r1" }));
    controller.onEvent(env("guess.correct", { roundId: "r1", word: "苹果" }));
    controller.onEvent(env("hint.provided", { roundId: "r1", text: "共 2 个字" }));
    controller.onEvent(env("hint.provided", { roundId: "r1", text: "类别：水果" }));
    expect(ui.snacks).toEqual([
      ["对方猜了：香蕉", 1200],
      ["对方猜了：", 1200],
      ["猜中了！答案就是「苹果」", 1500],
    ]);
    expect(state().hints).toEqual(["共 2 个字", "类别：水果"]);
  });

  it.each([
    ["stroke.added", { points: [{ x: 0, y: 0 }] }],
    ["board.updated", { action: "clear" }],
    ["guess.wrong", { text: "x" }],
    ["hint.provided", { text: "x" }],
    ["word.changed", { idx: 3, painterId: ME, missed: true, missedWord: "x" }],
    ["game.over", { winnerUserId: ME }],
  ])("ignores %s of another round", (type, payload) => {
    open(guesser({ strokes: [{ points: [] }], hints: ["h"] }));
    const before = state();
    controller.onEvent(env(type, { roundId: "other", ...payload }));
    // Compares identity and not contents, so even an update that wrote back equal values into a
    // new state object would fail here.
    expect(state()).toBe(before);
    expect([ui.snacks, ui.dialogs]).toEqual([[], []]);
  });

  it("ignores every message once closed", () => {
    open(guesser());
    controller.dispose();
    const before = state();
    controller.onEvent(env("stroke.added", { roundId: "r1", points: [] }));
    controller.onEvent(env("game.over", { roundId: "r1" }));
    expect(state()).toBe(before);
    expect(ui.dialogs).toEqual([]);
  });
});

describe("guessing", () => {
  it("sends the trimmed guess, then empties the field and drops its focus", () => {
    open(guesser());
    controller.setGuess("  苹 果 ");
    controller.submitGuess();
    // Trimming touches the ends only; the space inside the guess is sent as typed.
    expect(ws.sent).toEqual([["guess.submit", "r1", "苹 果"]]);
    expect([state().guess, ui.blurred]).toEqual(["", 1]);
  });

  it.each(["", "   ", "\t"])("sends nothing for %j and leaves the field as it is", (text) => {
    open(guesser());
    controller.setGuess(text);
    controller.submitGuess();
    expect(ws.sent).toEqual([]);
    // A blank guess returns before the field is emptied or blurred, so the user can go on typing.
    expect([state().guess, ui.blurred]).toEqual([text, 0]);
  });

  it("asks for a hint once until it comes, and again after it came", () => {
    open(guesser());
    controller.requestHint();
    controller.requestHint();
    expect(ws.sent).toEqual([["hint.request", "r1"]]);
    controller.onEvent(env("hint.provided", { roundId: "r1", text: "共 2 个字" }));
    controller.requestHint();
    expect(ws.types()).toEqual(["hint.request", "hint.request"]);
  });

  it("shows a refusal, frees the button and asks for one snapshot until it comes", () => {
    open(guesser());
    controller.requestHint();
    controller.onEvent(env("error", { msg: "提示已用完" }));
    // The refusal of the snapshot request itself.
    controller.onEvent(env("error", { msg: "对局已结束" }));
    expect(ui.snacks).toEqual([
      ["提示已用完", 1500],
      ["对局已结束", 1500],
    ]);
    expect(ws.types()).toEqual(["hint.request", "snapshot.request"]);
    expect(state().pending).toBeNull();
    // The arrival of a snapshot ends the wait for one, so the next refusal may ask again.
    controller.onEvent(env("game.snapshot", guesser()));
    controller.onEvent(env("error", { msg: "提示已用完" }));
    expect(ws.types()).toEqual(["hint.request", "snapshot.request", "snapshot.request"]);
  });

  it("asks for no snapshot in free mode", () => {
    open();
    controller.onEvent(env("error", { msg: "对方不在线" }));
    expect(ws.types()).toEqual(["rounds.sync"]);
    expect(ui.snacks).toEqual([["对方不在线", 1500]]);
  });
});

describe("painter's buttons", () => {
  it("passes and resigns once per tap until the server answers", () => {
    open(snapshot());
    controller.pass();
    controller.pass();
    controller.resign();
    expect(ws.sent).toEqual([
      ["draw.pass", "r1"],
      ["resign", "r1"],
    ]);
    // A word change resets the pending request to null, which lets the second pass go out.
    controller.onEvent(env("word.changed", { roundId: "r1", idx: 1, painterId: ME }));
    controller.pass();
    expect(ws.types()).toEqual(["draw.pass", "resign", "draw.pass"]);
  });

  it.each([
    ["in free mode", undefined],
    ["after the round", snapshot({ status: "finished" })],
  ])("sends nothing %s", (_name, initial) => {
    open(initial);
    const before = ws.sent.length;
    controller.pass();
    controller.resign();
    controller.setGuess("苹果");
    // The guess is not blank, so this gets past the first check and is stopped by the round not
    // being playable.
    controller.submitGuess();
    expect(ws.sent).toHaveLength(before);
  });
});

describe("the result", () => {
  it.each([
    [
      "a draw",
      { winnerUserId: null, snapshot: { scores: { "1": 3, "2": 3 } } },
      "平局！",
      "比分 3 : 3（你 : 对方）",
    ],
    ["no winner", { snapshot: { scores: { "1": 3, "2": 2 } } }, "平局！", "比分 3 : 2（你 : 对方）"],
    [
      "a win",
      { winnerUserId: ME, snapshot: { scores: { "1": 3, "2": 2 } } },
      "你赢了！",
      "比分 3 : 2（你 : 对方）",
    ],
    [
      "a loss",
      { winnerUserId: PARTNER, snapshot: { scores: { 1: 1, 2: 6 } } },
      "你输了",
      "比分 1 : 6（你 : 对方）",
    ],
    ["scores only in the snapshot", { winnerUserId: PARTNER }, "你输了", "比分 4 : 5（你 : 对方）"],
  ])("shows %s", (_name, payload, title, text) => {
    // These scores serve the last case, whose game.over brings none. The other cases carry their
    // own, which replace these. A null winner and a missing one both read as a draw.
    open(snapshot({ scores: { "1": 4, "2": 5 } }));
    controller.onEvent(env("game.over", { roundId: "r1", resultType: "finished", ...payload }));
    expect(ui.dialogs).toEqual([[title, text]]);
  });

  it.each([
    ["the winner", ME, [["你赢了！", "比分 3 : 2（你 : 对方）", "对方认输"]]],
    ["the one who resigned", PARTNER, [["你输了", "比分 3 : 2（你 : 对方）"]]],
  ])("after a resignation, tells %s why", (_name, winnerUserId, dialogs) => {
    open(snapshot({ scores: { "1": 3, "2": 2 } }));
    controller.onEvent(
      env("game.over", {
        roundId: "r1",
        winnerUserId,
        resultType: "resign",
        snapshot: { scores: { "1": 3, "2": 2 }, resignedUserId: winnerUserId === ME ? PARTNER : ME },
      }),
    );
    // The extra line needs both a "resign" result and the own id as winner, so the player who gave
    // up sees the plain two-part dialog.
    expect(ui.dialogs).toEqual(dialogs);
  });

  it("brings the badge's score up to the final one", () => {
    open(snapshot({ scores: { "1": 3, "2": 4 } }));
    controller.onEvent(
      env("game.over", {
        roundId: "r1",
        winnerUserId: ME,
        resultType: "finished",
        snapshot: { scores: { "1": 5, "2": 4 } },
      }),
    );
    expect(ownScore(state())).toBe(5);
    expect(ui.dialogs).toEqual([["你赢了！", "比分 5 : 4（你 : 对方）"]]);
  });

  it("opens once, stops the clock, keeps the board and ends play", () => {
    open(snapshot({ strokes: [{ points: [{ x: 0.5, y: 0.5 }] }] }));
    controller.onEvent(env("game.over", { roundId: "r1", winnerUserId: ME }));
    controller.onEvent(env("game.over", { roundId: "r1", winnerUserId: PARTNER }));
    expect(ui.dialogs).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
    expect(state().strokes).toHaveLength(1);
    // The stored status still says "playing"; it is the over flag that ends play and so blocks the
    // drag and the pass below.
    expect(isPlaying(state())).toBe(false);
    drag([10, 10], [20, 20]);
    controller.pass();
    expect(ws.sent).toEqual([]);
  });

  it.each([
    ["lobby", 1, []],
    ["rematch", 1, [["invite.send", "drawguess"]]],
    [undefined, 0, []],
  ])("after %s closes the screen %i times and sends %j", async (choice, closed, sent) => {
    // Set before game.over, because the dialog hands out this promise when it opens. An undefined
    // answer leaves the screen open and sends nothing.
    ui.resultAnswer = Promise.resolve(choice as ResultChoice | undefined);
    open(snapshot());
    controller.onEvent(env("game.over", { roundId: "r1", winnerUserId: ME }));
    await vi.waitFor(() => expect(ui.closed).toBe(closed));
    await Promise.resolve();
    expect(ws.sent).toEqual(sent);
  });

  it("gives way to the next round: at once after the result, or instead of an abandoned one", () => {
    open(snapshot());
    controller.onEvent(env("game.over", { roundId: "r1", winnerUserId: ME }));
    // The first round is already over, so the new snapshot replaces the screen without waiting for
    // an answer to the open dialog.
    controller.onEvent(env("game.snapshot", snapshot({ roundId: "r2" })));
    expect(ui.replacedWith.map((s) => s.roundId)).toEqual(["r2"]);
    controller.dispose();

    // A fresh UI gives the second half an empty list of replaced screens; open() passes on
    // whatever this variable holds at that moment.
    ui = new FakeUi();
    open(snapshot());
    controller.onEvent(env("game.snapshot", snapshot({ roundId: "r3" })));
    expect(ui.replacedWith).toEqual([]);
    // The held snapshot of r3 is used here. An abandoned result with a successor waiting goes
    // straight to the new screen, before the code that would open a dialog.
    controller.onEvent(env("game.over", { roundId: "r1", resultType: "abandoned", winnerUserId: null }));
    expect(ui.replacedWith.map((s) => s.roundId)).toEqual(["r3"]);
    expect(ui.dialogs).toEqual([]);
  });
});
