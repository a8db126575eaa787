// A stroke from the finger lifting on the painter's phone to the stroke painted on the
// guesser's board, over the real server, between two headless Chromium pages; printed beside
// the bare loopback WebSocket round trip of the same run.
//
//   node --import tsx bench/drawguess-latency.ts [strokes]
import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright";
import { chromiumLaunchArgs, chromiumPath } from "../e2e/chromium.ts";
import { repoRoot, TestServer } from "../e2e/test-server.ts";
import { bareRoundTrips, summary } from "./latency-common.ts";

const STROKES = Number(process.argv[2] ?? 100);
/** Strokes go on rows this far apart; the board is cleared when they reach the bottom. */
const ROW = 0.02;
const ROWS = 40;

// Runs in each page before the app: stamps the finger lifting, and after every copy of the
// finished strokes onto the visible board checks whether the armed pixel has taken ink. Plain
// JavaScript text, since a function would be sent as the loader's output with its helpers
// missing in the page.
const INSTRUMENT = `
  const now = () => performance.timeOrigin + performance.now();
  window.lastUp = 0;
  window.armed = null;
  document.addEventListener("pointerup", () => { window.lastUp = now(); }, true);
  window.arm = (px, py) => new Promise((resolve) => { window.armed = { px, py, resolve }; });
  const drawImage = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (...args) {
    const result = drawImage.apply(this, args);
    const target = window.armed;
    if (target && this.canvas.classList.contains("draw-canvas")) {
      const [r, g, b] = this.getImageData(target.px, target.py, 1, 1).data;
      if (r !== 0xf7 || g !== 0xf7 || b !== 0xfa) {
        window.armed = null;
        target.resolve(now());
      }
    }
    return result;
  };
`;

type Window = { arm: (x: number, y: number) => Promise<number>; armed: unknown; lastUp: number };

async function phone(browser: Browser, url: string, nickname: string, cpuRate: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  await context.addInitScript({ content: INSTRUMENT });
  const page = await context.newPage();
  await (await context.newCDPSession(page)).send("Emulation.setCPUThrottlingRate", { rate: cpuRate });
  await page.goto(url);
  await page.locator(".identity-card", { hasText: nickname }).click();
  await page.locator(".shell-tab-bar").waitFor();
  return page;
}

const screen = (page: Page) => page.locator(".draw-page:not(.ion-page-hidden)");
const board = (page: Page) => screen(page).locator("canvas.draw-canvas");

/** Finger up → stroke painted on the guesser's board for each of `strokes` strokes, in ms. */
export async function strokeToPaint(
  browser: Browser,
  url: string,
  strokes = STROKES,
  cpuRate = 1,
): Promise<number[]> {
  const painter = await phone(browser, url, "青禾", cpuRate);
  const guesser = await phone(browser, url, "远舟", cpuRate);
  await painter.locator(".games-entry", { hasText: "你画我猜" }).click();
  await screen(painter).locator("ion-button", { hasText: "邀请对方加入" }).click();
  await guesser.locator(".lumora-dialog-body ion-button", { hasText: "接受" }).click();
  await screen(painter).getByText("把这个词画出来：").waitFor();
  await screen(guesser).locator(".draw-guess-bar").waitFor();
  const painterBox = await board(painter).boundingBox();
  const guesserBox = await board(guesser).boundingBox();
  if (!painterBox || !guesserBox) throw new Error("board not shown");

  const samples: number[] = [];
  for (let i = 0; i < strokes; i++) {
    const row = i % ROWS;
    if (i > 0 && row === 0) {
      await screen(painter).locator('ion-button[title="清空"]').click();
      await guesser.waitForFunction(() => {
        const canvas = document.querySelector<HTMLCanvasElement>(
          ".draw-page:not(.ion-page-hidden) canvas.draw-canvas",
        );
        const data = canvas?.getContext("2d")?.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data;
        return data?.[0] === 0xf7;
      });
    }
    const fy = 0.1 + row * ROW;
    // The middle of the new line on the guesser's board, in device pixels.
    const painted = guesser.evaluate(([px, py]) => (window as unknown as Window).arm(px, py), [
      Math.floor(guesserBox.width),
      Math.floor(fy * guesserBox.height * 2),
    ] as const);
    await guesser.waitForFunction(() => (window as unknown as Window).armed !== null);
    const y = painterBox.y + fy * painterBox.height;
    await painter.mouse.move(painterBox.x + 0.3 * painterBox.width, y);
    await painter.mouse.down();
    await painter.mouse.move(painterBox.x + 0.7 * painterBox.width, y, { steps: 8 });
    await painter.mouse.up();
    const paintedAt = await painted;
    const liftedAt = await painter.evaluate(() => (window as unknown as Window).lastUp);
    samples.push(paintedAt - liftedAt);
  }
  await painter.context().close();
  await guesser.context().close();
  return samples;
}

async function main(): Promise<void> {
  if (!existsSync(join(repoRoot, "client/dist-test/index.html"))) {
    throw new Error("client/dist-test is missing: run npm run build:test -w client first");
  }
  // A word lasts long enough for every stroke of the run.
  const server = await TestServer.start({ deviceRule: "open", extraArgs: ["--draw-word-ms", "600000"] });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumLaunchArgs() });
  try {
    const points = Array.from({ length: 9 }, (_, i) => ({ x: 0.3 + i * 0.05, y: 0.5 }));
    const bare = await bareRoundTrips(browser, {
      type: "stroke.add",
      payload: { roundId: "r", color: "#1c1c1e", width: 4, points },
    });
    const latency = await strokeToPaint(browser, server.url);
    const stroke = summary(latency);
    const node = summary(bare.node);
    const page = summary(bare.page);
    const f = (ms: number) => `${ms.toFixed(2)} ms`;
    console.log(
      `finger up → stroke on the other board, ${latency.length} strokes: p50 ${f(stroke.p50)}, p99 ${f(stroke.p99)}`,
    );
    console.log(
      `bare loopback ws round trip from Node, ${bare.node.length}: p50 ${f(node.p50)}, p99 ${f(node.p99)}`,
    );
    console.log(
      `bare loopback ws round trip from Chromium, ${bare.page.length}: p50 ${f(page.p50)}, p99 ${f(page.p99)}`,
    );
    console.log(
      `ratio stroke / Chromium round trip: p50 ${(stroke.p50 / page.p50).toFixed(1)}×, p99 ${(stroke.p99 / page.p99).toFixed(1)}×`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

// Also the source of the floor benchmark's strokes, which must not run this one.
if (fileURLToPath(import.meta.url) === process.argv[1]) await main();
