/*
 * Checks the countdown feature from its date arithmetic up to its controllers, with fake ports in
 * place of the server and the screen. The first tables pin down how a stored text becomes a local
 * day and how that day becomes a badge and subtitle. The list controller is then driven through
 * loading, the minute tick, change notices and deletion, and the add form through picking,
 * validating and saving. Dates are built in one fixed zone and the expected texts are literal, so
 * a slip of a single day shows up as a failure.
 */
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../../core/api-client.ts";
import { realClock } from "../../core/platform/clock.ts";
import type { JsonObject } from "../../core/protocol.ts";
import { deferred, fakeUi, fakeWs, ME, settle } from "../../core/screen-test-support.ts";
import { AddCountdownController } from "./add-countdown-controller.ts";
import { calendarDaysBetween, localMidnight, targetDay } from "./calendar-days.ts";
import { CountdownController, item } from "./countdown-controller.ts";
import { WriteCapsuleController } from "./write-capsule-controller.ts";

// A zone east of UTC, so that a UTC date and the local date of the same instant differ. Set
// before the tables below build their dates.
const savedTz = process.env.TZ;
process.env.TZ = "Asia/Shanghai";
// Assigning undefined to an environment variable stores the text "undefined", so a zone that was
// unset before has to be deleted rather than written back.
afterAll(() => {
  if (savedTz === undefined) Reflect.deleteProperty(process.env, "TZ");
  else process.env.TZ = savedTz;
});
// Runs even when a test fails halfway, so a faked Date cannot leak into the tests that follow.
afterEach(() => vi.useRealTimers());

/**
 * Takes months from 1, unlike Date itself: at(2025, 3, 7) is local midnight on 7 March.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0) => new Date(y, m - 1, d, h, min, s);
const countdown = (targetAt?: string): JsonObject => ({
  id: "c",
  title: "旅行",
  payload: targetAt === undefined ? {} : { targetAt },
});

describe("calendarDaysBetween", () => {
  // The result is target minus now in calendar days, so a day gone by is negative. Hours must not
  // matter: 31 January 23:59 to 1 February is one minute but counts 1. From 7 March to 25 December
  // there are 24 days left in March, 244 from April to November and 25 in December, which makes
  // 293.
  it.each<[string, Date, Date, number]>([
    ["over a 31-day month end", at(2025, 2, 1), at(2025, 1, 31, 23, 59), 1],
    ["over February in a common year", at(2025, 3, 1), at(2025, 2, 28, 8), 1],
    ["over February in a leap year", at(2024, 3, 1), at(2024, 2, 28), 2],
    ["over the year end", at(2026, 1, 1), at(2025, 12, 31, 23, 59), 1],
    ["back over a month end", at(2025, 4, 30), at(2025, 5, 1, 0, 1), -1],
    ["on the same day whatever the hour", at(2025, 3, 7, 23, 59), at(2025, 3, 7, 0, 0), 0],
    ["across several months", at(2025, 12, 25), at(2025, 3, 7, 12), 293],
  ])("counts %s", (_name, target, now, days) => {
    expect(calendarDaysBetween(target, now)).toBe(days);
  });
});

describe("targetDay", () => {
  // Texts with a zone are reduced to their UTC date, then expressed as local midnight of that
  // date. 02:00 at +08:00 on the 8th is 18:00 UTC on the 7th, so the 7th is expected.
  it.each<[string, string | undefined, Date | null]>([
    ["a local text as written", "2025-03-07T00:00:00.000", at(2025, 3, 7)],
    // 20:00 UTC is already 04:00 on the 8th in Shanghai; the UTC date counts.
    ["a Z text by its UTC date", "2025-03-07T20:00:00Z", at(2025, 3, 7)],
    ["an offset text by its UTC date", "2025-03-08T02:00:00+08:00", at(2025, 3, 7)],
    ["a date alone", "2025-03-07", at(2025, 3, 7)],
    ["nothing without targetAt", undefined, null],
    ["nothing for an unreadable text", "next friday", null],
  ])("reads %s", (_name, targetAt, day) => {
    expect(targetDay(countdown(targetAt))).toEqual(day);
  });

  it("reads nothing from an entry without payload", () => {
    expect(targetDay({ id: "c" })).toBeNull();
  });
});

describe("item", () => {
  // Mid-afternoon on purpose: tomorrow's midnight is only 8.5 hours away and must still read as
  // one day. The late Z text is already 07:00 on the 9th in this zone, yet it counts as the 8th.
  const now = at(2025, 3, 7, 15, 30);
  it.each<[string, JsonObject, { badge: string; color: string; subtitle: string | null }]>([
    [
      "today",
      countdown("2025-03-07T00:00:00.000"),
      { badge: "今天", color: "#FF9500", subtitle: "就是今天" },
    ],
    [
      "tomorrow",
      countdown("2025-03-08T00:00:00.000"),
      { badge: "1", color: "#007AFF", subtitle: "2025-03-08 · 还剩 1 天" },
    ],
    [
      "yesterday",
      countdown("2025-03-06T00:00:00.000"),
      { badge: "1", color: "#34C759", subtitle: "2025-03-06 · 已过 1 天" },
    ],
    [
      "a Z text late in its UTC day",
      countdown("2025-03-08T23:00:00Z"),
      { badge: "1", color: "#007AFF", subtitle: "2025-03-08 · 还剩 1 天" },
    ],
    ["no target day", { id: "x" }, { badge: "-", color: "#007AFF", subtitle: null }],
  ])("shows %s", (_name, entry, look) => {
    expect(item(entry, now)).toEqual(look);
  });
});

/**
 * The controller starts its first load as soon as it is initialised, so tests that look at loaded
 * data or exact load counts settle first.
 */
function setupList(entries: unknown[]) {
  const ws = fakeWs();
  const ui = { ...fakeUi(), openAdd: vi.fn(async () => true) };
  const api = { entries: vi.fn(async () => entries), deleteEntry: vi.fn(async () => {}) };
  const c = new CountdownController({ ws, api, session: () => ME, clock: realClock, ui });
  c.initState();
  return { c, ws, ui, api };
}

describe("CountdownController", () => {
  it("moves the day numbers on the minute tick after midnight, without a reload", async () => {
    // Only the interval functions and Date are faked; other timers and promises keep running, so
    // the load can finish while the clock stands still.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    vi.setSystemTime(at(2025, 3, 7, 23, 59, 30));
    const entry = countdown("2025-03-08T00:00:00.000");
    const { c, api } = setupList([entry]);
    await settle();
    expect(c.item(entry).badge).toBe("1");
    // Moves the faked Date along with the interval: 23:59:30 plus 60 seconds is 00:00:30 on the
    // 8th, the entry's own day.
    vi.advanceTimersByTime(60_000);
    expect(c.item(entry).badge).toBe("今天");
    // Still the initial load alone, so the new badge came from the state's clock and not from
    // fetching again.
    expect(api.entries).toHaveBeenCalledTimes(1);
    c.dispose();
    // Disposal has to clear the redraw interval, or it would go on ticking for a screen that is
    // gone.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("reloads on every change and refresh", async () => {
    const { c, ws, api } = setupList([]);
    await settle();
    expect(api.entries).toHaveBeenCalledWith("tok", "countdown");
    // A notice about another kind of record must reload too. Both signals arrive without a pause
    // between them, and the expected three calls are the initial load plus two more.
    ws.changed("todo");
    ws.refreshStream.emit(1);
    await settle();
    expect(api.entries).toHaveBeenCalledTimes(3);
    c.dispose();
  });

  it("deletes after a yes, says so, and reports a failure", async () => {
    const { c, api, ui } = setupList([]);
    await c.confirmDelete({ id: "c1", title: "生日" });
    expect(ui.confirm).toHaveBeenCalledWith("删除倒数日", "确定删除「生日」吗？删除后不可恢复。");
    expect(api.deleteEntry).toHaveBeenCalledWith("tok", "c1");
    expect(ui.snack).toHaveBeenLastCalledWith("已删除");

    // Applies to the next call only. The delete count staying at 1 shows that c2 was never sent.
    ui.confirm.mockResolvedValueOnce(false);
    await c.confirmDelete({ id: "c2" });
    expect(api.deleteEntry).toHaveBeenCalledTimes(1);

    api.deleteEntry.mockRejectedValueOnce(new ApiError("删除失败(404)"));
    await c.confirmDelete({ id: "c3" });
    // The error text puts "Exception: " before the server's message, and the snack bar adds its
    // own prefix before that.
    expect(ui.snack).toHaveBeenLastCalledWith("删除失败：Exception: 删除失败(404)");
    c.dispose();
  });
});

/**
 * The clock is frozen at the given instant and the picker answers 1 March 2025 unless a test
 * overrides it. The cast widens the mock's type so that a test can also answer null for a
 * cancelled picker.
 */
function setupAdd(now: Date) {
  const ui = {
    snack: vi.fn(),
    pickDay: vi.fn(
      async () => ({ year: 2025, month: 3, day: 1 }) as { year: number; month: number; day: number } | null,
    ),
    close: vi.fn(),
  };
  const api = { createEntry: vi.fn(async () => ({ ok: true })) };
  const c = new AddCountdownController({ api, session: () => ME, clock: { now: () => now.getTime() }, ui });
  return { c, ui, api };
}

describe("WriteCapsuleController's day picker", () => {
  // At midnight itself the 7th's midnight equals now and so is not ahead, which leaves the 8th. On
  // 28 February 2025 the next day has to roll over into March.
  it.each([
    ["in the morning", at(2025, 3, 7, 10), "2025-03-08"],
    ["late in the evening", at(2025, 3, 7, 23, 30), "2025-03-08"],
    ["at midnight itself", at(2025, 3, 7), "2025-03-08"],
    ["on the last day of a month", at(2025, 2, 28, 9), "2025-03-01"],
  ])("first offers the day after today, whose midnight is still ahead, %s", async (_name, now, first) => {
    // Cancelling at once is enough here, since only the range the picker was opened with is
    // examined.
    const pickDay = vi.fn(async () => null);
    const c = new WriteCapsuleController({
      api: { capsuleCreate: vi.fn() },
      session: () => ME,
      clock: { now: () => now.getTime() },
      ui: { snack: vi.fn(), pickDay, close: vi.fn() },
    });
    await c.pickDate();
    expect(pickDay).toHaveBeenCalledWith(expect.objectContaining({ first }));
  });
});

describe("AddCountdownController", () => {
  it("opens the picker a week ahead within ten years either way", async () => {
    const { c, ui } = setupAdd(at(2025, 3, 7, 10));
    await c.pickDate();
    // Ten years are counted as 3650 days, so leap days shift the ends. Going back crosses three of
    // them (2016, 2020, 2024) and lands on 10 March; going forward crosses two (2028, 2032) and
    // lands on 5 March.
    expect(ui.pickDay).toHaveBeenCalledWith({
      initial: "2025-03-14",
      first: "2015-03-10",
      last: "2035-03-05",
    });
  });

  it("validates the name before the date", async () => {
    const { c, ui, api } = setupAdd(at(2025, 3, 7, 10));
    // Blanks alone count as no name. The date is missing too at this point, so the message shows
    // which check comes first.
    c.setName("   ");
    await c.save();
    expect(ui.snack).toHaveBeenLastCalledWith("请填写名称");
    c.setName("出发");
    await c.save();
    expect(ui.snack).toHaveBeenLastCalledWith("请选择目标日期");
    expect(api.createEntry).not.toHaveBeenCalled();
  });

  it("saves the picked day as local midnight without a zone and leaves with true", async () => {
    const { c, ui, api } = setupAdd(at(2025, 3, 7, 10));
    expect(c.targetText).toBe("选择目标日期（过去或未来均可）");
    await c.pickDate();
    expect(c.targetText).toBe("2025-03-01 · 已过 6 天");
    c.setName(" 出发去旅行 ");
    await c.save();
    // The name is trimmed and the day carries no zone. Written in UTC, this midnight would be
    // 16:00 on 28 February, and targetDay would read it back as the day before.
    expect(api.createEntry).toHaveBeenCalledWith("tok", "countdown", "出发去旅行", {
      targetAt: "2025-03-01T00:00:00.000",
    });
    expect(ui.close).toHaveBeenCalledWith(true);
  });

  it("saves once however often 保存 is tapped, and leaves once", async () => {
    const { c, ui, api } = setupAdd(at(2025, 3, 7, 10));
    // Holds the server's reply open so that the second tap falls while the first save is under
    // way.
    const reply = deferred<{ ok: boolean }>();
    api.createEntry.mockReturnValueOnce(reply.promise);
    c.setName("旅行");
    await c.pickDate();
    const first = c.save();
    void c.save();
    // Already true before the reply arrives; this flag is what makes the second tap do nothing.
    expect(c.current.saving).toBe(true);
    reply.resolve({ ok: true });
    await first;
    // Still busy while the page leaves.
    await c.save();
    expect(api.createEntry).toHaveBeenCalledTimes(1);
    expect(ui.close).toHaveBeenCalledTimes(1);
  });

  it("can save again after a failed save", async () => {
    const { c, api } = setupAdd(at(2025, 3, 7, 10));
    api.createEntry.mockRejectedValueOnce(new ApiError("超时"));
    c.setName("旅行");
    await c.pickDate();
    // Resolves although the request failed: the controller handles the error itself and frees the
    // form for another try.
    await c.save();
    expect(c.current.saving).toBe(false);
    await c.save();
    expect(api.createEntry).toHaveBeenCalledTimes(2);
  });

  it("keeps the chosen day when the picker is cancelled", async () => {
    const { c, ui } = setupAdd(at(2025, 3, 7, 10));
    // Differs from the mock's default of 1 March, so the final text can only come from this first
    // pick.
    ui.pickDay.mockResolvedValueOnce({ year: 2025, month: 3, day: 7 });
    await c.pickDate();
    ui.pickDay.mockResolvedValueOnce(null);
    await c.pickDate();
    expect(c.targetText).toBe("2025-03-07 · 就是今天");
  });

  it("reports a failed save and stays", async () => {
    const { c, ui, api } = setupAdd(at(2025, 3, 7, 10));
    api.createEntry.mockRejectedValueOnce(new ApiError("日期无效"));
    c.setName("x");
    await c.pickDate();
    await c.save();
    expect(ui.snack).toHaveBeenCalledWith("保存失败：Exception: 日期无效");
    expect(ui.close).not.toHaveBeenCalled();
  });
});

it("localMidnight keeps years below 100", () => {
  // The Date constructor maps years 0 to 99 onto 1900 to 1999, so a plain new Date(25, 0, 1) would
  // give 1925.
  expect(localMidnight(25, 1, 1).getFullYear()).toBe(25);
});
