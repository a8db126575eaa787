// The shell paints its final layout first: nothing on the games tab moves when the partner's
// card and the game list arrive after the page, and its images are no larger than shown.
import { expect, loginAs, openPhone, test } from "./fixtures.ts";

test("the games tab holds its place while the partner and the games load", async ({ browser, server }) => {
  const { context, page } = await openPhone(browser, server);
  await loginAs(page, "青禾");
  // A start with the session stored, its lists answered late: every shift is the layout's own.
  await context.route(/\/api\/(games|pair)$/, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 800));
    await route.continue();
  });
  await page.addInitScript(() => {
    const shifts: number[] = [];
    (window as unknown as { shifts: number[] }).shifts = shifts;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { value: number })[]) {
        shifts.push(entry.value);
      }
    }).observe({ type: "layout-shift", buffered: true });
  });
  await page.reload();
  await expect(page.locator(".games-holder").first()).toBeVisible();
  await expect(page.locator(".games-entry", { hasText: "五子棋" })).toBeVisible();
  await expect(page.locator(".counterpart-card")).toBeVisible();
  await expect(page.locator(".games-holder")).toHaveCount(0);
  // Two frames for a late shift to be reported.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  expect(await page.evaluate(() => (window as unknown as { shifts: number[] }).shifts)).toEqual([]);
  await context.close();
});

test("avatars arrive as WebP at the size shown and the screen's density", async ({ browser, server }) => {
  const { context, page } = await openPhone(browser, server);
  await expect(page.locator(".identity-card img").first()).toHaveJSProperty("complete", true);
  await loginAs(page, "青禾");
  const shown = page.locator(".counterpart-card .user-avatar img");
  await expect(shown).toHaveJSProperty("complete", true);
  // Decoded, and drawn at its circle's width (44 px) from a file for density 2: the login
  // cards' 60 px circles want 128, the partner card's 88 device pixels 96 (or the 128 already
  // held), never the 192 nor the 256 px PNG.
  expect(await shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(44);
  const images = await page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((entry) => new URL(entry.name).pathname)
      .filter((path) => path.startsWith("/assets/avatars/")),
  );
  expect(images.length).toBeGreaterThan(0);
  for (const path of images) expect(path).toMatch(/-(64|96|128)\.webp$/);
  await context.close();
});
