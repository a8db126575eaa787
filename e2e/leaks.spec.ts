// Opening and leaving each screen many times must leave the page where it was: the DOM nodes
// and event listeners that Chromium counts after a forced collection, compared between a few
// warm-up visits (code loaded, caches filled) and twenty more.
import type { CDPSession, Page } from "@playwright/test";
import { expect, loginAs, openPhone, test } from "./fixtures.ts";

const VISITS = 20;
// Anything a visit leaves behind shows up twenty times over; a few nodes either way are the
// page's own churn (a clock's text, a focus ring) and not a leak.
const SLACK = { nodes: 12, jsEventListeners: 2 };

interface Counters {
  nodes: number;
  jsEventListeners: number;
}

async function counters(cdp: CDPSession): Promise<Counters> {
  // Twice: objects freed by the first collection's finalisers go in the second.
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { nodes, jsEventListeners } = await cdp.send("Memory.getDOMCounters");
  return { nodes, jsEventListeners };
}

const pages = (page: Page) => page.locator(".ion-page:not(.ion-page-hidden)");

interface Screen {
  name: string;
  visit(page: Page): Promise<void>;
}

const tab = (label: string, shown: string): Screen => ({
  name: `the ${label} tab`,
  async visit(page) {
    await page.locator("ion-tab-button", { hasText: label }).click();
    await expect(page.locator("ion-title").first()).toHaveText(shown);
    await page.locator("ion-tab-button", { hasText: "游戏" }).click();
    await expect(page.locator("ion-title").first()).toHaveText("鹿野青庭");
  },
});

/** A page pushed from the shell and closed with its back arrow. */
const pushed = (name: string, open: (page: Page) => Promise<void>, title: string): Screen => ({
  name,
  async visit(page) {
    const before = await pages(page).count();
    await open(page);
    await expect(page.locator("ion-title", { hasText: title }).last()).toBeVisible();
    await page.locator("ion-back-button:visible").click();
    await expect(pages(page)).toHaveCount(before);
  },
});

const game = (name: string): Screen =>
  pushed(name, (page) => page.locator(".games-entry", { hasText: name }).click(), name);

const SCREENS: Screen[] = [
  tab("倒数日", "倒数日"),
  tab("记录", "记录"),
  pushed(
    "时光胶囊",
    async (page) => {
      await page.locator("ion-tab-button", { hasText: "倒数日" }).click();
      await page.getByTitle("时光胶囊").click();
    },
    "时光胶囊",
  ),
  pushed("个人中心", (page) => page.getByTitle("个人中心").click(), "我的"),
  pushed("我的战绩", (page) => page.locator(".games-entry", { hasText: "我的战绩" }).click(), "战绩"),
  game("五子棋"),
  game("你画我猜"),
  game("红线拔河"),
  game("心有灵犀"),
];

test.use({ serverOptions: { deviceRule: "open" } });

for (const screen of SCREENS) {
  test(`${screen.name}, opened and left ${VISITS} times, leaves no nodes or listeners behind`, async ({
    browser,
    server,
  }) => {
    test.setTimeout(120_000);
    const { context, page } = await openPhone(browser, server);
    await loginAs(page, "青禾");
    await expect(page.locator(".games-entry", { hasText: "五子棋" })).toBeVisible();
    // The tabs not on show mount once the shell has painted and gone idle; counting starts
    // after, so that their mounting is not taken for a visit's leftovers.
    await expect(page.locator(".shell-tab ion-content")).toHaveCount(3);
    const cdp = await context.newCDPSession(page);
    for (let i = 0; i < 3; i++) await screen.visit(page);
    const before = await counters(cdp);
    for (let i = 0; i < VISITS; i++) await screen.visit(page);
    const after = await counters(cdp);
    const grown = {
      nodes: after.nodes - before.nodes,
      jsEventListeners: after.jsEventListeners - before.jsEventListeners,
    };
    expect(grown.nodes, `${JSON.stringify(before)} → ${JSON.stringify(after)}`).toBeLessThanOrEqual(
      SLACK.nodes,
    );
    expect(
      grown.jsEventListeners,
      `${JSON.stringify(before)} → ${JSON.stringify(after)}`,
    ).toBeLessThanOrEqual(SLACK.jsEventListeners);
    await context.close();
  });
}
