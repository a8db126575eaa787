/*
 * Drives the login page in a real browser against a test server: a first start, a restored
 * session, a start after logging in unremembered, the partner's last-online time and a refused
 * login. What a browser context stores decides which start a page gets, so closing a page and
 * opening another in the same context stands for reopening the app, while a second context stands
 * for another phone. Two helpers look past the visible page: one asks the server for the pair's
 * state, the other records test ids from inside the page, and must be installed before the
 * navigation it watches.
 */
import type { Page } from "@playwright/test";
import { expect, loginAs, openPhone, snack, test } from "./fixtures.ts";

async function pairOf(url: string): Promise<{ status: string; lastOnlineAt: string | null }[]> {
  return (await (await fetch(`${url}/api/pair`)).json()) as { status: string; lastOnlineAt: string | null }[];
}

/** Records every test id that was ever attached, so a page shown only briefly is still seen. */
const RECORD_TEST_IDS = () => {
  // Playwright sends this function to the page as source, so it can use nothing from this module.
  // It runs again in each new document, so a reload starts with an empty set.
  const seen = new Set<string>();
  (window as unknown as { seenTestIds: Set<string> }).seenTestIds = seen;
  // The callback runs before the next paint, so an element that is painted once is recorded even
  // if it goes soon after.
  new MutationObserver(() => {
    for (const el of document.querySelectorAll("[data-testid]"))
      seen.add(el.getAttribute("data-testid") ?? "");
  }).observe(document, { childList: true, subtree: true });
};
/**
 * A Set does not cross from the page to the test as one, hence the array.
 */
const seenTestIds = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { seenTestIds: Set<string> }).seenTestIds]);

test("a first start goes straight to both identities as the server names them", async ({
  browser,
  server,
}) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.addInitScript(RECORD_TEST_IDS);
  await page.goto(server.url);
  const cards = page.locator(".identity-card");
  // Waiting for the cards first gives the later check that an id is absent a finished start to
  // judge.
  await expect(cards).toHaveCount(2);
  await expect(cards.nth(0)).toContainText("青禾");
  await expect(cards.nth(1)).toContainText("远舟");
  await expect(cards.nth(0)).toContainText("从未上线");
  await expect(cards.nth(1)).toContainText("从未上线");
  await expect(page.getByText("两个人的小游乐场")).toBeVisible();
  // With no stored user there is nothing to restore: no progress page flashes up first.
  expect(await seenTestIds(page)).not.toContain("startup-progress");
  await context.close();
});

test("a stored session shows the progress page while its restore runs, then the shell", async ({
  browser,
  server,
}) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(server.url);
  await loginAs(page, "青禾");
  // A slow phone: the stored token takes a while to decrypt.
  await page.addInitScript(() => {
    // The native method is kept and called with its own receiver, without which it would throw;
    // only its start is delayed, by 500 ms.
    const decrypt = SubtleCrypto.prototype.decrypt;
    SubtleCrypto.prototype.decrypt = function (...args: Parameters<SubtleCrypto["decrypt"]>) {
      return new Promise((resolve) => setTimeout(resolve, 500)).then(() => decrypt.apply(this, args));
    };
  });
  // Added after the login, so it records the reloaded document alone.
  await page.addInitScript(RECORD_TEST_IDS);
  await page.reload();
  await expect(page.locator(".shell-tab-bar")).toBeVisible();
  expect(await seenTestIds(page)).toContain("startup-progress");
  await context.close();
});

test("logging in reaches the shell, and reopening the app restores the session", async ({
  browser,
  server,
}) => {
  const { context, page } = await openPhone(browser, server);
  await loginAs(page, "青禾");
  await expect(page.locator("ion-title")).toHaveText("鹿野青庭");
  await expect(page.locator("ion-tab-button.tab-selected")).toContainText("游戏");

  // The context stays open because it holds the stored session.
  await page.close();
  const reopened = await context.newPage();
  await reopened.goto(server.url);
  await expect(reopened.locator(".shell-tab-bar")).toBeVisible();
  await expect(reopened.locator(".identity-card")).toHaveCount(0);
  await context.close();
});

test("with the remember switch off, the next start shows the login page again", async ({
  browser,
  server,
}) => {
  const { context, page } = await openPhone(browser, server);
  await page.locator(".login-remember ion-toggle").click();
  // The switch must have settled to off before the login.
  await expect(page.locator(".login-remember ion-toggle")).not.toHaveClass(/toggle-checked/);
  await loginAs(page, "远舟");

  await page.close();
  const reopened = await context.newPage();
  await reopened.goto(server.url);
  await expect(reopened.locator(".identity-card")).toHaveCount(2);
  // The switch always starts on, whatever is stored.
  await expect(reopened.locator(".login-remember ion-toggle")).toHaveClass(/toggle-checked/);
  await context.close();
});

test("the partner's card shows when they were last online", async ({ browser, server }) => {
  const partner = await openPhone(browser, server);
  await loginAs(partner.page, "远舟");
  await expect.poll(async () => (await pairOf(server.url))[1]?.status).toBe("online");
  // Leaving the app ends the partner's only connection.
  await partner.context.close();
  // A missing entry gives undefined, which would pass as not null; turning it into null keeps the
  // poll waiting.
  await expect.poll(async () => (await pairOf(server.url))[1]?.lastOnlineAt ?? null).not.toBeNull();

  const me = await openPhone(browser, server);
  const card = me.page.locator(".identity-card").nth(1);
  // Matches a text such as 上次在线 03-07 21:05.
  await expect(card).toContainText(/上次在线 \d{2}-\d{2} \d{2}:\d{2}/);
  await expect(me.page.locator(".identity-card").nth(0)).toContainText("从未上线");
  await me.context.close();
});

test("a login the server refuses shows its reason", async ({ browser, server }) => {
  const first = await openPhone(browser, server);
  await loginAs(first.page, "青禾");

  // A second phone asking for the same identity is not approved under the default device rule.
  const second = await openPhone(browser, server);
  await second.page.locator(".identity-card", { hasText: "青禾" }).click();
  await expect(snack(second.page)).toContainText(
    /登录失败：Exception: 此设备尚未获准登录，请在服务器上批准设备 dev-[0-9a-z]+/,
  );
  // The refused phone stays on the login page, with both identities still on offer.
  await expect(second.page.locator(".identity-card")).toHaveCount(2);
  await first.context.close();
  await second.context.close();
});
