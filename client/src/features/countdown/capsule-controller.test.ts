/*
 * Checks how capsules are shown, opened and written, with the two controllers run against fake
 * ports and a fixed clock. The card cases call capsuleCard directly, while the controller cases go
 * through setupList or setupWrite, which build a fresh controller and hand back its mocks.
 * Failures are injected by replacing a single API reply, and the outcome is read from the snack,
 * dialog and close mocks or from the controller's state.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiError } from "../../core/api-client.ts";
import type { JsonObject } from "../../core/protocol.ts";
import { deferred, fakeWs, ME, settle } from "../../core/screen-test-support.ts";
import { CapsuleController, capsuleCard, daysUntil } from "./capsule-controller.ts";
import { WriteCapsuleController } from "./write-capsule-controller.ts";

/**
 * Local time, 7 March 2025 at 15:04:05.123, as months count from 0. The odd time of day lets the
 * tests tell a value that keeps the time from one cut to midnight.
 */
const NOW = new Date(2025, 2, 7, 15, 4, 5, 123).getTime();
const HOUR = 3_600_000;
/**
 * Gives UTC text ending in "Z". The cases below slice their expected date from this same text, so
 * they don't depend on the time zone of the machine.
 */
const iso = (ms: number) => new Date(ms).toISOString();

describe("capsuleCard", () => {
  const openAt = "2025-06-01T00:00:00.000";
  // Each row holds the case name, the capsule, the `byMe` default of its list, and the expected
  // look.
  it.each<
    [string, JsonObject, boolean, { badge: string; line: string; tappable: boolean; highlighted: boolean }]
  >([
    [
      "an opened letter of mine",
      { openAt, opened: true, dueUnopened: true },
      true,
      { badge: "✉️", line: "我的信 · 开启于 2025-06-01 · 已拆封", tappable: true, highlighted: false },
    ],
    [
      "an arrived letter of mine",
      { openAt, dueUnopened: true },
      true,
      {
        badge: "🎁",
        line: "我的信 · 开启于 2025-06-01 · 已到站 · 点此拆封 🎁",
        tappable: true,
        highlighted: true,
      },
    ],
    [
      "an arrived letter of the partner's",
      { openAt, dueUnopened: true },
      false,
      {
        badge: "🎁",
        line: "TA的信 · 开启于 2025-06-01 · 已到站 · 等你拆封",
        tappable: false,
        highlighted: true,
      },
    ],
    [
      "the partner's letter once opened",
      { openAt, opened: true },
      false,
      { badge: "✉️", line: "TA的信 · 开启于 2025-06-01 · 已拆封", tappable: true, highlighted: false },
    ],
    [
      "byMe over the list's default",
      { openAt, dueUnopened: true, byMe: false },
      true,
      {
        badge: "🎁",
        line: "TA的信 · 开启于 2025-06-01 · 已到站 · 等你拆封",
        tappable: false,
        highlighted: true,
      },
    ],
    [
      "a sealed letter 20 hours away",
      { openAt: iso(NOW + 20 * HOUR) },
      true,
      {
        badge: "🔒",
        line: `我的信 · 开启于 ${iso(NOW + 20 * HOUR).slice(0, 10)} · 还有 0 天`,
        tappable: false,
        highlighted: false,
      },
    ],
    [
      "a sealed letter 30 hours away",
      { openAt: iso(NOW + 30 * HOUR) },
      true,
      {
        badge: "🔒",
        line: `我的信 · 开启于 ${iso(NOW + 30 * HOUR).slice(0, 10)} · 还有 1 天`,
        tappable: false,
        highlighted: false,
      },
    ],
    [
      "a due letter with no other flag",
      { openAt: iso(NOW + 90 * 24 * HOUR), due: true },
      true,
      {
        badge: "🔒",
        line: `我的信 · 开启于 ${iso(NOW + 90 * 24 * HOUR).slice(0, 10)} · 还有 0 天`,
        tappable: false,
        highlighted: false,
      },
    ],
    [
      "a letter without openAt",
      {},
      false,
      { badge: "🔒", line: "TA的信 · 开启于  · 还有 0 天", tappable: false, highlighted: false },
    ],
  ])("shows %s", (_name, capsule, byMe, look) => {
    // Compares just the fields a row lists, so `state` and `color` are not covered here.
    expect(capsuleCard(capsule, byMe, NOW)).toMatchObject(look);
  });

  // 47 hours are 1.96 days and give 1; 30 hours ago is -1.25 and gives -1, as the cut goes toward
  // zero and not down. Unreadable text gives 0.
  it("counts elapsed time, not calendar days", () => {
    expect(daysUntil(iso(NOW + 47 * HOUR), NOW)).toBe(1);
    expect(daysUntil(iso(NOW - 30 * HOUR), NOW)).toBe(-1);
    expect(daysUntil("soon", NOW)).toBe(0);
  });
});

/**
 * Builds the controller and starts it. The first load is under way but not awaited when this
 * returns, so a test that counts loads has to settle first.
 */
function setupList(list: JsonObject = { mine: [], peer: [] }) {
  const ws = fakeWs();
  const ui = { snack: vi.fn(), showLetter: vi.fn(), openWrite: vi.fn(async () => true) };
  // The return type of capsuleOpen is widened to JsonObject so that tests can swap in refusals and
  // full letters.
  const api = {
    capsuleList: vi.fn(async () => list),
    capsuleOpen: vi.fn(async (_t: string, _id: string): Promise<JsonObject> => ({ ok: true })),
  };
  const c = new CapsuleController({ ws, api, session: () => ME, clock: { now: () => NOW }, ui });
  c.initState();
  return { c, ws, ui, api };
}

describe("CapsuleController", () => {
  it("shows the opened letter, noting whether the partner has opened theirs", async () => {
    // Id "a" stands in both lists, one entry for each person's copy. The partner's "a" is opened
    // and "b" carries no flag, which must count as unopened.
    const { c, ui, api } = setupList({ mine: [{ id: "a" }], peer: [{ id: "a", opened: true }, { id: "b" }] });
    api.capsuleOpen.mockResolvedValue({
      ok: true,
      title: "给一年后",
      content: "你好",
      openAt: "2025-03-01T00:00:00.000",
      openedAt: "2025-03-07T15:00:00.000+08:00",
      createdAt: "2024-03-01T21:30:00.000+08:00",
    });
    await c.openCapsule({ id: "a" });
    // The timestamps arrive cut to their dates, `sealedAt` is filled from `createdAt`, and
    // `peerOpened` comes from the peer list, not from the reply.
    expect(ui.showLetter).toHaveBeenLastCalledWith({
      title: "给一年后",
      content: "你好",
      openAt: "2025-03-01",
      openedAt: "2025-03-07",
      sealedAt: "2024-03-01",
      peerOpened: true,
    });
    await c.openCapsule({ id: "b" });
    expect(ui.showLetter).toHaveBeenLastCalledWith(expect.objectContaining({ peerOpened: false }));
  });

  // Replies are functions so that the rejected promise is created only when the controller calls
  // the API; one built in the table would be rejected before its test could handle it.
  it.each<[string, () => Promise<JsonObject>, string]>([
    ["a refusal with its reason", async () => ({ ok: false, error: "等 TA 先拆封" }), "等 TA 先拆封"],
    ["a refusal without one", async () => ({ ok: false }), "拆封失败"],
    ["a failed call", () => Promise.reject(new ApiError("断网")), "拆封失败：Exception: 断网"],
  ])("reports %s", async (_name, reply, snack) => {
    const { c, ui, api } = setupList();
    api.capsuleOpen.mockImplementationOnce(reply);
    await c.openCapsule({ id: "x" });
    expect(ui.snack).toHaveBeenCalledWith(snack);
    // A refused or failed opening must not show a letter, not even an empty one.
    expect(ui.showLetter).not.toHaveBeenCalled();
  });

  // The count goes 1 for the initial load, still 1 after a "note" change, 2 after a "capsule"
  // change, and 3 after writing, because the openWrite mock resolves to true. The last step needs
  // no settle, since writeCapsule itself waits for the reload.
  it("reloads on capsule changes only, and after a burial", async () => {
    const { c, ws, api } = setupList();
    await settle();
    ws.changed("note");
    await settle();
    expect(api.capsuleList).toHaveBeenCalledTimes(1);
    ws.changed("capsule");
    await settle();
    expect(api.capsuleList).toHaveBeenCalledTimes(2);
    await c.writeCapsule();
    expect(api.capsuleList).toHaveBeenCalledTimes(3);
    c.dispose();
  });
});

/**
 * The mocked picker returns 7 March 2026, exactly 365 days after NOW, so a picked day can be
 * compared with the one-year chip. The cast keeps null in the type, which is what a cancelled
 * picker returns.
 */
function setupWrite() {
  const ui = {
    snack: vi.fn(),
    pickDay: vi.fn(
      async () => ({ year: 2026, month: 3, day: 7 }) as { year: number; month: number; day: number } | null,
    ),
    close: vi.fn(),
  };
  // Receives token, title, content and opening time, in that order, as the assertions below rely
  // on.
  const api = {
    capsuleCreate: vi.fn(async (..._a: string[]): Promise<JsonObject> => ({ ok: true, id: "c1" })),
  };
  const c = new WriteCapsuleController({ api, session: () => ME, clock: { now: () => NOW }, ui });
  return { c, ui, api };
}

describe("WriteCapsuleController", () => {
  // The limit is four units after trimming. "a😀" has 1 + 2 = 3 and is refused, although "😀😀", also
  // two visible characters, has 4 and is sent.
  it.each([
    ["three letters", "abc", false],
    ["three letters in spaces", "   abc \n", false],
    ["four letters", "abcd", true],
    ["a letter and an emoji of two units", "a😀", false],
    ["two emoji of two units each", "😀😀", true],
  ])("checks the content length in UTF-16 units: %s", async (_name, content, sent) => {
    const { c, ui, api } = setupWrite();
    // Sets a date first, so that the content is the only thing that can stop the save.
    c.quickPick(30);
    c.setContent(content);
    await c.save();
    expect(api.capsuleCreate).toHaveBeenCalledTimes(sent ? 1 : 0);
    if (!sent) expect(ui.snack).toHaveBeenCalledWith("信太短了，多写几句");
  });

  // With both missing the user hears about the content; the date message appears only once the
  // content passes.
  it("checks the content before the date", async () => {
    const { c, ui } = setupWrite();
    await c.save();
    expect(ui.snack).toHaveBeenLastCalledWith("信太短了，多写几句");
    c.setContent("亲爱的我们");
    await c.save();
    expect(ui.snack).toHaveBeenLastCalledWith("请选择开启日期");
  });

  // No leap day lies between, so 365 days after 7 March 2025 is 7 March 2026, at the same
  // 15:04:05.123. The content is sent without its outer spaces.
  it("sends a quick pick with its time of day, an empty title as the default, then leaves", async () => {
    const { c, ui, api } = setupWrite();
    c.quickPick(365);
    expect(QUICK_SELECTED(c)).toEqual([false, false, true, false]);
    c.setContent("  一年后见 ");
    await c.save();
    expect(api.capsuleCreate).toHaveBeenCalledWith(
      "tok",
      "给未来的我们",
      "一年后见",
      "2026-03-07T15:04:05.123",
    );
    expect(ui.snack).toHaveBeenCalledWith("胶囊已埋下 ✉️");
    expect(ui.close).toHaveBeenCalledWith(true);
  });

  it("buries one letter however often the button is tapped, and leaves once", async () => {
    const { c, ui, api } = setupWrite();
    // Holds the first reply back, so the second tap falls while the save is still in flight.
    const reply = deferred<JsonObject>();
    api.capsuleCreate.mockReturnValueOnce(reply.promise);
    c.quickPick(30);
    c.setContent("一个月后见");
    const first = c.save();
    void c.save();
    reply.resolve({ ok: true, id: "c1" });
    await first;
    // A third tap after success must do nothing either, which is why `saving` stays true instead
    // of being reset.
    await c.save();
    expect(api.capsuleCreate).toHaveBeenCalledTimes(1);
    expect(ui.close).toHaveBeenCalledTimes(1);
    expect(c.current.saving).toBe(true);
  });

  it("opens the picker a year ahead and takes the picked day at midnight", async () => {
    const { c, ui, api } = setupWrite();
    await c.pickDate();
    // The range starts tomorrow and ends 3650 days after NOW. Ten years to 7 March 2035 hold two
    // leap days and thus 3652 days, so the last day is 5 March.
    expect(ui.pickDay).toHaveBeenCalledWith({
      initial: "2026-03-07",
      first: "2025-03-08",
      last: "2035-03-05",
    });
    expect(c.openAtText).toBe("2026-03-07");
    // The same calendar day as "一年" shows that chip selected too.
    expect(QUICK_SELECTED(c)).toEqual([false, false, true, false]);
    c.setTitle(" 周年 ");
    c.setContent("记得我们");
    await c.save();
    // A picked day goes out at midnight, unlike a quick pick, which keeps the time of day.
    expect(api.capsuleCreate).toHaveBeenCalledWith("tok", "周年", "记得我们", "2026-03-07T00:00:00.000");
  });

  it.each<[string, () => Promise<JsonObject>, string]>([
    [
      "a refusal with its reason",
      async () => ({ ok: false, error: "开启日期需晚于现在" }),
      "开启日期需晚于现在",
    ],
    ["a refusal without one", async () => ({ ok: false }), "保存失败"],
    ["a failed call", () => Promise.reject(new Error("断网")), "保存失败：断网"],
  ])("reports %s, stays and can try again", async (_name, reply, snack) => {
    const { c, ui, api } = setupWrite();
    api.capsuleCreate.mockImplementationOnce(reply);
    c.quickPick(30);
    c.setContent("未来见面");
    await c.save();
    expect(ui.snack).toHaveBeenCalledWith(snack);
    expect(ui.close).not.toHaveBeenCalled();
    // After a failure the text is kept and `saving` is false again, so the same letter can be sent
    // once more.
    expect(c.current).toMatchObject({ saving: false, content: "未来见面" });
  });
});

/**
 * Tells which of the chips for 30, 183, 365 and 1095 days is selected, in that order. It is called
 * only inside test bodies, which run after the module has loaded, so it can be defined last.
 */
const QUICK_SELECTED = (c: WriteCapsuleController) => [30, 183, 365, 1095].map((d) => c.quickSelected(d));
