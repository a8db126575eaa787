// A whole gomoku match between two phones against a real server: invitation from the lobby,
// a win by five, a rematch ended by resignation, the statistics, and a server crash mid-game.
import type { Browser, Locator, Page } from "@playwright/test";
import {
  dialog,
  expect,
  loginAs,
  openPhone,
  screenPath,
  shoot,
  snack,
  type TestServer,
  test,
} from "./fixtures.ts";

/**
 * The tests compare players by identity, as in `black === qinghe`, so a helper that reorders two
 * players must hand back the same objects, never copies.
 */
interface Player {
  page: Page;
  name: string;
}

/** The gomoku screen on top of the stack (a replaced one may still be leaving). */
const screen = (page: Page): Locator => page.locator(".gomoku-page:not(.ion-page-hidden)");
/**
 * A locator is looked up anew on each use, so after a rematch or a relayout it finds the canvas
 * shown then.
 */
const board = (page: Page): Locator => screen(page).locator("canvas.gomoku-board");

/**
 * Points are zero-based, x from the left and y from the top, each 0 to 14. The tap lands in the
 * middle of the cell: on a board 375 pixels wide a cell is 25, so (7, 7) is clicked at 187.5,
 * 187.5. Nothing here waits for the stone; the callers check the move number.
 */
async function tapCell(page: Page, x: number, y: number): Promise<void> {
  const box = await board(page).boundingBox();
  // Playwright gives null for an element that is not visible, and without a box no cell size can
  // be worked out.
  if (!box) throw new Error("board not shown");
  // Only the width is measured: the board is taken to be a square of 15 cells a side.
  const cell = box.width / 15;
  await board(page).click({ position: { x: (x + 0.5) * cell, y: (y + 0.5) * cell } });
}

/** What the board shows at each point, read from the canvas: "b", "w" or "." */
async function stonesAt(page: Page, points: [number, number][]): Promise<string> {
  // The callback runs inside the page and can't see variables of the test, which is why the points
  // are handed over as an argument.
  return board(page).evaluate((canvas: HTMLCanvasElement, pts) => {
    const ctx = canvas.getContext("2d");
    // For a non-empty list of points the empty string matches no expected row of stones, so a
    // canvas without a context fails the comparison.
    if (!ctx) return "";
    // This is the width of the canvas's own bitmap, not the CSS width `tapCell` uses.
    // `getImageData` counts in bitmap pixels, so the two differ on a screen with a higher pixel
    // ratio.
    const cell = canvas.width / 15;
    return pts
      .map(([x, y]) => {
        // A quarter cell off the centre: inside the stone, clear of the last-move mark.
        const [r = 0, g = 0, b = 0] = ctx.getImageData((x + 0.75) * cell, (y + 0.75) * cell, 1, 1).data;
        const light = (r + g + b) / 3;
        // The mean of the three channels decides: under 80 is a black stone, over 235 a white one,
        // and the range between is bare board. A pixel of 210, 170, 110 averages about 163 and
        // gives ".".
        return light < 80 ? "b" : light > 235 ? "w" : ".";
      })
      .join("");
  }, points);
}

/**
 * Each call opens a new browser context, so two players in one test share no storage. `name` must
 * be text on one of the identity cards, and the player is returned once the tab bar is visible.
 */
async function login(
  browser: Browser,
  server: TestServer,
  name: string,
  colorScheme: "light" | "dark" = "light",
): Promise<Player> {
  const { page } = await openPhone(browser, server, { colorScheme });
  await loginAs(page, name);
  return { page, name };
}

/** 青禾 invites from the lobby's waiting screen, 远舟 accepts; gives the two in colour order. */
async function startMatch(inviter: Player, invitee: Player): Promise<{ black: Player; white: Player }> {
  // The inviter has to be in the lobby with the games list on show. The invitee may be on another
  // page, since only the invitation dialog is looked for there.
  await inviter.page.locator(".games-entry", { hasText: "五子棋" }).click();
  await expect(screen(inviter.page).locator("ion-title")).toHaveText("五子棋 · 等待对手");
  await expect(screen(inviter.page).getByText("等待对手加入后开始对局")).toBeVisible();
  await screen(inviter.page).locator("ion-button", { hasText: "邀请对方加入" }).click();
  // Waiting for the inviter's own notice first makes a failure tell whether the invitation was not
  // sent or did not reach the other phone.
  await expect(screen(inviter.page).getByText("邀请已发出，等待对方接受…")).toBeVisible();

  const invitation = dialog(invitee.page, `${inviter.name} 邀请你`);
  await expect(invitation).toContainText("来一局五子棋吗？（30 秒内响应有效）");
  await invitation.locator("ion-button", { hasText: "接受" }).click();
  return bothInMatch(inviter, invitee);
}

/**
 * Serves the first round and rematches alike. A string given to `toHaveText` must match the whole
 * text, so the waiting screen's longer title does not pass, and move number 0 tells a new board
 * from one that still shows the finished round.
 */
async function bothInMatch(a: Player, b: Player): Promise<{ black: Player; white: Player }> {
  for (const p of [a, b]) {
    await expect(screen(p.page).locator("ion-title")).toHaveText("五子棋");
    await expect(screen(p.page).locator(".gomoku-move-number")).toHaveText("第 0 手");
  }
  // The colours are drawn afresh, so they are read from the screen. `textContent` reads once
  // without retrying for a certain value; the title and move number awaited above come first for
  // that reason. The other phone must then show the opposite colour.
  const aColour = await screen(a.page).locator(".gomoku-colour").textContent();
  await expect(screen(b.page).locator(".gomoku-colour")).toHaveText(aColour === "执黑" ? "执白" : "执黑");
  return aColour === "执黑" ? { black: a, white: b } : { black: b, white: a };
}

/** True when the two boxes share no point: what lies in one is not covered by the other. */
async function apart(a: Locator, b: Locator): Promise<boolean> {
  // The boxes are measured one after the other, so neither element should still be moving when
  // this is called.
  const [p, q] = [await a.boundingBox(), await b.boundingBox()];
  if (!p || !q) throw new Error("not shown");
  // One clear gap, vertical or horizontal, is enough. Touching edges count as apart: a box from 0
  // to 390 and another starting at 390 pass.
  return p.y + p.height <= q.y || q.y + q.height <= p.y || p.x + p.width <= q.x || q.x + q.width <= p.x;
}

/** Plays the moves in turn, black first, each once the mover's screen says it is their turn. */
async function play(black: Player, white: Player, moves: [number, number][], from = 0): Promise<void> {
  // `from` is the number of stones already on the board. It sets both whose turn comes first and
  // the number expected after each move: with `from` 7 the first move is white's and must bring up
  // move 8.
  for (const [i, [x, y]] of moves.entries()) {
    const n = from + i;
    const mover = n % 2 === 0 ? black : white;
    // A tap out of turn places no stone, so the mover's screen must have caught up with the
    // previous move before it is tapped.
    await expect(screen(mover.page).locator(".gomoku-state")).toHaveText("轮到你了");
    await tapCell(mover.page, x, y);
    // Both phones are awaited after each move, so when `play` returns, either board can be read.
    for (const p of [black, white]) {
      await expect(screen(p.page).locator(".gomoku-move-number")).toHaveText(`第 ${n + 1} 手`);
    }
  }
}

// Black five along the top row; white answers on the second.
const WIN: [number, number][] = [
  [0, 0],
  [0, 1],
  [1, 0],
  [1, 1],
  [2, 0],
  [2, 1],
  [3, 0],
  [3, 1],
  [4, 0],
];

// Sets the server options for the tests in this file. A `describe` block that sets `serverOptions`
// again replaces the whole object, which is why those blocks repeat `deviceRule`.
test.use({ serverOptions: { deviceRule: "open" } });

test("a match from the lobby to five in a row, a rematch ended by resignation, and the statistics", async ({
  browser,
  server,
}) => {
  test.setTimeout(120_000);
  const qinghe = await login(browser, server, "青禾");
  const yuanzhou = await login(browser, server, "远舟");

  const { black, white } = await startMatch(qinghe, yuanzhou);
  // White taps before black has moved. `play` then expects black's first stone to be move 1, which
  // would fail if this early tap had counted.
  await tapCell(white.page, 7, 7);
  await expect(snack(white.page)).toHaveText("还没轮到你");
  await play(black, white, WIN);

  const won = dialog(black.page, "你赢了");
  await expect(won).toContainText("五连获胜 · 共 9 步");
  await expect(dialog(white.page, "你输了")).toContainText("五连获胜 · 共 9 步");
  // The string follows the order of `WIN`, not the layout of the board, so the colours alternate.
  // The pixels are read once without retrying, after both result dialogs have appeared.
  expect(await stonesAt(white.page, WIN)).toBe("bwbwbwbwb");
  // The loser sees the winning five around the result, not under it.
  expect(await apart(dialog(white.page, "你输了"), board(white.page))).toBe(true);

  // The winner asks for another round from the result dialog; the other side gets the invitation.
  await won.locator("ion-button", { hasText: "再来一局" }).click();
  const invitation = dialog(white.page, `${black.name} 邀请你`);
  await expect(invitation).toBeVisible();
  await invitation.locator("ion-button", { hasText: "接受" }).click();
  // The new round may swap the colours, so from here on `next` says who plays what; `black` and
  // `white` still mean the first round.
  const next = await bothInMatch(black, white);
  await expect(dialog(white.page, "你输了")).toHaveCount(0);

  // A single move leaves white on turn, and white then resigns. That one stone is the "1 步" both
  // result dialogs must report.
  await play(next.black, next.white, [[7, 7]]);
  const resigner = next.white;
  const other = next.black;
  // The button row is named because the confirmation dialog has a button with the same label.
  await screen(resigner.page).locator(".gomoku-button-row ion-button", { hasText: "认输" }).click();
  const confirm = dialog(resigner.page, "认输");
  await expect(confirm).toContainText("确定认输并结束本局吗？");
  await confirm.locator("ion-button", { hasText: "认输" }).click();
  await expect(dialog(other.page, "你赢了")).toContainText("对方认输 · 共 1 步");
  await expect(dialog(resigner.page, "你输了")).toContainText("你认输了 · 共 1 步");
  await expect(screen(resigner.page).locator(".gomoku-state")).toHaveText("对局结束");

  for (const p of [qinghe, yuanzhou]) {
    await p.page.locator(".lumora-dialog-body ion-button", { hasText: "返回大厅" }).click();
    await expect(screen(p.page)).toHaveCount(0);
    await p.page.locator(".games-entry", { hasText: "我的战绩" }).click();
    // `allTextContents` below does not wait for anything, so the two finished rounds must be
    // listed before the totals are read.
    await expect(p.page.locator(".stats-record")).toHaveCount(2);
    const totals = await p.page.locator(".stats-card-value").allTextContents();
    // The values on the cards must add up to the two rounds played, whoever won them: 1 and 1 or 2
    // and 0, with nothing else counted.
    expect(totals.map(Number).reduce((a, b) => a + b)).toBe(2);
  }
  // 青禾 won one and lost one, or won both, depending on the drawn colours.
  const expectedWins = (black === qinghe ? 1 : 0) + (other === qinghe ? 1 : 0);
  // The first card holds the wins. If 青禾 was black in the first round and white in the second, the
  // sum is 1 + 0, because the second round's white resigned.
  await expect(qinghe.page.locator(".stats-card-value").first()).toHaveText(String(expectedWins));
  // The newest record comes first, so the resigned round is on top and the five in a row below it.
  await expect(qinghe.page.locator(".stats-record").first()).toContainText(/认输了/);
});

/** The keyboard's cursor: the board's one cell in the tab order. */
const cursorCell = (page: Page): Locator => screen(page).locator('[role=grid] [tabindex="0"]');
/**
 * Looked up in the whole page, not inside `screen`, so it is found whichever screen is on top.
 */
const liveRegion = (page: Page): Locator => page.locator(".lumora-live-region");

/** Walks the cursor to (x, y) with the arrow keys and plays there with `key`. */
async function keyMove(page: Page, x: number, y: number, key: "Enter" | "Space"): Promise<void> {
  const at = async () => [
    Number(await cursorCell(page).getAttribute("data-x")),
    Number(await cursorCell(page).getAttribute("data-y")),
  ];
  // The position is read once and then counted along locally, one key press per step. From (7, 7)
  // to (0, 1) that is seven presses left and six up; a target equal to the start presses nothing.
  let [cx = 0, cy = 0] = await at();
  for (; cx > x; cx--) await page.keyboard.press("ArrowLeft");
  for (; cx < x; cx++) await page.keyboard.press("ArrowRight");
  for (; cy > y; cy--) await page.keyboard.press("ArrowUp");
  for (; cy < y; cy++) await page.keyboard.press("ArrowDown");
  // Key presses go to whatever has the focus, so the cursor's cell must hold it before the playing
  // key is sent.
  await expect(cursorCell(page)).toBeFocused();
  // Confirms that every arrow press took effect and that the point is still free. Labels count
  // from one and name the row first: (3, 1) is row 2, column 4.
  await expect(cursorCell(page)).toHaveAttribute("aria-label", `第 ${y + 1} 行第 ${x + 1} 列，空`);
  await page.keyboard.press(key);
}

test("a whole game played by keyboard on one phone against touch on the other", async ({
  browser,
  server,
}, testInfo) => {
  test.setTimeout(120_000);
  const qinghe = await login(browser, server, "青禾");
  const yuanzhou = await login(browser, server, "远舟");
  const { black, white } = await startMatch(qinghe, yuanzhou);
  // The keyboard player is fixed while the colour is drawn, so the expected texts below are worked
  // out for either colour.
  const keys = qinghe;
  const touch = yuanzhou;
  const keysColour = keys === black ? "黑子" : "白子";
  const touchColour = keys === black ? "白子" : "黑子";

  const grid = screen(keys.page).getByRole("grid", { name: "五子棋棋盘" });
  await expect(grid).toBeVisible();
  // 15 rows of 15 cells, one for each point of the board.
  await expect(grid.getByRole("gridcell")).toHaveCount(225);
  await expect(liveRegion(keys.page)).toHaveText(
    keys === black ? "你执黑，轮到你了" : "你执白，等待对方落子",
  );
  // The cursor is focused by hand only here. Later moves rely on the board keeping or restoring
  // the focus by itself.
  await cursorCell(keys.page).focus();

  for (const [n, [x, y]] of WIN.entries()) {
    const mover = n % 2 === 0 ? black : white;
    await expect(screen(mover.page).locator(".gomoku-state")).toHaveText("轮到你了");
    if (mover === keys) {
      // The keyboard's second move, whichever colour it plays.
      if (n === 2 || n === 3) {
        // A short window picks first and asks: the preview and its confirmation, by keyboard.
        await keys.page.setViewportSize({ width: 560, height: 560 });
        // The new layout must be in place before any key is pressed, since in it the playing key
        // only selects a point and the stone waits for a confirmation.
        await expect(screen(keys.page).locator(".gomoku-short-actions")).toBeVisible();
        // Laid out anew, the board takes the cursor and the focus up where they were.
        await expect(cursorCell(keys.page)).toBeFocused();
        await keyMove(keys.page, x, y, "Space");
        await expect(liveRegion(keys.page)).toHaveText(`已选第 ${y + 1} 行第 ${x + 1} 列，确认落子或重选`);
        await shoot(keys.page, screenPath(testInfo, "gomoku-keyboard-preview"));
        const confirm = screen(keys.page).locator(".gomoku-confirm-overlay ion-button", {
          hasText: "确认落子",
        });
        // Tabs on until the confirm button has the focus, four presses at most. If it is never
        // reached, Enter goes elsewhere and the overlay check below fails.
        for (let i = 0; i < 4 && !(await confirm.evaluate((el) => el === document.activeElement)); i++) {
          await keys.page.keyboard.press("Tab");
        }
        await keys.page.keyboard.press("Enter");
        await expect(screen(keys.page).locator(".gomoku-confirm-overlay")).toHaveCount(0);
        // Confirming removes the button that had the focus. The focus must return to the board, or
        // the next arrow keys would not move the cursor.
        await expect(cursorCell(keys.page)).toBeFocused();
        await keys.page.setViewportSize({ width: 390, height: 844 });
        await expect(cursorCell(keys.page)).toBeFocused();
      } else {
        // As black the keyboard plays moves 0, 4 and 8 with Enter and 6 with Space; as white it
        // plays 1, 5 and 7, all with Space. Moves 2 and 3 belong to the branch above.
        await keyMove(keys.page, x, y, n % 4 === 0 ? "Enter" : "Space");
      }
    } else {
      await tapCell(mover.page, x, y);
    }
    for (const p of [black, white]) {
      await expect(screen(p.page).locator(".gomoku-move-number")).toHaveText(`第 ${n + 1} 手`);
    }
    const colour = mover === keys ? keysColour : touchColour;
    const cell = grid.locator(`[data-x="${x}"][data-y="${y}"]`);
    // Read on the keyboard's phone for both players' moves, so a stone placed by touch on the
    // other phone must be named here too.
    await expect(cell).toHaveAttribute("aria-label", `第 ${y + 1} 行第 ${x + 1} 列，${colour}`);
    // After the ninth stone the live region gives the result instead of whose turn it is, so that
    // text is checked after the loop.
    if (n < WIN.length - 1) {
      const turn = mover === keys ? "等待对方落子" : "轮到你了";
      await expect(liveRegion(keys.page)).toHaveText(`${colour}落在第 ${y + 1} 行第 ${x + 1} 列，${turn}`);
    }
    // Four stones are down by now and the tall window is back, whichever colour the keyboard
    // plays.
    if (n === 3) await shoot(keys.page, screenPath(testInfo, "gomoku-keyboard-cursor"));
  }

  expect(await stonesAt(touch.page, WIN)).toBe("bwbwbwbwb");
  expect(await stonesAt(keys.page, WIN)).toBe("bwbwbwbwb");
  const verdict = keys === black ? "你赢了" : "你输了";
  await expect(liveRegion(keys.page)).toHaveText(`${verdict}，五连获胜 · 共 9 步`);
  await expect(dialog(keys.page, verdict)).toContainText("五连获胜 · 共 9 步");
});

test("a round left with back is reopened from the lobby, and the next round after it runs on both phones", async ({
  browser,
  server,
}) => {
  test.setTimeout(120_000);
  const qinghe = await login(browser, server, "青禾");
  const yuanzhou = await login(browser, server, "远舟");
  const { black, white } = await startMatch(qinghe, yuanzhou);
  await play(black, white, WIN.slice(0, 2));

  await screen(white.page).locator("ion-back-button").click();
  // The old screen must be gone before the lobby entry is tapped; otherwise the checks that follow
  // could be met by the screen being left.
  await expect(screen(white.page)).toHaveCount(0);
  await white.page.locator(".games-entry", { hasText: "五子棋" }).click();
  // The title without the waiting suffix shows that the entry led back into the running round and
  // not to a new waiting screen.
  await expect(screen(white.page).locator("ion-title")).toHaveText("五子棋");
  await expect(screen(white.page).locator(".gomoku-move-number")).toHaveText("第 2 手");
  expect(await stonesAt(white.page, WIN.slice(0, 2))).toBe("bw");

  // A rematch in the middle of the round asks first; saying no sends nothing.
  await screen(black.page).locator(".gomoku-button-row ion-button", { hasText: "再来一局" }).click();
  const ask = dialog(black.page, "再来一局");
  await expect(ask).toContainText("本局还没有结束，发起新的一局会放弃当前对局。");
  await ask.locator("ion-button", { hasText: "继续本局" }).click();
  await expect(ask).toHaveCount(0);

  // Two stones are down, so `from` is 2 and the single move left in the slice is black's third
  // stone of the round.
  await play(black, white, WIN.slice(2, 3), 2);
  await screen(black.page).locator(".gomoku-button-row ion-button", { hasText: "认输" }).click();
  await dialog(black.page, "认输").locator("ion-button", { hasText: "认输" }).click();
  await expect(dialog(white.page, "你赢了")).toContainText("对方认输 · 共 3 步");
  // Checked after the win dialog has arrived, so white's phone has already heard of something
  // black did later than the declined rematch.
  await expect(dialog(white.page, `${black.name} 邀请你`)).toHaveCount(0);

  await dialog(black.page, "你输了").locator("ion-button", { hasText: "再来一局" }).click();
  await dialog(white.page, `${black.name} 邀请你`).locator("ion-button", { hasText: "接受" }).click();
  const next = await bothInMatch(black, white);
  await play(next.black, next.white, [[7, 7]]);
});

test("a partner who drops out is shown on the match screen instead of a wait for a move", async ({
  browser,
  server,
}, testInfo) => {
  const qinghe = await login(browser, server, "青禾");
  const yuanzhou = await login(browser, server, "远舟");
  const { black, white } = await startMatch(qinghe, yuanzhou);
  const state = screen(white.page).locator(".gomoku-state");
  await expect(state).toHaveText("等待对方落子…");

  // Closes the whole context, storage included, so the partner can only come back as a new device.
  await black.page.context().close();
  const away = screen(white.page).locator(".partner-away-bar");
  await expect(away).toHaveText("对方已离线");
  await expect(state).toHaveText("对方已离线，等待重连…");
  for (const look of ["light", "dark"] as const) {
    // Switches the look in place without a reload, so both pictures show the same absence.
    await white.page.emulateMedia({ colorScheme: look });
    await shoot(white.page, `${testInfo.project.outputDir}/screens/gomoku-partner-away-${look}.png`);
  }

  // Back on a phone of its own, the partner is in the round again: the login opens it.
  const back = await openPhone(browser, server);
  // `loginAs` is not used because it waits for the tab bar, while this login leads straight to the
  // match screen.
  await back.page.locator(".identity-card", { hasText: black.name }).click();
  await expect(screen(back.page).locator(".gomoku-state")).toHaveText("轮到你了");
  await expect(away).toHaveCount(0);
  await expect(state).toHaveText("等待对方落子…");
  await expect(snack(white.page)).toHaveText("对方已上线");
});

test("the lobby's partner card follows the partner's presence", async ({ browser, server }) => {
  const qinghe = await login(browser, server, "青禾");
  const card = qinghe.page.locator(".counterpart-card");
  await expect(card.locator(".status-dot")).toHaveText("离线");
  const yuanzhou = await login(browser, server, "远舟");
  await expect(card.locator(".status-dot")).toHaveText("在线");
  // 远舟 invites this time, so 青禾 is taken from the lobby into the match by accepting and then steps
  // back to look at the card.
  await startMatch(yuanzhou, qinghe);
  await screen(qinghe.page).locator("ion-back-button").click();
  await expect(card.locator(".status-dot")).toHaveText("对局中");
  await expect(card).toContainText("你们正在对局");
  // The round is still unfinished here, so being offline must take precedence over being in a
  // match.
  await yuanzhou.page.close();
  await expect(card.locator(".status-dot")).toHaveText("离线");
});

test.describe("an invitation nobody answers", () => {
  // Three seconds has to stay below the time the assertion on the closing dialog waits, yet leave
  // enough time for the dialog to be seen open first.
  test.use({ serverOptions: { deviceRule: "open", extraArgs: ["--invite-ms", "3000"] } });

  test("lapses on both phones: the invitee's dialog closes and says so", async ({ browser, server }) => {
    const qinghe = await login(browser, server, "青禾");
    const yuanzhou = await login(browser, server, "远舟");
    // These are the first steps of `startMatch`, done by hand because that helper goes on to
    // accept the invitation.
    await qinghe.page.locator(".games-entry", { hasText: "五子棋" }).click();
    await screen(qinghe.page).locator("ion-button", { hasText: "邀请对方加入" }).click();
    const invitation = dialog(yuanzhou.page, `${qinghe.name} 邀请你`);
    await expect(invitation).toBeVisible();
    // Nobody presses a button, so the dialog can only leave because the invitation lapsed.
    await expect(invitation).toHaveCount(0);
    await expect(snack(yuanzhou.page)).toHaveText("邀请已过期");
    await expect(screen(qinghe.page).locator("ion-button", { hasText: "邀请对方加入" })).toBeEnabled();
  });
});

test.describe("a partner's burst of quick chat", () => {
  // The server's own limit would drop most of the burst; lifted here, the phone must cope alone.
  test.use({ serverOptions: { deviceRule: "open", extraArgs: ["--quick-chat-rate", "1000"] } });

  test("200 phrases in two seconds leave one snack on the other phone, and its board still answers", async ({
    browser,
    server,
  }) => {
    const qinghe = await login(browser, server, "青禾");
    const yuanzhou = await login(browser, server, "远舟");
    const { black, white } = await startMatch(qinghe, yuanzhou);
    await qinghe.page.evaluate(() => {
      const w = window as unknown as { mostSnacks: number };
      // A snack already on screen (the accepted invitation's) counts from the start.
      const count = () => document.querySelectorAll("ion-toast").length;
      w.mostSnacks = count();
      // An observer inside the page notices snacks that come and go between two looks from the
      // test. The highest count is kept on `window`, where the later `evaluate` finds it, so the
      // page must not be reloaded in between.
      new MutationObserver(() => {
        w.mostSnacks = Math.max(w.mostSnacks, count());
      }).observe(document.body, { childList: true, subtree: true });
    });

    const chip = screen(yuanzhou.page).locator("ion-chip", { hasText: "好棋！" });
    // The clicks run inside the page, without a round trip from the test for each one. 200 clicks
    // with a pause of 10 ms take at least two seconds.
    await chip.evaluate(async (el: HTMLElement) => {
      for (let i = 0; i < 200; i++) {
        el.click();
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    });
    await expect(snack(qinghe.page)).toHaveText("远舟: 好棋！");
    const mostSnacks = await qinghe.page.evaluate(
      () => (window as unknown as { mostSnacks: number }).mostSnacks,
    );
    expect(mostSnacks).toBeLessThanOrEqual(1);
    // Two moves, one from each side, show that the flooded phone still takes taps and still
    // receives the partner's stones.
    await play(black, white, [
      [7, 7],
      [8, 8],
    ]);
  });
});

test("a server crash mid-game: both screens reconnect and keep every stone", async ({ browser, server }) => {
  test.setTimeout(120_000);
  const qinghe = await login(browser, server, "青禾");
  const yuanzhou = await login(browser, server, "远舟");
  const { black, white } = await startMatch(qinghe, yuanzhou);
  const before = WIN.slice(0, 4);
  await play(black, white, before);

  await server.restart();

  // The next move only shows on both boards once both phones are connected again.
  await expect(async () => {
    // A tap made while the phone is disconnected may be lost, so it is repeated. Once the stone is
    // down it is white's turn, so a further tap by black adds nothing. The short inner timeout
    // leaves room for many tries within the 30 seconds.
    await tapCell(black.page, 9, 9);
    await expect(screen(white.page).locator(".gomoku-move-number")).toHaveText("第 5 手", { timeout: 1500 });
  }).toPass({ timeout: 30_000 });
  for (const p of [black, white]) {
    await expect(screen(p.page).locator(".gomoku-move-number")).toHaveText("第 5 手");
    // The fifth stone, at (9, 9), is black's, hence the closing "b" after the four from before the
    // restart.
    expect(await stonesAt(p.page, [...before, [9, 9]])).toBe("bwbwb");
  }
  // A phone that starts the app again is taken back into the round with every stone.
  await white.page.reload();
  await expect(screen(white.page).locator(".gomoku-move-number")).toHaveText("第 5 手");
  await expect(screen(white.page).locator(".gomoku-state")).toHaveText("轮到你了");
  expect(await stonesAt(white.page, [...before, [9, 9]])).toBe("bwbwb");
});

test("the lobby loads the games once, however often its tab is left and shown again", async ({
  browser,
  server,
}) => {
  // `login` would be too late here: the listener has to be attached before logging in brings up
  // the lobby and its first request.
  const { page } = await openPhone(browser, server);
  // The pair list is also asked for by the login page and the shell; the games list only here.
  const loads: string[] = [];
  page.on("request", (r) => {
    // Only the path is compared, so a query string would not hide a second load.
    const path = new URL(r.url()).pathname;
    if (path === "/api/games") loads.push(path);
  });
  await loginAs(page, "青禾");
  await expect(page.locator(".games-entry")).toHaveCount(5);
  await expect(page.locator(".counterpart-card .status-dot")).toHaveText("离线");
  // The games tab is left and shown again twice, so a lobby that loaded on each showing would
  // reach three requests.
  for (const tab of ["倒数日", "记录", "游戏", "倒数日", "游戏"]) {
    await page.locator("ion-tab-button", { hasText: tab }).click();
  }
  await expect(page.locator(".games-entry").first()).toBeVisible();
  expect(loads).toHaveLength(1);
});

test("the statistics start empty and a pull brings in a match finished meanwhile", async ({
  browser,
  server,
}) => {
  test.setTimeout(90_000);
  const qinghe = await login(browser, server, "青禾");
  const yuanzhou = await login(browser, server, "远舟");
  await yuanzhou.page.locator(".games-entry", { hasText: "我的战绩" }).click();
  await expect(yuanzhou.page.locator(".stats-empty")).toHaveText("还没有对局记录\n快去大厅邀请 TA 吧");
  // An array makes `toHaveText` check the number of cards as well as each text: exactly three, all
  // zero.
  await expect(yuanzhou.page.locator(".stats-card-value")).toHaveText(["0", "0", "0"]);

  // 远舟 accepts from the statistics page; the shell opens the match over it.
  const { black, white } = await startMatch(qinghe, yuanzhou);
  await play(black, white, WIN);
  await yuanzhou.page.locator(".lumora-dialog-body ion-button", { hasText: "返回大厅" }).click();
  // Coming back from the match leaves the page as it was, so the record found below is brought in
  // by the pull.
  await expect(yuanzhou.page.locator(".stats-empty")).toBeVisible();

  const content = yuanzhou.page.locator("ion-content:has(.stats-list)");
  const box = await content.boundingBox();
  if (!box) throw new Error("statistics not shown");
  await yuanzhou.page.mouse.move(box.x + box.width / 2, box.y + 20);
  await yuanzhou.page.mouse.down();
  // Drags down 300 pixels in 20 moves of 15 each, so the page sees a gradual pull and not one
  // jump.
  await yuanzhou.page.mouse.move(box.x + box.width / 2, box.y + 320, { steps: 20 });
  await yuanzhou.page.mouse.up();
  await expect(yuanzhou.page.locator(".stats-record")).toHaveCount(1);
  await expect(yuanzhou.page.locator(".stats-record")).toContainText(
    `${yuanzhou === black ? "执黑" : "执白"}`,
  );
  await expect(yuanzhou.page.locator(".stats-record")).toContainText("9 步");
});

for (const colorScheme of ["light", "dark"] as const) {
  test(`gomoku screens in the ${colorScheme} look`, async ({ browser, server }, testInfo) => {
    test.setTimeout(120_000);
    const dir = `${testInfo.project.outputDir}/screens`;
    // 远舟 first, so that 青禾's lobby loads while the partner is online.
    const yuanzhou = await login(browser, server, "远舟", colorScheme);
    const qinghe = await login(browser, server, "青禾", colorScheme);
    await expect(qinghe.page.locator(".counterpart-card")).toContainText("远舟");
    await expect(qinghe.page.locator(".counterpart-card .status-dot")).toHaveText("在线");
    await shoot(qinghe.page, `${dir}/games-lobby-${colorScheme}.png`);

    await qinghe.page.locator(".games-entry", { hasText: "五子棋" }).click();
    await expect(screen(qinghe.page).locator("ion-title")).toHaveText("五子棋 · 等待对手");
    await shoot(qinghe.page, `${dir}/gomoku-waiting-${colorScheme}.png`);
    // `startMatch` begins at the lobby entry, so the waiting screen opened for the picture has to
    // be left first.
    await screen(qinghe.page).locator("ion-back-button").click();
    await expect(screen(qinghe.page)).toHaveCount(0);

    const { black, white } = await startMatch(qinghe, yuanzhou);
    // After six stones it is black's turn again, which the tap in the short window below needs.
    await play(black, white, WIN.slice(0, 6));
    await shoot(black.page, `${dir}/gomoku-normal-${colorScheme}.png`);
    await screen(black.page).locator(".gomoku-button-row ion-button", { hasText: "再来一局" }).click();
    await expect(dialog(black.page, "再来一局")).toBeVisible();
    await shoot(black.page, `${dir}/gomoku-rematch-question-${colorScheme}.png`);
    await dialog(black.page, "再来一局").locator("ion-button", { hasText: "继续本局" }).click();
    await expect(dialog(black.page, "再来一局")).toHaveCount(0);

    await black.page.setViewportSize({ width: 844, height: 390 });
    await expect(screen(black.page).locator(".gomoku-info-panel")).toContainText("状态：对局中");
    await expect(screen(black.page).locator("ion-button", { hasText: "认输" })).toHaveCount(0);
    await shoot(black.page, `${dir}/gomoku-wide-${colorScheme}.png`);

    await black.page.setViewportSize({ width: 560, height: 560 });
    await expect(screen(black.page).locator(".gomoku-short-actions")).toBeVisible();
    // `play` can't be used for this move: it expects the move number to rise at once, while here
    // the stone waits for the confirmation. The point is `WIN[6]`, so the game stays on course for
    // the five.
    await tapCell(black.page, 3, 0);
    await expect(screen(black.page).locator(".gomoku-confirm-overlay")).toBeVisible();
    await shoot(black.page, `${dir}/gomoku-short-${colorScheme}.png`);
    await screen(black.page).locator(".gomoku-confirm-overlay ion-button", { hasText: "确认落子" }).click();
    await expect(screen(white.page).locator(".gomoku-move-number")).toHaveText("第 7 手");
    await expect(screen(black.page).locator(".gomoku-confirm-overlay")).toHaveCount(0);

    await black.page.setViewportSize({ width: 390, height: 844 });
    // Takes up the list after the seventh stone: white plays (3, 1), then black completes the five
    // at (4, 0).
    await play(black, white, WIN.slice(7), 7);
    await expect(dialog(black.page, "你赢了")).toBeVisible();
    await shoot(black.page, `${dir}/gomoku-result-${colorScheme}.png`);
    await black.page.setViewportSize({ width: 844, height: 390 });
    // The wide layout must be in place before the boxes are measured, or `apart` would judge the
    // tall one.
    await expect(screen(black.page).locator(".gomoku-info-panel")).toBeVisible();
    expect(await apart(dialog(black.page, "你赢了"), board(black.page))).toBe(true);
    await shoot(black.page, `${dir}/gomoku-result-wide-${colorScheme}.png`);
    await black.page.setViewportSize({ width: 390, height: 844 });
    await black.page.locator(".lumora-dialog-body ion-button", { hasText: "返回大厅" }).click();
    await black.page.locator(".games-entry", { hasText: "我的战绩" }).click();
    await expect(black.page.locator(".stats-record")).toHaveCount(1);
    await shoot(black.page, `${dir}/stats-${colorScheme}.png`);
  });
}
