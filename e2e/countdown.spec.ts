// Countdowns and time capsules, on the countdown tab and the capsule page above it.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import { expect, loginAs, openPhone, snack, TestServer, test } from "./fixtures.ts";

/**
 * The same zone goes to the server as --time-zone and into dayFromNow, so the date a test expects
 * and the date the server works with turn over at the same midnight.
 */
const ZONE = "Asia/Shanghai";
/**
 * Adding whole multiples of 24 hours moves the date by exactly that many days because Shanghai
 * keeps no daylight saving time. In a zone that does, a sum made close to midnight could land a
 * day off.
 */
const DAY_MS = 24 * 3_600_000;
// This reaches tests through the `server` fixture. The test that starts its own TestServer does
// not get it and passes the flag itself.
test.use({ serverOptions: { extraArgs: ["--time-zone", ZONE] } });

/** The calendar date in the phones' zone, `days` from now. */
function dayFromNow(days: number): { year: number; month: number; day: number; text: string } {
  // The en-CA format is year-month-day with leading zeros, so one string serves both as expected
  // text and as something to split. "2031-03-07" gives 2031, 3 and 7: Number drops the zeros,
  // which suits the unpadded data-month and data-day values pickDay looks for.
  const text = new Intl.DateTimeFormat("en-CA", { timeZone: ZONE }).format(Date.now() + days * DAY_MS);
  const [year, month, day] = text.split("-").map(Number) as [number, number, number];
  return { year, month, day, text };
}

async function openCountdowns(page: Page): Promise<void> {
  await page.locator("ion-tab-button", { hasText: "倒数日" }).click();
  // The locator is not narrowed by text, so strict matching needs a single ion-title in the
  // document. Call this before another page has been pushed on top of the tab.
  await expect(page.locator("ion-title")).toHaveText("倒数日");
}

/** Picks a day in the open date picker, going back a month when it is not on the one shown. */
async function pickDay(page: Page, day: { year: number; month: number; day: number }): Promise<void> {
  const picker = page.locator("ion-datetime");
  // All three attributes are matched, since a day number alone occurs in every month.
  const cell = picker.locator(
    `.calendar-day[data-year="${day.year}"][data-month="${day.month}"][data-day="${day.day}"]`,
  );
  // isVisible answers at once and does not wait. Without this wait the loop could run against a
  // calendar that has not rendered yet and page back for no reason.
  await expect(picker.locator(".calendar-day").first()).toBeAttached();
  // Two presses at most. If the day is still not there, the click after the loop waits for it in
  // vain and the test fails at that point.
  for (let tries = 0; tries < 2 && !(await cell.isVisible()); tries++) {
    await picker.locator(".calendar-next-prev ion-button").first().click();
  }
  await cell.click();
  await page.locator("ion-modal ion-button", { hasText: "确定" }).click();
}

async function openCapsules(page: Page): Promise<void> {
  await openCountdowns(page);
  await page.getByTitle("时光胶囊").click();
  // The title is picked by its text because the countdown page underneath can stay in the document
  // with an ion-title of its own.
  await expect(page.locator("ion-title", { hasText: "时光胶囊" })).toBeVisible();
}

async function openWrite(page: Page): Promise<void> {
  await page.locator(".extended-fab", { hasText: "埋一颗胶囊" }).click();
  await expect(page.locator("ion-title", { hasText: "埋一颗胶囊" })).toBeVisible();
}

/** Fills the open write screen and seals the letter. */
async function buryCapsule(page: Page, chip: string, title: string, content: string): Promise<void> {
  // Needs the write screen from openWrite. fill replaces what a field holds, so text left from an
  // earlier attempt does not mix with the new letter.
  await page.getByRole("textbox", { name: "标题" }).fill(title);
  await page.locator("ion-textarea textarea").fill(content);
  await page.locator("ion-chip", { hasText: chip }).click();
  // `chip` must be the whole label: the click above accepts a partial match, but this compares the
  // full text. Strict matching also demands that exactly one chip is selected, so an earlier
  // choice must have been cleared before the letter is sealed.
  await expect(page.locator("ion-chip.selected")).toHaveText(chip);
  // The outcome is left to the caller, because one test expects a refusal here and another expects
  // success.
  await page.locator("ion-button", { hasText: "封存这封信" }).click();
}

test("a countdown for tomorrow reads 1 and 还剩 1 天 on both phones", async ({ browser, server }) => {
  const qinghe = await openPhone(browser, server);
  const yuanzhou = await openPhone(browser, server);
  await loginAs(qinghe.page, "青禾");
  await loginAs(yuanzhou.page, "远舟");
  // Both phones show the list before anything is saved. The second one is never reloaded, so the
  // new row has to reach it while the page stays open.
  await openCountdowns(qinghe.page);
  await openCountdowns(yuanzhou.page);
  await expect(qinghe.page.getByText("还没有倒数日")).toBeVisible();

  const page = qinghe.page;
  await page.locator(".extended-fab", { hasText: "添加倒数日" }).click();
  await expect(page.locator("ion-title", { hasText: "添加倒数日" })).toBeVisible();
  // The name is checked first, even without a date.
  await page.locator("ion-button", { hasText: "保存" }).click();
  await expect(snack(page)).toHaveText("请填写名称");
  await page.getByRole("textbox", { name: "名称" }).fill("出发去旅行");
  await page.locator("ion-button", { hasText: "保存" }).click();
  await expect(snack(page)).toHaveText("请选择目标日期");

  await page.locator(".date-row").click();
  const picker = page.locator("ion-datetime");
  // The limits are 3650 days each way, not ten calendar years: with two or three leap days in
  // between, they fall a few days short of the same date ten years off.
  await expect(picker).toHaveJSProperty("min", dayFromNow(-3650).text);
  await expect(picker).toHaveJSProperty("max", dayFromNow(3650).text);
  // Taken once, so the day picked, the form's preview and both rows are compared with the same
  // date.
  const tomorrow = dayFromNow(1);
  await pickDay(page, tomorrow);
  await expect(page.locator(".date-row-text")).toHaveText(`${tomorrow.text} · 将倒数 1 天`);
  await page.locator("ion-button", { hasText: "保存" }).click();

  // The first pass checks the phone that saved, the second the one that only listened. toHaveText
  // keeps retrying, which gives the row time to arrive.
  for (const phone of [qinghe, yuanzhou]) {
    const row = phone.page.locator(".countdown-item", { hasText: "出发去旅行" });
    await expect(row.locator(".countdown-badge")).toHaveText("1");
    await expect(row.locator(".countdown-subtitle")).toHaveText(`${tomorrow.text} · 还剩 1 天`);
  }

  // Tapping the row asks first; cancelling keeps it.
  await yuanzhou.page.locator(".countdown-item", { hasText: "出发去旅行" }).click();
  await expect(yuanzhou.page.locator(".dialog-text")).toHaveText(
    "确定删除「出发去旅行」吗？删除后不可恢复。",
  );
  await yuanzhou.page.locator("ion-modal ion-button", { hasText: "取消" }).click();
  await expect(yuanzhou.page.locator(".countdown-item")).toHaveCount(1);

  await qinghe.context.close();
  await yuanzhou.context.close();
});

test("the date picker's buttons stay on screen on a phone on its side", async ({ browser, server }) => {
  const { context, page } = await openPhone(browser, server);
  await page.setViewportSize({ width: 844, height: 390 });
  await loginAs(page, "青禾");
  await openCountdowns(page);
  await page.locator(".extended-fab", { hasText: "添加倒数日" }).click();
  await page.locator(".date-row").click();
  for (const name of ["取消", "确定"]) {
    // A ratio of 1 asks for the whole button inside the window; the default would accept a button
    // with only an edge showing.
    await expect(page.locator("ion-modal ion-button", { hasText: name })).toBeInViewport({ ratio: 1 });
  }
  await context.close();
});

test("a double tap on 保存 over a slow network adds one countdown and closes the form once", async ({
  browser,
  server,
}) => {
  const { context, page } = await openPhone(browser, server);
  await loginAs(page, "青禾");
  await openCountdowns(page);
  await page.locator(".extended-fab", { hasText: "添加倒数日" }).click();
  await page.getByRole("textbox", { name: "名称" }).fill("搬新家");
  await page.locator(".date-row").click();
  await pickDay(page, dayFromNow(3));

  // The save waits at the network until both taps are in.
  let release: () => void = () => {};
  // A promise runs its executor at once, so `release` already holds the real resolver on the next
  // line. The empty function it starts with only gives TypeScript a definite value.
  const held = new Promise<void>((resolve) => (release = resolve));
  let posts = 0;
  // Installed after login and loading, just before the first press. Requests other than POST pass
  // straight through, so reading the list is not held up.
  await page.route("**/api/entries", async (route) => {
    if (route.request().method() !== "POST") return route.continue();
    // Counted before the wait, so a second request shows up in the total even while the first is
    // still held.
    posts++;
    await held;
    await route.continue();
  });
  const save = page.locator("ion-button", { hasText: "保存" });
  await save.click();
  // An ordinary click waits until the button is enabled and uncovered. If the first tap disabled
  // it, that wait could not end, since the save is released only afterwards; `force` delivers the
  // tap regardless.
  await save.click({ force: true });
  release();

  await expect(page.locator(".countdown-item", { hasText: "搬新家" })).toHaveCount(1);
  // Has to come before the next check: hasText matches part of a title, so "倒数日" would also be
  // found in "添加倒数日" while the form is still there.
  await expect(page.locator("ion-title", { hasText: "添加倒数日" })).toHaveCount(0);
  // The list's title still showing means the form closed once; a second close would have left this
  // page as well.
  await expect(page.locator("ion-title", { hasText: "倒数日" })).toBeVisible();
  // This check does not retry, so it stands after the ones that wait for the save to finish.
  expect(posts).toBe(1);
  await context.close();
});

test.describe("with the server a month and a half ahead", () => {
  // The inner options replace the outer array instead of adding to it, so the zone is given again.
  // Only the server's clock moves: a date 30 days ahead on the phone is already 15 days past for a
  // server running 45 days ahead.
  test.use({ serverOptions: { extraArgs: ["--time-zone", ZONE, "--clock-offset-ms", String(45 * DAY_MS)] } });

  test("a capsule for a day the server has passed is refused", async ({ browser, server }) => {
    const { context, page } = await openPhone(browser, server);
    await loginAs(page, "青禾");
    await openCapsules(page);
    await expect(page.getByText("还没有胶囊")).toBeVisible();
    await openWrite(page);
    // Four characters with the spaces, two without them: the letter is refused as too short before
    // any date has been chosen.
    await page.locator("ion-textarea textarea").fill(" 你好 ");
    await page.locator("ion-button", { hasText: "封存这封信" }).click();
    await expect(snack(page)).toHaveText("信太短了，多写几句");

    // The title is left empty on purpose. The refusal names the date, so a missing title does not
    // stop the letter earlier.
    await buryCapsule(page, "1 个月后", "", "一个月以后的我们");
    await expect(snack(page)).toHaveText("开启日期需晚于现在");
    await expect(page.locator("ion-title", { hasText: "埋一颗胶囊" })).toBeVisible();
    // A refusal must not cost the writer the letter: the form stays open and still holds the text.
    await expect(page.locator("ion-textarea textarea")).toHaveValue("一个月以后的我们");
    await context.close();
  });
});

// Takes only `browser` and runs its own server, because halfway through it must stop that server
// and start another with a different clock.
test("a sealed capsule opens once the server's clock has passed its day", async ({ browser }, testInfo) => {
  // The data lives in a folder of its own, so the sealed letter outlasts the first server and the
  // second one can read it.
  const dataDir = await mkdtemp(join(tmpdir(), "lumora-capsule-"));
  // `as const` keeps "open" as a literal type; otherwise it would widen to string once stored in
  // this variable.
  const options = { deviceRule: "open" as const, extraArgs: ["--time-zone", ZONE, "--data", dataDir] };
  let server = await TestServer.start(options);
  try {
    const qinghe = await openPhone(browser, server);
    const yuanzhou = await openPhone(browser, server);
    await loginAs(qinghe.page, "青禾");
    await loginAs(yuanzhou.page, "远舟");
    await openCapsules(qinghe.page);
    await openCapsules(yuanzhou.page);

    await openWrite(qinghe.page);
    await buryCapsule(qinghe.page, "1 个月后", "一个月后的我们", "记得一起去看海。");
    await expect(snack(qinghe.page)).toHaveText("胶囊已埋下 ✉️");
    const mine = qinghe.page.locator(".capsule-card", { hasText: "一个月后的我们" });
    await expect(mine).toContainText("🔒");
    // The month on the chip is 30 days, so the date is exact. The count of days left may read 29
    // or 30, as it can depend on the time of day. The date holds only digits and hyphens and needs
    // no escaping in the pattern.
    await expect(mine.locator(".capsule-line")).toHaveText(
      new RegExp(`^我的信 · 开启于 ${dayFromNow(30).text} · 还有 (29|30) 天$`),
    );
    await expect(yuanzhou.page.getByText("TA 埋的信（内容到站才可见）")).toBeVisible();
    // Strict matching means the partner has a single card, and its line names the date and the
    // wait but nothing of the letter.
    await expect(yuanzhou.page.locator(".capsule-card .capsule-line")).toHaveText(
      /^TA的信 · .* · 还有 (29|30) 天$/,
    );

    // The same data and address, a server whose clock reads 31 days later.
    const port = new URL(server.url).port;
    // Awaited before the next start, since two servers cannot hold one port at the same time.
    await server.stop();
    // The later extraArgs wins over the one spread from `options`, so the old flags are spread in
    // again to keep the zone and the data folder. 31 days is one more than the capsule's 30, which
    // puts its day in the past whatever the hour of the run.
    server = await TestServer.start({
      ...options,
      extraArgs: [...options.extraArgs, "--port", port, "--clock-offset-ms", String(31 * DAY_MS)],
    });

    for (const phone of [qinghe, yuanzhou]) {
      await phone.page.locator("ion-back-button").click();
      await phone.page.getByTitle("时光胶囊").click();
    }
    // Only the end of the line is fixed here, leaving out the sender and the date before it. The
    // partner is told to wait, while the author's card below invites a tap.
    await expect(yuanzhou.page.locator(".capsule-card .capsule-line")).toHaveText(/已到站 · 等你拆封$/);
    const arrived = qinghe.page.locator(".capsule-card", { hasText: "一个月后的我们" });
    await expect(arrived.locator(".capsule-line")).toHaveText(/已到站 · 点此拆封 🎁$/);
    await arrived.click();
    const letter = qinghe.page.locator("ion-modal");
    await expect(qinghe.page.getByRole("dialog", { name: "胶囊已到站" })).toBeVisible();
    await expect(letter.locator(".letter-title")).toHaveText("「一个月后的我们」");
    await expect(letter.locator(".letter-content")).toHaveText("记得一起去看海。");
    // Sealed the day it was written, opened a month later.
    await expect(letter.locator(".letter-meta")).toHaveText(
      `封存于 ${dayFromNow(0).text} · 拆封于 ${dayFromNow(31).text}`,
    );
    // Taken while the letter is still open. Disabling animations brings transitions to their end,
    // so the picture shows the modal at rest.
    await qinghe.page.screenshot({
      path: `${testInfo.project.outputDir}/screens/capsule-letter-light.png`,
      animations: "disabled",
    });
    await letter.locator("ion-button", { hasText: "收好这封信" }).click();
    // `arrived` is a locator and looks the card up afresh each time, so the same variable now
    // reads the new state.
    await expect(arrived.locator(".capsule-line")).toHaveText(/已拆封$/);
    // Once its author has opened it, the partner sees it opened too. (The partner's socket may
    // still be finding the restarted server, so the page is opened again rather than waited on.)
    await yuanzhou.page.locator("ion-back-button").click();
    await yuanzhou.page.getByTitle("时光胶囊").click();
    await expect(yuanzhou.page.locator(".capsule-card .capsule-line")).toHaveText(/已拆封$/);

    await qinghe.context.close();
    await yuanzhou.context.close();
  } finally {
    // Runs after a failed expectation too. `server` is whichever one was started last, and it is
    // stopped before the folder it writes to is removed.
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
});

// Screens in both looks, saved for a person to look at (test-results/screens/).
for (const colorScheme of ["light", "dark"] as const) {
  // The look is part of the name because Playwright refuses two tests with the same title in one
  // file.
  test(`countdown and capsule screens in the ${colorScheme} look`, async ({ browser, server }, testInfo) => {
    // The look also goes into the file name, so the second run does not overwrite the pictures of
    // the first.
    const shot = (page: Page, name: string) =>
      page.screenshot({
        path: `${testInfo.project.outputDir}/screens/${name}-${colorScheme}.png`,
        animations: "disabled",
      });
    const { context, page } = await openPhone(browser, server, { colorScheme });
    await loginAs(page, "青禾");
    await openCountdowns(page);
    await expect(page.getByText("还没有倒数日")).toBeVisible();
    await shot(page, "countdown-empty");

    // The four rows cover a day long past, one ahead, today itself and one just gone.
    for (const [name, days] of [
      ["恋爱纪念日", -400],
      ["出发去旅行", 12],
      ["TA 的生日", 0],
      ["搬新家", -3],
    ] as const) {
      await page.locator(".extended-fab", { hasText: "添加倒数日" }).click();
      await page.getByRole("textbox", { name: "名称" }).fill(name);
      await page.locator(".date-row").click();
      // pickDay goes back two months at most, and 400 days is about thirteen.
      if (Math.abs(days) > 40) {
        // Far days are typed into the picker's value; the calendar is checked in the test above.
        await page.locator("ion-datetime").evaluate((el, v) => {
          (el as HTMLElement & { value: string }).value = v;
        }, dayFromNow(days).text);
        // Setting the value from code does not make the picker announce a change, as a user's
        // choice would. The event is sent by hand with the value in `detail`, where a listener for
        // ionChange reads it.
        await page.locator("ion-datetime").evaluate((el) =>
          el.dispatchEvent(
            new CustomEvent("ionChange", {
              detail: { value: (el as HTMLElement & { value: string }).value },
            }),
          ),
        );
        await page.locator("ion-modal ion-button", { hasText: "确定" }).click();
      } else {
        if (name === "出发去旅行") await shot(page, "countdown-picker");
        await pickDay(page, dayFromNow(days));
      }
      if (name === "出发去旅行") await shot(page, "countdown-add");
      await page.locator("ion-button", { hasText: "保存" }).click();
      // Waiting for the row makes sure the save is through before the next round presses the add
      // button again.
      await expect(page.locator(".countdown-item", { hasText: name })).toBeVisible();
    }
    await shot(page, "countdown-list");

    // In landscape the add button stands beside the rows, never over a row's delete button.
    await page.setViewportSize({ width: 844, height: 390 });
    const rows = page.locator(".countdown-item");
    for (let i = 0; i < 4; i++) {
      // Scrolled into view first, because reachedAtMiddle finds nothing at a point outside the
      // window.
      const del = rows.nth(i).locator(".countdown-delete");
      await del.scrollIntoViewIfNeeded();
      expect(await reachedAtMiddle(del), `delete button of row ${i + 1}`).toBe(true);
    }
    await page
      .locator(".countdown-content")
      .evaluate((el) => (el as HTMLElement & { scrollToTop(): Promise<void> }).scrollToTop());
    await shot(page, "countdown-list-landscape");
    // The capsule pictures that follow are taken upright again.
    await page.setViewportSize({ width: 390, height: 844 });

    await page.getByTitle("时光胶囊").click();
    await expect(page.getByText("还没有胶囊")).toBeVisible();
    await shot(page, "capsule-empty");
    await openWrite(page);
    await page.getByRole("textbox", { name: "标题" }).fill("写给一年后的我们");
    await page
      .locator("ion-textarea textarea")
      .fill("亲爱的未来的我们：\n希望那时的我们，还是每天一起吃早饭。");
    await page.locator("ion-chip", { hasText: "一年" }).click();
    await shot(page, "capsule-write");
    await page.locator("ion-button", { hasText: "封存这封信" }).click();
    await expect(page.locator(".capsule-card")).toHaveCount(1);
    // The toast would lie over the list in the picture. evaluate waits for the promise that
    // dismiss returns, so the shot comes after it has gone.
    await page
      .locator("ion-toast")
      .evaluate((t) => (t as HTMLElement & { dismiss(): Promise<boolean> }).dismiss());
    await shot(page, "capsule-list");
    await context.close();
  });
}

/** A letter of exactly `units` UTF-16 units: short lines with emoji, never a split pair. */
function longLetter(units: number): string {
  // One line is 18 units long, as each of its two emoji takes two.
  const line = "今天也很想你😀，记得按时吃饭🍜\n";
  let text = "";
  while (text.length < units) text += line;
  // For 800 the loop stops at 45 lines, 810 units. The cut leaves 44 full lines (792) and 8 units
  // more, ending just after the complete 😀. Asked for 799, it would end on half of that emoji, and
  // the replacement below keeps the length at 799.
  text = text.slice(0, units);
  // A high surrogate left alone at the end would be half an emoji.
  return /[\uD800-\uDBFF]$/.test(text) ? `${text.slice(0, -1)}好` : text;
}

/** Whether a tap at the middle of `selector`'s element reaches that element, not one above it. */
async function tapReaches(page: Page, selector: string): Promise<boolean> {
  // A selector such as ".quick-chip" may match several elements; the first one stands for them.
  const target = page.locator(selector).first();
  await target.scrollIntoViewIfNeeded();
  return reachedAtMiddle(target);
}

/**
 * Does not scroll, so the caller must bring the element into view. Both the rectangle and
 * elementFromPoint use window coordinates: a box at left 100, 40 wide, is probed at x = 120.
 */
function reachedAtMiddle(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    // A hit on a child or inside the element's shadow root counts as reaching it. null means the
    // point lies outside the window.
    return hit !== null && (el === hit || el.contains(hit) || (el.shadowRoot?.contains(hit) ?? false));
  });
}

for (const colorScheme of ["light", "dark"] as const) {
  test(`a letter up to the limit covers nothing on the capsule form in the ${colorScheme} look`, async ({
    browser,
    server,
  }, testInfo) => {
    const { context, page } = await openPhone(browser, server, { colorScheme });
    await loginAs(page, "青禾");
    await openCapsules(page);
    await openWrite(page);
    await page.getByRole("textbox", { name: "标题" }).fill("写给三年后的我们🎁🎁 还有那只猫🐱和那盆花🌸");
    const letter = longLetter(800);
    const box = page.locator("ion-textarea textarea");
    await box.fill(letter);
    // The letter has 89 emoji, so it is 711 characters by code point but 800 in UTF-16 units.
    // Reading 800 shows that units are counted.
    await expect(page.locator("ion-textarea .counter")).toHaveText("800 / 800");

    // The counter sits below the letter's box, the next card below the counter.
    const boxRect = await box.boundingBox();
    const counterRect = await page.locator("ion-textarea .counter").boundingBox();
    const nextCard = await page.locator(".form-card").nth(1).boundingBox();
    // boundingBox gives null for an element that is not visible. This line turns that into a
    // failure, and the `if` below repeats the test only so that TypeScript drops the null.
    expect(boxRect && counterRect && nextCard).toBeTruthy();
    if (boxRect && counterRect && nextCard) {
      // Touching edges are allowed: a box ending at 500 passes with a counter starting at 500 and
      // fails with one starting at 499.
      expect(boxRect.y + boxRect.height).toBeLessThanOrEqual(counterRect.y);
      expect(counterRect.y + counterRect.height).toBeLessThanOrEqual(nextCard.y);
    }
    // Boxes in the right order could still have something spilling over them, so each of these
    // places is also probed for what a tap would hit.
    for (const selector of [
      "ion-textarea .counter",
      ".form-card:nth-child(2) .form-label",
      ".quick-chip",
      ".date-row",
    ]) {
      expect(await tapReaches(page, selector), selector).toBe(true);
    }
    await page.locator("ion-chip", { hasText: "半年" }).click();
    await expect(page.locator("ion-chip.selected")).toHaveText("半年");
    // Choosing a date must leave a letter at full length untouched, with nothing cut from its end.
    await expect(box).toHaveValue(letter);

    await box.evaluate((el) => el.scrollIntoView({ block: "start" }));
    await page.screenshot({
      path: `${testInfo.project.outputDir}/screens/capsule-long-letter-${colorScheme}.png`,
      animations: "disabled",
    });
    await context.close();
  });
}
