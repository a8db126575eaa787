/*
 * Drives a GomokuController through fakes of its socket, screen, clock and store, and checks what
 * it sends, shows and keeps in its state. A test opens the controller, hands it server messages
 * directly through onEvent or over the fake socket's bus, then reads the state, the list of sent
 * messages and the recorded snack bars and dialogs. Tests that emit on the bus wait before they
 * read the result. The fakes live in module variables rebuilt before each test, so answers and the
 * window size must be set before the action that reads them.
 */
import { createStore } from "jotai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppWindowSize } from "../../../core/breakpoints.ts";
import type { JsonObject } from "../../../core/protocol.ts";
import { openedModuleProvider } from "../../../core/shell-state.ts";
import { env, FakeMatchUi, FakeMatchWs, ME, mySession, PARTNER } from "../match/match-test-support.ts";
import { GomokuController, type GomokuUi, RESULT_PAUSE_MS, type ResultChoice } from "./gomoku-controller.ts";
import { BoardPoint } from "./gomoku-state.ts";

/**
 * Builds a round in play where this user is black and has the move. The extras are spread last, so
 * they replace whole keys: passing a board replaces size and cells together. Cells run along x
 * first, so index 4 is the point (4, 0), and cells left out at the end are empty.
 */
function snapshot(extra: JsonObject = {}): JsonObject {
  return {
    kind: "gomoku",
    roundId: "r1",
    board: { size: 15, cells: [] },
    blackUserId: ME,
    whiteUserId: PARTNER,
    yourColor: "black",
    turnUserId: ME,
    moveCount: 0,
    status: "playing",
    ...extra,
  };
}

/**
 * Each call is logged as one tuple with the message type first, so a single comparison of the sent
 * list checks types, arguments, order and the absence of extra messages.
 */
class FakeWs extends FakeMatchWs {
  makeMove(roundId: string, x: number, y: number) {
    this.sent.push(["move.make", roundId, x, y]);
  }
  resign(roundId: string) {
    this.sent.push(["resign", roundId]);
  }
  sendQuickChat(presetId: number) {
    this.sent.push(["chat.quick", presetId]);
  }
}

/** Timers that run only when the test says so. */
class ManualClock {
  /**
   * Moves only in advance, so a timer's due time is counted from the total advanced so far, not
   * from real time.
   */
  private now = 0;
  private timers: { at: number; run: () => void; id: number }[] = [];
  private nextId = 1;
  /**
   * An arrow field keeps its this even when the function is handed on by itself.
   */
  setTimeout = (run: () => void, ms: number) => {
    const id = this.nextId++;
    this.timers.push({ at: this.now + ms, run, id });
    return id;
  };
  /**
   * An id that has already run or was never issued matches nothing, so clearing it changes
   * nothing.
   */
  clearTimeout = (id: unknown) => {
    this.timers = this.timers.filter((t) => t.id !== id);
  };
  /**
   * Due timers leave the list before the first one runs, so a callback may set or clear timers
   * without disturbing the loop. A timer set by a callback waits for the next advance. The limit
   * is inclusive: a timer for 1200 stays put at 1199 and runs at 1200.
   */
  advance(ms: number) {
    this.now += ms;
    const due = this.timers.filter((t) => t.at <= this.now);
    this.timers = this.timers.filter((t) => t.at > this.now);
    for (const t of due) t.run();
  }
}

/** A screen's surroundings that record what was shown and answer dialogs as the test says. */
class FakeUi extends FakeMatchUi implements GomokuUi {
  dialogs: [string, string][] = [];
  rematchAsked = 0;
  /**
   * The answers default to no, so a test that expects a rematch or a resignation to go through has
   * to say yes itself.
   */
  rematchAnswer = Promise.resolve(false);
  resignAnswer = Promise.resolve(false);
  /**
   * Never settles by default: showResultDialog stays at its await, so tests that look only at the
   * dialog's text see no closing screen and no rematch.
   */
  resultAnswer: Promise<ResultChoice | undefined> = new Promise(() => {});
  chatAnswer: Promise<number | undefined> = Promise.resolve(undefined);
  confirmResign() {
    return this.resignAnswer;
  }
  /**
   * Counting the questions lets a test tell "not asked" from "asked and refused", which both may
   * end with nothing sent.
   */
  confirmRematch() {
    this.rematchAsked += 1;
    return this.rematchAnswer;
  }
  /**
   * Records at the moment of the call. showResultDialog calls this before it first waits, so
   * without a win line the entry is there as soon as onEvent returns.
   */
  resultDialog(title: string, text: string) {
    this.dialogs.push([title, text]);
    return this.resultAnswer;
  }
  quickChatSheet() {
    return this.chatAnswer;
  }
}

let ws: FakeWs;
let ui: FakeUi;
let clock: ManualClock;
let store: ReturnType<typeof createStore>;
let short = false;
let controller: GomokuController;

/**
 * With no argument this opens the waiting screen, with a usable snapshot the match. It overwrites
 * the shared controller, and the cleanup disposes just the last one, so a test that opens twice
 * must dispose the first itself.
 */
function open(initial?: JsonObject): GomokuController {
  controller = new GomokuController(
    {
      ws,
      store,
      ui,
      session: mySession,
      // Evaluated at each tap, not at opening. The first size counts as short and makes a tap a
      // preview; the second makes a tap send at once.
      windowSize: () => (short ? AppWindowSize.of(560, 560) : AppWindowSize.of(390, 844)),
      clock,
    },
    initial,
  );
  controller.initState();
  return controller;
}

const state = () => controller.getSnapshot();

beforeEach(() => {
  ws = new FakeWs();
  ui = new FakeUi();
  clock = new ManualClock();
  store = createStore();
  short = false;
});

// Some tests have already disposed the controller by now, so dispose has to bear a second call. A
// test that never calls open would dispose the controller of the test before it.
afterEach(() => {
  controller.dispose();
});

describe("waiting mode", () => {
  it("starts empty, reminds on every tap and claims the gomoku slot until closed", () => {
    open();
    expect(state().solo).toBe(true);
    expect(state().board.size).toBe(15);
    expect(state().board.cells.every((c) => c === 0)).toBe(true);
    expect(store.get(openedModuleProvider)).toBe("gomoku");
    // The waiting check comes before the status check in onCellTap. In the other order the status
    // "waiting" would end the tap silently and the reminder would never show.
    controller.onCellTap(7, 7);
    expect(ui.snacks).toEqual(["等待对手加入后开始对局"]);
    expect(ws.sent).toEqual([]);
    controller.dispose();
    expect(store.get(openedModuleProvider)).toBeNull();
  });

  // Closing may clear the slot only while it still holds this game's code; otherwise it would wipe
  // the entry of the game opened since.
  it("leaves the slot alone on close when another game took it", () => {
    open();
    store.set(openedModuleProvider, "tug");
    controller.dispose();
    expect(store.get(openedModuleProvider)).toBe("tug");
  });

  // The second call finds the invitation pending and neither sends nor shows anything. Of the
  // results given here, "sent" and "cancelled" leave it pending, while "rejected" ends it and lets
  // the next invite go out.
  it("sends one invitation until the partner answers it", () => {
    open();
    controller.invite();
    controller.invite();
    expect(ws.sent).toEqual([["invite.send", "gomoku"]]);
    expect(ui.snacks).toEqual(["邀请已发出，等待对方接受…"]);
    controller.onEvent(env("invite.result", { status: "sent" }));
    controller.onEvent(env("invite.result", { status: "cancelled" }));
    expect(state().invitePending).toBe(true);
    controller.onEvent(env("invite.result", { status: "rejected" }));
    expect(state().invitePending).toBe(false);
    controller.invite();
    expect(ws.sent).toHaveLength(2);
  });

  it.each(["accepted", "expired"])("frees the invite button on %s", (status) => {
    open();
    controller.invite();
    controller.onEvent(env("invite.result", { status }));
    expect(state().invitePending).toBe(false);
  });

  // The waiting screen has no round of its own to compare with, so it takes the round id from the
  // snapshot instead of checking it.
  it("switches to the match in place on the first gomoku snapshot, whatever its round", async () => {
    open();
    ws.bus.emit(env("game.snapshot", snapshot({ roundId: "new" })));
    await Promise.resolve();
    expect(state().solo).toBe(false);
    expect(state().roundId).toBe("new");
    expect(state().status).toBe("playing");
    expect(controller.myTurn()).toBe(true);
  });

  // The live rounds are requested from onOpen only while solo is true. The second opening already
  // has a round, so the count stays at 1.
  it("asks once for the live rounds, so that a round left with back comes back in place", async () => {
    open();
    expect(ws.syncs).toBe(1);
    ws.bus.emit(env("game.snapshot", snapshot({ roundId: "live", moveCount: 4, turnUserId: PARTNER })));
    await Promise.resolve();
    expect([state().solo, state().roundId, state().moveCount]).toEqual([false, "live", 4]);
    controller.dispose();
    open(snapshot());
    expect(ws.syncs).toBe(1);
  });

  // The payloads fail for different reasons: the wrong kind, not an object, or no usable round id.
  // The last one is otherwise a complete snapshot, so the round id alone decides there.
  it.each([
    ["a tug snapshot", { kind: "tug", roundId: "t1", position: 0.5 }],
    ["a payload that is not an object", ["r1"]],
    ["a snapshot without a round id", { board: { size: 15, cells: [] }, status: "playing" }],
    ["a snapshot with an empty round id", snapshot({ roundId: "" })],
  ])("ignores %s", (_name, payload) => {
    open();
    controller.onEvent(env("game.snapshot", payload));
    expect(state().solo).toBe(true);
  });

  // The message falls back to a fixed text when the server gives none. No snapshot is requested,
  // since a waiting screen has no round to name in the request.
  it("shows an error without asking for a snapshot", () => {
    open();
    controller.onEvent(env("error", { msg: "对方不在线" }));
    controller.onEvent(env("error", {}));
    expect(ui.snacks).toEqual(["对方不在线", "操作失败"]);
    expect(ws.sent).toEqual([]);
  });
});

describe("snapshots", () => {
  // A missing turn becomes null, not 0, so myTurn is false until the server names a player. The
  // opponent is found by comparing user ids, not by colour: here the colour falls back to black
  // although this user holds the white seat, and opponentId still returns the partner.
  it("reads the defaults of absent keys", () => {
    open({ roundId: "r9", board: "{}", blackUserId: PARTNER, whiteUserId: ME });
    const s = state();
    expect([s.myColor, s.turnUserId, s.moveCount, s.status, s.winnerId, s.resultType]).toEqual([
      "black",
      null,
      0,
      "playing",
      null,
      "",
    ]);
    expect(controller.myTurn()).toBe(false);
    expect(controller.opponentId()).toBe(PARTNER);
  });

  it("ignores a snapshot of another round while playing and takes one of its own round", () => {
    // A short window makes the tap below leave a preview, so the test can also show that the
    // snapshot of the own round clears it.
    short = true;
    open(snapshot());
    controller.onCellTap(1, 1);
    controller.onEvent(env("game.snapshot", snapshot({ roundId: "other", moveCount: 40 })));
    expect(state().moveCount).toBe(0);
    controller.onEvent(
      env("game.snapshot", snapshot({ moveCount: 5, turnUserId: PARTNER, board: { size: 15, cells: [1] } })),
    );
    expect(state().moveCount).toBe(5);
    expect(state().board.cellAt(0, 0)).toBe(1);
    expect(state().preview).toBeNull();
    expect(controller.myTurn()).toBe(false);
  });

  // A finished round is not overwritten in place; the next one gets a new screen. The first two
  // snapshots, one of another kind and one without a round id, must not trigger that, or the
  // result would give way to a round that cannot be played.
  it("replaces a finished screen by the screen of the next round", () => {
    open(snapshot({ status: "finished" }));
    controller.onEvent(env("game.snapshot", snapshot({ roundId: "r2", kind: "tug" })));
    controller.onEvent(env("game.snapshot", { board: { size: 15, cells: [] }, status: "playing" }));
    expect(ui.replacedWith).toEqual([]);
    controller.onEvent(env("game.snapshot", snapshot({ roundId: "r2" })));
    expect(ui.replacedWith.map((s) => s.roundId)).toEqual(["r2"]);
  });
});

describe("moves", () => {
  it("applies a move of the own round: stone, last move, count and turn", () => {
    open(snapshot());
    const before = state().board;
    controller.onEvent(env("move.made", { roundId: "r1", by: ME, color: "black", x: 3, y: 4, seq: 1 }));
    // withStone must return another board, because anything that compares boards by identity would
    // miss a stone set in place.
    expect(state().board).not.toBe(before);
    expect(state().board.cellAt(3, 4)).toBe(1);
    expect(state().lastMove).toEqual(new BoardPoint(3, 4));
    expect(state().moveCount).toBe(1);
    expect(state().turnUserId).toBe(PARTNER);
  });

  // The next turn comes from who moved, not from the colour in the message: a move by blackUserId
  // passes the turn to whiteUserId, and any other mover passes it to blackUserId.
  it("gives the turn to the black player after a white move, whoever that is", () => {
    open(snapshot({ blackUserId: PARTNER, whiteUserId: ME, yourColor: "white", turnUserId: ME }));
    controller.onEvent(env("move.made", { roundId: "r1", by: ME, color: "white", x: 0, y: 0, seq: 2 }));
    expect(state().board.cellAt(0, 0)).toBe(2);
    expect(state().turnUserId).toBe(PARTNER);
    controller.onEvent(env("move.made", { roundId: "r1", by: PARTNER, color: "black", x: 1, y: 0, seq: 3 }));
    expect(state().turnUserId).toBe(ME);
  });

  // The count is taken from the message and not added up here, so without seq it stays at 7
  // instead of becoming 8, while the stone is still placed.
  it("keeps the move number when seq is absent", () => {
    open(snapshot({ moveCount: 7 }));
    controller.onEvent(env("move.made", { roundId: "r1", by: ME, color: "black", x: 2, y: 2 }));
    expect(state().moveCount).toBe(7);
    expect(state().board.cellAt(2, 2)).toBe(1);
  });

  // The finished case carries the right round id, so the status check alone must stop it.
  // Comparing the state by identity is stricter than comparing fields: it must still be the same
  // object.
  it.each([
    ["of another round", snapshot(), "other"],
    ["after the round finished", snapshot({ status: "finished" }), "r1"],
    ["while waiting", undefined, "r1"],
  ])("ignores a move %s", (_name, initial, roundId) => {
    open(initial);
    const before = state();
    controller.onEvent(env("move.made", { roundId, by: ME, color: "black", x: 5, y: 5, seq: 9 }));
    expect(state()).toBe(before);
  });
});

describe("tapping the board", () => {
  it("sends at once in a normal window and places nothing itself", () => {
    open(snapshot());
    controller.onCellTap(7, 7);
    expect(ws.sent).toEqual([["move.make", "r1", 7, 7]]);
    expect(state().preview).toBeNull();
    // The cell stays empty because a stone appears only with the server's move.made or snapshot; a
    // refused move therefore leaves nothing to take back.
    expect(state().board.isEmpty(7, 7)).toBe(true);
  });

  it("previews in a short window, sends nothing until confirmed, and drops the preview on a snapshot", () => {
    short = true;
    open(snapshot());
    controller.onCellTap(7, 7);
    expect(state().preview).toEqual(new BoardPoint(7, 7));
    expect(ws.sent).toEqual([]);
    controller.cancelPreview();
    expect(state().preview).toBeNull();
    controller.onCellTap(8, 8);
    // Even a snapshot of the same round drops the preview, since the position it was picked on may
    // no longer hold.
    controller.onEvent(env("game.snapshot", snapshot({ turnUserId: PARTNER })));
    expect(state().preview).toBeNull();
    expect(ws.sent).toEqual([]);
  });

  // confirmPreview needs just a preview and a round id and leaves the ruling to the server. The
  // partner's move keeps the preview, so a point picked earlier is not lost.
  it("confirms a preview without checking the turn again and clears it on the own move", () => {
    short = true;
    open(snapshot());
    controller.onCellTap(4, 4);
    controller.onEvent(env("move.made", { roundId: "r1", by: PARTNER, color: "white", x: 0, y: 0 }));
    expect(state().preview).toEqual(new BoardPoint(4, 4));
    controller.confirmPreview();
    expect(ws.sent).toEqual([["move.make", "r1", 4, 4]]);
    expect(state().preview).toBeNull();
    controller.onCellTap(5, 5);
    // The own move lands on (6, 6) while (5, 5) is previewed: who moved decides whether the
    // preview goes, not where the stone fell.
    controller.onEvent(env("move.made", { roundId: "r1", by: ME, color: "black", x: 6, y: 6 }));
    expect(state().preview).toBeNull();
  });

  // Each case stops at a different check in onCellTap. Only the wrong turn gets a message; an
  // occupied cell and a finished round are passed over silently.
  it.each([
    ["out of turn", snapshot({ turnUserId: PARTNER }), 3, 3, ["还没轮到你"]],
    ["on an occupied cell", snapshot({ board: { size: 15, cells: [2] } }), 0, 0, []],
    ["after the round finished", snapshot({ status: "finished" }), 3, 3, []],
  ])("sends nothing %s", (_name, initial, x, y, snacks) => {
    open(initial);
    controller.onCellTap(x, y);
    expect(ws.sent).toEqual([]);
    expect(ui.snacks).toEqual(snacks);
  });
});

describe("the end of a round", () => {
  // Fills in the round id that snapshot uses, because a game.over naming another round is ignored.
  const over = (payload: JsonObject) => env("game.over", { roundId: "r1", ...payload });

  // Each row gives the message, extra keys for its snapshot, then title and text. The title
  // depends on the winner alone, so a result without one reads as a draw whatever its type. The
  // one who resigned is read from the inner snapshot, an unknown result type is shown as it came,
  // and the 9 moves come from the state.
  it.each([
    ["a win of mine", { winnerUserId: ME, resultType: "win" }, {}, "你赢了", "五连获胜 · 共 9 步"],
    [
      "a win of the partner",
      { winnerUserId: PARTNER, resultType: "win" },
      {},
      "你输了",
      "五连获胜 · 共 9 步",
    ],
    ["a draw", { resultType: "draw" }, {}, "和棋", "满盘和棋 · 共 9 步"],
    [
      "my resignation",
      { winnerUserId: PARTNER, resultType: "resign" },
      { resignedUserId: ME },
      "你输了",
      "你认输了 · 共 9 步",
    ],
    [
      "the partner's resignation",
      { winnerUserId: ME, resultType: "resign" },
      { resignedUserId: PARTNER },
      "你赢了",
      "对方认输 · 共 9 步",
    ],
    ["another result", { resultType: "abandoned" }, {}, "和棋", "abandoned · 共 9 步"],
    ["no result type", { winnerUserId: null }, {}, "和棋", " · 共 9 步"],
  ])("titles %s", (_name, payload, snap, title, text) => {
    open(snapshot({ moveCount: 9 }));
    controller.onEvent(over({ ...payload, snapshot: { board: { size: 15, cells: [] }, ...snap } }));
    expect(state().status).toBe("finished");
    expect(ui.dialogs).toEqual([[title, text]]);
  });

  it("takes the final board and the win line, and opens no second dialog on a second game.over", () => {
    open(snapshot({ moveCount: 9 }));
    // Moves the clock on before the round ends, to show that the pause counts from the game.over:
    // the timer is then due at 2400, not 1200.
    clock.advance(RESULT_PAUSE_MS);
    const winLine = [0, 1, 2, 3, 4].map((x) => ({ x, y: 0 }));
    controller.onEvent(
      over({
        winnerUserId: ME,
        resultType: "win",
        snapshot: { board: { size: 15, cells: [1, 1, 1, 1, 1] }, winLine },
      }),
    );
    expect(state().board.cellAt(4, 0)).toBe(1);
    expect(state().winLine).toEqual(winLine.map((p) => new BoardPoint(p.x, p.y)));
    // Arrives during the pause. It still updates the result and clears the win line, but
    // resultShown was set when the timer was started, so no second dialog is planned. The first
    // timer opens the one dialog, and its title and text are worked out only then.
    controller.onEvent(
      over({ winnerUserId: PARTNER, resultType: "resign", snapshot: { resignedUserId: ME } }),
    );
    expect(state().resultType).toBe("resign");
    expect(state().resignedUserId).toBe(ME);
    expect(state().winLine).toBeNull();
    clock.advance(RESULT_PAUSE_MS);
    expect(ui.dialogs).toHaveLength(1);
  });

  // The state is finished at once while the dialog waits. At 1199 nothing has opened; one more
  // millisecond reaches the due time.
  it("shows the winning five on the board for a moment before the dialog opens", () => {
    open(snapshot({ moveCount: 9 }));
    const winLine = [0, 1, 2, 3, 4].map((x) => ({ x, y: 0 }));
    controller.onEvent(
      over({
        winnerUserId: PARTNER,
        resultType: "win",
        snapshot: { board: { size: 15, cells: [] }, winLine },
      }),
    );
    expect(state().winLine).toHaveLength(5);
    expect(state().status).toBe("finished");
    clock.advance(RESULT_PAUSE_MS - 1);
    expect(ui.dialogs).toEqual([]);
    clock.advance(1);
    expect(ui.dialogs).toEqual([["你输了", "五连获胜 · 共 9 步"]]);
  });

  // One point is enough to start the pause, since only the length of the line is tested. Closing
  // clears the timer, so no dialog opens over whatever screen comes next.
  it("opens no dialog when the screen closes during that moment", () => {
    open(snapshot());
    controller.onEvent(
      over({ winnerUserId: ME, resultType: "win", snapshot: { winLine: [{ x: 0, y: 0 }] } }),
    );
    controller.dispose();
    clock.advance(RESULT_PAUSE_MS);
    expect(ui.dialogs).toEqual([]);
  });

  // Sends one bare game.over and one carrying a board, because the board inside must not be
  // mistaken for a round to show. The state must remain the same object on both screens.
  it.each([
    ["a match", snapshot()],
    ["the waiting screen", undefined],
  ])("in %s, ends nothing and builds no screen on a game.over of another round", (_name, initial) => {
    open(initial);
    const before = state();
    controller.onEvent(env("game.over", { roundId: "r0", resultType: "abandoned" }));
    controller.onEvent(
      env("game.over", {
        roundId: "r0",
        winnerUserId: PARTNER,
        resultType: "resign",
        snapshot: { board: { size: 15, cells: [1] }, resignedUserId: ME },
      }),
    );
    expect(state()).toBe(before);
    expect(ui.replacedWith).toEqual([]);
    expect(ui.dialogs).toEqual([]);
  });

  // Had the old game.over been taken as this screen's round, the screen would no longer be waiting
  // and would refuse the next snapshot and its moves.
  it("leaves the waiting screen free to take the next round after a game.over of a round left behind", () => {
    open();
    controller.onEvent(
      env("game.over", {
        roundId: "old",
        resultType: "resign",
        snapshot: { board: { size: 15, cells: [] } },
      }),
    );
    controller.onEvent(env("game.snapshot", snapshot({ roundId: "next" })));
    controller.onEvent(env("move.made", { roundId: "next", by: ME, color: "black", x: 7, y: 7, seq: 1 }));
    expect([state().roundId, state().moveCount, state().board.cellAt(7, 7)]).toEqual(["next", 1, 1]);
  });

  // The constructor drops such a snapshot whole instead of merging part of it, so the screen never
  // claims to be in a match that it has no id to send moves for.
  it("opens as the waiting screen when handed a snapshot that names no round", () => {
    open({ board: { size: 15, cells: [] }, status: "playing" });
    expect(state().solo).toBe(true);
    expect(state().roundId).toBeNull();
  });

  // The columns are the choice, how many times the screen closes and what is sent. The round is
  // finished when a rematch is chosen, so the invitation goes out without a question.
  it.each<[ResultChoice | undefined, number, [string, ...unknown[]][]]>([
    ["lobby", 1, []],
    ["rematch", 0, [["invite.send", "gomoku"]]],
    [undefined, 0, []],
  ])("after the dialog closes with %s: %i screen closes, sends %j", async (choice, closed, sent) => {
    ui.resultAnswer = Promise.resolve(choice);
    open(snapshot());
    controller.onEvent(over({ winnerUserId: ME, resultType: "win" }));
    // The choice arrives through a promise, so its effect comes after onEvent has returned. The
    // wait ends when closings and sent messages together reach the expected number.
    await vi.waitFor(() => expect(ws.sent.length + ui.closed).toBe(sent.length + closed));
    expect(ui.closed).toBe(closed);
    expect(ws.sent).toEqual(sent);
  });

  it("does not close a screen that is already gone when the dialog says back to the lobby", async () => {
    // The promise runs its executor at once, so answer already holds the real resolve function
    // before the controller opens.
    let answer: (c: ResultChoice) => void = () => {};
    ui.resultAnswer = new Promise((resolve) => {
      answer = resolve;
    });
    open(snapshot());
    controller.onEvent(over({ winnerUserId: ME, resultType: "win" }));
    controller.dispose();
    answer("lobby");
    // Gives the code after the dialog's await a chance to run, so that a close call wrongly made
    // there would be counted.
    await Promise.resolve();
    await Promise.resolve();
    expect(ui.closed).toBe(0);
  });

  it("keeps the finished round after a rematch request, asked for without a question", () => {
    open(snapshot({ status: "finished" }));
    // For a finished round rematch reaches the invitation without waiting on anything, so the
    // checks can follow directly. The second call below finds the invitation pending and sends
    // nothing.
    void controller.rematch();
    expect(ui.rematchAsked).toBe(0);
    expect(ws.sent).toEqual([["invite.send", "gomoku"]]);
    expect(ui.snacks).toEqual(["已发起再战邀请，等待对方响应…"]);
    expect(state().status).toBe("finished");
    void controller.rematch();
    controller.onEvent(env("invite.result", { status: "expired" }));
    expect([ws.sent.length, ui.snacks.at(-1), state().invitePending]).toEqual([1, "邀请已过期", false]);
  });
});

describe("resigning, errors and quick chat", () => {
  it.each([
    [true, [["resign", "r1"]]],
    [false, []],
  ])("resigns only on yes (%s)", async (yes, sent) => {
    ui.resignAnswer = Promise.resolve(yes);
    open(snapshot());
    await controller.onResign();
    expect(ws.sent).toEqual(sent);
    // Resigning changes no state here. The round stays in play until the server's game.over names
    // the result.
    expect(state().status).toBe("playing");
  });

  it("offers no resignation while waiting", async () => {
    const confirm = vi.spyOn(ui, "confirmResign");
    open();
    await controller.onResign();
    expect(confirm).not.toHaveBeenCalled();
  });

  // A round still in play is at stake, so the question comes first, and a no leaves both the
  // socket and the snack bar untouched.
  it.each<[boolean, [string, ...unknown[]][], string[]]>([
    [true, [["invite.send", "gomoku"]], ["已发起再战邀请，等待对方响应…"]],
    [false, [], []],
  ])("asks before a rematch gives up the round in play (yes: %s)", async (yes, sent, snacks) => {
    ui.rematchAnswer = Promise.resolve(yes);
    open(snapshot());
    await controller.rematch();
    expect(ui.rematchAsked).toBe(1);
    expect(ws.sent).toEqual(sent);
    expect(ui.snacks).toEqual(snacks);
  });

  // A refused action may mean that this board differs from the server's, so in a match an error is
  // shown and also followed by a request for the current snapshot.
  it("shows a server error and asks for the round's snapshot again", () => {
    open(snapshot());
    controller.onEvent(env("error", { msg: "这里已经有棋子了" }));
    expect(ui.snacks).toEqual(["这里已经有棋子了"]);
    expect(ws.sent).toEqual([["snapshot.request", "r1"]]);
  });

  // The fake answers the snapshot request with an error of its own. That error is shown as the
  // third message but must not cause another request, or request and error would follow each other
  // without end.
  it("asks once per burst of errors, never in answer to its own request's error", async () => {
    ws.refuseSnapshots = "对局不存在";
    open(snapshot());
    ws.bus.emit(env("error", { msg: "对局已结束" }));
    ws.bus.emit(env("error", { msg: "对局已结束" }));
    // A real timer, not the manual clock: it lets the queued bus messages and the answer to the
    // request go through before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(ws.sent).toEqual([["snapshot.request", "r1"]]);
    expect(ui.snacks).toEqual(["对局已结束", "对局已结束", "对局不存在"]);
  });

  // Either event makes the next error count as new: the awaited snapshot came, or the user acted
  // again. Without this, one refused move would use up the resync for the rest of the round.
  it.each<[string, () => void]>([
    ["the round's snapshot came", () => controller.onEvent(env("game.snapshot", snapshot()))],
    ["the user moved again", () => controller.onCellTap(3, 3)],
  ])("asks again for a later error once %s", (_name, between) => {
    open(snapshot());
    controller.onEvent(env("error", { msg: "还没轮到你" }));
    between();
    controller.onEvent(env("error", { msg: "还没轮到你" }));
    // The tap also logs its own move, so the snapshot requests are counted apart from it.
    expect(ws.sent.filter(([type]) => type === "snapshot.request")).toHaveLength(2);
  });

  // Closing the sheet yields undefined and sends nothing; the code tests for undefined itself, so
  // any number counts as a pick.
  it("sends a chip's phrase at once and the sheet's only when one was picked", async () => {
    open(snapshot());
    controller.quickChat(3);
    ui.chatAnswer = Promise.resolve(undefined);
    await controller.showQuickChatSheet();
    ui.chatAnswer = Promise.resolve(10);
    await controller.showQuickChatSheet();
    expect(ws.sent).toEqual([
      ["chat.quick", 3],
      ["chat.quick", 10],
    ]);
  });

  it("stops listening when closed", async () => {
    open(snapshot());
    controller.dispose();
    ws.bus.emit(env("error", { msg: "x" }));
    await Promise.resolve();
    expect(ui.snacks).toEqual([]);
  });

  // A board that is neither an object nor a string is refused before it is parsed. The round must
  // stay as it was, which the following move shows by still being applied.
  it("survives an unreadable message and keeps handling the next ones", () => {
    open(snapshot());
    controller.onEvent(env("game.snapshot", { roundId: "r1", board: 42 }));
    controller.onEvent(env("move.made", { roundId: "r1", by: ME, color: "black", x: 1, y: 1, seq: 1 }));
    expect(state().moveCount).toBe(1);
  });
});
