/*
 * Pins down the board's reading of loose JSON, its bounds and its copy on change, and how points
 * compare. Most cases build a board through `fromJson` and read `size`, `cells` or a query back,
 * so the row-major layout, y * size + x, is part of what they fix.
 */
import { describe, expect, it } from "vitest";
import { BoardPoint, GomokuBoard, samePoint } from "./gomoku-state.ts";

describe("GomokuBoard.fromJson", () => {
  it("reads an object without size and cells as an empty 15 × 15 board", () => {
    const board = GomokuBoard.fromJson({});
    expect(board.size).toBe(15);
    expect(board.cells).toHaveLength(225);
    expect(board.cells.every((c) => c === 0)).toBe(true);
  });

  it("gives the same board from JSON text and from the equivalent object", () => {
    const json = { size: 3, cells: [0, 1, 2, 0, 0, 1, 2, 0, 0] };
    const fromText = GomokuBoard.fromJson(JSON.stringify(json));
    const fromObject = GomokuBoard.fromJson(json);
    expect(fromText.size).toBe(3);
    expect(fromText.cells).toEqual(fromObject.cells);
  });

  it.each([
    ["a short list leaves the rest empty", [1, 2], [1, 2, 0, 0]],
    ["a long list is cut", [1, 2, 1, 2, 1, 1], [1, 2, 1, 2]],
    ["null entries are empty", [null, 1, null, 2], [0, 1, 0, 2]],
    ["fractions are cut toward zero", [1.9, 2.2, 0.4, 0], [1, 2, 0, 0]],
  ])("%s", (_name, cells, expected) => {
    expect(GomokuBoard.fromJson({ size: 2, cells }).cells).toEqual(expected);
  });

  // The cut to 9 comes before the cells are allocated: 9.7 * 9.7 is no whole number, and an array
  // of that length would throw.
  it("reads a fractional size as an integer", () => {
    expect(GomokuBoard.fromJson({ size: 9.7 }).size).toBe(9);
  });
});

describe("GomokuBoard bounds and stones", () => {
  // The single stone fills cell 0, so (0, 0) is on the board yet not empty. Column 15 of row 0
  // would compute index 15, which is really (0, 1); the bounds check keeps such a point from being
  // read as its neighbour.
  const board = GomokuBoard.fromJson({ size: 15, cells: [1] });

  it.each([
    [-1, 0, false, false],
    [15, 0, false, false],
    [0, 15, false, false],
    [14, 14, true, true],
    [0, 0, true, false],
    [1, 0, true, true],
  ])("(%i, %i): inBounds %s, isEmpty %s", (x, y, inBounds, isEmpty) => {
    expect(board.inBounds(x, y)).toBe(inBounds);
    expect(board.isEmpty(x, y)).toBe(isEmpty);
  });

  it("places a stone on a copy and leaves the original unchanged", () => {
    const empty = GomokuBoard.fromJson({});
    const next = empty.withStone(3, 4, 1);
    expect(next).not.toBe(empty);
    // Column 3 of row 4 is 4 * 15 + 3 = 63; swapped coordinates would land in 3 * 15 + 4 = 49.
    expect(next.cells[63]).toBe(1);
    expect(next.cells.filter((c) => c !== 0)).toHaveLength(1);
    expect(empty.cells[63]).toBe(0);
    expect(empty.isEmpty(3, 4)).toBe(true);
  });
});

describe("BoardPoint", () => {
  it("compares by value", () => {
    const a = new BoardPoint(2, 3);
    expect(a.equals(new BoardPoint(2, 3))).toBe(true);
    expect(a.equals(new BoardPoint(3, 2))).toBe(false);
    // `equals` asks for a `BoardPoint` instance, so a plain object with the same coordinates is
    // not equal.
    expect(a.equals({ x: 2, y: 3 })).toBe(false);
  });

  it.each([
    [null, null, true],
    [undefined, null, true],
    [new BoardPoint(1, 1), null, false],
    [new BoardPoint(1, 1), new BoardPoint(1, 1), true],
    [new BoardPoint(1, 1), new BoardPoint(1, 2), false],
  ])("samePoint(%o, %o) is %s", (a, b, same) => {
    expect(samePoint(a, b)).toBe(same);
  });
});
