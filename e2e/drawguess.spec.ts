// Draw and guess between two phones against a real server: free doodling, the invitation, a
// stroke drawn by touch arriving on the other board, hints, a wrong and a right guess, a pass,
// a server crash mid-word, the match to its end by deadlines, and the screens in both looks.
// The guesser's incoming frames are recorded throughout: none may carry the word early.
import type { Browser, Locator, Page } from "@playwright/test";
import { dialog, expect, loginAs, openPhone, shoot, snack, type TestServer, test } from "./fixtures.ts";

/**
 * Both arrays are filled by listeners for as long as the page lives, so a test holding a Player
 * sees frames that arrive later. After a reload, the new socket's frames are appended to the same
 * arrays.
 */
interface Player {
  page: Page;
  name: string;
  /** Every frame this phone received, parsed, in order. */
  frames: { type: string; text: string }[];
  /** Every frame this phone sent. */
  sent: string[];
}

/**
 * Ionic keeps covered pages in the document and marks them ion-page-hidden. Leaving those out
 * keeps the locators built on this one from matching a drawing page that is not in front.
 */
const screen = (page: Page): Locator => page.locator(".draw-page:not(.ion-page-hidden)");
const board = (page: Page): Locator => screen(page).locator("canvas.draw-canvas");
const title = (page: Page): Locator => screen(page).locator("ion-title");
const badge = (page: Page): Locator => screen(page).locator(".draw-score-badge");
const wordCard = (page: Page): Locator => screen(page).locator(".draw-word");
/**
 * `text` matches any part of a label, so it has to fit just one button on the screen, or the click
 * fails as ambiguous.
 */
const button = (page: Page, text: string): Locator => screen(page).locator("ion-button", { hasText: text });
/**
 * Searched for in the whole document, unlike the locators above, which stay inside the drawing
 * page.
 */
const live = (page: Page): Locator => page.locator(".lumora-live-region");

async function login(
  browser: Browser,
  server: TestServer,
  name: string,
  colorScheme: "light" | "dark" = "light",
): Promise<Player> {
  const { page } = await openPhone(browser, server, { colorScheme });
  const frames: Player["frames"] = [];
  const sent: string[] = [];
  // Attached before the login, so the frames of a socket opened by logging in are recorded from
  // the first one on.
  page.on("websocket", (socket) => {
    socket.on("framesent", ({ payload }) => sent.push(String(payload)));
    socket.on("framereceived", ({ payload }) => {
      const text = typeof payload === "string" ? payload : payload.toString("utf8");
      try {
        const envelope = JSON.parse(text) as { type?: string };
        // Parsed and written again, so that an escaped character cannot hide a word.
        frames.push({ type: String(envelope.type), text: JSON.stringify(envelope) });
      } catch {
        // A frame that is not JSON is kept as it came, with an empty type, so the search for an
        // early word still covers it.
        frames.push({ type: "", text });
      }
    });
  });
  await loginAs(page, name);
  return { page, name, frames, sent };
}

/** How many device pixels of the board differ from its background. */
async function inkOn(page: Page): Promise<number> {
  return board(page).evaluate((canvas: HTMLCanvasElement) => {
    const ctx = canvas.getContext("2d");
    // -1 fails both kinds of check the tests make, the ones for an empty board and the ones for
    // more ink than a given number.
    if (!ctx) return -1;
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    let ink = 0;
    // Four bytes make a pixel: red, green, blue and alpha, the last of which is not compared. One
    // differing channel is enough, so the soft edges of a line count as ink. The background must
    // really be painted, since a transparent pixel reads as 0, 0, 0 and would count too.
    for (let i = 0; i < data.length; i += 4) {
      if (data[i] !== 0xf7 || data[i + 1] !== 0xf7 || data[i + 2] !== 0xfa) ink++;
    }
    return ink;
  });
}

/** A finger drawn across the board through points given as fractions of its size. */
async function touchStroke(page: Page, points: [number, number][]): Promise<void> {
  const box = await board(page).boundingBox();
  if (!box) throw new Error("board not shown");
  // Fractions make a stroke independent of the board's size: on a board starting at x = 20 and 350
  // wide, 0.1 becomes 55.
  const at = ([fx, fy]: [number, number]) => ({ x: box.x + fx * box.width, y: box.y + fy * box.height });
  // Playwright's own touchscreen can only tap, so a moving finger is sent through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const [first, ...rest] = points;
  if (!first) return;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at(first)] });
  // Each move is awaited before the next is sent, which keeps the points in order.
  for (const p of rest)
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [at(p)] });
  // The list names the fingers still on the glass, so lifting the only one sends an empty list.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/**
 * x runs from 0.1 to 0.905 in 24 steps while y jumps between 0.6 for even steps and 0.3 for odd
 * ones, so the line stays inside the board.
 */
const zigzag: [number, number][] = Array.from({ length: 24 }, (_, i) => [0.1 + i * 0.035, i % 2 ? 0.3 : 0.6]);
/**
 * Starts at (0.8, 0.5) and steps by a third of a radian. The last point is at 19/3, about 6.33,
 * just past a full turn of 6.28, so the loop closes. It covers ground the zigzag does not, and so
 * adds new ink.
 */
const arc: [number, number][] = Array.from({ length: 20 }, (_, i) => [
  0.5 + 0.3 * Math.cos(i / 3),
  0.5 + 0.3 * Math.sin(i / 3),
]);

async function openFreeMode(p: Player): Promise<void> {
  await p.page.locator(".games-entry", { hasText: "你画我猜" }).click();
  await expect(title(p.page)).toHaveText("你画我猜 · 自由涂鸦中");
  await expect(screen(p.page).getByText("随意画点什么，邀请对方一起玩")).toBeVisible();
}

/** The inviter opens the game from the lobby and invites; the other accepts. */
async function startMatch(inviter: Player, invitee: Player): Promise<void> {
  // The inviter must already be on the drawing page, since `button` looks only there; the tests
  // call openFreeMode first. The invitee may be elsewhere, because the invitation is answered in a
  // dialog.
  await button(inviter.page, "邀请对方加入").click();
  await expect(screen(inviter.page).getByText("邀请已发出，等待对方接受…")).toBeVisible();
  const invitation = dialog(invitee.page, `${inviter.name} 邀请你`);
  await expect(invitation).toContainText("来一局你画我猜吗？（30 秒内响应有效）");
  await invitation.locator("ion-button", { hasText: "接受" }).click();
  // Returning only when both titles show a word number lets callers go straight on to roles and
  // boards.
  for (const p of [inviter, invitee]) await expect(title(p.page)).toHaveText(/^你画我猜 · 第\d\/6 词$/);
}

/** The word the painter sees now; the guesser must not have been sent it. */
async function currentWord(painter: Player): Promise<string> {
  // textContent reads the card once and does not wait for it to change, so the prompt is awaited
  // first. On the guesser's page this would time out.
  await expect(screen(painter.page).getByText("把这个词画出来：")).toBeVisible();
  return (await wordCard(painter.page).textContent()) ?? "";
}

/**
 * For each word, the frames its guesser received before the one that revealed it (the right
 * guess, or the word change that names it missed) never carry it.
 */
function expectNoEarlyWord(guesser: Player, word: string): void {
  // Every string contains the empty string, so an empty word would make the search below
  // meaningless.
  expect(word.length).toBeGreaterThan(0);
  // The first frame that may name the word marks the limit: with the reveal at index 12, frames 0
  // to 11 are searched. If none has come yet, the index is -1 and everything received since login
  // is searched.
  const reveal = guesser.frames.findIndex(
    (f) => (f.type === "guess.correct" || f.type === "word.changed") && f.text.includes(word),
  );
  const before = reveal === -1 ? guesser.frames : guesser.frames.slice(0, reveal);
  const leaks = before.filter((f) => f.text.includes(word));
  expect(leaks, `frames before 「${word}」 was revealed`).toEqual([]);
}

test.describe("a match", () => {
  test.use({ serverOptions: { deviceRule: "open" } });

  test("from free doodling to the result, with hints, guesses, a pass and a crash mid-word", async ({
    browser,
    server,
  }) => {
    // Six words, a restart and two phones take longer than Playwright's default limit of 30
    // seconds.
    test.setTimeout(180_000);
    const qinghe = await login(browser, server, "青禾");
    const yuanzhou = await login(browser, server, "远舟");

    await openFreeMode(qinghe);
    await touchStroke(qinghe.page, zigzag);
    await expect.poll(() => inkOn(qinghe.page)).toBeGreaterThan(100);
    await expect(screen(qinghe.page).locator('ion-button[title="撤销"]')).toHaveClass(/button-disabled/);
    // Doodling alone stays on the phone: no frame that mentions a stroke has been sent, and undo
    // is disabled as well.
    expect(qinghe.sent.filter((f) => f.includes("stroke"))).toEqual([]);

    await startMatch(qinghe, yuanzhou);
    for (const p of [qinghe, yuanzhou]) await expect(title(p.page)).toHaveText("你画我猜 · 第1/6 词");
    const first = await currentWord(qinghe);
    // The spoken text follows the same rule as the screen: the painter hears the word, the guesser
    // only that it is their turn to guess.
    await expect(live(qinghe.page)).toContainText(`你画我猜 · 第1/6 词，请画：${first}`);
    await expect(live(yuanzhou.page)).toContainText("你画我猜 · 第1/6 词，轮到你猜");
    const swatches = screen(qinghe.page).locator(".draw-swatch");
    for (const [i, colour] of ["黑色", "红色", "蓝色", "绿色", "橙色"].entries()) {
      await expect(swatches.nth(i)).toHaveAccessibleName(colour);
      // The first colour is the one chosen at the start, so it alone reports itself as pressed.
      await expect(swatches.nth(i)).toHaveAttribute("aria-pressed", String(i === 0));
    }
    await expect(badge(qinghe.page)).toHaveText("我的分 0 · 我画");
    await expect(badge(yuanzhou.page)).toHaveText("我的分 0 · 我猜");
    // The doodle belonged to free mode: the match starts on an empty board.
    expect(await inkOn(qinghe.page)).toBe(0);
    await expect(screen(yuanzhou.page).locator(".draw-word-card")).toHaveCount(0);

    await touchStroke(qinghe.page, zigzag);
    await expect.poll(() => inkOn(yuanzhou.page)).toBeGreaterThan(100);
    const inkBefore = await inkOn(yuanzhou.page);
    await touchStroke(qinghe.page, arc);
    await expect.poll(() => inkOn(yuanzhou.page)).toBeGreaterThan(inkBefore);
    // Each phone is later compared with its own count. The order here must match the loop after
    // the restart, which picks the count by index.
    const painted = [await inkOn(qinghe.page), await inkOn(yuanzhou.page)];

    // A crash mid-word: both phones start again and find every stroke.
    await server.restart();
    // A reload empties the page's memory, so what the boards show next has to come back from the
    // server. Equal pixel counts then mean that no stroke was lost, added or drawn differently.
    for (const p of [qinghe, yuanzhou]) await p.page.reload();
    for (const [i, p] of [qinghe, yuanzhou].entries()) {
      await expect(title(p.page)).toHaveText("你画我猜 · 第1/6 词");
      await expect.poll(() => inkOn(p.page)).toBe(painted[i]);
    }
    await expect(wordCard(qinghe.page)).toHaveText(first);

    const hints = ["提示：共 ", "提示：类别：", "提示：首字："];
    // Each press adds one hint below the earlier ones, in a fixed order: length, category, first
    // character.
    for (const [i, hint] of hints.entries()) {
      await screen(yuanzhou.page).locator(".draw-hint-button").click();
      await expect(screen(yuanzhou.page).locator(".draw-hint")).toHaveCount(i + 1);
      await expect(screen(yuanzhou.page).locator(".draw-hint").nth(i)).toContainText(hint);
    }
    // Spreading the string counts code points, so a character stored as a surrogate pair counts as
    // one.
    await expect(screen(yuanzhou.page).locator(".draw-hint").first()).toHaveText(
      `提示：共 ${[...first].length} 个字`,
    );
    await expect(screen(yuanzhou.page).locator(".draw-hint").nth(2)).toHaveText(
      `提示：首字：${[...first][0]}`,
    );
    await expect(live(yuanzhou.page)).toHaveText(`提示：首字：${[...first][0]}`);
    // A fourth press gives a message instead of another hint.
    await screen(yuanzhou.page).locator(".draw-hint-button").click();
    await expect(snack(yuanzhou.page)).toHaveText("提示已用完");
    await expect(screen(yuanzhou.page).getByRole("textbox", { name: "你的猜测" })).toBeVisible();

    const field = screen(yuanzhou.page).locator(".draw-guess-field input");
    // A wrong guess goes to the painter as typed and clears the field, so the next try starts
    // empty.
    await field.fill("肯定不是这个");
    await button(yuanzhou.page, "猜").click();
    await expect(snack(qinghe.page)).toHaveText("对方猜了：肯定不是这个");
    await expect(field).toHaveValue("");

    // The spaces around the word must not spoil a right guess. This one is sent with Enter, the
    // wrong one with the button, so both ways are covered.
    await field.fill(` ${first} `);
    await field.press("Enter");
    for (const p of [qinghe, yuanzhou]) {
      await expect(snack(p.page)).toHaveText(`猜中了！答案就是「${first}」`);
      // The snack bar is a polite status of its own: the right guess is spoken there.
      await expect(p.page.getByRole("status").filter({ hasText: "猜中了！" })).toHaveCount(1);
    }
    for (const p of [qinghe, yuanzhou]) await expect(title(p.page)).toHaveText("你画我猜 · 第2/6 词");
    await expect(live(yuanzhou.page)).toContainText(/你画我猜 · 第2\/6 词，请画：\S+/);
    await expect(live(qinghe.page)).toContainText("你画我猜 · 第2/6 词，轮到你猜");
    // The right guess brought the guesser 2 points and the painter 1, and the roles have changed
    // over.
    await expect(badge(yuanzhou.page)).toHaveText("我的分 2 · 我画");
    await expect(badge(qinghe.page)).toHaveText("我的分 1 · 我猜");
    expect(await inkOn(yuanzhou.page)).toBe(0);
    // Called once both phones have shown the answer, so the revealing frame is already recorded
    // and the search ends just before it.
    expectNoEarlyWord(yuanzhou, first);

    // Roles swapped: 远舟 paints and passes; both are told the missed word.
    const second = await currentWord(yuanzhou);
    // The word was read before this press because the painter's card is gone once the turn passes
    // on.
    await button(yuanzhou.page, "跳过").click();
    for (const p of [qinghe, yuanzhou])
      await expect(snack(p.page)).toHaveText(`「${second}」没人猜中，下一词！`);
    expectNoEarlyWord(qinghe, second);

    // Words 3 to 6, painted in turn; index 0 is word 3, hence i + 3 in the titles.
    const painters = [qinghe, yuanzhou, qinghe, yuanzhou];
    for (const [i, painter] of painters.entries()) {
      const guesser = painter === qinghe ? yuanzhou : qinghe;
      await expect(title(guesser.page)).toHaveText(`你画我猜 · 第${i + 3}/6 词`);
      const word = await currentWord(painter);
      await button(painter.page, "跳过").click();
      // Waits for the round to move on before the frames are searched. After the last word there
      // is no next title to wait for.
      if (i < painters.length - 1)
        await expect(title(guesser.page)).not.toHaveText(`你画我猜 · 第${i + 3}/6 词`);
      expectNoEarlyWord(guesser, word);
    }

    // The whole score comes from the one right guess, as the five passes gave nobody a point. Each
    // phone puts its own score first.
    await expect(dialog(yuanzhou.page, "你赢了！")).toContainText("比分 2 : 1（你 : 对方）");
    await expect(dialog(qinghe.page, "你输了")).toContainText("比分 1 : 2（你 : 对方）");
    for (const p of [qinghe, yuanzhou]) {
      await p.page.locator(".lumora-dialog-body ion-button", { hasText: "返回大厅" }).click();
      await expect(screen(p.page)).toHaveCount(0);
    }
  });
});

test.describe("short timings", () => {
  // At 2.5 seconds a word, all six run out in about 15 seconds. That is why the check for the
  // final dialog waits up to 30.
  test.use({ serverOptions: { deviceRule: "open", extraArgs: ["--draw-word-ms", "2500"] } });

  test("every word runs out of time and the match ends in a draw on both phones", async ({
    browser,
    server,
  }) => {
    test.setTimeout(120_000);
    const qinghe = await login(browser, server, "青禾");
    const yuanzhou = await login(browser, server, "远舟");
    await openFreeMode(qinghe);
    await startMatch(qinghe, yuanzhou);
    await expect(screen(qinghe.page).locator(".draw-timer")).toHaveText(/^[0-3] s$/);
    await expect(live(qinghe.page)).toContainText(/还剩 [1-3] 秒/);
    await expect(snack(yuanzhou.page)).toContainText("没人猜中，下一词！");
    for (const p of [qinghe, yuanzhou]) {
      await expect(dialog(p.page, "平局！")).toContainText("比分 0 : 0（你 : 对方）", { timeout: 30_000 });
    }
    // The dialog leaves the last board and the bar under it in sight.
    await expect(screen(qinghe.page).locator("canvas.draw-canvas")).toBeVisible();
    // A rematch goes through a new invitation: the drawing page closes for the one who asks, and
    // the other phone gets the same dialog as at the start.
    await qinghe.page.locator(".lumora-dialog-body ion-button", { hasText: "再来一局" }).click();
    await expect(screen(qinghe.page)).toHaveCount(0);
    await expect(dialog(yuanzhou.page, "青禾 邀请你")).toBeVisible();
  });
});

// The longest guess the field takes, with emoji.
const LONG_GUESS = "🍎苹果🍌香蕉".repeat(20).slice(0, 200);

for (const colorScheme of ["light", "dark"] as const) {
  test(`draw-and-guess screens in the ${colorScheme} look`, async ({ browser, server }, testInfo) => {
    test.setTimeout(120_000);
    const dir = `${testInfo.project.outputDir}/screens`;
    const qinghe = await login(browser, server, "青禾", colorScheme);
    const yuanzhou = await login(browser, server, "远舟", colorScheme);
    await openFreeMode(qinghe);
    // Counting from zero, this is the second swatch, red; the match below uses the third, blue.
    await screen(qinghe.page).locator(".draw-swatch").nth(1).click();
    await touchStroke(qinghe.page, zigzag);
    await shoot(qinghe.page, `${dir}/draw-free-${colorScheme}.png`);

    await startMatch(qinghe, yuanzhou);
    await currentWord(qinghe);
    await screen(qinghe.page).locator(".draw-swatch").nth(2).click();
    await screen(qinghe.page).locator(".draw-width-toggle").click();
    await touchStroke(qinghe.page, zigzag);
    await touchStroke(qinghe.page, arc);
    await expect.poll(() => inkOn(yuanzhou.page)).toBeGreaterThan(100);
    for (let i = 1; i <= 3; i++) {
      await screen(yuanzhou.page).locator(".draw-hint-button").click();
      // Waits for each hint to appear before the next press, so no press comes too early.
      await expect(screen(yuanzhou.page).locator(".draw-hint")).toHaveCount(i);
    }
    const field = screen(yuanzhou.page).locator(".draw-guess-field input");
    await field.fill(LONG_GUESS);
    // Both pictures are taken before the guess is sent, while the field still holds the long text.
    await shoot(qinghe.page, `${dir}/draw-painter-${colorScheme}.png`);
    await shoot(yuanzhou.page, `${dir}/draw-guesser-${colorScheme}.png`);
    await button(yuanzhou.page, "猜").click();
    await expect(snack(qinghe.page)).toContainText("对方猜了：🍎苹果");
    await qinghe.page.screenshot({ path: `${dir}/draw-painter-wrong-guess-${colorScheme}.png` });

    // A phone's keyboard makes the window short while the guess is typed: the field stays.
    await field.fill("苹");
    for (const p of [qinghe, yuanzhou]) {
      // Only the height shrinks, from 844 to 560, which is enough to switch both phones to the
      // compact layout.
      await p.page.setViewportSize({ width: 390, height: 560 });
      await expect(screen(p.page).locator(".draw-top-info-compact")).toBeVisible();
    }
    // Focus and text both surviving show that the change of layout did not replace the input; a
    // new one would start unfocused.
    await expect(field).toBeFocused();
    await expect(field).toHaveValue("苹");
    await expect(screen(qinghe.page).locator(".draw-word-card-compact")).toBeVisible();
    await shoot(qinghe.page, `${dir}/draw-painter-short-${colorScheme}.png`);
    await field.fill(LONG_GUESS);
    await shoot(yuanzhou.page, `${dir}/draw-guesser-short-${colorScheme}.png`);

    // A phone on its side is wide, not short: the board takes its height, the rest sits beside it.
    await qinghe.page.setViewportSize({ width: 844, height: 390 });
    // 390 is lower than the 560 that brought the compact card, yet the full card is shown, so
    // height alone does not decide the layout.
    await expect(screen(qinghe.page).locator(".draw-word-card:not(.draw-word-card-compact)")).toBeVisible();
    await shoot(qinghe.page, `${dir}/draw-painter-landscape-${colorScheme}.png`);

    // Giving up ends the match at once in the other player's favour. The winner's window is still
    // short here, so the first result picture shows the dialog in little height.
    await button(qinghe.page, "认输").click();
    await expect(dialog(yuanzhou.page, "你赢了！")).toBeVisible();
    await shoot(yuanzhou.page, `${dir}/draw-result-short-${colorScheme}.png`);
    await qinghe.page.setViewportSize({ width: 390, height: 844 });
    await expect(dialog(qinghe.page, "你输了")).toBeVisible();
    await shoot(qinghe.page, `${dir}/draw-result-${colorScheme}.png`);
  });
}
