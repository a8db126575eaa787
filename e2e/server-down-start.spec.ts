// A start while the server is down: every list says it failed, with a retry, instead of
// showing itself empty, and everything loads once the server is back; pull-to-refresh too.
import type { Locator, Page } from "@playwright/test";
import { cuttableSocket, expect, loginAs, openPhone, screenPath, shoot, test } from "./fixtures.ts";

/** The service worker holds the app's files, so the app starts without its server. */
async function installWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

const tab = (page: Page, name: string) => page.locator("ion-tab-button", { hasText: name }).click();

/** Drags the content down from its top, as a finger pulls a list to refresh it. */
async function pullDown(page: Page, content: Locator): Promise<void> {
  const box = await content.boundingBox();
  if (!box) throw new Error("nothing to pull");
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 40);
  await page.mouse.down();
  for (let step = 1; step <= 12; step++) await page.mouse.move(x, box.y + 40 + step * 25);
  await page.mouse.up();
}

for (const colorScheme of ["light", "dark"] as const) {
  test(`a start without the server shows every failed list with a retry and recovers when it is back (${colorScheme})`, async ({
    browser,
    server,
  }, testInfo) => {
    const partner = await openPhone(browser, server, { colorScheme });
    await loginAs(partner.page, "远舟");

    const context = await browser.newContext({ colorScheme });
    // The socket runs through a route the test can keep cut, so that a reload by pull-to-refresh
    // is told apart from one by auth.ok.
    const socket = await cuttableSocket(context);
    const page = await context.newPage();
    await page.goto(server.url);
    await loginAs(page, "青禾");
    await installWorker(page);

    await server.kill();
    await page.reload();
    await expect(page.locator(".shell-tab-bar")).toBeVisible();

    const lobbyFailed = page.locator(".games-page .load-failed");
    await expect(lobbyFailed).toBeVisible();
    await expect(page.locator(".games-page .games-progress")).toHaveCount(0);
    await shoot(page, screenPath(testInfo, `server-down-lobby-${colorScheme}`));
    // A retry while the server is still down says so again and can be tapped again.
    const retry = lobbyFailed.getByRole("button", { name: "重试" });
    await retry.click();
    await expect(retry).toBeEnabled();
    await expect(lobbyFailed).toBeVisible();

    await tab(page, "记录");
    const recordsFailed = page.locator(".records-list-area .load-failed");
    await expect(recordsFailed).toBeVisible();
    await expect(page.getByText("还没有留言")).toHaveCount(0);
    await shoot(page, screenPath(testInfo, `server-down-records-${colorScheme}`));
    await tab(page, "倒数日");
    await expect(page.locator(".countdown-content .load-failed")).toBeVisible();
    await expect(page.getByText("还没有倒数日")).toHaveCount(0);

    // The server is back but this phone's socket is not: only a pull loads the countdowns.
    await socket.cut();
    await server.relaunch();
    await pullDown(page, page.locator(".countdown-content"));
    await expect(page.getByText("还没有倒数日")).toBeVisible();
    await expect(page.locator(".countdown-content .load-failed")).toHaveCount(0);
    await tab(page, "记录");
    await expect(recordsFailed).toBeVisible();

    // The socket's auth.ok loads every other list whose last load failed.
    socket.restore();
    await expect(page.getByText("还没有留言")).toBeVisible({ timeout: 15_000 });
    await tab(page, "游戏");
    await expect(page.locator(".games-entry", { hasText: "红线拔河" })).toBeVisible();
    await expect(page.locator(".counterpart-card")).toContainText("远舟");
    await expect(page.locator(".load-failed")).toHaveCount(0);

    await context.close();
    await partner.context.close();
  });
}
