// The quiz between two phones against a real server: the same five questions on both, the
// first to submit waits, the second reveals to both; every view in both looks.
import type { Browser, Locator, Page } from "@playwright/test";
import { expect, loginAs, openPhone, screenPath, shoot, snack, type TestServer, test } from "./fixtures.ts";

/**
 * Ionic keeps covered pages in the DOM and marks them with `ion-page-hidden`. Without the
 * exclusion a locator could match an older quiz page as well, and strict mode would fail on two
 * matches.
 */
const screen = (page: Page): Locator => page.locator(".quiz-page:not(.ion-page-hidden)");
const title = (page: Page): Locator => screen(page).locator("ion-title");

/**
 * Returns only when all five cards are up, so callers may read the questions at once. The caller
 * closes the context.
 */
async function openQuiz(browser: Browser, server: TestServer, name: string, colorScheme: "light" | "dark") {
  const { context, page } = await openPhone(browser, server, { colorScheme });
  await loginAs(page, name);
  await page.locator(".games-entry", { hasText: "心有灵犀" }).click();
  await expect(title(page)).toHaveText("心有灵犀");
  await expect(screen(page).locator(".quiz-card")).toHaveCount(5);
  return { context, page };
}

/** Picks option `pick(i)` (0 for A) of question i, in order, by touch or by keyboard. */
async function answerAll(
  page: Page,
  pick: (i: number) => number,
  by: "touch" | "keys" = "touch",
): Promise<void> {
  const groups = screen(page).getByRole("radiogroup");
  // Waits for the whole set, because the loop addresses the groups by position.
  await expect(groups).toHaveCount(5);
  for (let i = 0; i < 5; i++) {
    const radios = groups.nth(i).getByRole("radio");
    const option = radios.nth(pick(i));
    if (by === "touch") {
      await option.click();
    } else {
      // Into the question with the first option focused; Space takes it, each arrow the next.
      await radios.first().focus();
      // An arrow key moves the focus and selects in one go. For option B, `pick(i)` is 1 and one
      // ArrowDown from A takes it; for A there is no arrow to press, so Space has to do it.
      if (pick(i) === 0) await page.keyboard.press("Space");
      for (let k = 0; k < pick(i); k++) await page.keyboard.press("ArrowDown");
    }
    await expect(option).toBeChecked();
    // Checks that the choice replaced any earlier one, which matters when the question had already
    // been answered.
    await expect(groups.nth(i).getByRole("radio", { checked: true })).toHaveCount(1);
  }
}

/**
 * Looked up from the page, not from the quiz screen: this is the text announced to screen readers.
 */
const liveRegion = (page: Page): Locator => page.locator(".lumora-live-region");

for (const colorScheme of ["light", "dark"] as const) {
  test(`both answer the same set and see the same score, in the ${colorScheme} look`, async ({
    browser,
    server,
  }, testInfo) => {
    const a = await openQuiz(browser, server, "青禾", colorScheme);
    const b = await openQuiz(browser, server, "远舟", colorScheme);
    const questions = screen(a.page).locator(".quiz-question");
    // A snapshot of the texts in order. Comparing the other phone with this array checks number,
    // wording and sequence together.
    const asked = await questions.allTextContents();
    await expect(screen(b.page).locator(".quiz-question")).toHaveText(asked);
    await expect(questions.first()).toHaveText(/^Q1 · /);
    await expect(screen(a.page).locator(".quiz-option").first()).toHaveText(/^A\. /);
    await expect(screen(a.page).getByRole("radiogroup").first()).toHaveAccessibleName(/^Q1 · /);

    // Matches both labels so that the locator goes on finding the same button when its text
    // changes after the last answer.
    const submitA = screen(a.page).locator("ion-button", { hasText: /还有题目没答完|提交答案/ });
    await expect(submitA).toHaveText("还有题目没答完");
    await expect(submitA).toHaveAttribute("disabled");
    // Takes B in the first question only. Four are still open, so the button stays disabled, and
    // `answerAll` later has to change this answer to A.
    await screen(a.page).locator(".quiz-card").first().locator(".quiz-option").nth(1).click();
    await shoot(a.page, screenPath(testInfo, `quiz-questions-${colorScheme}`));

    // Three alike, the last two apart: A everywhere against A, A, A, B, B.
    await answerAll(a.page, () => 0);
    await expect(submitA).toHaveText("提交答案");
    await submitA.click();
    await expect(screen(a.page).getByText("已提交！等 TA 答完同一组题…")).toBeVisible();
    await expect(screen(a.page).getByText("对方提交后会自动揭晓")).toBeVisible();
    await shoot(a.page, screenPath(testInfo, `quiz-waiting-${colorScheme}`));

    // The announcement is compared in full and differs from the visible line: it has no trailing
    // ellipsis.
    await expect(liveRegion(a.page)).toHaveText("已提交！等 TA 答完同一组题");
    // Questions 0 to 2 get A and 3 and 4 get B. Against A throughout that makes 3 matches of 5,
    // the score expected below. This phone answers by keyboard, so both ways of input are covered.
    await answerAll(b.page, (i) => (i < 3 ? 0 : 1), "keys");
    await screen(b.page).locator("ion-button", { hasText: "提交答案" }).click();

    // Nothing is tapped on the first phone after its own submission; it has to arrive at the
    // result through the server.
    for (const { page } of [a, b]) {
      await expect(title(page)).toHaveText("揭晓时刻");
      await expect(screen(page).locator(".quiz-score")).toHaveText("3 / 5");
      await expect(screen(page).locator(".quiz-verdict")).toHaveText("相当默契");
      await expect(screen(page).locator(".quiz-line")).toHaveCount(5);
      await expect(screen(page).locator(".quiz-line.match")).toHaveCount(3);
      await expect(liveRegion(page)).toHaveText("揭晓时刻：3 / 5，相当默契");
    }
    await expect(screen(a.page).locator(".quiz-score")).toHaveCSS("color", "rgb(52, 199, 89)");
    await shoot(a.page, screenPath(testInfo, `quiz-result-${colorScheme}`));
    // Brings the last line into view, as the list may be longer than the screen and the second
    // picture is meant to show its end.
    await screen(a.page)
      .locator(".quiz-line")
      .last()
      .evaluate((el) => el.scrollIntoView({ block: "end" }));
    await shoot(a.page, screenPath(testInfo, `quiz-result-end-${colorScheme}`));

    // Another round: a new set of five, none of the questions just asked.
    await screen(b.page).locator("ion-button", { hasText: "再来一轮" }).click();
    await expect(title(b.page)).toHaveText("心有灵犀");
    await expect(screen(b.page).locator(".quiz-question")).toHaveCount(5);
    const fresh = await screen(b.page).locator(".quiz-question").allTextContents();
    // Drops the number, so that "Q2 · x" and "Q5 · x" count as the same question; otherwise a
    // repeat in another position would go unnoticed.
    const text = (q: string) => q.replace(/^Q\d+ · /, "");
    expect(fresh.map(text).filter((q) => asked.map(text).includes(q))).toEqual([]);

    await screen(a.page).locator("ion-button", { hasText: "返回" }).click();
    await expect(a.page.locator(".games-entry", { hasText: "心有灵犀" })).toBeVisible();
    // The page must have left the DOM, not merely be hidden, so this uses the plain class and not
    // `screen`.
    await expect(a.page.locator(".quiz-page")).toHaveCount(0);
    await a.context.close();
    await b.context.close();
  });
}

test("换一组题先答着 gives the one waiting other sets, says when no more, and the partner meets the first", async ({
  browser,
  server,
}, testInfo) => {
  const a = await openQuiz(browser, server, "青禾", "light");
  // Collects each set shown so far; a new set is compared with all of them, not just the one
  // before.
  const asked: string[][] = [await screen(a.page).locator(".quiz-question").allTextContents()];
  const text = (q: string) => q.replace(/^Q\d+ · /, "");
  const another = screen(a.page).locator("ion-button", { hasText: "换一组题先答着" });
  // Passes 0 and 1 each end with a new set, which makes three in `asked`. Pass 2 answers the
  // third, and its request for a fourth is refused.
  for (let set = 0; set < 3; set++) {
    await answerAll(a.page, () => 0);
    await screen(a.page).locator("ion-button", { hasText: "提交答案" }).click();
    await expect(screen(a.page).getByText("已提交！等 TA 答完同一组题…")).toBeVisible();
    await another.click();
    // Leaves before the checks for new cards, because the refused request keeps the waiting view
    // in place.
    if (set === 2) break;
    await expect(screen(a.page).locator(".quiz-card")).toHaveCount(5);
    const fresh = await screen(a.page).locator(".quiz-question").allTextContents();
    expect(fresh.map(text).filter((q) => asked.flat().map(text).includes(q))).toEqual([]);
    asked.push(fresh);
    if (set === 0) await shoot(a.page, screenPath(testInfo, "quiz-another-set"));
  }
  // Three sets ahead: the wait stays and says why.
  await expect(snack(a.page)).toHaveText(/已经先答了 3 组，等 TA 答完再换新的吧/);
  await expect(screen(a.page).getByText("已提交！等 TA 答完同一组题…")).toBeVisible();
  await a.page.screenshot({ path: screenPath(testInfo, "quiz-another-refused") });

  const b = await openQuiz(browser, server, "远舟", "light");
  // The partner starts with the oldest set still waiting, not the newest. The list is filled from
  // the start, so the empty fallback is only there for the type checker.
  await expect(screen(b.page).locator(".quiz-question")).toHaveText(asked[0] ?? []);
  await a.context.close();
  await b.context.close();
});
