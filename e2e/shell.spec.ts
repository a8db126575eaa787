/*
 * Plays the app's shell through one or two browser contexts, each standing for the phone of 青禾 or
 * 远舟, and mostly checks on one phone's screen what the other phone did. The order of logins
 * carries meaning: the phone that is to see the partner-online card logs in first, and the other's
 * login is the arrival. Later arrivals come from reloading or reopening the second phone, which
 * stays logged in because its context lives on. Groups that need other server timings or rules set
 * them through serverOptions; the remaining tests run without such overrides.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { expect, loginAs, openPhone, snack, test } from "./fixtures.ts";

test.describe("invitations", () => {
  // Any time away counts as away here, so that a reload brings the card back. An invitation
  // lapses after 4 s: long enough for a loaded machine to answer one, short for the wait.
  test.use({ serverOptions: { extraArgs: ["--invite-ms", "4000", "--just-online-ms", "1"] } });

  test("the partner coming online shows the card; its invitation is answered or lapses", async ({
    browser,
    server,
  }) => {
    const yuanzhou = await openPhone(browser, server);
    await loginAs(yuanzhou.page, "远舟");
    const qinghe = await openPhone(browser, server);
    await loginAs(qinghe.page, "青禾");

    const card = yuanzhou.page.locator(".online-toast");
    await expect(card).toContainText("青禾");
    await expect(card).toContainText("上线啦，来杀一局？");
    await card.getByRole("button", { name: "邀请" }).click();
    // The old card has to be gone before 青禾 reloads, or the check after the reload could match it
    // instead of the new one.
    await expect(card).toHaveCount(0);

    const dialog = qinghe.page.locator("ion-modal.lumora-dialog");
    await expect(dialog).toContainText("远舟 邀请你");
    // The sentence reads 30 seconds even under --invite-ms 4000, so it says nothing about how long
    // this invitation really lasts.
    await expect(dialog).toContainText("来一局五子棋吗？（30 秒内响应有效）");
    await dialog.getByRole("button", { name: "拒绝" }).click();
    await expect(dialog).toHaveCount(0);
    await expect(snack(yuanzhou.page)).toHaveText("对方暂时不想玩");

    // 青禾 leaves and comes back: the card shows again, and this time nobody answers.
    await qinghe.page.reload();
    await expect(card).toContainText("青禾");
    await card.getByRole("button", { name: "邀请" }).click();
    // Seeing the dialog first proves that the invitation arrived and then lapsed. The next check
    // polls while the rest of the 4 s runs out, so its timeout must be longer than that.
    await expect(qinghe.page.locator("ion-modal.lumora-dialog")).toContainText("远舟 邀请你");
    await expect(snack(yuanzhou.page)).toHaveText("邀请超时未响应");
    await yuanzhou.context.close();
    await qinghe.context.close();
  });

  test("every game screen takes the card down when it opens, so nothing lies over its top bar", async ({
    browser,
    server,
  }) => {
    const watcher = await openPhone(browser, server);
    await loginAs(watcher.page, "远舟");
    const arriving = await openPhone(browser, server);
    await loginAs(arriving.page, "青禾");
    const card = watcher.page.locator(".online-toast");
    // Each round uses up one card and causes the next. The login above raises the card for 五子棋,
    // and the reload ending each round raises the one for the following game; the reload after
    // 心有灵犀 has no round left to use it.
    for (const game of ["五子棋", "你画我猜", "红线拔河", "心有灵犀"]) {
      await expect(card).toContainText("上线啦，来杀一局？");
      await watcher.page.locator(".games-entry", { hasText: game }).click();
      // ion-nav keeps the covered page in the DOM under the new one, so only its last child is the
      // screen on top. The back button below is narrowed the same way.
      await expect(watcher.page.locator("ion-nav > .ion-page:last-child ion-title")).toContainText(game);
      // At once, not when the card would leave by itself (3.5 s).
      await expect(card).toHaveCount(0, { timeout: 1000 });
      await watcher.page.locator("ion-nav > .ion-page:last-child ion-back-button").click();
      // The game list has to be back before the partner returns, so that the next card comes up
      // over the list and the next entry can be tapped.
      await expect(watcher.page.locator(".games-entry", { hasText: game })).toBeVisible();
      // Away and back (any time away counts here): the partner is just online again.
      await arriving.page.reload();
      await expect(arriving.page.locator(".shell-tab-bar")).toBeVisible();
    }
    await watcher.context.close();
    await arriving.context.close();
  });
});

test.describe("the card after a reload", () => {
  test.use({ serverOptions: { extraArgs: ["--just-online-ms", "1"] } });
  test("the partner-online card is frosted with dark letters in the dark look, and a drag is never a tap", async ({
    browser,
    server,
  }) => {
    const watcher = await openPhone(browser, server, { colorScheme: "dark" });
    await loginAs(watcher.page, "远舟");
    const title = watcher.page.locator("ion-title").first();
    // The watcher leaves the games tab so that a tap on the card has a visible effect: the title
    // would change from 倒数日 to 鹿野青庭.
    await watcher.page.locator("ion-tab-button", { hasText: "倒数日" }).click();
    await expect(title).toHaveText("倒数日");
    const arriving = await openPhone(browser, server);
    await loginAs(arriving.page, "青禾");

    const card = watcher.page.locator(".online-toast");
    // The identity matrix means the slide in is over. The drag below relies on it, since
    // boundingBox measures the card once and a moving card would no longer be at that spot.
    await expect(card).toHaveCSS("transform", "matrix(1, 0, 0, 1, 0, 0)");
    await expect(card).toHaveCSS("backdrop-filter", "blur(20px)");
    await expect(card.locator(".online-toast-name")).toHaveCSS("color", "rgb(0, 0, 0)");
    await expect(card.locator(".online-toast-line")).toHaveCSS("color", "rgba(0, 0, 0, 0.65)");

    // Swiped up and away: the card leaves, and its tap action (open the games tab) does not run.
    const box = await card.boundingBox();
    if (!box) throw new Error("the card has no box");
    const x = box.x + box.width / 3;
    const y = box.y + box.height / 2;
    await watcher.page.mouse.move(x, y);
    await watcher.page.mouse.down();
    // Five steps of 8 px each, so the page sees a finger travelling upwards and not a single jump
    // of 40 px.
    await watcher.page.mouse.move(x, y - 40, { steps: 5 });
    await watcher.page.mouse.up();
    await expect(card).toHaveCount(0);
    await expect(title).toHaveText("倒数日");

    // A plain tap still opens the games tab.
    await arriving.page.reload();
    await expect(card).toHaveCSS("transform", "matrix(1, 0, 0, 1, 0, 0)");
    await card.locator(".online-toast-name").click();
    await expect(card).toHaveCount(0);
    await expect(title).toHaveText("鹿野青庭");
    await watcher.context.close();
    await arriving.context.close();
  });
});

// No --just-online-ms here, unlike the groups above: with 1 ms the same short absence would bring
// the card back.
test("a partner who reloads within a minute is back online without the just-online card", async ({
  browser,
  server,
}) => {
  const watcher = await openPhone(browser, server);
  await loginAs(watcher.page, "远舟");
  const arriving = await openPhone(browser, server);
  await loginAs(arriving.page, "青禾");
  const card = watcher.page.locator(".online-toast");
  const status = watcher.page.locator(".status-dot");
  // The first visit ever is an arrival; the card then goes by itself.
  await expect(card).toContainText("上线啦");
  // The first card must have left before the partner goes, or it would be counted in the last
  // check.
  await expect(card).toHaveCount(0, { timeout: 10_000 });
  // Only the page closes. The context keeps its storage, so the new page below is 青禾 again without
  // a login.
  await arriving.page.close();
  // Waiting for 离线 makes the 在线 below a real return; without it, that check could pass on the
  // status from before the page closed.
  await expect(status).toHaveText("离线");
  const again = await arriving.context.newPage();
  await again.goto(server.url);
  await expect(status).toHaveText("在线");
  await expect(card).toHaveCount(0);
  await watcher.context.close();
  await arriving.context.close();
});

test.describe("forced logout", () => {
  test.use({ serverOptions: { deviceRule: "open" } });

  test("a login on another phone sends the first one back to the login page", async ({ browser, server }) => {
    const first = await openPhone(browser, server);
    await loginAs(first.page, "青禾");
    // Asked from the test process, without the page's cookies. The second login waits until the
    // server counts the first phone as online, so that there is a connected phone to send back.
    await expect
      .poll(async () => (await (await fetch(`${server.url}/api/pair`)).json())[0].status)
      .toBe("online");

    const second = await openPhone(browser, server);
    await loginAs(second.page, "青禾");
    await expect(snack(first.page)).toHaveText("该身份已在其他设备登录");
    await expect(first.page.locator(".identity-card")).toHaveCount(2);
    await expect(second.page.locator(".shell-tab-bar")).toBeVisible();
    await first.context.close();
    await second.context.close();
  });
});

test.describe("personal centre", () => {
  // Opens the personal centre from the shell and returns the switch in the 上线提醒 row. A reload
  // closes the page, so it has to be called again afterwards.
  const openMe = async (page: Page) => {
    await page.getByTitle("个人中心").click();
    await expect(page.locator("ion-title", { hasText: "我的" })).toBeVisible();
    return page.locator("ion-item", { hasText: "上线提醒" }).locator("ion-toggle");
  };

  test("the notice switch is kept on the server and returns when the server refuses", async ({
    browser,
    server,
  }) => {
    const { context, page } = await openPhone(browser, server);
    await loginAs(page, "青禾");
    let toggle = await openMe(page);
    await expect(toggle).toHaveClass(/toggle-checked/);
    await expect(page.getByText("对方上线时弹出浮窗通知")).toBeVisible();
    // The wait is set up before the tap and awaited after it, so a quick answer isn't missed. The
    // method is checked because the page also reads the settings from the same path with GET.
    const saved = page.waitForResponse(
      (r) => r.url().endsWith("/api/settings") && r.request().method() === "PUT",
    );
    await toggle.click();
    await expect(toggle).not.toHaveClass(/toggle-checked/);
    expect((await saved).status()).toBe(200);

    await page.reload();
    toggle = await openMe(page);
    await expect(toggle).not.toHaveClass(/toggle-checked/);

    // Only the PUT is refused; reads still reach the server. The switch is off by now, so the tap
    // asks for on, and returning means ending up off.
    await page.route("**/api/settings", (route) =>
      route.request().method() === "PUT" ? route.fulfill({ status: 500, body: "{}" }) : route.continue(),
    );
    await toggle.click();
    await expect(toggle).not.toHaveClass(/toggle-checked/);
    await expect(page.getByText("棋盘主题")).toBeVisible();
    await expect(page.getByText("木纹（默认）")).toBeVisible();
    await expect(page.getByText(/^ICP 备案：办理中$/)).toBeVisible();
    await expect(page.getByText(/鹿野青庭 v\d+\.\d+\.\d+ · 服务器 127\.0\.0\.1/)).toBeVisible();
    await context.close();
  });

  test("checking for updates, and switching identity", async ({ browser, server }) => {
    const { context, page } = await openPhone(browser, server);
    await loginAs(page, "远舟");
    await openMe(page);
    await page.getByText("检查更新").click();
    await expect(snack(page)).toHaveText(/^已是最新版本 v\d+\.\d+\.\d+$/);

    // Written while the server runs: the first check found nothing newer, and the second must find
    // 9.9.9 without a restart. The apkUrl is never opened, since the dialog is left with 稍后.
    await writeFile(
      join(server.dataDir, "version.json"),
      JSON.stringify({
        latestVersion: "9.9.9",
        minVersion: "1.0.0",
        notes: "新的小游戏上线啦",
        apkUrl: "https://example.invalid/app.apk",
        publishedAt: "2026-12-20",
      }),
    );
    await page.getByText("检查更新").click();
    const dialog = page.locator("ion-modal.lumora-dialog");
    await expect(dialog).toContainText("发现新版本 v9.9.9");
    await expect(dialog).toContainText("新的小游戏上线啦");
    await expect(dialog).toContainText(/当前版本 v\d+\.\d+\.\d+ · 2026-12-20/);
    await dialog.getByRole("button", { name: "稍后" }).click();
    // The identity dialog below is found by the same selector, so this one must be gone before
    // that one opens.
    await expect(dialog).toHaveCount(0);

    await page.getByText("切换身份").click();
    const confirm = page.locator("ion-modal.lumora-dialog");
    await expect(confirm).toContainText("将退出当前身份并返回选择页，确定吗？");
    await confirm.getByRole("button", { name: "取消" }).click();
    await expect(page.locator("ion-title", { hasText: "我的" })).toBeVisible();
    await page.getByText("切换身份").click();
    await page.locator("ion-modal.lumora-dialog").getByRole("button", { name: "切换" }).click();
    await expect(page.locator(".identity-card")).toHaveCount(2);
    // The personal centre must be removed from the page, not just covered by the login screen.
    await expect(page.locator("ion-title", { hasText: "我的" })).toHaveCount(0);
    await context.close();
  });
});

test("a quick-chat phrase from the match screen shows on the other phone", async ({ browser, server }) => {
  const qinghe = await openPhone(browser, server);
  await loginAs(qinghe.page, "青禾");
  const yuanzhou = await openPhone(browser, server);
  await loginAs(yuanzhou.page, "远舟");

  await qinghe.page.getByText("经典五子棋，先连成五子者胜").click();
  await expect(qinghe.page.locator("ion-title", { hasText: "五子棋 · 等待对手" })).toBeVisible();
  await qinghe.page.getByRole("button", { name: "邀请对方加入" }).click();
  await yuanzhou.page.locator("ion-modal.lumora-dialog").getByRole("button", { name: "接受" }).click();

  // The chip is looked for on the inviting phone after the other one accepts, so waiting for it
  // also waits for the match to open there.
  const chip = qinghe.page.locator("ion-chip", { hasText: "好棋！" });
  await expect(chip).toBeVisible();
  await chip.click();
  await expect(snack(yuanzhou.page)).toHaveText("青禾: 好棋！");
  await qinghe.context.close();
  await yuanzhou.context.close();
});
