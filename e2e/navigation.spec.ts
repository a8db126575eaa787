import type { Page } from "@playwright/test";
import { expect, loginAs, openPhone, test } from "./fixtures.ts";

const title = (page: Page, text: string) => page.locator("ion-title", { hasText: text });

test("the browser's back closes the open dialog, then the pushed page, and at the root leaves", async ({
  browser,
  server,
}) => {
  const { context, page } = await openPhone(browser, server);
  await loginAs(page, "青禾");

  // Pages closed by code leave no entries behind.
  for (let i = 0; i < 3; i++) {
    await page.getByTitle("个人中心").click();
    await expect(title(page, "我的")).toBeVisible();
    await page.locator("ion-back-button").click();
    await expect(title(page, "我的")).toHaveCount(0);
  }

  await page.getByTitle("个人中心").click();
  await expect(title(page, "我的")).toBeVisible();
  await page.getByText("切换身份").click();
  const dialog = page.locator("ion-modal.lumora-dialog");
  await expect(dialog).toContainText("将退出当前身份并返回选择页，确定吗？");

  await page.goBack();
  await expect(dialog).toHaveCount(0);
  await expect(title(page, "我的")).toBeVisible();
  expect(page.url()).toBe(`${server.url}/`);

  await page.goBack();
  await expect(title(page, "我的")).toHaveCount(0);
  await expect(page.locator(".shell-tab-bar")).toBeVisible();
  expect(page.url()).toBe(`${server.url}/`);

  // Nothing of the app is left in the history: back leaves the app for the page before it.
  await page.goBack();
  await expect.poll(() => page.url()).toBe("about:blank");
  await context.close();
});

test("a page whose code fails to load keeps its title and a way back, and loads on retry", async ({
  browser,
  server,
}) => {
  // Without the service worker, as in the Android package or before it is installed (with it,
  // every screen's code is already cached), and with the personal centre's code refused from the
  // start, since the shell fetches every screen's code while it is idle.
  const context = await browser.newContext({ serviceWorkers: "block" });
  let refused = true;
  await context.route("**/assets/me-page-*.js", (route) =>
    refused ? route.abort("internetdisconnected") : route.continue(),
  );
  const page = await context.newPage();
  await page.goto(server.url);
  const uncaught: Error[] = [];
  page.on("pageerror", (error) => uncaught.push(error));
  await loginAs(page, "青禾");
  await context.setOffline(true);

  await page.getByTitle("个人中心").click();
  const failed = page.getByRole("alert");
  await expect(failed).toContainText("加载失败");
  await expect(title(page, "我的")).toBeVisible();
  await expect(failed).toContainText("网络未连接，请联网后重试");
  // Still offline: the way back needs no download of its own.
  await page.locator(".load-failed-page").getByRole("button", { name: "返回" }).click();
  await expect(title(page, "我的")).toHaveCount(0);

  await page.getByTitle("个人中心").click();
  await expect(failed).toContainText("加载失败");
  await context.setOffline(false);
  refused = false;
  await failed.getByRole("button", { name: "重试" }).click();
  await expect(page.getByText("对方上线时弹出浮窗通知")).toBeVisible();
  expect(uncaught).toEqual([]);
  await context.close();
});

test("the browser's back answers an invitation as no, as the system back does", async ({
  browser,
  server,
}) => {
  const inviter = await openPhone(browser, server);
  await loginAs(inviter.page, "远舟");
  const invitee = await openPhone(browser, server);
  await loginAs(invitee.page, "青禾");

  await inviter.page.getByText("经典五子棋，先连成五子者胜").click();
  await inviter.page.getByRole("button", { name: "邀请对方加入" }).click();
  const waiting = inviter.page.locator(".gomoku-page span", { hasText: /^邀请已发出，等待对方接受…$/ });
  await expect(waiting).toBeVisible();
  const dialog = invitee.page.locator("ion-modal.lumora-dialog");
  await expect(dialog).toContainText("远舟 邀请你");
  await invitee.page.goBack();
  await expect(dialog).toHaveCount(0);
  await expect(invitee.page.locator(".shell-tab-bar")).toBeVisible();
  // The inviter's screen stops waiting once the refusal is in, and says so.
  await expect(waiting).toHaveCount(0);
  await expect(inviter.page.locator(".gomoku-page span", { hasText: /^对方拒绝了邀请$/ })).toBeVisible();
  await inviter.context.close();
  await invitee.context.close();
});
