// Tug of war between two phones against a real server: the invitation from the lobby, the
// countdown, a tapping race that one side wins, the penalty card, and a round that a server
// crash leaves without a result. Screens of every view are saved in both looks.
import type { Browser, Locator, Page, TestInfo } from "@playwright/test";
import {
  cuttableSocket,
  dialog,
  expect,
  loginAs,
  openPhone,
  screenPath,
  shoot,
  type TestServer,
  test,
} from "./fixtures.ts";

type Look = "light" | "dark";

/** The tug screen on top of the stack. */
const screen = (page: Page): Locator => page.locator(".tug-page:not(.ion-page-hidden)");
const title = (page: Page): Locator => screen(page).locator("ion-title");
const pad = (page: Page): Locator => screen(page).locator(".tug-pad");
/** The pad's main line, without the seconds left under it. */
const padText = (page: Page): Locator => pad(page).locator(".tug-pad-text");

async function phone(browser: Browser, server: TestServer, name: string, colorScheme: Look): Promise<Page> {
  const { page } = await openPhone(browser, server, { colorScheme });
  await loginAs(page, name);
  return page;
}

/** 青禾 invites from the lobby's waiting screen, 远舟 accepts the dialog. */
async function startRound(inviter: Page, invitee: Page, testInfo: TestInfo, look: Look): Promise<void> {
  // The steps run in a fixed order: both screenshots of the inviter have to be taken before the
  // invitee accepts, because accepting starts the round.
  await inviter.locator(".games-entry", { hasText: "红线拔河" }).click();
  await expect(title(inviter)).toHaveText("红线拔河 · 等待对手");
  await expect(screen(inviter).getByText("等待对手加入后开始对局")).toBeVisible();
  await expect(screen(inviter).getByText("30 秒点按攻防，输的抽惩罚卡")).toBeVisible();
  await shoot(inviter, screenPath(testInfo, `tug-waiting-${look}`));
  const invite = screen(inviter).locator("ion-button", { hasText: "邀请对方加入" });
  await invite.click();
  await expect(screen(inviter).locator(".tug-invite-hint")).toHaveText("邀请已发出，等待对方接受…");
  await expect(invite).toHaveAttribute("disabled");

  // The dialog is found by the name 青禾, so this helper only fits an inviter with that nickname;
  // the long-nickname test goes through the invitation itself.
  const invitation = dialog(invitee, "青禾 邀请你");
  await expect(invitation).toContainText("来一局红线拔河吗？（30 秒内响应有效）");
  await shoot(inviter, screenPath(testInfo, `tug-invited-${look}`));
  await invitation.locator("ion-button", { hasText: "接受" }).click();
}

/** Two fingers landing together on the pad: each is a tap of its own. */
async function twoFingerTap(page: Page): Promise<void> {
  const box = await pad(page).boundingBox();
  if (!box) throw new Error("pad not shown");
  // Playwright's own touchscreen taps with one finger only, so both touches go through the Chrome
  // DevTools protocol, which needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  // One touchStart carries both fingers, and the ids tell them apart. On a pad 300 wide that
  // starts at x 45 they land at 145 and 245.
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: [
      { x: box.x + box.width / 3, y, id: 1 },
      { x: box.x + (2 * box.width) / 3, y, id: 2 },
    ],
  });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

// Count-down steps of 2 s, so that a phone on a loaded machine still sees the digits it checks.
test.use({
  serverOptions: { deviceRule: "open", extraArgs: ["--tug-ms", "25000", "--tug-countdown-ms", "2000"] },
});

for (const look of ["light", "dark"] as const) {
  test(`a tug round from the lobby that the faster tapper wins, in the ${look} look`, async ({
    browser,
    server,
  }, testInfo) => {
    test.setTimeout(150_000);
    const qinghe = await phone(browser, server, "青禾", look);
    const yuanzhou = await phone(browser, server, "远舟", look);
    await startRound(qinghe, yuanzhou, testInfo, look);

    for (const page of [qinghe, yuanzhou]) {
      await expect(padText(page)).toHaveText("准备中…");
      await expect(title(page)).toHaveText("红线拔河 · 0 次");
    }
    await expect(screen(qinghe).locator(".tug-side")).toHaveText(["🧑 青禾", "🧑 对方"]);
    await expect(screen(yuanzhou).locator(".tug-side")).toHaveText(["🧑 对方", "🧑 远舟"]);
    await shoot(yuanzhou, screenPath(testInfo, `tug-ready-${look}`));
    // A tap before 0 is not counted.
    await pad(yuanzhou).tap();
    for (const page of [qinghe, yuanzhou]) await expect(padText(page)).toHaveText(/^[123]$/);
    await shoot(qinghe, screenPath(testInfo, `tug-countdown-${look}`));
    for (const page of [qinghe, yuanzhou]) {
      await expect(padText(page)).toHaveText("疯狂点按！");
      await expect(pad(page).locator(".tug-pad-seconds")).toHaveText(/^还剩 \d+ 秒$/);
    }
    await expect(title(yuanzhou)).toHaveText("红线拔河 · 0 次");

    // 远舟 taps a few times, two of them with two fingers at once; 青禾 then taps far more.
    await twoFingerTap(yuanzhou);
    await expect(title(yuanzhou)).toHaveText("红线拔河 · 2 次");
    for (let i = 0; i < 3; i++) await pad(yuanzhou).tap();
    await expect(title(yuanzhou)).toHaveText("红线拔河 · 5 次");
    for (let i = 0; i < 5; i++) await pad(qinghe).tap();
    await shoot(qinghe, screenPath(testInfo, `tug-tapping-${look}`));
    const won = screen(qinghe).getByText("旗子到对方阵地了！");
    const box = await pad(qinghe).boundingBox();
    if (!box) throw new Error("pad not shown");
    // Taps beyond the server's 20 a second are dropped, so tap until the flag reaches the end.
    await expect(async () => {
      for (let i = 0; i < 10; i++)
        await qinghe.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      await expect(won).toBeVisible({ timeout: 100 });
    }).toPass({ timeout: 20_000, intervals: [0] });

    await expect(title(qinghe)).toHaveText("红线拔河 · 你赢了");
    await expect(screen(qinghe).locator(".tug-result-line")).toHaveText(/^点按 \d+ 次$/);
    await expect(screen(qinghe).locator(".tug-penalty")).toHaveCount(0);
    await expect(screen(yuanzhou).getByText("被拉过去了…")).toBeVisible();
    await expect(title(yuanzhou)).toHaveText("红线拔河 · 对方赢了");
    await expect(screen(yuanzhou).locator(".tug-result-line")).toHaveText("点按 5 次");
    const card = screen(yuanzhou).locator(".tug-penalty");
    await expect(card.locator(".tug-penalty-heading")).toHaveText("惩罚卡");
    await expect(card.locator(".tug-penalty-text")).toHaveText(/^「.+」$/);
    await shoot(qinghe, screenPath(testInfo, `tug-won-${look}`));
    await shoot(yuanzhou, screenPath(testInfo, `tug-lost-${look}`));
    // Held sideways, the card, the result and the way back all still fit.
    await yuanzhou.setViewportSize({ width: 844, height: 390 });
    for (const part of [".tug-result-card", ".tug-penalty", ".tug-result-panel ion-button"]) {
      for (const shown of await screen(yuanzhou).locator(part).all()) {
        await expect(shown).toBeInViewport({ ratio: 1 });
      }
    }
    await shoot(yuanzhou, screenPath(testInfo, `tug-lost-landscape-${look}`));
    await yuanzhou.setViewportSize({ width: 390, height: 844 });

    for (const page of [qinghe, yuanzhou]) {
      await screen(page).locator("ion-button", { hasText: "返回" }).click();
      await expect(screen(page)).toHaveCount(0);
      await expect(page.locator(".games-entry", { hasText: "红线拔河" })).toBeVisible();
    }

    // The statistics count the round under tug of war, from each side, and not under gomoku.
    for (const [page, said, mark] of [
      [qinghe, "你赢了", "胜"],
      [yuanzhou, "对方赢了", "负"],
    ] as const) {
      await page.locator(".games-entry", { hasText: "我的战绩" }).click();
      await expect(page.getByText("还没有对局记录")).toBeVisible();
      await page.locator("ion-segment-button", { hasText: "红线拔河" }).click();
      const record = page.locator(".stats-record");
      await expect(record).toHaveCount(1);
      await expect(record.locator(".stats-record-mark")).toHaveText(mark);
      await expect(record.locator(".stats-record-title")).toHaveText("红线拔河");
      await expect(record.locator(".stats-record-type")).toHaveText(said);
    }
    await shoot(yuanzhou, screenPath(testInfo, `stats-tug-${look}`));
    await yuanzhou.setViewportSize({ width: 844, height: 390 });
    await shoot(yuanzhou, screenPath(testInfo, `stats-tug-landscape-${look}`));
  });
}

/** Taps as fast as the server takes them until `until` shows. */
async function tapUntil(page: Page, until: Locator): Promise<void> {
  const box = await pad(page).boundingBox();
  if (!box) throw new Error("pad not shown");
  await expect(async () => {
    for (let i = 0; i < 10; i++) await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect(until).toBeVisible({ timeout: 100 });
  }).toPass({ timeout: 25_000, intervals: [0] });
}

test("a round left with back comes back, a phone cut off sees the real end, and the rematch starts anew", async ({
  browser,
  server,
}, testInfo) => {
  test.setTimeout(150_000);
  const qinghe = await phone(browser, server, "青禾", "light");
  // 远舟's socket runs through a route that the test can cut and keep cut.
  const context = await browser.newContext({ colorScheme: "light" });
  const socket = await cuttableSocket(context);
  const yuanzhou = await context.newPage();
  await yuanzhou.goto(server.url);
  await loginAs(yuanzhou, "远舟");

  // A declined invitation is said on the waiting line.
  await qinghe.locator(".games-entry", { hasText: "红线拔河" }).click();
  const invite = screen(qinghe).locator("ion-button", { hasText: "邀请对方加入" });
  await invite.click();
  await dialog(yuanzhou, "青禾 邀请你").locator("ion-button", { hasText: "拒绝" }).click();
  await expect(screen(qinghe).locator(".tug-invite-hint")).toHaveText("对方拒绝了邀请");
  await expect(invite).not.toHaveAttribute("disabled");
  await shoot(qinghe, screenPath(testInfo, "tug-declined-light"));

  await invite.click();
  await dialog(yuanzhou, "青禾 邀请你").locator("ion-button", { hasText: "接受" }).click();
  for (const page of [qinghe, yuanzhou]) await expect(padText(page)).toHaveText("疯狂点按！");

  // Back to the lobby and into the game again: the round that runs on, not the waiting screen.
  await screen(yuanzhou).locator("ion-back-button").click();
  await expect(screen(yuanzhou)).toHaveCount(0);
  await yuanzhou.locator(".games-entry", { hasText: "红线拔河" }).click();
  await expect(padText(yuanzhou)).toHaveText("疯狂点按！");
  await expect(title(yuanzhou)).toHaveText("红线拔河 · 0 次");
  await pad(yuanzhou).tap();
  await expect(title(yuanzhou)).toHaveText("红线拔河 · 1 次");

  // Cut off, 远舟's taps go nowhere, and 青禾 sees the partner away.
  await socket.cut();
  await expect(padText(yuanzhou)).toHaveText("连接中断，等待重连…");
  await pad(yuanzhou).tap();
  await expect(title(yuanzhou)).toHaveText("红线拔河 · 1 次");
  const away = screen(qinghe).locator(".partner-away-bar");
  await expect(away).toHaveText("对方已离线");
  await shoot(qinghe, screenPath(testInfo, "tug-partner-away-light"));
  await qinghe.emulateMedia({ colorScheme: "dark" });
  await shoot(qinghe, screenPath(testInfo, "tug-partner-away-dark"));
  await qinghe.setViewportSize({ width: 844, height: 390 });
  for (const part of [".partner-away-bar", ".tug-pad-seconds", ".tug-flag"]) {
    await expect(screen(qinghe).locator(part)).toBeInViewport({ ratio: 1 });
  }
  await shoot(qinghe, screenPath(testInfo, "tug-partner-away-landscape-dark"));
  await qinghe.setViewportSize({ width: 390, height: 844 });
  await qinghe.emulateMedia({ colorScheme: "light" });
  await tapUntil(qinghe, screen(qinghe).getByText("旗子到对方阵地了！"));

  // Back online, 远舟 is shown the end that came while it was away.
  socket.restore();
  await expect(screen(yuanzhou).getByText("被拉过去了…")).toBeVisible({ timeout: 15_000 });
  await expect(title(yuanzhou)).toHaveText("红线拔河 · 对方赢了");
  await expect(away).toHaveCount(0);
  await shoot(yuanzhou, screenPath(testInfo, "tug-end-after-reconnect-light"));
  await yuanzhou.setViewportSize({ width: 360, height: 640 });
  for (const part of [".tug-result-card", ".tug-penalty", ".tug-result-panel ion-button"]) {
    for (const shown of await screen(yuanzhou).locator(part).all())
      await expect(shown).toBeInViewport({ ratio: 1 });
  }
  await shoot(yuanzhou, screenPath(testInfo, "tug-end-small-light"));

  // 再来一把 starts a new round on both phones.
  const rematch = screen(qinghe).locator("ion-button", { hasText: "再来一把" });
  await rematch.click();
  await expect(rematch).toHaveAttribute("disabled");
  await dialog(yuanzhou, "青禾 邀请你").locator("ion-button", { hasText: "接受" }).click();
  for (const page of [qinghe, yuanzhou]) {
    await expect(title(page)).toHaveText("红线拔河 · 0 次");
    await expect(screen(page).locator(".tug-result-overlay")).toHaveCount(0);
  }
  await context.close();
});

test("a tug round where Space and Enter count: each press one tap, a held key one, all of it spoken", async ({
  browser,
  server,
}, testInfo) => {
  test.setTimeout(120_000);
  const qinghe = await phone(browser, server, "青禾", "light");
  const yuanzhou = await phone(browser, server, "远舟", "light");
  await startRound(qinghe, yuanzhou, testInfo, "light");
  const live = yuanzhou.locator(".lumora-live-region");

  await expect(pad(yuanzhou)).toHaveText("准备中…");
  await pad(yuanzhou).focus();
  await expect(pad(yuanzhou)).toHaveAccessibleName("点按拉绳，准备中…");
  // Before the start a press counts nothing, as a finger would.
  await yuanzhou.keyboard.press("Space");
  await expect(live).toHaveText(/^[123]$/);
  await expect(pad(yuanzhou)).toHaveAccessibleName(/^点按拉绳，[123]$/);
  await expect(live).toHaveText("开始！疯狂点按！");
  await expect(title(yuanzhou)).toHaveText("红线拔河 · 0 次");

  for (let i = 0; i < 3; i++) await yuanzhou.keyboard.press("Space");
  await expect(title(yuanzhou)).toHaveText("红线拔河 · 3 次");
  await yuanzhou.keyboard.press("Enter");
  await expect(title(yuanzhou)).toHaveText("红线拔河 · 4 次");
  // Held down, Enter repeats its key press; the pad hears one.
  for (let i = 0; i < 6; i++) await yuanzhou.keyboard.down("Enter");
  await yuanzhou.keyboard.up("Enter");
  await expect(title(yuanzhou)).toHaveText("红线拔河 · 5 次");
  // A finger on the same pad is still one tap, its click not counted again.
  await pad(yuanzhou).tap();
  await expect(title(yuanzhou)).toHaveText("红线拔河 · 6 次");
  await shoot(yuanzhou, screenPath(testInfo, "tug-keyboard"));

  await tapUntil(qinghe, screen(qinghe).getByText("旗子到对方阵地了！"));
  await expect(live).toHaveText("被拉过去了…点按 6 次");
  await expect(qinghe.locator(".lumora-live-region")).toHaveText(/^旗子到对方阵地了！点按 \d+ 次$/);
});

test("a tug screen whose code fails to download shows its title, the reason and a retry", async ({
  browser,
  server,
}, testInfo) => {
  const page = await phone(browser, server, "青禾", "light");
  let offline = true;
  await page.route("**/assets/tug-game-page-*.js", async (route) => {
    if (offline) await route.abort("internetdisconnected");
    else await route.continue();
  });
  await page.locator(".games-entry", { hasText: "红线拔河" }).click();
  const failed = page.locator(".load-failed-page");
  await expect(failed.locator("ion-title")).toHaveText("红线拔河");
  await expect(failed.locator(".load-failed-title")).toHaveText("加载失败");
  await expect(failed.locator(".load-failed-reason")).toHaveText("页面文件未能下载，请检查网络后重试");
  await expect(failed.getByRole("button", { name: "返回" })).toBeVisible();
  await shoot(page, screenPath(testInfo, "tug-load-failed-light"));
  offline = false;
  await failed.locator("ion-button", { hasText: "重试" }).click();
  await expect(title(page)).toHaveText("红线拔河 · 等待对手");
});

test.describe("with a long nickname", () => {
  const long = "青禾🌿🌿🌿这是一个特别特别长的昵称用来看看会不会挤到对面🌿";
  test.use({ serverOptions: { deviceRule: "open", extraArgs: ["--nickname-pebble", long] } });

  for (const look of ["light", "dark"] as const) {
    test(`a round that a server crash cut short ends on both phones as void, in the ${look} look`, async ({
      browser,
      server,
    }, testInfo) => {
      const qinghe = await phone(browser, server, long, look);
      const yuanzhou = await phone(browser, server, "远舟", look);
      await qinghe.locator(".games-entry", { hasText: "红线拔河" }).click();
      await screen(qinghe).locator("ion-button", { hasText: "邀请对方加入" }).click();
      await dialog(yuanzhou, `${long} 邀请你`).locator("ion-button", { hasText: "接受" }).click();
      for (const page of [qinghe, yuanzhou]) await expect(pad(page)).toBeVisible();
      // all() returns what is there at this moment without waiting, which is why the pads are
      // awaited first.
      const [own, other] = await screen(qinghe).locator(".tug-side").all();
      const ownBox = await own?.boundingBox();
      const otherBox = await other?.boundingBox();
      // The first name must end before the second starts: a box at x 20 that is 150 wide ends at
      // 170, so the other may begin at 170 but not at 169. A missing element or box fails the
      // check too.
      expect(ownBox && otherBox && ownBox.x + ownBox.width <= otherBox.x).toBe(true);
      await shoot(qinghe, screenPath(testInfo, `tug-long-name-${look}`));

      // restart() resolves once the new process has printed its address, but the phones reconnect
      // in their own time, hence the 30 seconds below.
      await server.restart();
      for (const page of [qinghe, yuanzhou]) {
        await expect(screen(page).getByText("本局已作废")).toBeVisible({ timeout: 30_000 });
        await expect(title(page)).toHaveText("红线拔河 · 已作废");
        await expect(screen(page).locator(".tug-penalty")).toHaveCount(0);
      }
      await shoot(yuanzhou, screenPath(testInfo, `tug-void-${look}`));
    });
  }
});
