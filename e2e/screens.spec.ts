// Screens in both looks, saved for a person to look at (test-results/screens/); the assertions
// only make sure each screen is really up before it is taken.
import { expect, loginAs, openPhone, test } from "./fixtures.ts";

for (const colorScheme of ["light", "dark"] as const) {
  test(`login page and shell in the ${colorScheme} look`, async ({ browser, server }, testInfo) => {
    const { context, page } = await openPhone(browser, server, { colorScheme });
    await expect(page.locator(".identity-card")).toHaveCount(2);
    await expect(page.locator(".identity-card img").first()).toHaveJSProperty("complete", true);
    await page.screenshot({ path: `${testInfo.project.outputDir}/screens/login-${colorScheme}.png` });

    await loginAs(page, "青禾");
    await expect(page.locator("ion-toolbar .user-avatar img")).toHaveJSProperty("complete", true);
    await page.screenshot({ path: `${testInfo.project.outputDir}/screens/shell-${colorScheme}.png` });

    await page.locator("ion-tab-button", { hasText: "倒数日" }).click();
    await expect(page.locator("ion-title")).toHaveText("倒数日");
    await expect(page.getByTitle("时光胶囊")).toBeVisible();
    await page.screenshot({
      path: `${testInfo.project.outputDir}/screens/shell-countdown-${colorScheme}.png`,
    });
    await context.close();
  });
}
