// What each phone asks the server over HTTP: one request per list and reason, no repeats. The
// log of each phone is compared, phase by phase, with the requests that phase should cost; a
// repeat that arrives late would turn up in a later phase and fail it.
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { expect, loginAs, type TestServer, test } from "./fixtures.ts";

/** Every `/api/` request the page makes, as "METHOD /path?query", in order. */
function requestLog(page: Page): string[] {
  const log: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith("/api/")) log.push(`${request.method()} ${url.pathname}${url.search}`);
  });
  return log;
}

/** A phone whose log starts before its first page load, so the login screen's requests count too. */
async function loggedPhone(
  browser: Browser,
  server: TestServer,
): Promise<{ context: BrowserContext; page: Page; log: string[] }> {
  const context = await browser.newContext({ colorScheme: "light" });
  const page = await context.newPage();
  const log = requestLog(page);
  await page.goto(server.url);
  return { context, page, log };
}

/** Waits until the requests since `from` are exactly `expected`, in any order; returns the new end. */
async function expectPhase(log: string[], from: number, expected: string[]): Promise<number> {
  const sorted = [...expected].sort();
  await expect.poll(() => log.slice(from).sort()).toEqual(sorted);
  return from + expected.length;
}

const SHELL = [
  "GET /api/pair",
  "GET /api/games",
  "GET /api/settings",
  "GET /api/entries?kind=countdown",
  "GET /api/entries?kind=note&limit=50",
];
const START = ["GET /api/version", ...SHELL];
const LOGIN = ["GET /api/version", "GET /api/pair", "POST /api/login", ...SHELL];
// The countdown tab reloads on a notice of any kind. The board applies a new note that the notice
// carries without a request; the writer loads its newest page once after its own post.
const NOTICE = ["GET /api/entries?kind=countdown"];
const OWN_NOTE = ["POST /api/entries", "GET /api/entries?kind=note&limit=50", ...NOTICE];

test("logging in, a restart and a note from the partner each cost one request per list", async ({
  browser,
  server,
}) => {
  const qinghe = await loggedPhone(browser, server);
  const mine = qinghe.log;
  await loginAs(qinghe.page, "青禾");
  await expect(qinghe.page.locator(".games-entry", { hasText: "五子棋" })).toBeVisible();
  let at = await expectPhase(mine, 0, LOGIN);

  await qinghe.page.reload();
  await expect(qinghe.page.locator(".games-entry", { hasText: "五子棋" })).toBeVisible();
  at = await expectPhase(mine, at, START);

  const yuanzhou = await loggedPhone(browser, server);
  const theirs = yuanzhou.log;
  await loginAs(yuanzhou.page, "远舟");
  const theirsAt = await expectPhase(theirs, 0, LOGIN);
  // The partner coming online: the notice names them from the pair list.
  await expect(qinghe.page.locator(".online-toast")).toContainText("远舟");
  at = await expectPhase(mine, at, ["GET /api/pair"]);

  await yuanzhou.page.locator("ion-tab-button", { hasText: "记录" }).click();
  await yuanzhou.page.locator(".records-input").fill("今晚一起看电影");
  await yuanzhou.page.getByRole("button", { name: "发送" }).click();
  await expect(yuanzhou.page.locator(".records-note.mine")).toHaveText(/今晚一起看电影/);
  await qinghe.page.locator("ion-tab-button", { hasText: "记录" }).click();
  await expect(qinghe.page.locator(".records-note.theirs")).toHaveText(/今晚一起看电影/);
  await expectPhase(theirs, theirsAt, OWN_NOTE);
  await expectPhase(mine, at, NOTICE);

  await qinghe.context.close();
  await yuanzhou.context.close();
});
