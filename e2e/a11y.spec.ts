// Every screen and game state by the accessibility rules, in both looks: axe-core finds no
// serious or critical fault except the fixed colour pairs below, and every control a finger
// taps takes a 44 × 44 px touch, at 390 × 844 and at 360 × 640.
import type { Browser, Locator, Page } from "@playwright/test";
import { axeFindings, type Finding, type SmallTarget, smallTargets } from "./a11y-kit.ts";
import { dialog, expect, loginAs, openPhone, type TestServer, test } from "./fixtures.ts";

type Look = "light" | "dark";

/**
 * Colour pairs the app's palette fixes, which stay as they are although they fall short of
 * 4.5:1: a color-contrast finding is expected where its element matches `selector` and axe
 * measures one of `ratios`.
 */
const FIXED_PAIRS: { selector: RegExp; ratios: string[]; pair: string }[] = [
  {
    selector: /#tab-button-\d|\.games-enter|\.button-clear|\.dialog-actions|calendar-day-today/,
    ratios: ["4.01"],
    pair: "primary #007AFF text on a white surface",
  },
  {
    selector:
      /\.segment-button-checked|\.stats-segment|\.draw-timer|\.button-outline|\.quiz-back|\.button-clear/,
    ratios: ["3.59"],
    pair: "primary #007AFF text on the page background #F2F2F7 (outlined and text buttons, segments, the draw timer)",
  },
  {
    selector: /\.draw-score-badge/,
    ratios: ["3.18"],
    pair: "primary #007AFF on its own 10 % tint over #F2F2F7",
  },
  {
    selector: /\.gomoku-state/,
    ratios: ["1.98", "2.4"],
    pair: "the gomoku turn text on the page background #F2F2F7: green #34C759 1.98, grey #9E9E9E 2.4",
  },
  {
    selector:
      /\.button-solid|\.lumora-primary-button|\.extended-fab|\.records-bubble|\.online-toast-invite|calendar-day-active/,
    ratios: ["4.01", "3.64"],
    pair: "white on primary #007AFF (4.01), white on the dark primary #0A84FF (3.64)",
  },
  { selector: /\.pink/, ratios: ["3.64"], pair: "white on the capsule button's pink #FF2D55" },
  { selector: /\.lumora-danger-button/, ratios: ["3.54"], pair: "white on the danger button's red #FF3B30" },
  {
    selector: /\.status-dot/,
    ratios: ["2.21", "2.67"],
    pair: "the partner's status label on white: online green #34C759 2.21, offline grey #9E9E9E 2.67",
  },
  {
    selector:
      /\.form-note|\.mood-peer|data-label="TA"|\.records-entry-card|\.records-note-caption|\.quiz-waiting-hint|section:nth-child|^p$/,
    ratios: ["3.36", "3.29", "4.43", "4.42"],
    pair: "faint text, on-surface at 45 %: on white 3.36, on #F2F2F7 3.29, on #1C1C1E 4.43, on black 4.42",
  },
];

/**
 * Tappable controls the screens' fixed layouts place closer than a finger, so that their hit
 * areas meet their neighbours' before 44 px: the emoji panel's ten columns (37 px at 390, 34 at
 * 360) and the drawing palette's eight swatches and pen in one row (38 px apart).
 */
const FIXED_LAYOUT = /^button\.records-emoji |^button\.draw-swatch|^button\.draw-width-toggle /;

/** What is wrong with the open dialog, if one is open: its name, and the page behind it. */
function dialogFaults(page: Page): Promise<string[]> {
  // Runs inside the browser page, so it can use only what the DOM offers there. A dialog already
  // closing is skipped by its lumora-leaving class, and of several open ones the last in document
  // order counts as the front one. With none open the list is empty, which lets check call this on
  // every screen.
  return page.evaluate(() => {
    const open = [...document.querySelectorAll("ion-app > ion-modal.lumora-dialog:not(.lumora-leaving)")];
    const dialog = open.at(-1);
    if (!dialog) return [];
    const faults: string[] = [];
    const title = dialog.querySelector(".dialog-title")?.textContent?.trim();
    // The role and the label sit on an element within the modal's shadow root, out of reach of a
    // plain querySelector on the host. A dialog with no title text is a fault too, even where the
    // label is missing as well.
    const name = dialog.shadowRoot?.querySelector("[role=dialog]")?.getAttribute("aria-label");
    if (!title || name !== title) faults.push(`named "${name}" under the title "${title}"`);
    // Each sibling of the front dialog has to be inert, an older dialog beneath it included;
    // toasts alone are exempt. One fault is added per element, so a failure names everything that
    // can still be reached.
    for (const child of dialog.parentElement?.children ?? []) {
      if (child !== dialog && child.tagName !== "ION-TOAST" && !(child as HTMLElement).inert) {
        faults.push(`${child.tagName.toLowerCase()} behind it is not inert`);
      }
    }
    return faults;
  });
}

/**
 * The nav keeps the pages below in the DOM, so a plain page locator could match the same button or
 * title twice. The last child is the page pushed most recently, and the locator is resolved anew
 * at each use, so it follows pushes and pops.
 */
const top = (page: Page): Locator => page.locator("ion-nav > .ion-page:last-child");

/**
 * Findings of the whole walk through the app, each with the screen it was met on. They are
 * gathered rather than asserted at once, so one run lists the faults of many screens.
 */
interface Report {
  axe: (Finding & { where: string })[];
  small: (SmallTarget & { where: string })[];
}

/**
 * Call it once the wanted state has been awaited, since it measures whatever is on the page at
 * that moment. A dialog fault fails the test on the spot, because the expect throws; contrast
 * findings and small targets only go into the report, for the assertions at the end of the test.
 */
async function check(page: Page, where: string, report: Report): Promise<void> {
  await page.evaluate(async () => {
    // Text set in a fallback font has other widths and heights, which would shift the sizes
    // measured below.
    await document.fonts.ready;
    // Colours measured halfway through a transition (a segment just chosen fades its label
    // in) are neither look's: the check waits for every finite animation and transition.
    const running = document
      .getAnimations()
      .filter((a) => a.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY);
    // The finished promise rejects when an animation is cancelled, for instance because its
    // element goes away. That counts as done here; without the catch one cancelled fade would fail
    // the whole check.
    await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
  });
  expect(await dialogFaults(page), `the open dialog on ${where}`).toEqual([]);
  for (const f of await axeFindings(page)) {
    // Takes the number out of the summary as text, "contrast of 4.01" giving "4.01", and it is
    // compared as text with the listed ratios. A summary without such a number gives the empty
    // string, which no pair lists, so that finding is reported.
    const ratio = /contrast of ([\d.]+)/.exec(f.summary)?.[1] ?? "";
    // Selector and ratio must both match within one and the same pair. A .pink button measured at
    // 3.64 is let through, but at 3.2 it is reported, so a changed colour on a listed element
    // still shows up. Findings of other rules are reported whatever their element.
    const fixed =
      f.rule === "color-contrast" &&
      FIXED_PAIRS.some((p) => p.selector.test(f.target) && p.ratios.includes(ratio));
    if (!fixed) report.axe.push({ ...f, where });
  }
  for (const s of await smallTargets(page)) {
    // The pattern is tested against the start of the target's description, tag first and then
    // class, so a new control is not excused merely by standing inside the emoji panel or the
    // palette.
    if (!FIXED_LAYOUT.test(s.what)) report.small.push({ ...s, where });
  }
}

/**
 * Opens a phone of its own on the shared server, in the given look. The size is set after the page
 * has opened, so the app lays itself out again before the first check. The caller closes the
 * context.
 */
async function phone(
  browser: Browser,
  server: TestServer,
  look: Look,
  size: { width: number; height: number },
) {
  const { context, page } = await openPhone(browser, server, { colorScheme: look });
  await page.setViewportSize(size);
  return { context, page };
}

/**
 * Limited to the top page, as a page lying below it may hold a back button too. It does not wait
 * for the page to be gone; the steps that follow wait for what they need.
 */
const back = async (page: Page) => {
  await top(page).locator("ion-back-button").click();
};

// Set at file level, so it holds for every test here, those after the loop included.
test.use({ serverOptions: { deviceRule: "open" } });

// Both looks at both sizes, four tests in all. The const assertion keeps the looks as literals,
// which phone needs for its Look parameter.
for (const [look, size] of [
  ["light", { width: 390, height: 844 }],
  ["dark", { width: 360, height: 640 }],
  ["dark", { width: 390, height: 844 }],
  ["light", { width: 360, height: 640 }],
] as const) {
  test(`every screen and game state in the ${look} look at ${size.width} × ${size.height}`, async ({
    browser,
    server,
  }) => {
    // One test walks through the whole app on two phones and runs a full check at each stop, so it
    // gets four minutes.
    test.setTimeout(240_000);
    const report: Report = { axe: [], small: [] };
    // Two separate phones on one server: the partner card, the invitations and the quiz reveal
    // each need the other person online.
    const a = await phone(browser, server, look, size);
    const b = await phone(browser, server, look, size);
    const qh = a.page;
    const yz = b.page;
    // Both identity cards have to be there first, or the check could measure a login page still
    // loading.
    await expect(qh.locator(".identity-card")).toHaveCount(2);
    await check(qh, "login", report);

    // The order matters: the first phone is already in the shell when the partner logs in, and so
    // it gets the partner-online card awaited next.
    await loginAs(qh, "青禾");
    await loginAs(yz, "远舟");
    await expect(qh.locator(".online-toast")).toBeVisible();
    await check(qh, "shell with the partner-online card", report);

    // Records: a note each way, a todo, the mood and the story.
    await qh.locator("ion-tab-button", { hasText: "记录" }).click();
    const field = qh.locator(".records-add-bar textarea, .records-add-bar input").first();
    await field.fill("今天下班早，我来做饭🍜");
    await qh.getByRole("button", { name: "发送" }).click();
    await expect(qh.locator(".records-note")).toHaveCount(1);
    await check(qh, "records board", report);
    await qh.getByRole("button", { name: "表情" }).click();
    await check(qh, "records board with emoji", report);
    await qh.getByRole("button", { name: "键盘" }).click();
    await qh.locator("ion-segment-button", { hasText: "待办" }).click();
    await field.fill("买周末的电影票");
    await qh.getByRole("button", { name: "发送" }).click();
    await expect(qh.locator(".records-todo")).toHaveCount(1);
    await check(qh, "records todos", report);
    await qh.locator(".records-todo").getByRole("button", { name: /^删除/ }).click();
    await expect(qh.locator(".dialog-text")).toHaveText("确定删除「买周末的电影票」吗？");
    await check(qh, "delete confirmation", report);
    await qh.keyboard.press("Escape");
    // The dialog must be gone before the next tap, as the page behind an open dialog is inert and
    // would not take it.
    await expect(qh.locator(".dialog-text")).toHaveCount(0);
    await qh.locator("ion-segment-button", { hasText: "留言板" }).click();
    await qh.getByText("心情晴雨表").click();
    await expect(top(qh).locator(".mood-level").first()).toBeVisible();
    await check(qh, "mood", report);
    await back(qh);
    await qh.getByText("我们的故事书").click();
    await expect(top(qh).getByText("故事从一句话开始")).toBeVisible();
    await check(qh, "story", report);
    await back(qh);

    // Countdowns and capsules.
    await qh.locator("ion-tab-button", { hasText: "倒数日" }).click();
    await expect(qh.getByText("还没有倒数日")).toBeVisible();
    await check(qh, "countdowns empty", report);
    await qh.locator(".extended-fab", { hasText: "添加倒数日" }).click();
    await top(qh).getByRole("textbox", { name: "名称" }).fill("出发去旅行");
    await check(qh, "add countdown", report);
    await top(qh).locator(".date-row").click();
    await expect(qh.locator("ion-modal.lumora-dialog ion-datetime")).toBeVisible();
    await check(qh, "day picker", report);
    await qh.locator("ion-modal ion-button", { hasText: "确定" }).click();
    await top(qh).locator("ion-button", { hasText: "保存" }).click();
    await expect(qh.locator(".countdown-item")).toHaveCount(1);
    await check(qh, "countdowns", report);
    await qh.getByTitle("时光胶囊").click();
    await expect(top(qh).getByText("还没有胶囊")).toBeVisible();
    await check(qh, "capsules empty", report);
    await top(qh).locator(".extended-fab", { hasText: "埋一颗胶囊" }).click();
    await expect(top(qh).getByRole("textbox", { name: "标题" })).toBeVisible();
    await check(qh, "write capsule", report);
    // One step back for each page pushed: first from the writing form to the capsule list, then
    // from the list to the tabs.
    await back(qh);
    await back(qh);

    await qh.getByTitle("个人中心").click();
    await expect(top(qh).getByText("对方上线时弹出浮窗通知")).toBeVisible();
    await check(qh, "personal centre", report);
    await back(qh);

    // The games tab and each game.
    await qh.locator("ion-tab-button", { hasText: "游戏" }).click();
    await expect(qh.locator(".games-entry").first()).toBeVisible();
    await check(qh, "games lobby", report);
    await qh.locator(".games-entry", { hasText: "我的战绩" }).click();
    await expect(top(qh).locator("ion-title")).toHaveText(/战绩/);
    await check(qh, "statistics", report);
    await back(qh);

    await qh.locator(".games-entry", { hasText: "五子棋" }).click();
    await expect(top(qh).locator("ion-title")).toHaveText("五子棋 · 等待对手");
    await check(qh, "gomoku waiting", report);
    await top(qh).locator("ion-button", { hasText: "邀请对方加入" }).click();
    const invitation = dialog(yz, "青禾 邀请你");
    await expect(invitation).toBeVisible();
    await check(yz, "invitation dialog", report);
    await invitation.locator("ion-button", { hasText: "接受" }).click();
    await expect(top(qh).locator("ion-title")).toHaveText("五子棋");
    // Accepting moves both phones into the game. Waiting for the title on each side makes sure the
    // match has started before the board is checked and resigned.
    await expect(top(yz).locator("ion-title")).toHaveText("五子棋");
    await check(qh, "gomoku playing", report);
    await top(qh).locator("ion-button", { hasText: "认输" }).click();
    await expect(dialog(qh, "认输")).toBeVisible();
    await check(qh, "gomoku resign question", report);
    // The screen's own button carries the same word, so the click is scoped to the dialog. Only
    // this second click gives up the game.
    await dialog(qh, "认输").locator("ion-button", { hasText: "认输" }).click();
    await expect(qh.locator(".lumora-dialog-body")).toBeVisible();
    await check(qh, "gomoku result", report);
    await qh.locator(".lumora-dialog-body ion-button", { hasText: "返回大厅" }).click();
    // The partner has a result dialog as well and must leave it, so that both phones begin the
    // next game from the lobby.
    await yz.locator(".lumora-dialog-body ion-button", { hasText: "返回大厅" }).click();

    await qh.locator(".games-entry", { hasText: "你画我猜" }).click();
    await expect(top(qh).locator("ion-title")).toHaveText("你画我猜 · 自由涂鸦中");
    await check(qh, "draw free", report);
    await top(qh).locator("ion-button", { hasText: "邀请对方加入" }).click();
    await dialog(yz, "青禾 邀请你").locator("ion-button", { hasText: "接受" }).click();
    await expect(top(qh).locator("ion-title")).toHaveText(/^你画我猜 · 第\d\/6 词$/);
    await expect(top(yz).locator("ion-title")).toHaveText(/^你画我猜 · 第\d\/6 词$/);
    await check(qh, "draw playing", report);
    await check(yz, "draw playing, the other side", report);

    // Unlike in gomoku no question comes between: the tap leads straight to the result dialog.
    await top(qh).locator("ion-button", { hasText: "认输" }).click();
    await expect(qh.locator(".lumora-dialog-body")).toBeVisible();
    await check(qh, "draw result", report);
    await qh.locator(".lumora-dialog-body ion-button", { hasText: "返回大厅" }).click();
    await yz.locator(".lumora-dialog-body ion-button", { hasText: "返回大厅" }).click();

    // The quiz: the questions, one side waiting, the reveal on both.
    for (const p of [qh, yz]) {
      // No invitation is used for the quiz; each phone enters through the lobby, and the five
      // cards show that the questions have arrived.
      await p.locator(".games-entry", { hasText: "心有灵犀" }).click();
      await expect(top(p).locator(".quiz-card")).toHaveCount(5);
    }
    await check(qh, "quiz questions", report);
    // The first phone picks the first option in each question and the second phone the second
    // option. The first must submit alone, since the waiting state exists only until the partner's
    // answers are in.
    for (const [p, option] of [
      [qh, 0],
      [yz, 1],
    ] as const) {
      const groups = top(p).getByRole("radiogroup");
      for (let i = 0; i < 5; i++) await groups.nth(i).getByRole("radio").nth(option).click();
      await top(p).locator("ion-button", { hasText: "提交答案" }).click();
      if (p === qh) {
        await expect(top(qh).getByText("已提交！等 TA 答完同一组题…")).toBeVisible();
        await check(qh, "quiz waiting", report);
      }
    }
    await expect(top(qh).locator("ion-title")).toHaveText("揭晓时刻");
    await check(qh, "quiz reveal", report);
    await back(qh);
    await back(yz);

    await qh.locator(".games-entry", { hasText: "红线拔河" }).click();
    await expect(top(qh).locator("ion-title")).toHaveText("红线拔河 · 等待对手");
    await check(qh, "tug waiting", report);
    await top(qh).locator("ion-button", { hasText: "邀请对方加入" }).click();
    await dialog(yz, "青禾 邀请你").locator("ion-button", { hasText: "接受" }).click();
    await expect(top(qh).locator(".tug-pad")).toBeVisible();
    await check(qh, "tug round", report);

    await a.context.close();
    await b.context.close();
    // Comparing with an empty list makes a failure print each finding together with its screen.
    // The contexts can be closed beforehand because the report lives in the test, not in the
    // pages.
    expect(report.axe).toEqual([]);
    expect(report.small).toEqual([]);
  });
}

test("focus goes to a pushed page's title and back to its opener, and Tab stays on the top page", async ({
  browser,
  server,
}) => {
  const { context, page } = await openPhone(browser, server);
  await loginAs(page, "青禾");
  const opener = page.getByRole("button", { name: "个人中心" });
  // Opened with focus and Enter rather than a tap, so there is a definite element for focus to
  // return to at the end.
  await opener.focus();
  await page.keyboard.press("Enter");
  const title = top(page).locator("ion-title");
  await expect(title).toHaveText("我的");
  await expect(title).toBeFocused();
  await expect(title).toHaveAttribute("role", "heading");

  const places: string[] = [];
  for (let i = 0; i < 25; i++) {
    await page.keyboard.press("Tab");
    places.push(
      await page.evaluate(() => {
        // For focus inside a shadow root this gives the host element, so closest works for Ionic's
        // controls too. The first 80 characters of a stray element's markup are kept to identify
        // it in the failure message.
        const el = document.activeElement;
        if (!el || el === document.body) return "body";
        return el.closest("ion-nav > .ion-page:last-child") ? "top" : `below: ${el.outerHTML.slice(0, 80)}`;
      }),
    );
  }
  // Past the last control focus leaves the document for the browser's own bar ("body"), never
  // for the shell below.
  expect(places.filter((p) => p !== "top" && p !== "body")).toEqual([]);
  // Guards against an empty success: if Tab never entered the page, all 25 places would be "body"
  // and the assertion above would still pass.
  expect(places.filter((p) => p === "top").length).toBeGreaterThan(3);

  await top(page).getByRole("button", { name: "返回" }).click();
  // The popped page has to be removed before focus on the opener is judged.
  await expect(page.locator("ion-nav > .ion-page")).toHaveCount(1);
  await expect(opener).toBeFocused();
  await context.close();
});

test("a dialog opened by keyboard holds Tab and gives focus back when it closes", async ({
  browser,
  server,
}) => {
  const { context, page } = await openPhone(browser, server);
  await loginAs(page, "青禾");
  await page.locator("ion-tab-button", { hasText: "倒数日" }).click();
  await page.locator(".extended-fab", { hasText: "添加倒数日" }).click();
  const row = top(page).locator(".date-row");
  await row.focus();
  await page.keyboard.press("Enter");
  const picker = page.getByRole("dialog", { name: "选择日期" });
  await expect(picker).toBeVisible();
  await expect(page.locator("ion-nav")).toHaveJSProperty("inert", true);
  await expect(page.getByRole("button", { name: "上个月" })).toBeVisible();
  await expect(page.getByRole("button", { name: "下个月" })).toBeVisible();
  await expect(page.getByRole("button", { name: /^今天，/ })).toBeVisible();
  // The day button must not keep an English name beginning with "Today" in place of the Chinese
  // one.
  await expect(page.getByRole("button", { name: /^Today/ })).toHaveCount(0);
  await expect(page.getByRole("button", { name: /^\d{4}年\d{1,2}月，选择年月$/ })).toBeVisible();
  // The ending tells the two states apart: 选择年月 closes the name while the day grid shows, 收起年月选择
  // while the month and year wheels do. Each pattern therefore matches in one state only.
  await page.getByRole("button", { name: /选择年月$/ }).click();
  await expect(page.getByRole("button", { name: /^\d{4}年\d{1,2}月，收起年月选择$/ })).toBeVisible();
  await expect(page.locator('ion-datetime [aria-label="选择月份"]').first()).toBeAttached();
  await expect(page.locator('ion-datetime [aria-label="选择年份"]').first()).toBeAttached();
  await page.getByRole("button", { name: /收起年月选择$/ }).click();
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press("Tab");
    // Body is accepted because focus may pass out to the browser's own bar. Any other element has
    // to lie within a modal, so focus reaching the page behind fails at that very press.
    const inside = await page.evaluate(() => {
      const el = document.activeElement;
      return !el || el === document.body || el.closest("ion-modal") !== null;
    });
    expect(inside).toBe(true);
  }
  await page.keyboard.press("Escape");
  await expect(picker).toHaveCount(0);
  // An inert element cannot hold focus, so the nav must be released before the row can have it
  // back.
  await expect(page.locator("ion-nav")).toHaveJSProperty("inert", false);
  await expect(row).toBeFocused();
  await context.close();
});

test("Space on a todo's check box ticks it, and the remember switch toggles from its words", async ({
  browser,
  server,
}) => {
  const { context, page } = await openPhone(browser, server);
  const toggle = page.locator(".login-remember-toggle");
  await expect(toggle).toHaveJSProperty("checked", true);
  // The tap lands on the words, not on the switch. The second tap shows that it works in both
  // directions and leaves the switch on, as it was at the start.
  await page.getByText("记住我的选择").click();
  await expect(toggle).toHaveJSProperty("checked", false);
  await page.getByText("记住我的选择").click();
  await expect(toggle).toHaveJSProperty("checked", true);

  await loginAs(page, "青禾");
  await page.locator("ion-tab-button", { hasText: "记录" }).click();
  await page.locator("ion-segment-button", { hasText: "待办" }).click();
  await page.locator(".records-add-bar textarea, .records-add-bar input").first().fill("给阳台的花浇水");
  await page.getByRole("button", { name: "发送" }).click();
  const box = page.getByRole("checkbox", { name: "给阳台的花浇水" });
  await box.focus();
  await page.keyboard.press("Space");
  // Checks the row's done style and the box's own state, since either could change without the
  // other.
  await expect(page.locator(".records-todo.done")).toHaveCount(1);
  await expect(box).toBeChecked();
  await context.close();
});

for (const reducedMotion of ["reduce", "no-preference"] as const) {
  test(`slides, dialog fades and ripples follow the reduced-motion setting (${reducedMotion})`, async ({
    browser,
    server,
  }) => {
    const context = await browser.newContext({ reducedMotion });
    const page = await context.newPage();
    await page.goto(server.url);
    // The one expectation for everything below: under "reduce" it is false and nav, ripples and
    // dialog must all be still, otherwise all must move.
    const moving = reducedMotion === "no-preference";
    await loginAs(page, "青禾");
    await expect(page.locator("ion-nav")).toHaveJSProperty("animated", moving);
    // Ionic makes a ripple on a tap only while its configuration allows them.
    const ripples = await page.evaluate(() => {
      const config = (
        window as { Ionic?: { config?: { get?(key: string): unknown; rippleEffect?: unknown } } }
      ).Ionic?.config;
      // Reads the setting through the getter if the configuration object has one, else as a plain
      // property.
      return typeof config?.get === "function" ? config.get("rippleEffect") : config?.rippleEffect;
    });
    // Only an explicit false counts as switched off. An unset value is undefined, which passes
    // with motion allowed and fails under "reduce".
    expect(ripples !== false).toBe(moving);
    await page.locator("ion-tab-button", { hasText: "倒数日" }).click();
    await page.locator(".extended-fab", { hasText: "添加倒数日" }).click();
    await top(page).locator(".date-row").click();
    await expect(page.locator("ion-modal.lumora-dialog")).toHaveJSProperty("animated", moving);
    await context.close();
  });
}

test("the tab bar is reached with Tab and a tab chosen with Enter or Space", async ({ browser, server }) => {
  const { context, page } = await openPhone(browser, server);
  await loginAs(page, "青禾");
  const countdownTab = page.locator("ion-tab-button#tab-button-0");
  // Presses Tab until the first tab has focus, at most 20 times, so the test does not depend on
  // how many controls come before the bar. If it is never reached, the next assertion fails.
  for (let i = 0; i < 20 && !(await countdownTab.evaluate((el) => el === document.activeElement)); i++) {
    await page.keyboard.press("Tab");
  }
  await expect(page.getByRole("tab", { name: "倒数日" })).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(page.locator("ion-title").first()).toHaveText("倒数日");
  // A single Tab leads from one tab to its neighbour, so each is a stop of its own; Space then has
  // to choose it just as Enter did.
  await page.keyboard.press("Tab");
  await page.keyboard.press(" ");
  await expect(page.locator("ion-title").first()).toHaveText("记录");
  await context.close();
});
