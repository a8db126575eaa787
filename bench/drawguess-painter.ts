// The drawing board's frame cost while a stroke is being drawn, with 10, 100 and 1,000
// finished strokes on the board, in Chromium: the board as the app paints it (the finished
// strokes kept as a bitmap, the live stroke on top) next to a full repaint of every stroke.
// Each frame ends with a one-pixel read, so the canvas really rasterises what was asked of it.
//
//   node --import tsx bench/drawguess-painter.ts [frames]
import { fileURLToPath } from "node:url";
import { chromium } from "playwright";
import { build } from "vite";
import { chromiumLaunchArgs, chromiumPath } from "../e2e/chromium.ts";
import type { FrameFigures } from "./painter-frames.ts";

const FRAMES = Number(process.argv[2] ?? 120);
const COUNTS = [10, 100, 1000];
const root = fileURLToPath(new URL("..", import.meta.url));

/** The frame timer and the painter as one script that leaves its exports on `window.PainterFrames`. */
async function painterScript(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: "silent",
    root,
    build: {
      write: false,
      minify: false,
      lib: {
        entry: "bench/painter-frames.ts",
        formats: ["iife"],
        name: "PainterFrames",
        fileName: "painter-frames",
      },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const out of outputs) {
    if (!("output" in out)) continue;
    for (const chunk of out.output) if (chunk.type === "chunk") return chunk.code;
  }
  throw new Error("the painter did not build");
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumLaunchArgs() });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
    const page = await context.newPage();
    await page.setContent("<!doctype html><body style='margin:0'></body>");
    await page.addScriptTag({ content: await painterScript() });
    const figures = (await page.evaluate(
      `PainterFrames.measure(${FRAMES}, ${JSON.stringify(COUNTS)})`,
    )) as FrameFigures[];
    print(figures);
  } finally {
    await browser.close();
  }
}

function print(figures: FrameFigures[]): void {
  const f = (ms: number) => `${ms.toFixed(3)} ms`;
  for (const mode of ["cached", "full"] as const) {
    const rows = figures.filter((r) => r.mode === mode);
    const base = rows.find((r) => r.strokes === 10);
    console.log(
      mode === "cached" ? "board as painted (bitmap of finished strokes):" : "full repaint of every stroke:",
    );
    for (const r of rows) {
      const ratio = base ? (r.p50 / base.p50).toFixed(2) : "?";
      console.log(
        `  ${String(r.strokes).padStart(4)} strokes: p50 ${f(r.p50)} a frame, mean ${f(r.mean)}, ratio against 10: ${ratio}×`,
      );
    }
  }
  const cached = figures.find((r) => r.mode === "cached" && r.strokes === 1000);
  const full = figures.find((r) => r.mode === "full" && r.strokes === 1000);
  if (cached && full)
    console.log(
      `at 1,000 strokes the bitmap frame costs ${(cached.p50 / full.p50).toFixed(3)} of a full repaint`,
    );
}

await main();
