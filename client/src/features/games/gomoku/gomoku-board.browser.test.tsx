/*
 * Mounts the board view in a real browser and checks it through what a user meets: taps, keys,
 * accessible names and canvas pixels. A test calls render with a fixed host size, acts on the
 * returned canvas or on the grid over it, then reads the handler's calls or samples colours. The
 * mounted view is shared by the helpers, so rerender and the grid lookup work only after render,
 * and unmounting after each test clears it. The layer tests compare the cached painting with a
 * one-pass painting of the same inputs, and the last group tests the repaint decision without
 * mounting anything.
 */
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type MountedView, mountView, unmountViews } from "../../../ui/view-test-support.tsx";
import {
  BoardPainter,
  type BoardPainterInputs,
  GomokuBoardView,
  type GomokuBoardViewProps,
} from "./gomoku-board.tsx";
import { BoardPoint, GomokuBoard } from "./gomoku-state.ts";

/**
 * Set by render and read by rerender, the grid lookup and tests that resize the host. It holds one
 * view at a time, so a second render in the same test would replace the handle to the first.
 */
let view: MountedView | null = null;

async function render(
  props: GomokuBoardViewProps,
  width: number,
  height: number,
): Promise<HTMLCanvasElement> {
  // The view measures its host's client size and takes the smaller side, so these fixed pixel
  // sizes decide the cell size that the coordinates in the tests rely on.
  view = await mountView(<GomokuBoardView {...props} />, `display:flex;width:${width}px;height:${height}px`);
  const canvas = view.host.querySelector("canvas");
  if (!canvas) throw new Error("no canvas rendered");
  return canvas;
}

async function rerender(props: GomokuBoardViewProps): Promise<void> {
  // Rendering into the view already mounted is what lets the tests see cached layers, the cursor
  // and skipped repaints. Before render has run this does nothing.
  await view?.render(<GomokuBoardView {...props} />);
}

afterEach(() => {
  unmountViews();
  view = null;
});

function tapAt(canvas: HTMLCanvasElement, px: number, py: number): void {
  // px and py count from the canvas corner, while a mouse event carries window coordinates. The
  // view subtracts the same rectangle again, so the host's place on the page does not matter. The
  // event must bubble to reach React's handler.
  const rect = canvas.getBoundingClientRect();
  canvas.dispatchEvent(
    new MouseEvent("click", { bubbles: true, clientX: rect.left + px, clientY: rect.top + py }),
  );
}

/** The colour of the logical point (x, y), as #rrggbb, with the alpha byte apart. */
function pixel(canvas: HTMLCanvasElement, x: number, y: number): { rgb: string; a: number } {
  // Callers pass logical pixels but getImageData reads backing pixels. On a 300-pixel canvas
  // backed by 600 the scale is 2, so the point 70 is read at 140.
  const scale = canvas.width / canvas.getBoundingClientRect().width;
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no 2d context");
  const [r = 0, g = 0, b = 0, a = 0] = ctx.getImageData(
    Math.floor(x * scale),
    Math.floor(y * scale),
    1,
    1,
  ).data;
  return { rgb: `#${[r, g, b].map((v) => v.toString(16).padStart(2, "0")).join("")}`, a };
}

/**
 * Shared by many tests, which works because withStone gives back another board and leaves this one
 * empty.
 */
const empty15 = GomokuBoard.fromJson({});

describe("GomokuBoardView taps", () => {
  // A 300 × 300 square of 15 lines: cells of 20 px, intersections at 10, 30, …, 290.
  it.each([
    ["the top-left margin", 3, 2, 0, 0],
    ["the first intersection", 10, 10, 0, 0],
    ["just before a cell boundary", 19.9, 39.9, 0, 1],
    ["on a cell boundary", 20, 40, 1, 2],
    ["the centre", 150, 150, 7, 7],
    ["the right edge", 300, 150, 14, 7],
    ["the bottom edge", 150, 300, 7, 14],
    ["the bottom-right corner", 300, 300, 14, 14],
    ["the bottom-right margin", 297, 298, 14, 14],
  ])("maps a tap on %s (%d, %d) to (%i, %i)", async (_name, px, py, x, y) => {
    const onTap = vi.fn();
    const canvas = await render({ board: empty15, previewColor: 1, onTap }, 300, 300);
    tapAt(canvas, px, py);
    expect(onTap).toHaveBeenCalledExactlyOnceWith(x, y);
  });

  it("centres the square in a wide space and maps taps relative to the square", async () => {
    const onTap = vi.fn();
    const canvas = await render(
      { board: GomokuBoard.fromJson({ size: 9 }), previewColor: 1, onTap },
      500,
      270,
    );
    const rect = canvas.getBoundingClientRect();
    const hostRect = view?.host.getBoundingClientRect();
    expect(rect.width).toBe(270);
    expect(rect.height).toBe(270);
    // The square's side is the smaller dimension, 270, so the free width is split into (500 - 270)
    // / 2 = 115 on each side.
    expect(rect.left - (hostRect?.left ?? 0)).toBe(115);
    // Nine lines over 270 pixels give cells of 30: 269 / 30 floors to 8 and 135 / 30 = 4.5 floors
    // to 4. Offsets taken from the host instead would be 115 too large in x.
    tapAt(canvas, 0, 269);
    tapAt(canvas, 135, 135);
    expect(onTap.mock.calls).toEqual([
      [0, 8],
      [4, 4],
    ]);
  });

  it("reports taps on occupied cells too; ignoring them is the screen's choice", async () => {
    const onTap = vi.fn();
    const canvas = await render({ board: empty15.withStone(0, 0, 1), previewColor: 1, onTap }, 300, 300);
    tapAt(canvas, 10, 10);
    expect(onTap).toHaveBeenCalledWith(0, 0);
  });
});

describe("GomokuBoardView by keyboard and screen reader", () => {
  // Looked up afresh on each call, because the view is replaced from test to test.
  const grid = () => view?.host.querySelector<HTMLElement>("[role=grid]") ?? null;
  const focused = () => document.activeElement as HTMLElement;
  const press = async (key: string) => {
    // act flushes the state change and the layout effect that moves the focus, so the next key is
    // sent from the new cell. The event is dispatched on the focused cell and bubbles to the
    // table, which holds the key handler.
    await act(async () => {
      focused().dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
    });
  };

  it("lays a named grid exactly over the canvas that lets fingers through to the canvas", async () => {
    const canvas = await render({ board: empty15, previewColor: 1, onTap: vi.fn() }, 300, 300);
    const g = grid();
    expect(g?.getAttribute("aria-label")).toBe("五子棋棋盘");
    expect(g?.getBoundingClientRect().toJSON()).toEqual(canvas.getBoundingClientRect().toJSON());
    expect(g?.querySelectorAll("tr")).toHaveLength(15);
    expect(g?.querySelectorAll("td")).toHaveLength(225);
    const r = canvas.getBoundingClientRect();
    // The grid covers this point, yet hit testing must return the canvas, or fingers would land on
    // the table's cells.
    expect(document.elementFromPoint(r.left + 150, r.top + 150)).toBe(canvas);
    expect(canvas.getAttribute("aria-hidden")).toBe("true");
  });

  it("names each cell by its row, its column and its stone", async () => {
    // withStone takes the column first, while the label names the row first and counts from one:
    // (0, 2) reads as row 3, column 1.
    const board = empty15.withStone(7, 7, 1).withStone(0, 2, 2);
    await render({ board, previewColor: 1, onTap: vi.fn() }, 300, 300);
    const label = (x: number, y: number) =>
      grid()?.querySelector(`[data-x="${x}"][data-y="${y}"]`)?.getAttribute("aria-label");
    expect([label(7, 7), label(0, 2), label(14, 0)]).toEqual([
      "第 8 行第 8 列，黑子",
      "第 3 行第 1 列，白子",
      "第 1 行第 15 列，空",
    ]);
  });

  it("keeps one cell in the tab order, moves it with the arrows and plays it with Enter or Space", async () => {
    const onTap = vi.fn();
    await render({ board: empty15, previewColor: 1, onTap }, 300, 300);
    const stops = grid()?.querySelectorAll('[tabindex="0"]');
    expect(stops).toHaveLength(1);
    // Keys go to the active element, so the cursor's cell needs the focus first. It starts in the
    // middle, floor(15 / 2) = 7. The cursor is remembered in the module across mounts, and a test
    // placed before this one that moves it would change this start; canvas taps do not.
    (stops?.[0] as HTMLElement | undefined)?.focus();
    expect(focused().dataset).toMatchObject({ x: "7", y: "7" });
    // Two steps left and one up lead from (7, 7) to (5, 6), where Enter reports the first tap.
    for (const key of ["ArrowLeft", "ArrowLeft", "ArrowUp", "Enter"]) await press(key);
    expect(focused().dataset).toMatchObject({ x: "5", y: "6" });
    expect(grid()?.querySelectorAll('[tabindex="0"]')).toHaveLength(1);
    // End goes to column 14 of row 6, the down arrow to row 7, and Space plays (14, 7). Home and
    // the right arrow then lead to (1, 7), which Enter plays.
    for (const key of ["End", "ArrowDown", " ", "Home", "ArrowRight", "Enter"]) await press(key);
    // The edges hold the cursor rather than wrap it.
    for (let i = 0; i < 20; i++) await press("ArrowUp");
    // Seven of the twenty steps reach row 0 and the rest are clamped there, so this plays (1, 0).
    await press("Enter");
    expect(onTap.mock.calls).toEqual([
      [5, 6],
      [14, 7],
      [1, 7],
      [1, 0],
    ]);
  });

  it("plays the cell a screen reader activates, and keeps the cursor there", async () => {
    const onTap = vi.fn();
    await render({ board: empty15, previewColor: 1, onTap }, 300, 300);
    const cell = grid()?.querySelector<HTMLElement>('[data-x="3"][data-y="9"]');
    // The click bubbles from the cell to the table, whose handler reads the coordinates from the
    // data attributes, moves the cursor and calls the same tap handler as the canvas.
    await act(async () => cell?.click());
    expect(onTap).toHaveBeenCalledExactlyOnceWith(3, 9);
    expect(cell?.tabIndex).toBe(0);
  });

  it("follows a new board's stones in the names", async () => {
    await render({ board: empty15, previewColor: 1, onTap: vi.fn() }, 300, 300);
    // Grid rows are memoised on a string of their stones. The new stone changes the string of row
    // 4, which is what makes that row render its labels again.
    await rerender({ board: empty15.withStone(4, 4, 2), previewColor: 1, onTap: vi.fn() });
    expect(grid()?.querySelector('[data-x="4"][data-y="4"]')?.getAttribute("aria-label")).toBe(
      "第 5 行第 5 列，白子",
    );
  });
});

describe("GomokuBoardView painting", () => {
  // At two device pixels per logical pixel a 1-pixel line fills whole device pixels.
  beforeEach(() => {
    vi.spyOn(window, "devicePixelRatio", "get").mockReturnValue(2);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("backs the square with devicePixelRatio pixels per logical pixel", async () => {
    // Replaces the ratio of 2 set before each test, and must come before render, since the view
    // reads the ratio when it paints.
    vi.spyOn(window, "devicePixelRatio", "get").mockReturnValue(3);
    const canvas = await render({ board: empty15, previewColor: 1, onTap: () => {} }, 200, 200);
    expect(canvas.width).toBe(600);
    expect(canvas.height).toBe(600);
    expect(canvas.getBoundingClientRect().width).toBe(200);
  });

  it("draws the board, lines, stars, stones, the last move and the win line in their colours and order", async () => {
    const board = empty15.withStone(3, 3, 1).withStone(5, 3, 2).withStone(4, 3, 3);
    // With cells of 20 pixels these points lie at (70, 70) and (190, 70). Only the first and last
    // points of a win line are used for drawing.
    const winLine = [new BoardPoint(3, 3), new BoardPoint(9, 3)];
    const canvas = await render(
      { board, lastMoveX: 3, lastMoveY: 3, previewColor: 1, winLine, onTap: () => {} },
      300,
      300,
    );
    expect(pixel(canvas, 3, 150).rgb).toBe("#f0d9b5"); // margin: board fill
    expect(pixel(canvas, 150, 20).rgb).toBe("#b58863"); // a vertical line between stars
    expect(pixel(canvas, 50 + 3, 50).rgb).toBe("#b58863"); // star (2, 2) off the lines
    expect(pixel(canvas, 250 + 3, 250).rgb).toBe("#b58863"); // star (12, 12)
    expect(pixel(canvas, 70, 70).rgb).toBe("#e24b4a"); // last-move mark on the black stone
    // The mark's radius is 0.12 × 20 = 2.4 and the stone's is 0.42 × 20 = 8.4, so 5 pixels from
    // the centre is past the mark and still on the stone.
    expect(pixel(canvas, 70 + 5, 70).rgb).toBe("#1a1a1a"); // black stone beside the mark
    expect(pixel(canvas, 110, 70 + 4).rgb).toBe("#ffffff"); // white stone covers the win line
    expect(pixel(canvas, 90, 70 + 4).rgb).toBe("#ffffff"); // value 3 is drawn white
    expect(pixel(canvas, 150, 70).rgb).toBe("#34c759"); // win line on an empty stretch
    expect(pixel(canvas, 210, 70).rgb).not.toBe("#34c759"); // points in between are not used; it ends at (9, 3)
  });

  it("draws the preview stone half transparent over its shadow and no mark for half a last move", async () => {
    const canvas = await render(
      {
        board: empty15,
        lastMoveX: 7,
        previewColor: 1,
        preview: new BoardPoint(7, 7),
        onTap: () => {},
      },
      300,
      300,
    );
    expect(pixel(canvas, 150, 150).rgb).not.toBe("#e24b4a");
    // Off the lines and the star: a 55 % black stone over a 25 % black shadow over the board.
    const centre = pixel(canvas, 154, 154);
    // Shadow first, then stone: the board keeps 0.75 of its colour under the shadow and 0.45 of
    // that under the stone. For red, 240 × 0.75 × 0.45 + 26 × 0.55 = 95.3, rounded to 95.
    const [r, g, b] = [0xf0, 0xd9, 0xb5].map((c) => Math.round(c * 0.75 * 0.45 + 0x1a * 0.55));
    const expected = `#${[r, g, b].map((v) => (v ?? 0).toString(16).padStart(2, "0")).join("")}`;
    const channels = (hex: string) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
    channels(centre.rgb).forEach((v, i) => {
      // The canvas rounds to whole levels as it blends, while the expected value is rounded once,
      // hence the small tolerance.
      expect(Math.abs(v - (channels(expected)[i] ?? 0))).toBeLessThanOrEqual(2);
    });
  });

  it("repaints only when an input changed by identity or by value", async () => {
    const board = empty15.withStone(7, 7, 1);
    const props: GomokuBoardViewProps = { board, previewColor: 1, onTap: () => {} };
    const canvas = await render(props, 300, 300);
    // A canvas returns the same context object on each call, so a spy on this one also catches the
    // view's own drawing.
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("no 2d context");
    // Every repaint composes the cached layers onto the visible canvas.
    const blit = vi.spyOn(ctx, "drawImage");
    // An absent preview and a null one count as equal, and the handler is not a painting input, so
    // neither difference may cause a repaint.
    await rerender({ ...props, preview: null, onTap: () => {} });
    expect(blit).not.toHaveBeenCalled();
    await rerender({ ...props, board: board.withStone(7, 7, 1) });
    // One repaint makes two blits, the base layer and the stones layer. The board has equal stones
    // but another identity, and identity is what is compared.
    expect(blit).toHaveBeenCalledTimes(2);
  });
});

describe("GomokuBoardView layers", () => {
  beforeEach(() => {
    vi.spyOn(window, "devicePixelRatio", "get").mockReturnValue(2);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  /** The same inputs painted in one pass on a fresh canvas of the same size. */
  function fullRepaint(canvas: HTMLCanvasElement, inputs: BoardPainterInputs): Uint8ClampedArray {
    const side = canvas.getBoundingClientRect().width;
    const reference = document.createElement("canvas");
    reference.width = canvas.width;
    reference.height = canvas.height;
    const ctx = reference.getContext("2d");
    if (!ctx) throw new Error("no 2d context");
    // Must match the view's own scale from logical to backing pixels, or the edges of the two
    // paintings would differ.
    ctx.setTransform(canvas.width / side, 0, 0, canvas.width / side, 0, 0);
    new BoardPainter(inputs).paint(ctx, side);
    return ctx.getImageData(0, 0, reference.width, reference.height).data;
  }

  function shown(canvas: HTMLCanvasElement): Uint8ClampedArray {
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("no 2d context");
    return ctx.getImageData(0, 0, canvas.width, canvas.height).data;
  }

  /**
   * Pixels further than one colour level from the reference: composing a cached layer rounds
   * an anti-aliased edge by at most one level, while a missing, stale or misordered stone or
   * line is off by far more.
   */
  function differing(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
    let count = 0;
    for (let i = 0; i < a.length; i++) {
      // Compares channel bytes, four to a pixel. Both arrays have the same length because the
      // reference canvas copies the size of the visible one.
      if (Math.abs((a[i] ?? 0) - (b[i] ?? 0)) > 1) count++;
    }
    return count;
  }

  // A game that ends on the top row: black's five from (3, 0) to (7, 0).
  const moves: [number, number, number][] = [
    [3, 0, 1],
    [3, 1, 2],
    [4, 0, 1],
    [4, 1, 2],
    [5, 0, 1],
    [5, 1, 2],
    [6, 0, 1],
    [6, 1, 2],
    [7, 0, 1],
  ];

  it("shows after every move, a win, a new snapshot and a resize the pixels of a full repaint", async () => {
    const onTap = () => {};
    let board = empty15;
    let inputs: GomokuBoardViewProps = { board, previewColor: 1, onTap };
    const canvas = await render(inputs, 300, 300);
    for (const [x, y, value] of moves) {
      board = board.withStone(x, y, value);
      // The mark moves with each stone while the preview stays at (9, 9). Both are drawn on the
      // visible canvas only; drawn into a cached layer, old marks would remain and the preview
      // would darken with each move.
      inputs = { board, lastMoveX: x, lastMoveY: y, previewColor: 1, preview: new BoardPoint(9, 9), onTap };
      await rerender(inputs);
      expect(differing(shown(canvas), fullRepaint(canvas, inputs)), `after (${x}, ${y})`).toBe(0);
    }

    // The board is unchanged here, so the cached stones are reused and the line must still come
    // out beneath them.
    inputs = { ...inputs, preview: null, winLine: [3, 4, 5, 6, 7].map((x) => new BoardPoint(x, 0)) };
    await rerender(inputs);
    expect(differing(shown(canvas), fullRepaint(canvas, inputs)), "with the win line").toBe(0);

    // A snapshot of another round removes stones as well as adding them.
    inputs = { board: empty15.withStone(7, 7, 2).withStone(0, 14, 1), previewColor: 2, onTap };
    await rerender(inputs);
    expect(differing(shown(canvas), fullRepaint(canvas, inputs)), "after a snapshot").toBe(0);

    view?.host.style.setProperty("width", "240px");
    view?.host.style.setProperty("height", "240px");
    // The resize observer reports the new size asynchronously, so the test has to wait for it
    // before comparing.
    await expect.poll(() => canvas.getBoundingClientRect().width).toBe(240);
    await rerender({ ...inputs, onTap: () => {} });
    // 240 logical pixels at a ratio of 2. The side and pixel count are part of the layers' key, so
    // both layers are built anew at this size.
    expect(canvas.width).toBe(480);
    expect(differing(shown(canvas), fullRepaint(canvas, inputs)), "after a resize").toBe(0);
  });

  it("draws only the new stone into the cached layers on a move", async () => {
    const full = moves.reduce((b, [x, y, v]) => b.withStone(x, y, v), empty15);
    const props: GomokuBoardViewProps = { board: full, previewColor: 1, onTap: () => {} };
    await render(props, 300, 300);
    // Spying on the prototype is needed because the view builds a new painter on each render. The
    // spies come after the first render so that its nine stones and base are not counted.
    const stone = vi.spyOn(BoardPainter.prototype, "drawStone");
    const base = vi.spyOn(BoardPainter.prototype, "paintBase");
    // No preview is passed, since a preview is also drawn through drawStone and would raise the
    // count to two.
    await rerender({ ...props, board: full.withStone(10, 10, 2), lastMoveX: 10, lastMoveY: 10 });
    expect(stone).toHaveBeenCalledTimes(1);
    expect(base).not.toHaveBeenCalled();
  });
});

describe("BoardPainter.shouldRepaint", () => {
  const board = empty15;
  const line = [new BoardPoint(0, 0)];
  // All fields are filled in, so each case below changes just one of them and shows that field's
  // effect alone.
  const base: BoardPainterInputs = {
    board,
    lastMoveX: 1,
    lastMoveY: 2,
    preview: new BoardPoint(3, 3),
    previewColor: 1,
    winLine: line,
  };

  it.each<[string, Partial<BoardPainterInputs>, boolean]>([
    ["nothing changed", {}, false],
    ["an equal preview point", { preview: new BoardPoint(3, 3) }, false],
    ["only the preview colour", { previewColor: 2 }, false],
    ["an equal board of another identity", { board: GomokuBoard.fromJson({}) }, true],
    ["an equal win line of another identity", { winLine: [new BoardPoint(0, 0)] }, true],
    ["the last-move column", { lastMoveX: 2 }, true],
    ["the last-move row", { lastMoveY: 3 }, true],
    ["the preview removed", { preview: null }, true],
    ["another preview point", { preview: new BoardPoint(3, 4) }, true],
  ])("with %s: %s", (_name, change, repaint) => {
    // The changed painter is asked about the old one, the order in which the view calls it. The
    // preview colour is not compared, so changing it alone gives false.
    expect(new BoardPainter({ ...base, ...change }).shouldRepaint(new BoardPainter(base))).toBe(repaint);
  });

  it("treats two absent previews and win lines as equal", () => {
    const a = new BoardPainter({ board, previewColor: 1 });
    // One painter leaves the fields undefined and the other sets them to null; the comparison must
    // treat both as absent.
    const b = new BoardPainter({ board, previewColor: 1, preview: null, winLine: null });
    expect(a.shouldRepaint(b)).toBe(false);
  });
});
