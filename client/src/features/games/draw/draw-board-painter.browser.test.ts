/*
 * Checks the drawing board by reading back canvas pixels in a real browser. The first suite paints
 * small stroke lists with `renderFull` and probes single pixels or counts a line's thickness. The
 * second drives one `CachedBoardRenderer` through a series of changes, comparing it with a full
 * repaint and counting how many strokes each frame painted. Strokes are given in fractions of the
 * board, while pen widths are in logical pixels.
 */
import type { StrokePoint } from "@lumora/protocol";
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../core/protocol.ts";
import { type BoardSize, CachedBoardRenderer, DrawBoardPainter, renderFull } from "./draw-board-painter.ts";
import { type Argb, fromHex } from "./strokes.ts";

/**
 * Lower case on purpose: `pixel` builds lower-case hex, and the comparison is between strings.
 */
const BACKGROUND = "#f7f7fa";
const NEAR_BLACK: Argb = 0xff1c1c1e;

/**
 * Paints on a fresh canvas each time, so nothing carries over between cases. At the default ratio
 * of 1, device pixels and logical pixels coincide, and the probes can use board coordinates
 * directly.
 */
function paintFull(
  strokes: readonly JsonObject[],
  size: BoardSize,
  { current = [], color = NEAR_BLACK, width = 4, dpr = 1 }: PaintOptions = {},
): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  renderFull(canvas, new DrawBoardPainter(strokes, current, color, width), size, dpr);
  return canvas;
}

interface PaintOptions {
  current?: StrokePoint[];
  color?: Argb;
  width?: number;
  dpr?: number;
}

/** The device pixel at (x, y) as #rrggbb, with alpha apart. */
function pixel(canvas: HTMLCanvasElement, x: number, y: number): string {
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no 2d context");
  const [r = 0, g = 0, b = 0] = ctx.getImageData(Math.floor(x), Math.floor(y), 1, 1).data;
  // The padding keeps each channel at two digits: 10 becomes "0a", not "a".
  return `#${[r, g, b].map((v) => v.toString(16).padStart(2, "0")).join("")}`;
}

function pixels(canvas: HTMLCanvasElement): Uint8ClampedArray {
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no 2d context");
  return ctx.getImageData(0, 0, canvas.width, canvas.height).data;
}

/** The number of device pixels in which two canvases differ; -1 when their sizes do. */
function differingPixels(a: HTMLCanvasElement, b: HTMLCanvasElement): number {
  // Without this check, arrays of different row lengths would be compared out of step. Callers
  // expect 0, so -1 fails them too.
  if (a.width !== b.width || a.height !== b.height) return -1;
  const pa = pixels(a);
  const pb = pixels(b);
  let n = 0;
  // Each pixel is four bytes (red, green, blue, alpha) and counts once, however many of its
  // channels differ.
  for (let i = 0; i < pa.length; i += 4) {
    if (pa[i] !== pb[i] || pa[i + 1] !== pb[i + 1] || pa[i + 2] !== pb[i + 2] || pa[i + 3] !== pb[i + 3]) n++;
  }
  return n;
}

/** How many pixels of column x differ from the background: the thickness of a horizontal line. */
function thicknessAt(canvas: HTMLCanvasElement, x: number): number {
  // A partly covered edge pixel counts as well, so an exact thickness needs edges that fall on
  // pixel boundaries: 4 wide around y = 100 fills rows 98 to 101.
  let n = 0;
  for (let y = 0; y < canvas.height; y++) if (pixel(canvas, x, y) !== BACKGROUND) n++;
  return n;
}

/**
 * An undefined colour or width leaves the key out of the record, which is how the tests reach the
 * painter's defaults.
 */
const line = (color: string | undefined, width: number | undefined, ...pts: [number, number][]) => {
  const stroke: JsonObject = { points: pts.map(([x, y]) => ({ x, y })) };
  if (color !== undefined) stroke.color = color;
  if (width !== undefined) stroke.width = width;
  return stroke;
};

// A horizontal line across the middle of a board, drawn from left to right: with quadratic
// segments through midpoints, three points reach from the first to the middle of the last two.
const across = (color?: string, width?: number) =>
  line(color, width, [0.1, 0.5], [0.5, 0.5], [0.9, 0.5], [0.9, 0.5]);

describe("DrawBoardPainter", () => {
  it("paints only the background for an empty board", () => {
    const canvas = paintFull([], { width: 40, height: 30 });
    const data = pixels(canvas);
    const distinct = new Set<string>();
    for (let i = 0; i < data.length; i += 4)
      distinct.add(`${data[i]},${data[i + 1]},${data[i + 2]},${data[i + 3]}`);
    // One colour over the whole canvas: #f7f7fa is 247, 247, 250, and alpha 255 shows the
    // background is opaque.
    expect([...distinct]).toEqual(["247,247,250,255"]);
  });

  it("skips strokes without points and still draws the ones after them", () => {
    const size = { width: 100, height: 100 };
    const withGaps = paintFull(
      [{ color: "#e24b4a" }, { color: "#e24b4a", points: [] }, across("#378add")],
      size,
    );
    expect(differingPixels(withGaps, paintFull([across("#378add")], size))).toBe(0);
    expect(pixel(withGaps, 50, 50)).toBe("#378add");
  });

  // The disc has radius 10 around (50, 50). Straight up, row 41 is inside and row 38 outside. On
  // the diagonal, (56, 56) lies about 9.2 from the centre and (58, 58) about 12, so a square dot
  // would fail the last probe.
  it("draws one point as a disc of the pen's width, and two identical points as the same dot", () => {
    const size = { width: 100, height: 100 };
    const one = paintFull([line("#e24b4a", 20, [0.5, 0.5])], size);
    const two = paintFull([line("#e24b4a", 20, [0.5, 0.5], [0.5, 0.5])], size);
    for (const canvas of [one, two]) {
      expect(pixel(canvas, 50, 50)).toBe("#e24b4a");
      expect(pixel(canvas, 50, 41)).toBe("#e24b4a");
      expect(pixel(canvas, 50, 38)).toBe(BACKGROUND);
      expect(pixel(canvas, 56, 56)).toBe("#e24b4a");
      expect(pixel(canvas, 58, 58)).toBe(BACKGROUND);
    }
  });

  // The points lie at x = 10 and x = 90, so the path stops at 50 and its round cap reaches 52:
  // column 49 is painted and 55 is not.
  it("ends a path halfway between its last two points", () => {
    const canvas = paintFull([line("#e24b4a", 4, [0.1, 0.5], [0.9, 0.5])], { width: 100, height: 100 });
    expect(pixel(canvas, 20, 50)).toBe("#e24b4a");
    expect(pixel(canvas, 49, 50)).toBe("#e24b4a");
    expect(pixel(canvas, 55, 50)).toBe(BACKGROUND);
  });

  // The live stroke is empty here, so the near-black result comes from reading the record, not
  // from the pen colour passed to the painter.
  it.each([
    ["no colour", undefined, "#1c1c1e"],
    ["a colour word", "red", "#1c1c1e"],
    ["digits without #", "E24B4A", "#1c1c1e"],
    ["upper-case digits", "#378ADD", "#378add"],
    ["the written form", "#639922", "#639922"],
  ])("draws a stroke with %s (%s) in %s", (_name, color, expected) => {
    const canvas = paintFull([across(color, 6)], { width: 100, height: 100 });
    expect(pixel(canvas, 50, 50)).toBe(expected);
  });

  it("blends a half-transparent #80E24B4A over the background", () => {
    const canvas = paintFull([across("#80E24B4A", 6)], { width: 100, height: 100 });
    const ctx = canvas.getContext("2d");
    const [r = 0, g = 0, b = 0] = ctx?.getImageData(50, 50, 1, 1).data ?? [];
    // The first two of the eight digits are the alpha: 0x80 / 255 is about 0.502, which turns red
    // 226 over 247 into roughly 236.5.
    const a = 0x80 / 255;
    const mix = (fg: number, bg: number) => fg * a + bg * (1 - a);
    // A precision of -0.5 accepts a difference below 10^0.5 / 2, about 1.6 levels, which leaves
    // room for rounding in the blend.
    expect(r).toBeCloseTo(mix(0xe2, 0xf7), -0.5);
    expect(g).toBeCloseTo(mix(0x4b, 0xf7), -0.5);
    expect(b).toBeCloseTo(mix(0x4a, 0xfa), -0.5);
  });

  it.each([
    ["no width on a large board", 4, undefined, { width: 300, height: 200 }],
    ["no width on a small board", 4, undefined, { width: 40, height: 30 }],
    ["width 8 on a small board", 8, 8, { width: 40, height: 30 }],
    ["width 8 on a large board", 8, 8, { width: 300, height: 200 }],
  ])("keeps the pen absolute: %s is %i pixels thick", (_name, expected, width, size) => {
    // The middle column is far from both round caps: on a board 300 wide the line runs from x = 30
    // to x = 270 and is measured at 150.
    expect(thicknessAt(paintFull([across("#e24b4a", width)], size), size.width / 2)).toBe(expected);
  });

  // A missing coordinate is read as 0, so the disc is centred on the top edge and only its lower
  // half shows.
  it("puts a point without y on the top edge and (1, 1) on the bottom-right corner", () => {
    const size = { width: 80, height: 60 };
    const top = paintFull([{ color: "#e24b4a", width: 10, points: [{ x: 0.5 }] }], size);
    expect(pixel(top, 40, 0)).toBe("#e24b4a");
    expect(pixel(top, 40, 6)).toBe(BACKGROUND);
    const corner = paintFull([line("#e24b4a", 10, [1, 1])], size);
    expect(pixel(corner, 79, 59)).toBe("#e24b4a");
    expect(pixel(corner, 73, 53)).toBe(BACKGROUND);
  });

  // Dropping the bad point leaves a single one, so the result must equal a plain dot, with no line
  // leading to it.
  it("skips a point whose coordinate is not a number", () => {
    const size = { width: 100, height: 100 };
    const odd = paintFull(
      [
        {
          color: "#e24b4a",
          width: 6,
          points: [
            { x: "a", y: 0.1 },
            { x: 0.5, y: 0.5 },
          ],
        },
      ],
      size,
    );
    expect(differingPixels(odd, paintFull([line("#e24b4a", 6, [0.5, 0.5])], size))).toBe(0);
  });

  // The doubled last point makes the path reach 0.6 instead of stopping at the midpoint. On the
  // 300 by 100 board it runs from (60, 20) to (180, 60), through the probed (120, 40).
  it("stretches a drawing to the board's shape: the same fraction of a wide and a tall board", () => {
    const diagonal = line("#e24b4a", 4, [0.2, 0.2], [0.6, 0.6], [0.6, 0.6]);
    const boards = [
      { width: 300, height: 100 },
      { width: 100, height: 300 },
    ];
    for (const size of boards) {
      const canvas = paintFull([diagonal], size);
      expect(pixel(canvas, 0.4 * size.width, 0.4 * size.height)).toBe("#e24b4a");
      expect(pixel(canvas, 0.6 * size.width, 0.2 * size.height)).toBe(BACKGROUND);
    }
  });

  it("draws the live stroke above every finished one, in the pen's colour and width", () => {
    const size = { width: 100, height: 100 };
    const current = [
      { x: 0.5, y: 0.1 },
      { x: 0.5, y: 0.9 },
      { x: 0.5, y: 0.9 },
    ];
    const canvas = paintFull([across("#e24b4a", 12)], size, { current, color: fromHex("#378add"), width: 8 });
    // The strokes cross here, so this pixel shows which was painted last. At column 44 the live
    // stroke has ended and the finished one, covering rows 44 to 55, is visible again.
    expect(pixel(canvas, 50, 50)).toBe("#378add");
    expect(pixel(canvas, 44, 50)).toBe("#e24b4a");
    // 8 wide across a vertical line: columns 46 to 53.
    expect(pixel(canvas, 46, 30)).toBe("#378add");
    expect(pixel(canvas, 53, 30)).toBe("#378add");
    expect(pixel(canvas, 55, 30)).toBe(BACKGROUND);
  });

  it("scales to the device pixel ratio: a 4-pixel pen is 8 device pixels at 2", () => {
    const canvas = paintFull([across("#e24b4a", 4)], { width: 100, height: 50 }, { dpr: 2 });
    expect([canvas.width, canvas.height]).toEqual([200, 100]);
    expect(thicknessAt(canvas, 100)).toBe(8);
  });
});

describe("CachedBoardRenderer", () => {
  const size = { width: 120, height: 90 };
  const dpr = 2;

  // The same seed gives the same stroke, so a failure can be repeated. The seed must not be 0,
  // because the generator would then stay at 0 and every point would coincide.
  function randomStroke(seed: number): JsonObject {
    let s = seed;
    const next = () => {
      s = (s * 16807) % 2147483647;
      return s / 2147483647;
    };
    const colors = ["#1c1c1e", "#e24b4a", "#378add", "#80639922", "#EF9F27"];
    // Gives 2 to 13 points, since `next` stays below 1.
    const points = Array.from({ length: 2 + Math.floor(next() * 12) }, () => ({ x: next(), y: next() }));
    // Seed 3, for example, picks the half-transparent "#80639922" at width 8. Such strokes matter
    // here: painting one twice would darken it and show up in the comparison.
    return { color: colors[seed % colors.length], width: seed % 2 === 0 ? 4 : 8, points };
  }

  const live: StrokePoint[] = [
    { x: 0.05, y: 0.9 },
    { x: 0.5, y: 0.2 },
    { x: 0.95, y: 0.8 },
  ];

  it("paints the same pixels as a full repaint after appends, undo, clear and a resize", () => {
    const renderer = new CachedBoardRenderer();
    const canvas = document.createElement("canvas");
    let strokes: JsonObject[] = [];
    let board = size;
    // The renderer and its canvas live through all steps while the reference starts fresh, so
    // anything left over from an earlier step appears as a difference.
    const check = (step: string, current: StrokePoint[] = live) => {
      const painter = new DrawBoardPainter(strokes, current, fromHex("#378add"), 8);
      renderer.render(canvas, painter, board, dpr);
      const reference = document.createElement("canvas");
      renderFull(reference, painter, board, dpr);
      expect(differingPixels(canvas, reference), step).toBe(0);
    };
    check("empty");
    for (let i = 1; i <= 12; i++) {
      // A new array holding the same stroke objects is what the layer recognises as an append.
      // Pushing into the old array would leave its identity unchanged, and the layer would return
      // early without painting.
      strokes = [...strokes, randomStroke(i)];
      check(`append ${i}`);
    }
    // The live stroke of the previous frame must vanish, because copying the opaque bitmap covers
    // the whole canvas.
    check("no live stroke", []);
    strokes = strokes.slice(0, -1);
    check("undo");
    strokes = [...strokes, randomStroke(99)];
    check("append after undo");
    strokes = [];
    check("clear");
    // The list was empty before, so the layer takes this as an append onto a bare background.
    strokes = [randomStroke(5), randomStroke(6)];
    check("a new word's strokes");
    board = { width: 90, height: 120 };
    check("another board size");
  });

  it("paints only the new strokes on an append and all of them after any other change", () => {
    const renderer = new CachedBoardRenderer();
    const canvas = document.createElement("canvas");
    const frame = (strokes: JsonObject[], current: StrokePoint[] = []) => {
      // The counter runs from the layer's creation, so only the difference belongs to this frame.
      const before = renderer.layer.strokePaints;
      renderer.render(canvas, new DrawBoardPainter(strokes, current, NEAR_BLACK, 4), size, dpr);
      return renderer.layer.strokePaints - before;
    };
    const hundred = Array.from({ length: 100 }, (_, i) => randomStroke(i + 1));
    expect(frame(hundred)).toBe(100);
    // Live frames with the same list repaint none of them.
    expect(frame(hundred, live)).toBe(0);
    expect(frame(hundred, live.slice(0, 2))).toBe(0);
    const more = [...hundred, randomStroke(500)];
    // The first 100 elements are the same objects as before, which leaves one to paint.
    expect(frame(more)).toBe(1);
    // Same length, one stroke swapped: not an append.
    const swapped = [...more.slice(0, 50), randomStroke(600), ...more.slice(51)];
    // The comparison fails at index 50, so all 101 are painted again; strokes already in the
    // bitmap cannot be taken out one by one.
    expect(frame(swapped)).toBe(101);
    expect(frame(swapped.slice(0, -1))).toBe(100);
  });
});
