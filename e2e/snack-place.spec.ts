// Snack bars on the screens where they used to cover the controls: above the invite button,
// the resign row and the add bar, and never over the result dialog, upright and on its side.
import type { Locator, Page } from "@playwright/test";
import { dialog, expect, loginAs, openPhone, screenPath, test } from "./fixtures.ts";

const snack = (page: Page): Locator =>
  page.locator("ion-toast.lumora-snack:not(.overlay-hidden) .toast-wrapper");
const gomoku = (page: Page): Locator => page.locator(".gomoku-page:not(.ion-page-hidden)");

/** The snack shows `text` and shares no point with `other`. */
async function snackClearOf(page: Page, text: string, other: Locator): Promise<void> {
  await expect(snack(page)).toContainText(text);
  await expect
    .poll(async () => {
      const [p, q] = [await snack(page).boundingBox(), await other.boundingBox()];
      if (!p || !q) return "not shown";
      const apart =
        p.y + p.height <= q.y || q.y + q.height <= p.y || p.x + p.width <= q.x || q.x + q.width <= p.x;
      return apart
        ? "apart"
        : `snack ${Math.round(p.y)}–${Math.round(p.y + p.height)} over ${Math.round(q.y)}`;
    })
    .toBe("apart");
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 844, height: 390 },
]) {
  test(`snack bars keep off the bottom controls and the result dialog at ${viewport.width}×${viewport.height}`, async ({
    browser,
    server,
  }, testInfo) => {
    const a = await openPhone(browser, server);
    const b = await openPhone(browser, server, { colorScheme: "dark" });
    for (const p of [a.page, b.page]) await p.setViewportSize(viewport);
    await loginAs(a.page, "青禾");
    await loginAs(b.page, "远舟");

    await a.page.locator(".games-entry", { hasText: "五子棋" }).click();
    const invite = gomoku(a.page).locator("ion-button", { hasText: "邀请对方加入" });
    await invite.click();
    await snackClearOf(a.page, "邀请已发出，等待对方接受…", invite);
    await a.page.screenshot({ path: screenPath(testInfo, `snack-invite-${viewport.width}`) });

    await dialog(b.page, "青禾 邀请你").locator("ion-button", { hasText: "接受" }).click();
    // Upright the resign row stands under the board; on its side the wide layout has none, and
    // the quick-chat chips are the bottom controls.
    const upright = viewport.height > viewport.width;
    const controls = upright
      ? gomoku(b.page).locator("ion-button", { hasText: "认输" })
      : gomoku(b.page).locator("ion-chip").first();
    await expect(controls).toBeVisible();
    await snackClearOf(b.page, "对方接受了，进入对局！", controls);
    await expect(snack(b.page)).toBeVisible();
    await b.page.screenshot({ path: screenPath(testInfo, `snack-match-${viewport.width}`) });
    if (!upright) {
      await a.context.close();
      await b.context.close();
      return;
    }

    await controls.click();
    await dialog(b.page, "认输").locator("ion-button", { hasText: "认输" }).click();
    const result = a.page.locator("ion-modal.show-modal .lumora-dialog-body").last();
    await expect(result).toBeVisible();
    // The game-over snack comes with the result dialog: it stands clear of it, or waits.
    await expect
      .poll(async () => {
        if ((await snack(a.page).count()) === 0) return "apart";
        const [p, q] = [await snack(a.page).boundingBox(), await result.boundingBox()];
        if (!p || !q) return "apart";
        return p.y + p.height <= q.y || q.y + q.height <= p.y ? "apart" : "over";
      })
      .toBe("apart");
    await a.page.screenshot({ path: screenPath(testInfo, `snack-result-${viewport.width}`) });

    // The records tab: a failed add is said above the add bar, not over it.
    await b.page.locator(".lumora-dialog-body ion-button").last().click();
    await b.page.locator(".gomoku-page ion-back-button").click();
    await b.page.locator("ion-tab-button", { hasText: "记录" }).click();
    const bar = b.page.locator(".records-add-bar");
    await expect(bar).toBeVisible();
    await b.page.context().setOffline(true);
    await bar.locator(".records-input").pressSequentially("晚上一起散步");
    await bar.getByRole("button", { name: "发送" }).click();
    await snackClearOf(b.page, "添加失败", bar.locator(".records-input"));
    await snackClearOf(b.page, "添加失败", bar.getByRole("button", { name: "发送" }));
    await b.page.screenshot({ path: screenPath(testInfo, `snack-records-${viewport.width}`) });
    await b.page.context().setOffline(false);

    await a.context.close();
    await b.context.close();
  });
}
