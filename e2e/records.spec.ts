// The shared records between two phones: the board, the todo list, the mood and the story.
import type { Page } from "@playwright/test";
import { expect, loginAs, openPhone, snack, test } from "./fixtures.ts";

// The phones' zone, so that the server's "today" is the day the phones show.
test.use({ serverOptions: { extraArgs: ["--time-zone", "Asia/Shanghai"] } });

/**
 * Expects the tab bar to be on screen, so callers log in first. Waiting for the title keeps the
 * next step from acting on the tab just left.
 */
async function openRecords(page: Page): Promise<void> {
  await page.locator("ion-tab-button", { hasText: "记录" }).click();
  await expect(page.locator("ion-title")).toHaveText("记录");
}

async function write(page: Page, text: string): Promise<void> {
  await page.locator(".records-input").fill(text);
  await page.getByRole("button", { name: "发送" }).click();
}

test("a note from 青禾 appears on 远舟's board at once, on the partner's side", async ({
  browser,
  server,
}) => {
  const qinghe = await openPhone(browser, server);
  const yuanzhou = await openPhone(browser, server);
  await loginAs(qinghe.page, "青禾");
  await loginAs(yuanzhou.page, "远舟");
  await openRecords(qinghe.page);
  await openRecords(yuanzhou.page);
  // The empty board is confirmed first, so the note seen later can only have come in while the
  // page was open.
  await expect(yuanzhou.page.getByText("还没有留言")).toBeVisible();

  await write(qinghe.page, "  晚上一起吃饭吗？ ");
  // The box is emptied after sending, ready for the next note.
  await expect(qinghe.page.locator(".records-input")).toHaveValue("");
  await expect(qinghe.page.locator(".records-note.mine .records-bubble")).toHaveText("晚上一起吃饭吗？");

  const theirs = yuanzhou.page.locator(".records-note.theirs");
  await expect(theirs.locator(".records-bubble")).toHaveText("晚上一起吃饭吗？");
  // The pattern accepts any date and time of the right shape, so the test does not depend on when
  // it runs.
  await expect(theirs.locator(".records-note-caption")).toHaveText(/^对方 · \d{2}-\d{2} \d{2}:\d{2}$/);
  // The partner's bubble has to start within 40 pixels of the left edge. A bubble that is not
  // rendered has no box, and the undefined `x` then fails the comparison.
  const box = await theirs.locator(".records-bubble").boundingBox();
  expect(box?.x).toBeLessThan(40);
  // The same note must not also appear as this person's own.
  await expect(yuanzhou.page.locator(".records-note.mine")).toHaveCount(0);

  await qinghe.context.close();
  await yuanzhou.context.close();
});

/** The part of Ionic's content element these checks use. */
type IonContentElement = HTMLElement & {
  /**
   * `ion-content` does not scroll itself; an inner element does, and it is available only through
   * this asynchronous method.
   */
  getScrollElement(): Promise<HTMLElement>;
  /**
   * The argument is the length of the animation; the tests pass 0 to jump without one.
   */
  scrollToTop(ms: number): Promise<void>;
  scrollToBottom(ms: number): Promise<void>;
};

/** The board's scroll offset from the top, and how far it is from the bottom. */
async function boardScroll(page: Page): Promise<{ top: number; fromBottom: number }> {
  // With a scroll height of 1200, a visible height of 600 and an offset of 450, `fromBottom` is
  // 150. It is 0 when the list is scrolled to its end.
  return page.locator(".records-content").evaluate(async (el) => {
    const scroller = await (el as IonContentElement).getScrollElement();
    return {
      top: scroller.scrollTop,
      fromBottom: scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight,
    };
  });
}

test("the board keeps a reader of older notes in place and follows new ones from the bottom", async ({
  browser,
  server,
}) => {
  const qinghe = await openPhone(browser, server);
  const yuanzhou = await openPhone(browser, server);
  await loginAs(qinghe.page, "青禾");
  await loginAs(yuanzhou.page, "远舟");
  await openRecords(qinghe.page);
  await openRecords(yuanzhou.page);
  // Enough notes to make the board scroll. Waiting for each one before writing the next keeps them
  // in order and stops a new text from being typed into a box not yet emptied.
  for (let i = 1; i <= 16; i++) {
    await write(qinghe.page, `第 ${i} 条留言`);
    await expect(qinghe.page.locator(".records-note")).toHaveCount(i);
  }
  const notes = yuanzhou.page.locator(".records-note");
  await expect(notes).toHaveCount(16);
  // Under 2 and not exactly 0, because scroll offsets can be fractional while the heights are
  // rounded.
  await expect.poll(async () => (await boardScroll(yuanzhou.page)).fromBottom).toBeLessThan(2);

  // 远舟 scrolls up to read; the partner's new note arrives below without pulling him down.
  await yuanzhou.page.locator(".records-content").evaluate((el) => (el as IonContentElement).scrollToTop(0));
  // The reader must really be at the top before the next note is sent, or the check after it would
  // prove nothing.
  await expect.poll(async () => (await boardScroll(yuanzhou.page)).top).toBe(0);
  await write(qinghe.page, "第 17 条留言");
  await expect(notes).toHaveCount(17);
  // Read once the seventeenth note is in the list; an offset still at 0 means that its arrival did
  // not move the reader.
  expect((await boardScroll(yuanzhou.page)).top).toBe(0);

  // Back at the bottom, he sees the next one arrive.
  await yuanzhou.page
    .locator(".records-content")
    .evaluate((el) => (el as IonContentElement).scrollToBottom(0));
  // Being at the bottom is what makes the board follow, so the test waits for that position before
  // the next note is written.
  await expect.poll(async () => (await boardScroll(yuanzhou.page)).fromBottom).toBeLessThan(2);
  await write(qinghe.page, "第 18 条留言");
  await expect(notes).toHaveCount(18);
  // Being in the DOM is not enough here: the note has to be inside the visible part, which shows
  // that the board scrolled along.
  await expect(yuanzhou.page.getByText("第 18 条留言")).toBeInViewport();

  await qinghe.context.close();
  await yuanzhou.context.close();
});

test("an emoji goes in at the cursor and the panel stays open", async ({ browser, server }) => {
  const { context, page } = await openPhone(browser, server);
  await loginAs(page, "青禾");
  await openRecords(page);
  const input = page.locator(".records-input");
  await input.fill("早安呀");
  // An empty selection after the second character puts the cursor between 早安 and 呀.
  await input.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(2, 2));
  await page.getByRole("button", { name: "表情" }).click();
  await expect(page.locator(".records-emoji")).toHaveCount(114);
  await page.locator(".records-emoji", { hasText: "🥰" }).click();
  await page.locator(".records-emoji", { hasText: "❤️" }).click();
  // Both emoji stand before 呀 and in the order tapped, so the cursor moved behind the first one
  // before the second went in.
  await expect(input).toHaveValue("早安🥰❤️呀");
  await expect(page.locator(".records-emoji-panel")).toBeVisible();

  // On its side the phone has room for the panel only by shrinking it, never the add bar.
  await page.setViewportSize({ width: 844, height: 390 });
  // A ratio of 1 demands that the whole button is visible; one cut off at the edge would fail.
  for (const name of ["键盘", "发送"]) {
    await expect(page.getByRole("button", { name })).toBeInViewport({ ratio: 1 });
  }
  // While the panel is open this button takes the person back to the keyboard, and the panel
  // leaves the DOM.
  await page.getByRole("button", { name: "键盘" }).click();
  await expect(page.locator(".records-emoji-panel")).toHaveCount(0);
  await context.close();
});

test("a todo ticked on one phone is struck through on the other", async ({ browser, server }) => {
  const qinghe = await openPhone(browser, server);
  const yuanzhou = await openPhone(browser, server);
  await loginAs(qinghe.page, "青禾");
  await loginAs(yuanzhou.page, "远舟");
  for (const phone of [qinghe, yuanzhou]) {
    await openRecords(phone.page);
    await phone.page.locator("ion-segment-button", { hasText: "待办" }).click();
    await expect(phone.page.getByText("没有待办事项")).toBeVisible();
  }
  await write(qinghe.page, "周末去看海");
  // A locator is evaluated anew at each use, so this one follows the row through its changes of
  // state.
  const remote = yuanzhou.page.locator(".records-todo", { hasText: "周末去看海" });
  await expect(remote).toBeVisible();
  // Checked before the tick, so that the class found afterwards is known to come from it.
  await expect(remote).not.toHaveClass(/done/);

  // Tapping the row itself ticks the item; the checkbox need not be hit.
  await qinghe.page.locator(".records-todo", { hasText: "周末去看海" }).click();
  await expect(remote).toHaveClass(/done/);
  // The class alone says nothing about the looks, so the computed style and the state of the
  // checkbox are checked as well.
  await expect(remote.locator(".records-todo-title")).toHaveCSS("text-decoration-line", "line-through");
  await expect(remote.locator("ion-checkbox")).toHaveJSProperty("checked", true);

  // Either person may delete it; dismissing the dialog deletes nothing.
  await remote.getByRole("button", { name: "删除" }).click();
  await expect(yuanzhou.page.locator(".dialog-text")).toHaveText("确定删除「周末去看海」吗？");
  await yuanzhou.page.keyboard.press("Escape");
  // The dialog must be gone before the row's button is used again, since an open one would lie
  // over it.
  await expect(yuanzhou.page.locator(".dialog-text")).toHaveCount(0);
  // The row is still there to be tapped, which is the proof that Escape deleted nothing.
  await remote.getByRole("button", { name: "删除" }).click();
  await yuanzhou.page.locator("ion-button", { hasText: "删除" }).click();
  // The phone that wrote the item sees it disappear after the other one has confirmed.
  await expect(qinghe.page.getByText("没有待办事项")).toBeVisible();

  await qinghe.context.close();
  await yuanzhou.context.close();
});

test("远舟's mood shows on 青禾's page as TA's", async ({ browser, server }) => {
  const qinghe = await openPhone(browser, server);
  const yuanzhou = await openPhone(browser, server);
  await loginAs(qinghe.page, "青禾");
  await loginAs(yuanzhou.page, "远舟");
  // Both open the mood page beforehand, so the change on the first phone happens without a visit
  // or reload.
  for (const phone of [qinghe, yuanzhou]) {
    await openRecords(phone.page);
    await phone.page.getByText("心情晴雨表").click();
    await expect(phone.page.locator(".mood-card").first()).toBeVisible();
  }
  await expect(qinghe.page.locator(".mood-peer")).toHaveText("TA：还没记录");

  const save = yuanzhou.page.locator("ion-button", { hasText: "记录今天" });
  // Nothing can be saved before a level has been chosen.
  await expect(save).toHaveAttribute("disabled");
  await yuanzhou.page.locator(".mood-level", { hasText: "4" }).click();
  await yuanzhou.page.locator(".mood-word input").fill("开心");
  await save.click();
  await expect(snack(yuanzhou.page)).toHaveText("已记录今天的心情");
  // The changed label shows that today now has an entry, and that saving again would update it.
  await expect(yuanzhou.page.locator("ion-button", { hasText: "更新今天" })).toBeVisible();

  // Level 4 is shown to the partner as its weather sign, followed by the word typed in.
  await expect(qinghe.page.locator(".mood-peer")).toHaveText("TA：🌤 开心");
  // Exactly one day is filled in the partner's row, so the entry was not spread over or repeated
  // on other days.
  await expect(qinghe.page.locator('.mood-recent[data-label="TA"] .mood-day.filled')).toHaveCount(1);

  await qinghe.context.close();
  await yuanzhou.context.close();
});

test("the story refuses a second line in a row", async ({ browser, server }) => {
  const qinghe = await openPhone(browser, server);
  await loginAs(qinghe.page, "青禾");
  // A second screen of the same phone: its lines reach the first one only through the server.
  const other = await qinghe.context.newPage();
  // Pages of one context share their storage, so this one opens with the login already made; the
  // tab bar confirms it.
  await other.goto(server.url);
  await expect(other.locator(".shell-tab-bar")).toBeVisible();

  // Both screens begin with an empty story, where either may write the opening line.
  for (const page of [qinghe.page, other]) {
    await openRecords(page);
    await page.getByText("我们的故事书").click();
    await expect(page.locator(".story-composer")).toHaveAttribute("placeholder", "起头写下第一句…");
  }
  // A draft that is left unsent. The other screen's line is about to use up the turn, and the text
  // must survive that.
  await qinghe.page.locator(".story-composer").fill("后来我们去了海边");

  await other.locator(".story-composer").fill("从前有座山");
  await other.getByRole("button", { name: "发送" }).click();
  await expect(other.locator(".story-text")).toHaveText(["从前有座山"]);
  // Filtered by text because titles of pages further down the stack can still be in the DOM.
  await expect(other.locator("ion-title", { hasText: "我们的故事书" })).toHaveText("我们的故事书 · 共 1 句");

  // The first screen reloads with the turn gone: disabled, grey, and still holding its line.
  const composer = qinghe.page.locator(".story-composer");
  await expect(qinghe.page.locator(".story-text")).toHaveText(["从前有座山"]);
  // The same person wrote the last line, so the turn has passed to the partner, on this screen
  // too.
  await expect(composer).toBeDisabled();
  await expect(composer).toHaveAttribute("placeholder", "还没轮到你，等 TA 接");
  await expect(composer).toHaveValue("后来我们去了海边");
  // The button can still be tapped while the box is disabled; the answer is a message instead of
  // silence.
  await qinghe.page.getByRole("button", { name: "发送" }).click();
  await expect(snack(qinghe.page)).toHaveText("还没轮到你——对方还没接呢");
  // A refused line is not thrown away: the draft stays in the box and the story still has its
  // single line.
  await expect(composer).toHaveValue("后来我们去了海边");
  await expect(qinghe.page.locator(".story-text")).toHaveCount(1);

  await qinghe.context.close();
});

for (const colorScheme of ["light", "dark"] as const) {
  test(`the note and story boxes stop at the server's limits and count toward them, in the ${colorScheme} look`, async ({
    browser,
    server,
  }, testInfo) => {
    // Disabling animations keeps pictures from catching a transition halfway, so two runs give
    // comparable images.
    const shot = (page: Page, name: string) =>
      page.screenshot({
        path: `${testInfo.project.outputDir}/screens/${name}-${colorScheme}.png`,
        animations: "disabled",
      });
    const { context, page } = await openPhone(browser, server, { colorScheme });
    await loginAs(page, "青禾");
    await openRecords(page);
    const input = page.locator(".records-input");
    // The piece is 5 UTF-16 units long, three characters and an emoji of two, so 120 of them make
    // 600. The limit of 500 falls exactly after the hundredth piece and splits no emoji.
    await input.fill("想你了😀".repeat(120));
    await expect(input).toHaveJSProperty("value.length", 500);
    await expect(page.locator(".records-add-bar .char-counter")).toHaveText("500/500");
    await shot(page, "records-full-note");
    await page.setViewportSize({ width: 844, height: 390 });
    await shot(page, "records-full-note-landscape");
    // Back to upright before sending, so the rest runs at the usual phone size.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByRole("button", { name: "发送" }).click();
    await expect(page.locator(".records-note")).toHaveCount(1);
    // A note of exactly the full length is accepted, and the counter starts over with the emptied
    // box.
    await expect(page.locator(".records-add-bar .char-counter")).toHaveText("0/500");

    await page.getByText("我们的故事书").click();
    const counter = page.locator(".story-bar .char-counter");
    await expect(counter).toHaveText("4–60 个字 · 0/60");
    await page.locator(".story-composer").fill("从前");
    // Two characters are below the minimum of 4, which is what the `short` class marks.
    await expect(counter).toHaveText("4–60 个字 · 2/60");
    await expect(counter).toHaveClass(/short/);
    await shot(page, "story-counter");
    await page.setViewportSize({ width: 844, height: 390 });
    await shot(page, "story-counter-landscape");
    await context.close();
  });
}

// Screens in both looks, saved for a person to look at (test-results/screens/).
for (const colorScheme of ["light", "dark"] as const) {
  test(`records screens in the ${colorScheme} look`, async ({ browser, server }, testInfo) => {
    const shot = (page: Page, name: string) =>
      page.screenshot({
        path: `${testInfo.project.outputDir}/screens/${name}-${colorScheme}.png`,
        animations: "disabled",
      });
    const qinghe = await openPhone(browser, server, { colorScheme });
    const yuanzhou = await openPhone(browser, server, { colorScheme });
    // 远舟 first, so that the partner-online notice shows on the other phone, not in the shots.
    await loginAs(yuanzhou.page, "远舟");
    // By now the other phone is already online, so this login is the one that is announced, and it
    // is announced there.
    await loginAs(qinghe.page, "青禾");
    await openRecords(qinghe.page);
    await openRecords(yuanzhou.page);
    await shot(qinghe.page, "records-empty");

    await write(yuanzhou.page, "今天下班早，我来做饭🍜");
    // Waits for the first note before replying, so the conversation appears in the intended order.
    await expect(qinghe.page.locator(".records-note")).toHaveCount(1);
    await write(qinghe.page, "好呀！想吃番茄炒蛋，再来个汤。路上小心～");
    await write(yuanzhou.page, "收到 👌");
    await expect(qinghe.page.locator(".records-note")).toHaveCount(3);
    await qinghe.page.getByRole("button", { name: "表情" }).click();
    await shot(qinghe.page, "records-board");

    await qinghe.page.locator("ion-segment-button", { hasText: "待办" }).click();
    await expect(qinghe.page.getByText("没有待办事项")).toBeVisible();
    // The emoji panel opened for the previous picture is still open after the change of segment;
    // this closes it before typing.
    await qinghe.page.getByRole("button", { name: "键盘" }).click();
    await write(qinghe.page, "买周末的电影票");
    await write(qinghe.page, "给阳台的花浇水");
    // Only one of the two items is ticked, so the picture shows both states side by side.
    await qinghe.page.locator(".records-todo", { hasText: "给阳台的花浇水" }).click();
    await expect(qinghe.page.locator(".records-todo.done")).toHaveCount(1);
    await shot(qinghe.page, "records-todos");

    await qinghe.page.locator("ion-segment-button", { hasText: "留言板" }).click();
    await qinghe.page.getByText("心情晴雨表").click();
    await qinghe.page.locator(".mood-level", { hasText: "2" }).click();
    await qinghe.page.locator(".mood-word input").fill("疲惫");
    await qinghe.page.locator("ion-button", { hasText: "记录今天" }).click();
    await expect(qinghe.page.locator("ion-button", { hasText: "更新今天" })).toBeVisible();
    // The message about the saved mood would cover part of the picture, so it is dismissed through
    // the toast's own method; the promise resolves after it has gone.
    await qinghe.page
      .locator("ion-toast")
      .evaluate((t) => (t as HTMLElement & { dismiss(): Promise<boolean> }).dismiss());
    await shot(qinghe.page, "mood");
    // The story is opened from the records page, so the mood page has to be left first.
    await qinghe.page.locator("ion-back-button").click();

    await qinghe.page.getByText("我们的故事书").click();
    await expect(qinghe.page.getByText("故事从一句话开始")).toBeVisible();
    await shot(qinghe.page, "story-empty");
    await qinghe.page.locator(".story-composer").fill("从前有一只不爱睡觉的小狐狸");
    await qinghe.page.getByRole("button", { name: "发送" }).click();
    await yuanzhou.page.getByText("我们的故事书").click();
    // `fill` waits until the box is enabled, so it holds back until this phone has the turn.
    await yuanzhou.page.locator(".story-composer").fill("它每天晚上都去数星星");
    await yuanzhou.page.getByRole("button", { name: "发送" }).click();
    // Both lines must have reached the first phone before its last picture is taken.
    await expect(qinghe.page.locator(".story-text")).toHaveCount(2);
    await shot(qinghe.page, "story");

    await qinghe.context.close();
    await yuanzhou.context.close();
  });
}
