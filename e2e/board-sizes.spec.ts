// The boards at every window class, on two phones held differently: the drawing board is one
// shape everywhere, so a circle drawn on one phone arrives round on the other, and each board
// is as large as the room beside what the screen puts around it allows.
import type { Browser, Locator, Page } from "@playwright/test";
import { dialog, expect, loginAs, openPhone, shoot, type TestServer, test } from "./fixtures.ts";

interface Player {
  page: Page;
  name: string;
}

const SIZES = [
  { name: "portrait", width: 390, height: 844 },
  { name: "small", width: 360, height: 640 },
  { name: "landscape", width: 844, height: 390 },
  { name: "small-landscape", width: 568, height: 320 },
] as const;

const drawScreen = (page: Page): Locator => page.locator(".draw-page:not(.ion-page-hidden)");
const drawBoard = (page: Page): Locator => drawScreen(page).locator("canvas.draw-canvas");
const gomokuScreen = (page: Page): Locator => page.locator(".gomoku-page:not(.ion-page-hidden)");
const gomokuBoard = (page: Page): Locator => gomokuScreen(page).locator(".gomoku-board");

async function login(browser: Browser, server: TestServer, name: string, colorScheme: "light" | "dark") {
  const { page } = await openPhone(browser, server, { colorScheme });
  await loginAs(page, name);
  return { page, name };
}

async function invite(inviter: Player, invitee: Player, game: string, ask: string): Promise<void> {
  await inviter.page.locator(".games-entry", { hasText: game }).click();
  const page = inviter.page.locator(".ion-page:not(.ion-page-hidden)");
  await page.locator("ion-button", { hasText: "邀请对方加入" }).click();
  const invitation = dialog(invitee.page, `${inviter.name} 邀请你`);
  await expect(invitation).toContainText(ask);
  await invitation.locator("ion-button", { hasText: "接受" }).click();
}

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error("not shown");
  return b;
}

/** The box of every pixel that differs from the board's background: its width over its height. */
async function inkAspect(page: Page): Promise<number | null> {
  return drawBoard(page).evaluate((canvas: HTMLCanvasElement) => {
    const ctx = canvas.getContext("2d");
    if (!ctx) return null;
    const { width, height } = canvas;
    const data = ctx.getImageData(0, 0, width, height).data;
    let [left, top, right, bottom] = [width, height, -1, -1];
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        if (data[i] === 0xf7 && data[i + 1] === 0xf7 && data[i + 2] === 0xfa) continue;
        left = Math.min(left, x);
        right = Math.max(right, x);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
      }
    }
    return right < 0 ? null : (right - left + 1) / (bottom - top + 1);
  });
}

/** A circle drawn by finger, centred on the board, its radius a fraction of the board's side. */
async function drawCircle(page: Page, radius: number): Promise<void> {
  const b = await box(drawBoard(page));
  const side = Math.min(b.width, b.height);
  const points = Array.from({ length: 40 }, (_, i) => ({
    x: b.x + b.width / 2 + radius * side * Math.cos((i / 39) * 2 * Math.PI),
    y: b.y + b.height / 2 + radius * side * Math.sin((i / 39) * 2 * Math.PI),
  }));
  const [first, ...rest] = points;
  if (!first) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [first] });
  for (const p of rest) await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [p] });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** The room the screen's body has: the window less its top bar. */
async function bodyBox(page: Page, screen: Locator) {
  const content = await box(screen.locator("ion-content"));
  return { width: content.width, height: content.height, viewport: page.viewportSize() };
}

test.describe("boards", () => {
  test.use({ serverOptions: { deviceRule: "open" } });

  for (const colorScheme of ["light", "dark"] as const) {
    test(`keep their shape and their room in the ${colorScheme} look`, async ({
      browser,
      server,
    }, testInfo) => {
      test.setTimeout(150_000);
      const dir = `${testInfo.project.outputDir}/screens`;
      const qinghe = await login(browser, server, "青禾", colorScheme);
      const yuanzhou = await login(browser, server, "远舟", colorScheme);

      await invite(qinghe, yuanzhou, "你画我猜", "来一局你画我猜吗？");
      for (const p of [qinghe, yuanzhou])
        await expect(drawScreen(p.page).locator("ion-title")).toHaveText(/第1\/6 词/);
      const painter =
        (await drawScreen(qinghe.page).getByText("把这个词画出来：").count()) > 0 ? qinghe : yuanzhou;
      const guesser = painter === qinghe ? yuanzhou : qinghe;

      // Held differently: the painter upright, the guesser on its side; the circle stays round.
      await guesser.page.setViewportSize({ width: 844, height: 390 });
      await drawCircle(painter.page, 0.35);
      await expect.poll(() => inkAspect(guesser.page)).not.toBeNull();
      expect(await inkAspect(painter.page)).toBeCloseTo(1, 1);
      expect(await inkAspect(guesser.page)).toBeCloseTo(1, 1);

      for (const size of SIZES) {
        for (const p of [painter, guesser]) {
          await p.page.setViewportSize(size);
          await expect(drawScreen(p.page)).toBeVisible();
          // One shape on every phone: the same fractions cover the same share of each board.
          await expect
            .poll(async () => {
              const b = await box(drawBoard(p.page));
              return Math.abs(b.width - b.height);
            })
            .toBeLessThanOrEqual(1);
          const b = await box(drawBoard(p.page));
          const body = await bodyBox(p.page, drawScreen(p.page));
          // Beside the stacked bars upright; beside a column at its right on its side.
          const room = size.name.endsWith("landscape")
            ? body.height - 30
            : Math.min(body.width - 24, body.height * 0.45);
          expect(b.height, `${p === painter ? "painter" : "guesser"} at ${size.name}`).toBeGreaterThanOrEqual(
            room,
          );
          await shoot(
            p.page,
            `${dir}/boards-draw-${p === painter ? "painter" : "guesser"}-${size.name}-${colorScheme}.png`,
          );
        }
      }

      await drawScreen(painter.page).locator("ion-button", { hasText: "认输" }).click();
      await expect(dialog(guesser.page, "你赢了！")).toContainText("对方认输");
      // The screen's own dialog says how it ended: no snack bar of the shell lies over it.
      for (const p of [painter, guesser]) await expect(p.page.locator("ion-toast")).toHaveCount(0);
      await shoot(guesser.page, `${dir}/boards-draw-result-landscape-${colorScheme}.png`);
      await expect(dialog(painter.page, "你输了")).not.toContainText("对方认输");
      for (const p of [painter, guesser]) {
        await p.page.locator(".lumora-dialog-body ion-button", { hasText: "返回大厅" }).click();
        await expect(drawScreen(p.page)).toHaveCount(0);
      }

      for (const p of [qinghe, yuanzhou]) await p.page.setViewportSize(SIZES[0]);
      await invite(qinghe, yuanzhou, "五子棋", "来一局五子棋吗？");
      for (const p of [qinghe, yuanzhou])
        await expect(gomokuScreen(p.page).locator(".gomoku-move-number")).toHaveText("第 0 手");
      for (const size of SIZES) {
        await qinghe.page.setViewportSize(size);
        const gomoku = gomokuScreen(qinghe.page);
        const body = await bodyBox(qinghe.page, gomoku);
        // The whole height less the body's margins on its side, with the rest at its right;
        // upright, the whole width.
        const landscape = size.name.endsWith("landscape");
        const room = landscape ? body.height - 20 : body.width - 28;
        await expect
          .poll(async () => (await box(gomokuBoard(qinghe.page))).height)
          .toBeGreaterThanOrEqual(room);
        const b = await box(gomokuBoard(qinghe.page));
        expect(Math.abs(b.width - b.height)).toBeLessThanOrEqual(1);
        const beside =
          size.name === "landscape"
            ? [".gomoku-top-info", ".gomoku-chips", ".gomoku-info-panel"]
            : landscape
              ? [".gomoku-top-info", ".gomoku-short-actions"]
              : [];
        for (const part of beside)
          await expect(gomoku.locator(part)).toBeInViewport({ ratio: part === ".gomoku-chips" ? 0.5 : 1 });
        await shoot(qinghe.page, `${dir}/boards-gomoku-${size.name}-${colorScheme}.png`);
      }
    });
  }
});
