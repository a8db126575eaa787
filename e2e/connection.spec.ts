/*
 * Cuts a logged-in page's socket and checks that the lobby and four game screens show the
 * connecting bar, that an invitation tapped meanwhile brings the disconnected notice, and that the
 * bar goes once the socket is restored.
 */
import { cuttableSocket, expect, loginAs, snack, test } from "./fixtures.ts";

test("while the socket is down every screen says 连接中…, and a tap it drops is not silent", async ({
  browser,
  server,
}) => {
  const context = await browser.newContext();
  // Set up on the context before the page is created, so it is in place when the app connects.
  const socket = await cuttableSocket(context);
  const page = await context.newPage();
  await page.goto(server.url);
  await loginAs(page, "青禾");
  const bar = page.locator(".connection-bar", { hasText: "连接中…" });
  await expect.poll(() => socket.open()).toBe(1);
  await expect(bar).toHaveCount(0);

  await socket.cut();
  await expect(bar).toBeVisible();

  await page.getByText("经典五子棋，先连成五子者胜").click();
  await expect(page.locator("ion-title", { hasText: "五子棋 · 等待对手" })).toBeVisible();
  await expect(page.locator(".gomoku-page .connection-bar")).toBeVisible();
  await page.getByRole("button", { name: "邀请对方加入" }).click();
  // The screen's own "sent" notice would mislead here; only the dropped tap's notice stays.
  await expect(snack(page)).toHaveText("连接已断开，请稍后重试");

  // Every other game screen shares the frame that shows the bar.
  let shown = "gomoku-page";
  for (const [card, screen] of [
    ["红线拔河", "tug-page"],
    ["你画我猜", "draw-page"],
    ["心有灵犀", "quiz-page"],
  ] as const) {
    // Here shown names the screen to leave: the first pass goes back from gomoku-page and enters
    // tug-page.
    await page.locator(`.${shown} ion-back-button`).click();
    await expect(page.locator(`.${shown}`)).toHaveCount(0);
    await page.locator(".games-entry", { hasText: card }).click();
    await expect(page.locator(`.${screen} .connection-bar`)).toBeVisible();
    shown = screen;
  }

  socket.restore();
  await expect(page.locator(".connection-bar")).toHaveCount(0);
  await context.close();
});
