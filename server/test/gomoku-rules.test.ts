/*
 * Checks the game's rules as a function from state and action to a step, with no server, socket or
 * clock involved. An accepted step holds a new state and the messages to send with their
 * recipients; a refused one holds an error text. Tests get a starting state from newGomoku or, for
 * a given pattern of stones, from position, and feed moves through play or other actions straight
 * into applyGomoku. A test that goes on with a round must pass the returned state along, since the
 * one handed in is left unchanged.
 */
import { describe, expect, it } from "vitest";
import {
  applyGomoku,
  BLACK,
  BOARD_SIZE,
  EMPTY,
  type GomokuState,
  gomokuSnapshot,
  newGomoku,
  turnOf,
  WHITE,
} from "../src/games/gomoku/rules.ts";

const B = 1; // black's user id in these fixtures
const W = 2;

/**
 * A position from rows of text ("x" black, "o" white, "." empty; missing rows and columns are
 * empty), with `toMove` on turn.
 */
function position(rows: readonly string[], toMove: "black" | "white" = "black"): GomokuState {
  const base = newGomoku("r1", B, W);
  const cells = [...base.cells];
  let stones = 0;
  rows.forEach((row, y) => {
    [...row].forEach((ch, x) => {
      if (ch === ".") return;
      cells[y * BOARD_SIZE + x] = ch === "x" ? BLACK : WHITE;
      stones++;
    });
  });
  // The turn follows from the parity of moveCount, even meaning black. When the drawn stones do
  // not fit the side wanted, one is added: "xxx.ox" has five stones, so with black to move
  // moveCount becomes 6. It can thus exceed the number of stones by one.
  const wantOdd = toMove === "white";
  const moveCount = (stones % 2 === 1) === wantOdd ? stones : stones + 1;
  return { ...base, cells, moveCount };
}

/**
 * Empty rows that push a pattern down the board: after pad(10) the next string is row 10.
 */
const pad = (y: number) => Array.from({ length: y }, () => "");
const line = (points: [number, number][]) => points.map(([x, y]) => ({ x, y }));

/**
 * x and y stay unknown so that the refusal tests can pass fractions, text and undefined, as a
 * client might send them.
 */
function play(state: GomokuState, by: number, x: unknown, y: unknown) {
  return applyGomoku(state, { kind: "move", by: by as 1 | 2, x, y });
}

describe("a move that completes five or more", () => {
  // The cases cover the four directions a line can take, with the last stone at an end of the run
  // or inside it, and at edges and corners, where the search must stop at the border.
  it.each([
    {
      name: "a row along the top edge",
      rows: ["xxxx.", "oooo"],
      move: [4, 0],
      run: [
        [0, 0],
        [1, 0],
        [2, 0],
        [3, 0],
        [4, 0],
      ],
    },
    {
      name: "a column along the right edge, stone in the middle",
      rows: [
        ...pad(10),
        "..............x",
        "..............x",
        "..............",
        "..............x",
        "..............x",
      ],
      move: [14, 12],
      run: [
        [14, 10],
        [14, 11],
        [14, 12],
        [14, 13],
        [14, 14],
      ],
    },
    {
      name: "a diagonal down to the bottom-right corner",
      rows: [...pad(10), "..........x", "...........x", "............x", ".............x"],
      move: [14, 14],
      run: [
        [10, 10],
        [11, 11],
        [12, 12],
        [13, 13],
        [14, 14],
      ],
    },
    {
      name: "an anti-diagonal from the bottom-left corner",
      rows: [...pad(10), "....x", "...x", "..x", ".x", "."],
      move: [0, 14],
      run: [
        [0, 14],
        [1, 13],
        [2, 12],
        [3, 11],
        [4, 10],
      ],
    },
    {
      name: "six in a row: the whole run",
      rows: ["", "", "", "", "", "", "", ".xxx.xx"],
      move: [4, 7],
      run: [
        [1, 7],
        [2, 7],
        [3, 7],
        [4, 7],
        [5, 7],
        [6, 7],
      ],
    },
  ])("$name", ({ rows, move, run }) => {
    const state = position(rows, "black");
    const [x, y] = move as [number, number];
    const step = play(state, B, x, y);
    expect(step.ok).toBe(true);
    if (!step.ok) return;
    const expected = line(run as [number, number][]);
    // One end to the other, whichever end comes first.
    const got = step.state.winLine ?? [];
    // A run may be listed from either end, so it is reversed when its first x differs from the
    // expected one. A column has the same x throughout and is compared as it stands, top first.
    expect(got[0]?.x === expected[0]?.x ? got : [...got].reverse()).toEqual(expected);
    expect(step.state).toMatchObject({ status: "finished", winnerUserId: B, resultType: "win" });
    expect(turnOf(step.state)).toBeNull();
    expect(step.out.map((m) => m.type)).toEqual(["move.made", "game.over"]);
    expect(step.out[1]).toMatchObject({
      to: [B, W],
      payload: { roundId: "r1", winnerUserId: B, resultType: "win", snapshot: { winLine: got } },
    });
  });

  // The stones join up to four at most: in the last row, filling x = 2 connects 0 to 3, and the
  // gap at 4 cuts off the stone at 5.
  it.each([
    ["four against the edge", [...pad(14), "...........xxx"], [14, 14]],
    ["four and one beyond a white stone", ["xxx.ox"], [3, 0]],
    ["five with a gap", ["xx.x.x"], [2, 0]],
  ])("does not end the round on %s", (_name, rows, [x, y]) => {
    const step = play(position(rows, "black"), B, x, y);
    expect(step.ok && step.state.status).toBe("playing");
    expect(step.ok && step.out.map((m) => m.type)).toEqual(["move.made"]);
  });

  it("shows the longer line when one stone completes two", () => {
    // Horizontal five through (5,5) and a vertical six through it.
    const rows = [...pad(1), ".....x", ".....x", ".....x", ".....x", ".xxxx.", ".....x"];
    const step = play(position(rows, "black"), B, 5, 5);
    expect(step.ok).toBe(true);
    if (!step.ok) return;
    expect(step.state.winLine).toEqual(
      line([
        [5, 1],
        [5, 2],
        [5, 3],
        [5, 4],
        [5, 5],
        [5, 6],
      ]),
    );
  });

  it("lets white win as well, with white's id as winner", () => {
    const step = play(position(["oooo", "xxxx", "....x"], "white"), W, 4, 0);
    expect(step.ok && step.state.winnerUserId).toBe(W);
  });
});

describe("a move that is refused", () => {
  const fresh = newGomoku("r1", B, W);
  const finished = {
    ...fresh,
    status: "finished" as const,
    winnerUserId: B as 1,
    resultType: "win" as const,
  };
  // The order of the checks is tested too: the end of the round and a stranger are each reported
  // before the wrong turn, and the wrong turn before a bad point. That is why white at (99, 0) on
  // a new board gets the turn message.
  it.each([
    ["a move out of turn", fresh, W, 7, 7, "还没轮到你"],
    ["a move by someone outside the round", { ...fresh, whiteUserId: B as 1 }, W, 7, 7, "对局不存在"],
    ["after the end", finished, B, 7, 7, "对局已结束"],
    ["after the end, even out of turn and off the board", finished, W, -1, 99, "对局已结束"],
    ["out of turn is told before a bad point", fresh, W, 99, 0, "还没轮到你"],
    ["left of the board", fresh, B, -1, 0, "落子位置无效"],
    ["below the board", fresh, B, 0, 15, "落子位置无效"],
    ["a fraction", fresh, B, 1.5, 2, "落子位置无效"],
    ["a number in text", fresh, B, "3", 2, "落子位置无效"],
    ["a missing coordinate", fresh, B, 3, undefined, "落子位置无效"],
    ["infinity", fresh, B, Number.POSITIVE_INFINITY, 2, "落子位置无效"],
    ["a point that holds a stone", position(["x", "o"]), B, 0, 0, "这里已经有棋子了"],
  ])("%s", (_name, state, by, x, y, error) => {
    const step = play(state, by, x, y);
    expect(step).toEqual({ ok: false, error });
  });

  it("leaves the state it was given unchanged when a move is accepted", () => {
    const before = newGomoku("r1", B, W);
    const step = play(before, B, 7, 7);
    expect(step.ok && step.state.cells[7 * 15 + 7]).toBe(BLACK);
    expect(before.cells.every((c) => c === EMPTY)).toBe(true);
    expect(step.ok && step.out).toEqual([
      {
        to: [B, W],
        type: "move.made",
        payload: { roundId: "r1", by: B, color: "black", x: 7, y: 7, seq: 1 },
      },
    ]);
  });
});

describe("the end of a round without five", () => {
  // Pairs of columns alternate by row: never more than two alike in a line in any direction.
  const colourAt = (x: number, y: number) => ((Math.floor(x / 2) + y) % 2 === 0 ? BLACK : WHITE);

  it("draws on the full board, with the board in the notice", () => {
    const blacks: [number, number][] = [];
    const whites: [number, number][] = [];
    for (let y = 0; y < 15; y++)
      for (let x = 0; x < 15; x++) (colourAt(x, y) === BLACK ? blacks : whites).push([x, y]);
    expect([blacks.length, whites.length]).toEqual([113, 112]);
    let state = newGomoku("r1", B, W);
    for (let i = 0; i < 225; i++) {
      // Even i takes black's next point and odd i white's: i = 3 gives whites[1], and i = 224
      // gives blacks[112], the last of 113. The fallback to [0, 0] satisfies the type and is not
      // reached with these counts.
      const [x, y] = (i % 2 === 0 ? blacks[i / 2] : whites[(i - 1) / 2]) ?? [0, 0];
      const step = play(state, i % 2 === 0 ? B : W, x, y);
      if (!step.ok) throw new Error(`move ${i + 1} refused: ${step.error}`);
      state = step.state;
      // Move 225 ends the round by filling the board; before it the state must still be playing,
      // which also shows that the pattern makes no five.
      if (i < 224) expect(state.status).toBe("playing");
      else {
        expect(step.out[1]).toEqual({
          to: [B, W],
          type: "game.over",
          payload: {
            roundId: "r1",
            winnerUserId: null,
            resultType: "draw",
            snapshot: { board: { size: 15, cells: state.cells } },
          },
        });
      }
    }
    expect(state).toMatchObject({
      status: "finished",
      resultType: "draw",
      winnerUserId: null,
      moveCount: 225,
    });
  });

  it("ends by resignation out of turn, naming who resigned", () => {
    // Black is on turn in a new round, so white resigning here shows that resignation does not
    // wait for the turn.
    const step = applyGomoku(newGomoku("r1", B, W), { kind: "resign", by: W });
    expect(step.ok && step.state).toMatchObject({ status: "finished", winnerUserId: B, resignedUserId: W });
    expect(step.ok && step.out[0]?.payload).toMatchObject({
      winnerUserId: B,
      resultType: "resign",
      snapshot: { resignedUserId: W },
    });
  });

  it("abandons without a winner, and only a live round", () => {
    const step = applyGomoku(newGomoku("r1", B, W), { kind: "abandon" });
    expect(step.ok && step.state).toMatchObject({
      status: "abandoned",
      resultType: "abandoned",
      winnerUserId: null,
    });
    // The early return only narrows the type for the compiler; a refused step has already failed
    // the assertion above.
    if (!step.ok) return;
    expect(applyGomoku(step.state, { kind: "abandon" })).toEqual({ ok: false, error: "对局已结束" });
    expect(applyGomoku(step.state, { kind: "resign", by: B })).toEqual({ ok: false, error: "对局已结束" });
  });

  it("gives each player their colour and no turn once finished", () => {
    const step = applyGomoku(newGomoku("r1", B, W), { kind: "resign", by: B });
    if (!step.ok) throw new Error(step.error);
    expect(gomokuSnapshot(step.state, W)).toMatchObject({
      yourColor: "white",
      turnUserId: null,
      status: "finished",
    });
    expect(gomokuSnapshot(newGomoku("r1", B, W), B)).toMatchObject({ yourColor: "black", turnUserId: B });
  });
});
