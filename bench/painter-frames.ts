// Runs in Chromium, bundled with the painter by drawguess-painter.ts: times frames of the
// drawing board while a stroke is being drawn over a number of finished strokes.
import type { JsonObject } from "../client/src/core/protocol.ts";
import {
  CachedBoardRenderer,
  DrawBoardPainter,
  renderFull,
} from "../client/src/features/games/draw/draw-board-painter.ts";

export interface FrameFigures {
  mode: "cached" | "full";
  strokes: number;
  p50: number;
  mean: number;
}

// A phone's board: the screen's width less the margins, most of its height, at density 3.
const SIZE = { width: 366, height: 560 };
const DPR = 3;
const WARM_UP = 20;
const COLORS = ["#1c1c1e", "#e24b4a", "#378add", "#639922", "#ef9f27"];

function randomSource(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
}

/** Finger strokes of 20 to 80 points wandering from a random start. */
function fingerStroke(random: () => number): JsonObject {
  let x = random();
  let y = random();
  const points = Array.from({ length: 20 + Math.floor(random() * 60) }, () => {
    x = Math.min(1, Math.max(0, x + (random() - 0.5) * 0.04));
    y = Math.min(1, Math.max(0, y + (random() - 0.5) * 0.04));
    return { x, y };
  });
  return { color: COLORS[Math.floor(random() * COLORS.length)], width: random() < 0.5 ? 4 : 8, points };
}

export function measure(frames: number, counts: number[]): FrameFigures[] {
  const out: FrameFigures[] = [];
  for (const mode of ["cached", "full"] as const) {
    for (const count of counts) {
      const random = randomSource(7);
      const canvas = document.createElement("canvas");
      canvas.style.width = `${SIZE.width}px`;
      canvas.style.height = `${SIZE.height}px`;
      document.body.replaceChildren(canvas);
      const ctx = canvas.getContext("2d");
      if (!ctx) throw new Error("no 2d context");
      const finished = Array.from({ length: count }, () => fingerStroke(random));
      const renderer = new CachedBoardRenderer();
      const live: { x: number; y: number }[] = [];
      const times: number[] = [];
      for (let f = 0; f < frames + WARM_UP; f++) {
        // The live stroke grows by one point a frame and starts again every 120 frames.
        if (f % 120 === 0) live.length = 0;
        live.push({ x: 0.2 + (f % 120) * 0.005, y: 0.5 + 0.2 * Math.sin(f / 9) });
        const painter = new DrawBoardPainter(finished, live, 0xff378add, 8);
        const t0 = performance.now();
        if (mode === "cached") renderer.render(canvas, painter, SIZE, DPR);
        else renderFull(canvas, painter, SIZE, DPR);
        // A one-pixel read makes the canvas rasterise what it was asked to draw.
        ctx.getImageData(0, 0, 1, 1);
        if (f >= WARM_UP) times.push(performance.now() - t0);
      }
      times.sort((a, b) => a - b);
      const p50 = times[Math.floor(times.length / 2)] ?? Number.NaN;
      out.push({ mode, strokes: count, p50, mean: times.reduce((a, b) => a + b, 0) / times.length });
    }
  }
  return out;
}
