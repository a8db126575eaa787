import type { StrokePoint } from "@lumora/protocol";
import { arr, type JsonObject, num } from "../../../core/protocol.ts";

/** A colour as one 32-bit value: alpha in the top byte, then red, green and blue. */
export type Argb = number;

export const DEFAULT_STROKE_COLOR = "#1C1C1E";
export const DEFAULT_STROKE_WIDTH = 4;
export const UNREADABLE_COLOR: Argb = 0xff1c1c1e;

/** The server refuses a stroke with more points than this. */
export const MAX_STROKE_POINTS = 5000;
const COORDINATE_SCALE = 10_000;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const UINT64_MAX = 2n ** 64n - 1n;

/** An integer literal as the colour texts have always been read: decimal, or hex after "0x". */
function parseIntegerLiteral(text: string): bigint | null {
  const m = /^\s*([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))\s*$/.exec(text);
  if (!m) return null;
  const [, sign = "", hex, decimal] = m;
  const magnitude = hex !== undefined ? BigInt(`0x${hex}`) : BigInt(decimal ?? "");
  if (hex !== undefined && magnitude > UINT64_MAX) return null;
  const value = sign === "-" ? -magnitude : magnitude;
  if (hex === undefined && (value < INT64_MIN || value > INT64_MAX)) return null;
  return value;
}

/**
 * The colour of a colour text: "#RRGGBB" is opaque, "#AARRGGBB" keeps its alpha (the added
 * opaque byte falls outside the low 32 bits) and a text without "#" is a plain integer.
 * Anything unreadable is the default near-black; this never throws.
 */
export function fromHex(text: string): Argb {
  const value = parseIntegerLiteral(text.replace("#", "0xFF"));
  return value === null ? UNREADABLE_COLOR : Number(BigInt.asUintN(32, value));
}

/** The written form of a colour: "#" and the red, green and blue bytes in lower-case hex. */
export function toHex(color: Argb): string {
  return `#${(color & 0xffffff).toString(16).padStart(6, "0")}`;
}

export function cssOf(color: Argb): string {
  const a = (color >>> 24) & 0xff;
  return `rgba(${(color >>> 16) & 0xff}, ${(color >>> 8) & 0xff}, ${color & 0xff}, ${a / 255})`;
}

/**
 * Coordinates travel with four decimals: a tenth of a pixel on any phone, and a stroke of the
 * most points the server takes then stays far below its frame limit.
 */
export function roundCoordinate(v: number): number {
  return Math.round(v * COORDINATE_SCALE) / COORDINATE_SCALE;
}

/**
 * A long stroke as consecutive strokes the server accepts, each starting where the last one
 * ended, so none of it stays behind on the painter's board alone.
 */
export function splitPoints(points: readonly StrokePoint[]): StrokePoint[][] {
  if (points.length <= MAX_STROKE_POINTS) return [[...points]];
  const parts: StrokePoint[][] = [];
  for (let start = 0; start < points.length - 1; start += MAX_STROKE_POINTS - 1) {
    parts.push(points.slice(start, start + MAX_STROKE_POINTS));
  }
  return parts;
}

/** A point as the renderer reads it: a missing coordinate is 0; a value of another kind skips the point. */
export function readPoint(p: unknown): StrokePoint | null {
  if (typeof p !== "object" || p === null || Array.isArray(p)) return null;
  const { x, y } = p as JsonObject;
  if ((x !== undefined && typeof x !== "number") || (y !== undefined && typeof y !== "number")) return null;
  return { x: num(p, "x", 0), y: num(p, "y", 0) };
}

export function strokePoints(stroke: JsonObject): unknown[] {
  return arr(stroke, "points") ?? [];
}
