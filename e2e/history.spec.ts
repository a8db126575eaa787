// Years of use: a server holding 10,000 notes, 2,000 finished todos and 3,000 story lines.
import type { Page } from "@playwright/test";
import { expect, loginAs, openPhone, test } from "./fixtures.ts";
import { seedHistory } from "./seed-history.ts";

test.use({ serverOptions: { extraArgs: ["--time-zone", "Asia/Shanghai"] } });

/** Elements in the whole document, shadow roots included. */
const domNodes = (page: Page) =>
  page.evaluate(() => {
    let n = 0;
    const walk = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll("*")) {
        n++;
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document);
    return n;
  });

/** The numbers of the board's notes in the DOM, top to bottom. */
const noteNumbers = (page: Page) =>
  page
    .locator(".records-note .records-bubble")
    .allTextContents()
    .then((texts) => texts.map((t) => Number(/第 (\d+) 条留言/.exec(t)?.[1] ?? Number.NaN)));

type Scrollable = HTMLElement & {
  getScrollElement(): Promise<HTMLElement>;
  scrollToTop(ms: number): Promise<void>;
};

test("the records tab and the story open at once on years of history and stay small", async ({
  browser,
  server,
}) => {
  seedHistory(server.dataDir, { notes: 10_000, doneTodos: 2_000, storyLines: 3_000 });
  const qinghe = await openPhone(browser, server);
  const yuanzhou = await openPhone(browser, server);
  await loginAs(qinghe.page, "青禾");
  await loginAs(yuanzhou.page, "远舟");
  const page = qinghe.page;
  await page.locator("ion-tab-button", { hasText: "记录" }).click();
  await expect(page.getByText("第 10000 条留言")).toBeInViewport({ timeout: 5_000 });
  expect((await noteNumbers(page)).length).toBeLessThan(100);
  expect(await domNodes(page)).toBeLessThan(4_000);

  // The partner's note arrives with its notice: the board fetches nothing again.
  const fetched: string[] = [];
  page.on("request", (r) => {
    if (/\/api\/entries\?kind=(note|todo)/.test(r.url())) fetched.push(r.url());
  });
  await yuanzhou.page.locator("ion-tab-button", { hasText: "记录" }).click();
  await yuanzhou.page.locator(".records-input").fill("今晚一起看电影吧");
  await yuanzhou.page.getByRole("button", { name: "发送" }).click();
  await expect(page.getByText("今晚一起看电影吧")).toBeInViewport();
  expect(fetched).toEqual([]);

  // Scrolling up reaches older notes, in order, without moving the note being read.
  const content = page.locator(".records-content");
  for (let round = 0; round < 3; round++) {
    // The oldest note loaded: the first of the newest page, then of each older page.
    const oldest = 10_000 - 50 * (round + 1) + 1;
    await content.evaluate((el) => (el as Scrollable).scrollToTop(0));
    await expect.poll(async () => (await noteNumbers(page))[0] ?? Number.NaN).toBeLessThan(oldest);
    // The note read at the top is still on screen after the page above it arrived.
    await expect(page.getByText(`第 ${oldest} 条留言`, { exact: true })).toBeInViewport();
    const numbers = await noteNumbers(page);
    expect(numbers).toEqual(numbers.map((_, i) => (numbers[0] ?? 0) + i));
    expect(numbers.length).toBeLessThan(100);
  }
  expect(fetched.length).toBe(3);
  expect(await domNodes(page)).toBeLessThan(4_000);

  // Done todos: the newest completed first, older ones as the reader goes down.
  await page.locator("ion-segment-button", { hasText: "待办" }).click();
  await expect(page.getByText("做完的第 2000 件事")).toBeVisible({ timeout: 5_000 });
  expect(await page.locator(".records-todo").count()).toBeLessThan(100);
  await content.evaluate(async (el) => {
    const scroller = await (el as Scrollable).getScrollElement();
    scroller.scrollTop = scroller.scrollHeight;
  });
  await expect(page.getByText("做完的第 1950 件事")).toBeAttached();
  expect(await domNodes(page)).toBeLessThan(4_000);

  // The story: the newest page, titled with every line.
  await page.locator("ion-segment-button", { hasText: "留言板" }).click();
  await page.getByText("我们的故事书", { exact: true }).click();
  await expect(page.locator("ion-title", { hasText: "我们的故事书 · 共 3000 句" })).toBeVisible({
    timeout: 5_000,
  });
  await expect(page.getByText("故事的第 2951 句话")).toBeVisible();
  expect(await page.locator(".story-line").count()).toBeLessThan(100);
  // The page before the newest comes above the line being read, on opening and on each
  // scroll to the top.
  await expect(page.getByText("故事的第 2950 句话")).toBeAttached();
  await expect(page.getByText("故事的第 2951 句话")).toBeInViewport();
  await page
    .locator("ion-content", { has: page.locator(".story-lines") })
    .evaluate((el) => (el as Scrollable).scrollToTop(0));
  await expect(page.getByText("故事的第 2900 句话")).toBeAttached();
  await expect(page.getByText("故事的第 2901 句话")).toBeInViewport();
  const numbers = (await page.locator(".story-number").allTextContents()).map(Number);
  expect(numbers).toEqual(numbers.map((_, i) => (numbers[0] ?? 0) + i));
  expect(await domNodes(page)).toBeLessThan(4_000);

  await qinghe.context.close();
  await yuanzhou.context.close();
});

// Long lists in both looks, saved for a person to look at (test-results/screens/).
for (const colorScheme of ["light", "dark"] as const) {
  test(`long lists in the ${colorScheme} look`, async ({ browser, server }, testInfo) => {
    const shot = (page: Page, name: string) =>
      page.screenshot({
        path: `${testInfo.project.outputDir}/screens/${name}-${colorScheme}.png`,
        animations: "disabled",
      });
    seedHistory(server.dataDir, { notes: 300, doneTodos: 120, storyLines: 120 });
    const { context, page } = await openPhone(browser, server, { colorScheme });
    await loginAs(page, "青禾");
    await page.locator("ion-tab-button", { hasText: "记录" }).click();
    // The longest note the server takes, emoji included, at the bottom of a long board.
    await page.locator(".records-input").fill(`${"好想你🥰❤️".repeat(71)}呀`);
    await page.getByRole("button", { name: "发送" }).click();
    await expect(page.locator(".records-input")).toHaveValue("");
    await expect(page.getByText("第 300 条留言")).toBeAttached();
    await shot(page, "history-board");

    const content = page.locator(".records-content");
    await content.evaluate((el) => (el as Scrollable).scrollToTop(0));
    await expect(page.getByText("第 251 条留言", { exact: true })).toBeInViewport();
    await expect(page.getByText("第 245 条留言", { exact: true })).toBeAttached();
    await shot(page, "history-board-older");

    await page.locator("ion-segment-button", { hasText: "待办" }).click();
    await expect(page.getByText("做完的第 120 件事")).toBeVisible();
    await shot(page, "history-todos");

    await page.locator("ion-segment-button", { hasText: "留言板" }).click();
    await page.getByText("我们的故事书", { exact: true }).click();
    await expect(page.getByText("故事的第 71 句话")).toBeVisible();
    await shot(page, "history-story");
    await context.close();
  });
}
