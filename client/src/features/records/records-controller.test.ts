/*
 * Drives the RecordsController without a page, through a faked socket, UI, API and input port.
 * `setup` starts a controller on the board; tests then switch segments, post, tick, delete or emit
 * change notices, and read the state and the API calls. Deferred replies hold a request open, so
 * that a second tap, a switch or a notice can come in between. Later groups use `pagedBoard` as a
 * small paging server to check how newest pages, older pages and notices join into one list
 * without gaps or repeats.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiError } from "../../core/api-client.ts";
import { Envelope, type JsonObject } from "../../core/protocol.ts";
import { deferred, fakeUi, fakeWs, ME, settle } from "../../core/screen-test-support.ts";
import { EMOJI_CATEGORIES } from "./emoji.ts";
import {
  ENTRY_TEXT_MAX,
  type InputPort,
  PAGE_SIZE,
  RecordsController,
  timeText,
} from "./records-controller.ts";

/**
 * The newest page is asked for without the last argument; an older page passes the cursor that
 * came with the page before it.
 */
type Serve = (
  t: string,
  kind: string,
  d: boolean,
  limit: number,
  before?: string | null,
) => Promise<JsonObject>;

/**
 * `lists` gives each kind one fixed page with nothing older. A `serve` function replaces that
 * altogether, for tests that need real paging. The controller starts loading in here, so a test
 * has to settle before it relies on the list.
 */
function setup(lists: Record<string, unknown[]> = {}, serve?: Serve) {
  const ws = fakeWs();
  const ui = { ...fakeUi(), openMood: vi.fn(), openStory: vi.fn() };
  const api = {
    entriesPage: vi.fn<Serve>(serve ?? (async (_t, kind) => ({ entries: lists[kind] ?? [], next: null }))),
    createEntry: vi.fn(async () => ({ ok: true })),
    updateEntry: vi.fn(async () => {}),
    deleteEntry: vi.fn(async () => {}),
  };
  const c = new RecordsController({ ws, api, session: () => ME, ui });
  c.initState();
  return { c, ws, ui, api };
}

/**
 * Reports a fixed anchor whatever the text is, and keeps the last offset the controller asked for.
 */
function fakeInput(anchor: number): InputPort & { cursor: number | null } {
  const port = {
    cursor: null as number | null,
    selectionAnchor: () => anchor,
    setCursor: (offset: number) => {
      // Writes to the same object that is returned, so a test can read `cursor` after the
      // insertion.
      port.cursor = offset;
    },
    blur: vi.fn(),
  };
  return port;
}

describe("insertEmoji", () => {
  // The expected cursor is the anchor plus the emoji's length in UTF-16 units. "😀" is two units,
  // so an anchor of 2 gives 4, and the end of "hi" gives 4 as well. The heart is one unit plus its
  // variation selector, so from 0 the cursor goes to 2.
  it.each([
    {
      name: "at the anchor, cursor after both units of the emoji",
      text: "早安呀",
      anchor: 2,
      emoji: "😀",
      out: "早安😀呀",
      cursor: 4,
    },
    { name: "with no selection, at the end", text: "hi", anchor: -1, emoji: "😀", out: "hi😀", cursor: 4 },
    {
      name: "counting the variation selector as one unit",
      text: "ab",
      anchor: 0,
      emoji: "❤️",
      out: "❤️ab",
      cursor: 2,
    },
    { name: "after an emoji already there", text: "😀x", anchor: 2, emoji: "🫶", out: "😀🫶x", cursor: 4 },
  ])("inserts $name", ({ text, anchor, emoji, out, cursor }) => {
    const { c } = setup();
    const input = fakeInput(anchor);
    c.input = input;
    c.setText(text);
    c.insertEmoji(emoji);
    expect(c.current.text).toBe(out);
    expect(input.cursor).toBe(cursor);
  });

  it("inserts at the anchor of a range and keeps the selected text", () => {
    const { c } = setup();
    // A selection dragged backwards from 4 to 1 has its anchor at 4.
    c.input = fakeInput(4);
    c.setText("abcdef");
    c.insertEmoji("🎉");
    expect(c.current.text).toBe("abcd🎉ef");
  });

  it("stops the text at the server's limit, typed or pasted, and adds no emoji beyond it", () => {
    const { c } = setup();
    c.input = fakeInput(-1);
    c.setText("字".repeat(ENTRY_TEXT_MAX + 20));
    expect(c.current.text).toHaveLength(ENTRY_TEXT_MAX);
    // Leaves room for one unit while the emoji needs two. The whole insertion has to be refused,
    // as cutting it to fit would leave half of a surrogate pair.
    c.setText("字".repeat(ENTRY_TEXT_MAX - 1));
    c.insertEmoji("😀");
    expect(c.current.text).toBe("字".repeat(ENTRY_TEXT_MAX - 1));
  });

  it("keeps the panel open and closes it when the input is tapped", () => {
    const { c } = setup();
    const input = fakeInput(-1);
    c.input = input;
    c.toggleEmoji();
    // Opening the panel takes the focus from the input. Inserting an emoji leaves the panel open
    // for the next one, and tapping the input closes it.
    expect(input.blur).toHaveBeenCalled();
    c.insertEmoji("😀");
    expect(c.current.emojiOpen).toBe(true);
    c.onInputTap();
    expect(c.current.emojiOpen).toBe(false);
  });

  it("offers 114 emoji in five categories", () => {
    expect(EMOJI_CATEGORIES.map((cat) => [cat.name, cat.emoji.length])).toEqual([
      ["常用", 30],
      ["爱心", 20],
      ["手势", 16],
      ["动物美食", 28],
      ["活动", 20],
    ]);
    const all = EMOJI_CATEGORIES.flatMap((cat) => cat.emoji);
    // The counts above add up to 30 + 20 + 16 + 28 + 20 = 114, so a set of 114 means that no emoji
    // appears twice, within a category or across them.
    expect(new Set(all).size).toBe(114);
    // These six carry a variation selector at the end. It is invisible in the source and easily
    // lost in an edit, and it counts as a unit when the cursor is placed.
    expect(all.filter((e) => e.endsWith("\uFE0F"))).toEqual(["❤️", "❣️", "♥️", "✌️", "✈️", "☀️"]);
  });
});

describe("RecordsController", () => {
  it("loads the board, then the todos with done ones, and reloads on any change or refresh", async () => {
    const { c, ws, api } = setup({ note: [{ id: "n1", title: "hi" }], todo: [{ id: "t1" }] });
    await settle();
    expect(api.entriesPage).toHaveBeenLastCalledWith("tok", "note", false, PAGE_SIZE);
    expect(c.current).toMatchObject({ loading: false, entries: [{ id: "n1", title: "hi" }] });

    c.setText("typed");
    c.switchSeg(1);
    // The typed text goes at the switch itself, before the new segment's list has arrived.
    expect(c.current.text).toBe("");
    await settle();
    expect(api.entriesPage).toHaveBeenLastCalledWith("tok", "todo", true, PAGE_SIZE);

    api.entriesPage.mockClear();
    ws.changed("mood");
    ws.refreshStream.emit(1);
    await settle();
    // A change of another kind and a refresh each lead to one request.
    expect(api.entriesPage).toHaveBeenCalledTimes(2);
  });

  it("keeps what it had when a load fails, without a message", async () => {
    const { c, ws, api, ui } = setup({ note: [{ id: "n1" }] });
    await settle();
    // Fails just the next load, the one the change notice starts. The list from the first load has
    // to survive it.
    api.entriesPage.mockRejectedValueOnce(new ApiError("条目获取失败(500)"));
    ws.changed("note");
    await settle();
    expect(c.current.entries).toEqual([{ id: "n1" }]);
    expect(ui.snack).not.toHaveBeenCalled();
  });

  it("adds the trimmed text, clears it and closes the keyboard; blank input sends nothing", async () => {
    const { c, api } = setup();
    const input = fakeInput(-1);
    c.input = input;
    c.setText(" \n  ");
    await c.add();
    expect(api.createEntry).not.toHaveBeenCalled();
    // Blank input is left as typed, since nothing was sent.
    expect(c.current.text).toBe(" \n  ");

    c.setText("  买菜 \n");
    await c.add();
    expect(api.createEntry).toHaveBeenCalledWith("tok", "note", "买菜");
    expect(c.current.text).toBe("");
    expect(input.blur).toHaveBeenCalled();
  });

  // The three actions share one way of failing: the promise still resolves, and a snack shows the
  // action's own prefix followed by the error text.
  it.each([
    { name: "add", run: (c: RecordsController) => c.add(), prefix: "添加失败：" },
    { name: "toggle", run: (c: RecordsController) => c.toggleTodo({ id: "t" }), prefix: "操作失败：" },
    { name: "delete", run: (c: RecordsController) => c.confirmDelete({ id: "t" }), prefix: "删除失败：" },
  ])("reports a failed $name with its prefix and keeps the input", async ({ run, prefix }) => {
    const { c, api, ui } = setup();
    const error = new ApiError("服务器开小差(500)");
    api.createEntry.mockRejectedValue(error);
    api.updateEntry.mockRejectedValue(error);
    api.deleteEntry.mockRejectedValue(error);
    // Typed before each action, although a tick or a delete does not use it, to show that no
    // failure clears the input.
    c.setText("留言");
    await run(c);
    expect(ui.snack).toHaveBeenCalledWith(`${prefix}Exception: 服务器开小差(500)`);
    expect(c.current.text).toBe("留言");
  });

  it.each([
    ["active", "done"],
    ["done", "active"],
    [undefined, "active"],
    ["archived", "active"],
  ])("toggles a todo from %s to %s and reloads", async (status, next) => {
    const { c, api } = setup();
    await settle();
    api.entriesPage.mockClear();
    await c.toggleTodo({ id: "t1", status });
    expect(api.updateEntry).toHaveBeenCalledWith("tok", "t1", next);
    // The initial load was cleared from the count, so this one call is the reload after the
    // update.
    expect(api.entriesPage).toHaveBeenCalledTimes(1);
  });

  it("asks before deleting and deletes nothing when the dialog is dismissed", async () => {
    const { c, api, ui } = setup();
    c.switchSeg(1);
    ui.confirm.mockResolvedValueOnce(false);
    await c.confirmDelete({ id: "t1", title: "洗碗" });
    expect(ui.confirm).toHaveBeenCalledWith("删除待办", "确定删除「洗碗」吗？");
    expect(api.deleteEntry).not.toHaveBeenCalled();

    c.switchSeg(0);
    await c.confirmDelete({ id: "n1" });
    expect(ui.confirm).toHaveBeenLastCalledWith("删除留言", "确定删除「」吗？");
    expect(api.deleteEntry).toHaveBeenCalledWith("tok", "n1");
  });

  it("drops results that arrive after the tab is gone", async () => {
    const { c, api, ui } = setup();
    api.createEntry.mockRejectedValue(new Error("late"));
    c.setText("x");
    const pending = c.add();
    // Disposed while the request is still out. The rejection that follows must not reach the UI,
    // and `add` still has to resolve.
    c.dispose();
    await pending;
    expect(ui.snack).not.toHaveBeenCalled();
  });

  it("sends one note however often the send button is tapped while it is on its way", async () => {
    const { c, api } = setup();
    const reply = deferred<{ ok: boolean }>();
    api.createEntry.mockReturnValueOnce(reply.promise);
    c.setText("晚安");
    const first = c.add();
    // Tapped again before the first reply: `adding` is already true, so this call sends nothing.
    void c.add();
    expect(c.current.adding).toBe(true);
    reply.resolve({ ok: true });
    await first;
    expect(api.createEntry).toHaveBeenCalledTimes(1);
    expect(c.current.adding).toBe(false);

    api.createEntry.mockRejectedValueOnce(new ApiError("超时"));
    c.setText("再一条");
    await c.add();
    expect(c.current.adding).toBe(false);
    await c.add();
    // A failed send has to release the guard too. The count is the first note, the failed one and
    // its retry, which makes three.
    expect(api.createEntry).toHaveBeenCalledTimes(3);
  });

  it.each([
    { name: "tick", run: (c: RecordsController) => c.toggleTodo({ id: "t1", status: "active" }) },
    { name: "delete", run: (c: RecordsController) => c.confirmDelete({ id: "t1" }) },
  ])("sends one $name per entry while the first is on its way", async ({ run }) => {
    const { c, api } = setup();
    const reply = deferred<void>();
    api.updateEntry.mockReturnValueOnce(reply.promise);
    api.deleteEntry.mockReturnValueOnce(reply.promise);
    const first = run(c);
    // Deleting asks for confirmation first. Settling lets that answer through, so the first
    // request is out before the second attempt starts.
    await settle();
    // Awaited while the first reply is still open, so the repeated action must return by itself
    // and not wait for that reply.
    await run(c);
    reply.resolve();
    await first;
    // Each case uses one of the two calls, so their sum counts the requests in both cases.
    expect(api.updateEntry.mock.calls.length + api.deleteEntry.mock.calls.length).toBe(1);
    await run(c);
    // The entry's guard ends with its request, so the same action on the same entry is sent again.
    expect(api.updateEntry.mock.calls.length + api.deleteEntry.mock.calls.length).toBe(2);
  });
});

describe("RecordsController segments", () => {
  const lists = { note: [{ id: "n1", title: "留言" }], todo: [{ id: "t1", status: "active" }] };

  it("drops a slow board answer that arrives after the switch to the todos", async () => {
    const { c, api, ws } = setup(lists);
    await settle();
    const notes = deferred<JsonObject>();
    // Holds back the reload that the notice starts. The load after the switch gets the ordinary
    // reply and so finishes first.
    api.entriesPage.mockReturnValueOnce(notes.promise);
    ws.changed("note");
    await settle();
    c.switchSeg(1);
    await settle();
    expect(c.current).toMatchObject({ seg: 1, listed: true, entries: lists.todo });
    notes.resolve({ entries: lists.note, next: null });
    await settle();
    expect(c.current.entries).toEqual(lists.todo);
  });

  it("never keeps the other kind's entries when the new segment's load is slow or fails", async () => {
    const { c, api } = setup(lists);
    await settle();
    const todos = deferred<JsonObject>();
    api.entriesPage.mockReturnValueOnce(todos.promise);
    c.switchSeg(1);
    // The switch empties the list at once. `listed` is false until the first load of the segment
    // ends, which tells a list still loading from one that is really empty.
    expect(c.current).toMatchObject({ seg: 1, entries: [], listed: false });
    todos.reject(new ApiError("超时"));
    await settle();
    // The failed first load of the segment shows its empty state.
    expect(c.current).toMatchObject({ seg: 1, entries: [], listed: true, loading: false });
  });
});

describe("RecordsController board scrolling", () => {
  // `scrollToEnd` is a counter, and a rise of one asks the view to scroll to the newest note once.
  // The checks therefore compare it with its value after opening and not with fixed numbers.
  it("follows the newest note only when the reader is at the bottom or has just posted", async () => {
    const { c, ws } = setup({ note: [{ id: "n1" }] });
    await settle();
    // The board opens at its newest note.
    const opened = c.current.scrollToEnd;
    expect(opened).toBeGreaterThan(0);

    c.setAtBottom(false);
    ws.changed("countdown");
    ws.changed("mood");
    await settle();
    // The reader has scrolled up, so reloads caused by other changes must leave the position
    // alone.
    expect(c.current.scrollToEnd).toBe(opened);

    c.setText("我发的");
    await c.add();
    // An own post scrolls down even though the reader was not at the bottom.
    expect(c.current.scrollToEnd).toBe(opened + 1);

    c.setAtBottom(false);
    ws.changed("note");
    await settle();
    expect(c.current.scrollToEnd).toBe(opened + 1);

    // Back at the bottom, the next reload follows the newest note again.
    c.setAtBottom(true);
    ws.changed("note");
    await settle();
    expect(c.current.scrollToEnd).toBe(opened + 2);
  });

  it("opens the board at the bottom again after a visit to the todos", async () => {
    const { c } = setup({ note: [{ id: "n1" }] });
    await settle();
    c.setAtBottom(false);
    const before = c.current.scrollToEnd;
    c.switchSeg(1);
    await settle();
    expect(c.current.scrollToEnd).toBe(before);
    c.switchSeg(0);
    await settle();
    expect(c.current.scrollToEnd).toBe(before + 1);
  });
});

describe("note captions", () => {
  // Any creator other than the session's own user, a missing one included, reads as the partner. A
  // time without a zone is shown as written, without its year and seconds; one that is missing or
  // cannot be read leaves the part after the dot empty.
  it.each<[string, JsonObject, string]>([
    ["mine", { creatorId: 1, createdAt: "2025-03-07T21:05:09" }, "我 · 03-07 21:05"],
    ["the partner's", { creatorId: 2, createdAt: "2025-12-01T08:00:00" }, "对方 · 12-01 08:00"],
    ["without a creator, the partner's", { createdAt: "bad" }, "对方 · "],
    ["without a time", { creatorId: 1 }, "我 · "],
  ])("captions a note that is %s", (_name, entry, caption) => {
    const { c } = setup();
    expect(c.caption(entry)).toBe(caption);
  });

  it("shows a note's time in local time", () => {
    const utc = "2025-03-07T13:05:00Z";
    const local = new Date(utc);
    const two = (n: number) => String(n).padStart(2, "0");
    // The expected text is worked out in the time zone of the machine running this, so the check
    // holds in any zone.
    expect(timeText({ createdAt: utc })).toBe(
      `${two(local.getMonth() + 1)}-${two(local.getDate())} ${two(local.getHours())}:${two(local.getMinutes())}`,
    );
  });
});

/** A board of `n` notes served as the server pages it: newest page first, each oldest first. */
function pagedBoard(n: number) {
  const notes: JsonObject[] = Array.from({ length: n }, (_, i) => ({
    id: `n${i + 1}`,
    title: `第${i + 1}条`,
  }));
  const serve = async (_t: string, _kind: string, _d: boolean, limit: number, before?: string | null) => {
    // The cursor is the id of the oldest note on the page before, and the next page ends just
    // ahead of it. With 120 notes and a limit of 50 the pages are n71 to n120 with cursor "n71",
    // n21 to n70 with cursor "n21", then n1 to n20 with none.
    const end = before ? notes.findIndex((e) => e.id === before) : notes.length;
    const start = Math.max(0, end - limit);
    return { entries: notes.slice(start, end), next: start > 0 ? String(notes[start]?.id) : null };
  };
  // `notes` is the same array the server function reads, so a test can add or remove notes between
  // two loads.
  return { notes, serve };
}

const ids = (list: readonly JsonObject[]) => list.map((e) => e.id);
/**
 * Both ends are included: `range(71, 120)` is 50 ids.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `n${from + i}`);

/**
 * Sends a notice that carries the change itself, which the controller may apply directly.
 * `ws.changed` stands for a notice without details, which leads to a reload.
 */
function changed(ws: ReturnType<typeof fakeWs>, kind: string, change: JsonObject) {
  ws.events.emit(new Envelope(1, "", 0, "entry.changed", { kind, change }));
}

describe("RecordsController pages", () => {
  it("opens at the newest page and adds each older page above it, one request at a time", async () => {
    const board = pagedBoard(120);
    const { c, api } = setup({}, board.serve);
    await settle();
    expect(ids(c.current.entries)).toEqual(range(71, 120));
    const top = c.current.firstIndex;

    const first = c.loadOlder();
    // Asked for while the first older page is on its way, so it must add no request: the two calls
    // counted below are the opening page and one older page.
    void c.loadOlder();
    expect(c.current.olderLoading).toBe(true);
    await first;
    expect(api.entriesPage).toHaveBeenCalledTimes(2);
    expect(api.entriesPage).toHaveBeenLastCalledWith("tok", "note", false, PAGE_SIZE, "n71");
    expect(ids(c.current.entries)).toEqual(range(21, 120));
    // The list view is told that 50 notes came above, so the reader's note stays in place.
    expect(c.current.firstIndex).toBe(top - 50);

    await c.loadOlder();
    expect(ids(c.current.entries)).toEqual(range(1, 120));
    expect(c.current.next).toBeNull();
    await c.loadOlder();
    // No cursor is left, so the last `loadOlder` sends nothing. The three calls are the opening
    // page and two older ones.
    expect(api.entriesPage).toHaveBeenCalledTimes(3);
  });

  it("joins a reload's newest page with the older pages already shown", async () => {
    const board = pagedBoard(120);
    const { c, ws } = setup({}, board.serve);
    await settle();
    await c.loadOlder();
    // Two notes arrive and one inside the newest page goes, as a notice without details says.
    board.notes.push({ id: "n121" }, { id: "n122" });
    board.notes.splice(
      board.notes.findIndex((e) => e.id === "n100"),
      1,
    );
    ws.changed("note");
    await settle();
    // The reloaded page runs from n72 to n122 without n100. Its oldest note, n72, is already on
    // the list, so n21 to n71 stay above it, and the cursor below still points past n21, not past
    // the new page.
    expect(ids(c.current.entries)).toEqual([...range(21, 99), ...range(101, 122)]);
    expect(c.current.next).toBe("n21");
  });

  it("applies a new note and a deletion on an older page from the notice, without a reload", async () => {
    const board = pagedBoard(120);
    const { c, ws, api } = setup({}, board.serve);
    await settle();
    await c.loadOlder();
    // Cleared after both pages are in, so any request from here on would be a reload that the
    // notices should not need.
    api.entriesPage.mockClear();
    changed(ws, "note", { op: "added", entry: { id: "n121", title: "新的" } });
    changed(ws, "note", { op: "deleted", id: "n30" });
    // The same note again (the own post's reload and its notice) is shown once.
    changed(ws, "note", { op: "added", entry: { id: "n121", title: "新的" } });
    changed(ws, "countdown", { op: "deleted", id: "c1" });
    await settle();
    expect(api.entriesPage).not.toHaveBeenCalled();
    // n30 is gone from the older page and n121 stands at the end once. The countdown deletion is
    // for another kind and changes nothing here.
    expect(ids(c.current.entries)).toEqual([...range(21, 29), ...range(31, 121)]);
  });

  it("asks for the newest page again when a change was applied while a page was on its way", async () => {
    const { c, ws, api } = setup({ note: [{ id: "n1" }] });
    await settle();
    const slow = deferred<JsonObject>();
    api.entriesPage.mockReturnValueOnce(slow.promise);
    ws.changed("mood");
    await settle();
    changed(ws, "note", { op: "added", entry: { id: "n2" } });
    // The page was read before n2 was written.
    slow.resolve({ entries: [{ id: "n1" }], next: null });
    await settle();
    // The opening load, the slow reload, and one more because a notice was applied while that
    // reload was out; its page could not be trusted to hold n2.
    expect(api.entriesPage).toHaveBeenCalledTimes(3);
    // The fixed reply still holds just n1, and the last page read decides, so n2 disappears again.
    expect(ids(c.current.entries)).toEqual(["n1"]);
  });
});

describe("RecordsController done todos", () => {
  const active = [{ id: "a1", status: "active" }];
  const done = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => ({ id: `d${from + i}`, status: "done" }));

  it("pages the done todos below the active ones and reflects a tick on an older page", async () => {
    const { c, ws, api } = setup();
    api.entriesPage.mockResolvedValueOnce({ entries: [...active, ...done(1, 50)], next: "c50" });
    c.switchSeg(1);
    await settle();
    api.entriesPage.mockResolvedValueOnce({ entries: done(51, 80), next: null });
    await c.loadOlder();
    expect(api.entriesPage).toHaveBeenLastCalledWith("tok", "todo", true, PAGE_SIZE, "c50");
    expect(c.current.entries).toHaveLength(81);

    // d70, far down, is ticked back to active: the reload's first page holds it with the active
    // ones, and the older page no longer shows it.
    api.entriesPage.mockResolvedValueOnce({
      entries: [...active, { id: "d70", status: "active" }, ...done(1, 50)],
      next: "c50",
    });
    changed(ws, "todo", { op: "updated", entry: { id: "d70", status: "active" } });
    await settle();
    expect(ids(c.current.entries).filter((id) => id === "d70")).toHaveLength(1);
    expect(ids(c.current.entries).slice(0, 3)).toEqual(["a1", "d70", "d1"]);
    // The new page brings a1, d70 and d1 to d50, which is 52. The older part adds d51 to d80
    // without d70, which is 29, so the total stays at 81.
    expect(c.current.entries).toHaveLength(81);
    expect(c.current.next).toBeNull();

    // Ticking a1 done moves it to the head of the done ones without a reload.
    api.entriesPage.mockClear();
    changed(ws, "todo", { op: "updated", entry: { id: "a1", status: "done" } });
    changed(ws, "todo", { op: "added", entry: { id: "a2", status: "active" } });
    await settle();
    expect(api.entriesPage).not.toHaveBeenCalled();
    expect(ids(c.current.entries).slice(0, 4)).toEqual(["d70", "a2", "a1", "d1"]);
  });

  it("drops an older page asked for before a switch of segment", async () => {
    const { c, api } = setup();
    api.entriesPage.mockResolvedValueOnce({ entries: done(1, 50), next: "c50" });
    c.switchSeg(1);
    await settle();
    const older = deferred<JsonObject>();
    api.entriesPage.mockReturnValueOnce(older.promise);
    const pending = c.loadOlder();
    c.switchSeg(0);
    await settle();
    older.resolve({ entries: done(51, 60), next: null });
    await pending;
    // `olderLoading` has to be false again as well, or the board could not ask for its own older
    // pages.
    expect(c.current).toMatchObject({ seg: 0, entries: [], olderLoading: false });
  });
});
