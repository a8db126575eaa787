import type { StrokePoint } from "@lumora/protocol";
import { type JsonObject, num, str } from "../../../core/protocol.ts";
import {
  type Argb,
  cssOf,
  DEFAULT_STROKE_COLOR,
  DEFAULT_STROKE_WIDTH,
  fromHex,
  readPoint,
  strokePoints,
} from "./strokes.ts";

const BOARD_BACKGROUND = "#F7F7FA";

export interface BoardSize {
  width: number;
  height: number;
}

type Ctx = CanvasRenderingContext2D;

/**
 * Draws the drawing board: the background, every finished stroke in order, then the stroke
 * being drawn. It keeps the lists it is given, never copies or changes them.
 */
export class DrawBoardPainter {
  constructor(
    readonly strokes: readonly JsonObject[],
    readonly current: readonly StrokePoint[],
    readonly currentColor: Argb,
    readonly currentWidth: number,
  ) {}

  paint(ctx: Ctx, size: BoardSize): void {
    paintBackground(ctx, size);
    paintFinished(ctx, size, this.strokes, 0);
    this.paintCurrent(ctx, size);
  }

  paintCurrent(ctx: Ctx, size: BoardSize): void {
    if (this.current.length > 0) paintStroke(ctx, size, this.current, this.currentColor, this.currentWidth);
  }
}

export function paintBackground(ctx: Ctx, size: BoardSize): void {
  ctx.fillStyle = BOARD_BACKGROUND;
  ctx.fillRect(0, 0, size.width, size.height);
}

/** Paints the finished strokes from index `from` on, with the record's defaults. */
export function paintFinished(ctx: Ctx, size: BoardSize, strokes: readonly JsonObject[], from: number): void {
  for (let i = from; i < strokes.length; i++) {
    const stroke = strokes[i];
    if (!stroke) continue;
    const color = fromHex(str(stroke, "color", DEFAULT_STROKE_COLOR));
    paintStroke(ctx, size, strokePoints(stroke), color, num(stroke, "width", DEFAULT_STROKE_WIDTH));
  }
}

/**
 * One stroke: quadratic segments through the midpoints of consecutive points, so the path
 * ends halfway between the last two; a single point is a disc as wide as the pen.
 */
export function paintStroke(
  ctx: Ctx,
  size: BoardSize,
  points: readonly unknown[],
  color: Argb,
  width: number,
): void {
  const canvasPoints: StrokePoint[] = [];
  for (const raw of points) {
    const p = readPoint(raw);
    if (p) canvasPoints.push({ x: p.x * size.width, y: p.y * size.height });
  }
  const [first] = canvasPoints;
  if (!first) return;
  const css = cssOf(color);
  // A canvas drops a path of zero length instead of drawing its round caps, so a stroke whose
  // points all coincide (a tap, sent as the same point twice) is drawn as the disc it stands for.
  if (canvasPoints.every((p) => p.x === first.x && p.y === first.y)) {
    ctx.fillStyle = css;
    ctx.beginPath();
    ctx.arc(first.x, first.y, width / 2, 0, Math.PI * 2);
    ctx.fill();
    return;
  }
  ctx.strokeStyle = css;
  ctx.lineWidth = width;
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  ctx.beginPath();
  ctx.moveTo(first.x, first.y);
  let q = first;
  for (let i = 1; i < canvasPoints.length; i++) {
    const p = canvasPoints[i] as StrokePoint;
    ctx.quadraticCurveTo(q.x, q.y, (q.x + p.x) / 2, (q.y + p.y) / 2);
    q = p;
  }
  ctx.stroke();
}

/** A logical size (above 0 on both axes) in device pixels, and the scale between the two. */
function pixelGrid(size: BoardSize, dpr: number): { width: number; height: number; sx: number; sy: number } {
  const width = Math.max(1, Math.round(size.width * dpr));
  const height = Math.max(1, Math.round(size.height * dpr));
  return { width, height, sx: width / size.width, sy: height / size.height };
}

/**
 * The finished strokes kept as a bitmap at device resolution. A list that only grew is brought
 * up to date by painting the new strokes on top; any other change (undo, clear, a new word, a
 * snapshot, another size) paints it again from the records. The stroke list is replaced, never
 * changed in place, so comparing the elements already painted tells an append from the rest.
 */
export class FinishedStrokeLayer {
  readonly canvas: HTMLCanvasElement;
  private readonly ctx: Ctx;
  private painted: readonly JsonObject[] | null = null;
  private count = 0;
  private grid = "";
  /** Strokes painted since creation; lets tests see what a frame did. */
  strokePaints = 0;

  constructor(doc: Document = document) {
    this.canvas = doc.createElement("canvas");
    const ctx = this.canvas.getContext("2d");
    if (!ctx) throw new Error("no 2d context");
    this.ctx = ctx;
  }

  update(strokes: readonly JsonObject[], size: BoardSize, dpr: number): void {
    const grid = pixelGrid(size, dpr);
    const key = `${grid.width}x${grid.height}@${size.width}x${size.height}`;
    if (key === this.grid && strokes === this.painted) return;
    const ctx = this.ctx;
    const append = key === this.grid && this.isAppendOf(strokes);
    if (!append && (this.canvas.width !== grid.width || this.canvas.height !== grid.height)) {
      this.canvas.width = grid.width;
      this.canvas.height = grid.height;
    }
    ctx.setTransform(grid.sx, 0, 0, grid.sy, 0, 0);
    if (!append) paintBackground(ctx, size);
    const from = append ? this.count : 0;
    paintFinished(ctx, size, strokes, from);
    this.strokePaints += strokes.length - from;
    this.painted = strokes;
    this.count = strokes.length;
    this.grid = key;
  }

  private isAppendOf(strokes: readonly JsonObject[]): boolean {
    const before = this.painted;
    if (before === null || strokes.length < this.count) return false;
    for (let i = 0; i < this.count; i++) if (strokes[i] !== before[i]) return false;
    return true;
  }
}

/**
 * Paints a painter's board onto a visible canvas through the bitmap of finished strokes, so a
 * frame costs one copy plus the live stroke, however many strokes are finished. The result is
 * the same, pixel for pixel, as `DrawBoardPainter.paint` at the same resolution.
 */
export class CachedBoardRenderer {
  readonly layer: FinishedStrokeLayer;

  constructor(doc: Document = document) {
    this.layer = new FinishedStrokeLayer(doc);
  }

  render(canvas: HTMLCanvasElement, painter: DrawBoardPainter, size: BoardSize, dpr: number): void {
    const grid = sizeCanvas(canvas, size, dpr);
    const ctx = canvas.getContext("2d");
    if (!ctx) return;
    this.layer.update(painter.strokes, size, dpr);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(this.layer.canvas, 0, 0);
    ctx.setTransform(grid.sx, 0, 0, grid.sy, 0, 0);
    painter.paintCurrent(ctx, size);
  }
}

/** Paints everything from the records, as the board did before the bitmap: the reference. */
export function renderFull(
  canvas: HTMLCanvasElement,
  painter: DrawBoardPainter,
  size: BoardSize,
  dpr: number,
): void {
  const grid = sizeCanvas(canvas, size, dpr);
  const ctx = canvas.getContext("2d");
  if (!ctx) return;
  ctx.setTransform(grid.sx, 0, 0, grid.sy, 0, 0);
  painter.paint(ctx, size);
}

function sizeCanvas(canvas: HTMLCanvasElement, size: BoardSize, dpr: number) {
  const grid = pixelGrid(size, dpr);
  if (canvas.width !== grid.width || canvas.height !== grid.height) {
    canvas.width = grid.width;
    canvas.height = grid.height;
  }
  return grid;
}
