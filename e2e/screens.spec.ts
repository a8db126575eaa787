// Screens in both looks, saved for a person to look at (test-results/screens/); the assertions
// only make sure each screen is really up before it is taken.
import type { Page, TestInfo } from "@playwright/test";
import { cuttableSocket, expect, loginAs, openPhone, test } from "./fixtures.ts";

/**
 * Callers put the look into `name`, since the folder belongs to the whole project and equal names
 * would overwrite each other. Animations are left running here, so a caller must wait for moving
 * parts to settle first.
 */
const shoot = (page: Page, testInfo: TestInfo, name: string) =>
  page.screenshot({ path: `${testInfo.project.outputDir}/screens/${name}.png` });

for (const colorScheme of ["light", "dark"] as const) {
  test(`login page, shell and personal centre in the ${colorScheme} look`, async ({
    browser,
    server,
  }, testInfo) => {
    const { context, page } = await openPhone(browser, server, { colorScheme });
    await expect(page.locator(".identity-card")).toHaveCount(2);
    await expect(page.locator(".identity-card img").first()).toHaveJSProperty("complete", true);
    await shoot(page, testInfo, `login-${colorScheme}`);

    await loginAs(page, "青禾");
    await expect(page.locator("ion-toolbar .user-avatar img")).toHaveJSProperty("complete", true);
    await shoot(page, testInfo, `shell-${colorScheme}`);

    await page.locator("ion-tab-button", { hasText: "倒数日" }).click();
    await expect(page.locator("ion-title").first()).toHaveText("倒数日");
    await expect(page.getByTitle("时光胶囊")).toBeVisible();
    await shoot(page, testInfo, `shell-countdown-${colorScheme}`);

    await page.getByTitle("个人中心").click();
    await expect(page.getByText("对方上线时弹出浮窗通知")).toBeVisible();
    await expect(page.locator(".me-identity img")).toHaveJSProperty("complete", true);
    // The server took this phone's zone at the first login, and the about section says so.
    await expect(page.locator(".me-time-zone")).toHaveText("时区：Asia/Shanghai");
    await shoot(page, testInfo, `me-${colorScheme}`);
    await context.close();
  });

  test(`the partner-online card in the ${colorScheme} look`, async ({ browser, server }, testInfo) => {
    const watcher = await openPhone(browser, server, { colorScheme });
    await loginAs(watcher.page, "远舟");
    const arriving = await openPhone(browser, server, { colorScheme });
    await loginAs(arriving.page, "青禾");
    await expect(watcher.page.locator(".online-toast")).toContainText("上线啦，来杀一局？");
    // Past the slide in.
    await expect(watcher.page.locator(".online-toast")).toHaveCSS("transform", "matrix(1, 0, 0, 1, 0, 0)");
    await shoot(watcher.page, testInfo, `online-card-${colorScheme}`);

    await watcher.page.locator(".online-toast").getByRole("button", { name: "邀请" }).click();
    const dialog = arriving.page.locator("ion-modal.lumora-dialog");
    await expect(dialog).toContainText("远舟 邀请你");
    await shoot(arriving.page, testInfo, `invite-dialog-${colorScheme}`);
    await watcher.context.close();
    await arriving.context.close();
  });

  test(`the 连接中… bar and a page that failed to load in the ${colorScheme} look`, async ({
    browser,
    server,
  }, testInfo) => {
    // Without the service worker, which would serve the page's code from its cache, and with
    // the personal centre's code refused, since the shell fetches it while idle.
    const context = await browser.newContext({ colorScheme, serviceWorkers: "block" });
    await context.route("**/assets/me-page-*.js", (route) => route.abort("internetdisconnected"));
    const socket = await cuttableSocket(context);
    const page = await context.newPage();
    await page.goto(server.url);
    await loginAs(page, "青禾");
    await expect(page.locator("ion-toolbar .user-avatar img")).toHaveJSProperty("complete", true);
    await socket.cut();
    await expect(page.locator(".connection-bar")).toBeVisible();
    await shoot(page, testInfo, `connection-bar-${colorScheme}`);

    await context.setOffline(true);
    await page.getByTitle("个人中心").click();
    await expect(page.getByRole("alert")).toContainText("加载失败");
    await shoot(page, testInfo, `load-failed-${colorScheme}`);
    await context.close();
  });
}
