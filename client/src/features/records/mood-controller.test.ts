/*
 * Checks the mood helpers on plain records, then the MoodController against a faked socket, UI and
 * API. `setup` builds and starts a controller whose loads answer with one fixed reply. Most
 * controller tests let that first load settle, change the choice or the next reply, and read the
 * state and snack texts. A save is followed by a load, so the reply for that load has to be in
 * place before `save` is called.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiError } from "../../core/api-client.ts";
import type { JsonObject } from "../../core/protocol.ts";
import { fakeUi, fakeWs, ME, settle } from "../../core/screen-test-support.ts";
import { lowMood, MoodController, moodLevel, recentDays } from "./mood-controller.ts";

const TODAY = "2025-03-07";

/**
 * Starting the controller also starts its first load, so a test has to settle before it relies on
 * the reply.
 */
function setup(reply: JsonObject = { mine: [], peer: [], today: TODAY }) {
  const ws = fakeWs();
  const ui = fakeUi();
  const api = {
    moodAll: vi.fn(async () => reply),
    moodCheckin: vi.fn(async (): Promise<JsonObject> => ({ ok: true })),
  };
  const c = new MoodController({ ws, api, session: () => ME, clock: { now: () => Date.now() }, ui });
  c.initState();
  return { c, ws, ui, api };
}

/**
 * Leaves the level key out altogether when no level is given, which `levelOf` reads as 0.
 */
const rec = (level?: number, date = "2025-01-01"): JsonObject =>
  level === undefined ? { date } : { date, level };

describe("lowMood", () => {
  it.each<[string, JsonObject[], boolean]>([
    ["no records", [], false],
    ["one low record", [rec(1)], false],
    ["the first two at 2 and 1", [rec(2), rec(1)], true],
    ["the first two at 2 and 3", [rec(2), rec(3)], false],
    ["a low pair after a good day", [rec(5), rec(1), rec(1)], false],
    ["a low pair before good days", [rec(1), rec(1), rec(5)], true],
    ["a record without a level", [rec(1), rec()], false],
  ])("%s → %s", (_name, mine, shown) => {
    expect(lowMood(mine)).toBe(shown);
  });
});

describe("moodLevel", () => {
  // 7 has no entry in the table and falls back to the neutral dot, while 0 gives null, read here
  // as empty text.
  it.each([
    [1, "🌧"],
    [2, "☁️"],
    [3, "⛅"],
    [4, "🌤"],
    [5, "☀️"],
    [7, "·"],
    [0, ""],
  ])("level %i → %s", (level, emoji) => expect(moodLevel(level)?.emoji ?? "").toBe(emoji));
});

describe("recentDays", () => {
  it("covers 13 days ago to today, the later record of a date winning", () => {
    // Months count from 0, so this is 7 March in local time. Thirteen days earlier is 22 February,
    // the first of the 14 days; 21 February falls just outside.
    const now = new Date(2025, 2, 7, 9, 30).getTime();
    const days = recentDays(
      [
        { date: "2025-03-07", level: 4 },
        { date: "2025-03-07", level: 2 },
        { date: "2025-02-22", level: 5 },
        { date: "2025-02-21", level: 1 },
      ],
      now,
    );
    expect(days).toHaveLength(14);
    expect(days[0]).toEqual({ date: "2025-02-22", level: 5 });
    // Both records of 7 March are in the input, and the 2 replaces the 4 because it comes later.
    expect(days[13]).toEqual({ date: "2025-03-07", level: 2 });
    expect(days.some((d) => d.date === "2025-02-21")).toBe(false);
    expect(days[1]).toEqual({ date: "2025-02-23", level: 0 });
  });
});

describe("MoodController", () => {
  it("records today, then shows the saved level and word as an update", async () => {
    const { c, api, ui } = setup();
    await settle();
    expect([c.recordedToday, c.canSave]).toEqual([false, false]);
    c.select(4);
    c.setWord("  开心 ");
    // Serves the load that follows the save, so the state checked below comes from the server's
    // record and not from what was typed.
    api.moodAll.mockResolvedValue({
      mine: [{ date: TODAY, level: 4, word: "开心" }],
      peer: [],
      today: TODAY,
    });
    await c.save();
    // The spaces around the word are cut when it is sent, not while it is typed.
    expect(api.moodCheckin).toHaveBeenCalledWith("tok", TODAY, 4, "开心");
    expect(ui.snack).toHaveBeenCalledWith("已记录今天的心情");
    expect(c.current).toMatchObject({ selected: 4, word: "开心", saving: false });
    expect(c.recordedToday).toBe(true);
  });

  it("replaces an unsaved choice with the saved one when a mood change arrives", async () => {
    const { c, ws, api } = setup({ mine: [{ date: TODAY, level: 2, word: "累" }], peer: [], today: TODAY });
    await settle();
    c.select(5);
    c.setWord("好");
    api.moodAll.mockResolvedValue({
      mine: [{ date: TODAY, level: 2, word: "累" }],
      peer: [{ date: TODAY, level: 4 }],
      today: TODAY,
    });
    // A change of another kind starts no load here: a load would have put the saved 2 back over
    // the unsaved 5.
    ws.changed("story");
    await settle();
    expect(c.current.selected).toBe(5);
    ws.changed("mood");
    await settle();
    expect(c.current).toMatchObject({ selected: 2, word: "累" });
    // The partner's record has no word, so the text ends with the separating space.
    expect(c.peerStatus).toBe("🌤 ");
  });

  it.each<[string, JsonObject[], string]>([
    ["nothing today", [{ date: "2025-03-06", level: 5 }], "还没记录"],
    ["a level and a word", [{ date: TODAY, level: 1, word: "想你" }], "🌧 想你"],
    ["no level", [{ date: TODAY, word: "嗯" }], "· 嗯"],
  ])("reads the partner's status with %s", async (_name, peer, status) => {
    const { c } = setup({ mine: [], peer, today: TODAY });
    await settle();
    expect(c.peerStatus).toBe(status);
  });

  it("keeps the choice after a failed save and sends nothing without a level", async () => {
    const { c, api, ui } = setup();
    await settle();
    // The level is still 0 at this point, so `save` returns before it makes a request.
    await c.save();
    expect(api.moodCheckin).not.toHaveBeenCalled();
    c.select(3);
    api.moodCheckin.mockRejectedValueOnce(new ApiError("保存不了"));
    await c.save();
    expect(ui.snack).toHaveBeenCalledWith("保存失败：Exception: 保存不了");
    expect(c.current).toMatchObject({ selected: 3, saving: false });
  });

  // Both answers resolve instead of rejecting. Neither has `ok` set to true, so neither may read
  // as saved; the second has no reason to show either.
  it.each([
    [{ ok: false, error: "只能记录今天的心情" }, "保存失败：只能记录今天的心情"],
    [{}, "保存失败"],
  ])("reports a refused check-in %j and keeps the choice", async (answer, text) => {
    const { c, api, ui } = setup();
    await settle();
    c.select(2);
    api.moodCheckin.mockResolvedValueOnce(answer);
    await c.save();
    expect(ui.snack).toHaveBeenCalledWith(text);
    expect(ui.snack).not.toHaveBeenCalledWith("已记录今天的心情");
    expect(c.current).toMatchObject({ selected: 2, saving: false });
  });

  it("shows a failed load and stays usable", async () => {
    const { c, api, ui } = setup();
    api.moodAll.mockRejectedValueOnce(new Error("断网"));
    // `fetch` throws the error on after reporting it, yet the promise from `load` is expected to
    // resolve, so this await needs no catch.
    await c.load();
    expect(ui.snack).toHaveBeenCalledWith("加载失败：断网");
    expect(c.current.loading).toBe(false);
  });
});
