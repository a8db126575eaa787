import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright";
import { chromiumLaunchArgs, chromiumPath } from "../e2e/chromium.ts";
import { repoRoot, TestServer } from "../e2e/test-server.ts";

import { bareRoundTrips, drawlessMoves, summary } from "./latency-common.ts";

// One round fills the board to its last free point but one; the first WINDOW moves after a few
// that warm the pages up and the last WINDOW moves give the figures for an empty and a full board.
const MOVES = 224;
const WARM_UP = 4;
const WINDOW = Number(process.argv[2] ?? 50);
const CPU_RATES = [1, 4] as const;
const SIZE = 15;

// Runs in each page before the app: stamps clicks, and after every paint of the board checks
// whether the armed point has changed colour. A paint of the visible board starts by composing
// its cached layers onto it, and draws the rest synchronously. Plain JavaScript text, since a
// function would be sent as the loader's transpiled output with its helpers missing in the page.
const INSTRUMENT = `
  const now = () => performance.timeOrigin + performance.now();
  window.lastClick = 0;
  window.armed = null;
  document.addEventListener("click", () => { window.lastClick = now(); }, true);
  window.arm = (px, py) => new Promise((resolve) => { window.armed = { px, py, resolve }; });
  const drawImage = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (...args) {
    const ctx = this;
    if (ctx.canvas.isConnected) queueMicrotask(() => {
      const target = window.armed;
      if (!target) return;
      const [r, g, b] = ctx.getImageData(target.px, target.py, 1, 1).data;
      const light = (r + g + b) / 3;
      if (light < 80 || light > 235) {
        window.armed = null;
        target.resolve(now());
      }
    });
    return drawImage.apply(this, args);
  };
`;

async function phone(browser: Browser, url: string, nickname: string, cpuRate: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  await context.addInitScript({ content: INSTRUMENT });
  const page = await context.newPage();
  // A mid-range phone runs scripts about four times slower than this machine.
  await (await context.newCDPSession(page)).send("Emulation.setCPUThrottlingRate", { rate: cpuRate });
  await page.goto(url);
  await page.locator(".identity-card", { hasText: nickname }).click();
  await page.locator(".shell-tab-bar").waitFor();
  return page;
}

const board = (page: Page) => page.locator(".gomoku-page:not(.ion-page-hidden) canvas.gomoku-board");
const topState = (page: Page) => page.locator(".gomoku-page:not(.ion-page-hidden) .gomoku-state");

async function startMatch(a: Page, b: Page): Promise<{ black: Page; white: Page }> {
  await a.locator(".games-entry", { hasText: "五子棋" }).click();
  await a.locator(".gomoku-page ion-button", { hasText: "邀请对方加入" }).click();
  await b.locator(".lumora-dialog-body ion-button", { hasText: "接受" }).click();
  for (const p of [a, b]) await p.locator(".gomoku-page:not(.ion-page-hidden) .gomoku-move-number").waitFor();
  const colour = await a.locator(".gomoku-page:not(.ion-page-hidden) .gomoku-colour").textContent();
  return colour === "执黑" ? { black: a, white: b } : { black: b, white: a };
}

/** Tap → stone painted on the other phone for each of `moves` moves of one round, in ms. */
export async function tapToPaint(
  browser: Browser,
  url: string,
  cpuRate: number,
  moves = MOVES,
): Promise<number[]> {
  const [a, b] = [await phone(browser, url, "青禾", cpuRate), await phone(browser, url, "远舟", cpuRate)];
  const { black, white } = await startMatch(a, b);
  const box = await board(black).boundingBox();
  if (!box) throw new Error("board not shown");
  const cell = box.width / SIZE;
  const samples: number[] = [];
  for (const [i, [x, y]] of drawlessMoves(moves).entries()) {
    const mover = i % 2 === 0 ? black : white;
    const other = i % 2 === 0 ? white : black;
    await topState(mover).filter({ hasText: "轮到你了" }).waitFor();
    const moverBox = await board(mover).boundingBox();
    if (!moverBox) throw new Error("board not shown");
    // A point a quarter cell off the intersection: inside the stone, clear of the last-move mark.
    const dpr = 2;
    const painted = other.evaluate(
      ([px, py]) => (window as unknown as { arm: (x: number, y: number) => Promise<number> }).arm(px, py),
      [Math.floor((x + 0.75) * cell * dpr), Math.floor((y + 0.75) * cell * dpr)] as const,
    );
    // The hook must be armed in the other page before the tap leaves this one.
    await other.waitForFunction(() => (window as unknown as { armed: unknown }).armed !== null);
    await mover.mouse.click(moverBox.x + (x + 0.5) * cell, moverBox.y + (y + 0.5) * cell);
    const paintedAt = await painted;
    const tappedAt = await mover.evaluate(() => (window as unknown as { lastClick: number }).lastClick);
    samples.push(paintedAt - tappedAt);
  }
  await a.context().close();
  await b.context().close();
  return samples;
}

async function main(): Promise<void> {
  if (!existsSync(join(repoRoot, "client/dist-test/index.html"))) {
    throw new Error("client/dist-test is missing: run npm run build:test -w client first");
  }
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumLaunchArgs() });
  const f = (ms: number) => `${ms.toFixed(2)} ms`;
  try {
    const bare = await bareRoundTrips(browser, { type: "move.make", payload: { roundId: "r", x: 7, y: 7 } });
    const node = summary(bare.node);
    const page = summary(bare.page);
    console.log(
      `bare loopback ws round trip from Node, ${bare.node.length}: p50 ${f(node.p50)}, p99 ${f(node.p99)}`,
    );
    console.log(
      `bare loopback ws round trip from Chromium, ${bare.page.length}: p50 ${f(page.p50)}, p99 ${f(page.p99)}`,
    );
    for (const rate of CPU_RATES) {
      // A fresh server per run: the round of the run before is still live and would be reopened.
      const server = await TestServer.start({ deviceRule: "open" });
      try {
        const latency = await tapToPaint(browser, server.url, rate);
        for (const [board, samples] of [
          ["empty", latency.slice(WARM_UP, WARM_UP + WINDOW)],
          ["full", latency.slice(-WINDOW)],
        ] as const) {
          const tap = summary(samples);
          console.log(
            `CPU ${rate}×, ${board} board, tap → stone on the other board, ${samples.length} moves: ` +
              `p50 ${f(tap.p50)}, p99 ${f(tap.p99)}; p99 above the Chromium round trip ${f(tap.p99 - page.p99)}`,
          );
        }
      } finally {
        await server.stop();
      }
    }
  } finally {
    await browser.close();
  }
}

// Also the source of the floor benchmark's taps, which must not run this one.
if (fileURLToPath(import.meta.url) === process.argv[1]) await main();
