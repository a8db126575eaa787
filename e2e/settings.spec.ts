// The personal centre's one setting, with the network slowed down.
import { expect, loginAs, openPhone, test } from "./fixtures.ts";

test("a second tap on the notice switch while its save runs changes nothing and sends nothing", async ({
  browser,
  server,
}) => {
  const { context, page } = await openPhone(browser, server);
  await loginAs(page, "青禾");
  await page.getByTitle("个人中心").click();
  const toggle = page.locator("ion-item", { hasText: "上线提醒" }).locator("ion-toggle");
  await expect(toggle).toHaveClass(/toggle-checked/);

  // A promise's executor runs at once, so `release` is the real resolver before any request can
  // wait on `held`. The empty function only gives the variable a first value.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let puts = 0;
  await page.route("**/api/settings", async (route) => {
    if (route.request().method() !== "PUT") return route.continue();
    puts++;
    await held;
    await route.continue();
  });
  await toggle.click();
  await expect(toggle).not.toHaveClass(/toggle-checked/);
  // `force` skips Playwright's wait for an enabled element, so the tap happens while the save is
  // still held.
  await toggle.click({ force: true });
  release();

  await expect(toggle).not.toHaveClass(/toggle-checked/);
  // The switch being enabled again marks the end of the save, so the count is read after it.
  await expect(toggle).not.toHaveClass(/toggle-disabled/);
  expect(puts).toBe(1);
  await context.close();
});
