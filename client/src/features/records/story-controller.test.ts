/*
 * Drives the story controller against a fake socket and mocked API calls, with no rendering. Each
 * test builds a controller whose first load starts at once, then steers the mocked replies and
 * checks the resulting state, the snack texts and the number of requests. The first group covers
 * turn hints, sending, failures and reloads; the second covers how a reloaded newest page and
 * older pages join into one list. Most tests settle first, so that the opening load is finished
 * before they change a reply or count calls.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiError } from "../../core/api-client.ts";
import type { JsonObject } from "../../core/protocol.ts";
import { deferred, fakeUi, fakeWs, ME, settle } from "../../core/screen-test-support.ts";
import { lineNumber, StoryController } from "./story-controller.ts";

/**
 * The opening load starts inside `initState`, so `storyPage` already has one call to its name in
 * every test. Call counts below include it unless the mock is cleared. Until a test overrides it,
 * each load answers with `current`, and each sent line is accepted.
 */
function setup(current: JsonObject = { lines: [], myTurn: true, started: false }) {
  const ws = fakeWs();
  const ui = fakeUi();
  const api = {
    storyPage: vi.fn(async () => current),
    storyLine: vi.fn(async (_t: string, _text: string): Promise<JsonObject> => ({ ok: true })),
  };
  const c = new StoryController({ ws, api, session: () => ME, ui });
  c.initState();
  return { c, ws, ui, api };
}

describe("StoryController", () => {
  // None of these replies carries `total`, so the title counts the merged lines instead. `started`
  // outranks `myTurn` in the hint: the first reply has `myTurn` true and still asks for an opening
  // line.
  it("titles and hints by the turn the server reports", async () => {
    const { c, api } = setup();
    await settle();
    expect(c.title).toBe("我们的故事书 · 共 0 句");
    expect(c.hint).toBe("起头写下第一句…");

    api.storyPage.mockResolvedValue({
      lines: [{ text: "a" }, { text: "b" }],
      myTurn: true,
      started: true,
    });
    await c.load();
    expect([c.title, c.hint]).toEqual(["我们的故事书 · 共 2 句", "接下一句…（轮到你了）"]);

    // With `myTurn` left out of the reply the turn reads as false, so a missing field never
    // invites the user to write.
    api.storyPage.mockResolvedValue({ lines: [{ text: "a" }], started: true });
    await c.load();
    expect([c.current.myTurn, c.hint]).toEqual([false, "还没轮到你，等 TA 接"]);
  });

  it("sends only a trimmed line of four characters or more", async () => {
    const { c, api } = setup();
    await settle();
    // Trimmed, this is three characters, one below the minimum, so `send` returns before any
    // request. The field keeps the spaces as typed, since trimming happens only on the way out.
    c.setText("  一二三 ");
    await c.send();
    expect(api.storyLine).not.toHaveBeenCalled();
    expect(c.current.text).toBe("  一二三 ");

    c.setText("  一二三四 ");
    await c.send();
    expect(api.storyLine).toHaveBeenCalledWith("tok", "一二三四");
    expect(c.current.text).toBe("");
  });

  it("sends one line at a time", async () => {
    const { c, api } = setup();
    const reply = deferred<JsonObject>();
    api.storyLine.mockReturnValueOnce(reply.promise);
    c.setText("从前有座山");
    // Not awaited on purpose: `sending` is set before the first await inside `send`, so it can be
    // checked at once, and the second `send` below stops at that flag.
    const first = c.send();
    expect(c.current.sending).toBe(true);
    await c.send();
    expect(api.storyLine).toHaveBeenCalledTimes(1);
    reply.resolve({ ok: true });
    await first;
    expect(c.current.sending).toBe(false);
  });

  it("reloads after an accepted line", async () => {
    const { c, api } = setup();
    await settle();
    api.storyPage.mockResolvedValue({
      lines: [{ mine: true, seqNo: 1, text: "从前有座山" }],
      started: true,
    });
    c.setText("从前有座山");
    await c.send();
    expect(c.current.lines).toEqual([{ mine: true, seqNo: 1, text: "从前有座山" }]);
  });

  // Each row gives the server's answer and the expected snack, null meaning none. Refusals and
  // thrown errors go through the same wording, which looks for the out-of-turn phrase anywhere in
  // the text. The answers are functions so that a rejected promise comes into being only when
  // `send` asks for it, not while the table is built.
  it.each<[string, () => Promise<JsonObject>, string | null]>([
    ["a refusal out of turn", async () => ({ ok: false, error: "还没轮到你" }), "还没轮到你——对方还没接呢"],
    ["another refusal", async () => ({ ok: false, error: "太长了" }), "发送失败：太长了"],
    [
      "a failed call out of turn",
      () => Promise.reject(new ApiError("还没轮到你")),
      "还没轮到你——对方还没接呢",
    ],
    ["another failed call", () => Promise.reject(new ApiError("网络断了")), "发送失败：Exception: 网络断了"],
    ["a refusal without a reason", async () => ({ ok: false }), null],
  ])("reports %s and keeps the line", async (_name, reply, snack) => {
    const { c, api, ui } = setup({ lines: [{ text: "x" }], myTurn: false, started: true });
    await settle();
    api.storyLine.mockImplementationOnce(reply);
    // The button stays pressable while it is not my turn; the server decides.
    c.setText("第二句话来了");
    await c.send();
    expect(api.storyLine).toHaveBeenCalled();
    expect(ui.snack.mock.calls).toEqual(snack === null ? [] : [[snack]]);
    expect(c.current).toMatchObject({ text: "第二句话来了", sending: false });
  });

  it("reloads on story changes only, and reports a failed load", async () => {
    const { c, ws, api, ui } = setup();
    await settle();
    // Forgets the opening load, so the counts below belong to the notices alone.
    api.storyPage.mockClear();
    ws.changed("todo");
    await settle();
    expect(api.storyPage).not.toHaveBeenCalled();

    api.storyPage.mockRejectedValueOnce(new Error("boom"));
    ws.changed("story");
    await settle();
    expect(api.storyPage).toHaveBeenCalledTimes(1);
    expect(ui.snack).toHaveBeenCalledWith("加载失败：boom");
    c.dispose();
  });

  it("numbers a line by its seqNo, else by its position from 1", () => {
    expect(lineNumber({ seqNo: 12 }, 0)).toBe(12);
    expect(lineNumber({ text: "x" }, 4)).toBe(5);
  });
});

describe("StoryController pages", () => {
  // Both ends are included: `lines(71, 120)` gives 50 lines, one full page.
  const lines = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => ({
      seqNo: from + i,
      mine: (from + i) % 2 === 0,
      text: `第${from + i}句`,
    }));

  it("opens at the newest page, titled with the whole story, and adds older pages above once", async () => {
    const { c, api } = setup({ lines: lines(71, 120), myTurn: true, started: true, total: 120, next: 71 });
    await settle();
    expect(api.storyPage).toHaveBeenCalledWith("tok", 50);
    expect(c.title).toBe("我们的故事书 · 共 120 句");
    // Only the change in `firstIndex` matters to the list, so the test compares with this value
    // and not with the starting constant.
    const top = c.current.firstIndex;

    const older = deferred<JsonObject>();
    api.storyPage.mockReturnValueOnce(older.promise);
    const first = c.loadOlder();
    // The first request is still open, so this call returns without asking; the total stays at
    // two, the opening load and one older page.
    void c.loadOlder();
    older.resolve({ lines: lines(21, 70), myTurn: true, started: true, total: 120, next: 21 });
    await first;
    expect(api.storyPage).toHaveBeenCalledTimes(2);
    expect(api.storyPage).toHaveBeenLastCalledWith("tok", 50, 71);
    expect(c.current.lines.map((l) => l.seqNo)).toEqual(lines(21, 120).map((l) => l.seqNo));
    // Fifty lines went in above, so the index falls by fifty and the line numbered 71 keeps the
    // list position it had.
    expect(c.current.firstIndex).toBe(top - 50);

    // A new line reloads the newest page only; the older pages stay.
    api.storyPage.mockResolvedValueOnce({
      lines: lines(72, 121),
      myTurn: false,
      started: true,
      total: 121,
      next: 72,
    });
    await c.load();
    expect(c.current.lines.map((l) => l.seqNo)).toEqual(lines(21, 121).map((l) => l.seqNo));
    expect([c.title, c.current.next]).toEqual(["我们的故事书 · 共 121 句", "21"]);
  });

  it("asks for nothing older once the first line is shown", async () => {
    // A null `next` marks the start of the story, so the single call counted below is the opening
    // load.
    const { c, api } = setup({ lines: lines(1, 3), myTurn: true, started: true, total: 3, next: null });
    await settle();
    await c.loadOlder();
    expect(api.storyPage).toHaveBeenCalledTimes(1);
  });
});
