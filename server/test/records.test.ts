/*
 * Exercises the records API over HTTP and the entry.changed notices over sockets: entries, mood
 * check-ins, the shared story and capsules. Each test starts its own server, mostly through pair,
 * which also logs both people in, and then sends requests with one of the two tokens to see what
 * each person may do and see. Time is part of the input: expected timestamps, orders and due
 * states follow from a test clock that the tests move by hand with advance. The current server and
 * open sockets sit in module variables so that the afterEach hook can shut them down, which is why
 * tests must run one at a time within this module.
 */
import type { Capsule, Entry, MoodRecord } from "@lumora/protocol";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import {
  api,
  connectAs,
  login,
  removeTempDirs,
  type StartOptions,
  startServer,
  type TestServer,
  type TestSocket,
} from "./helpers.ts";

/**
 * A fixed 24-hour step. Shanghai keeps no daylight saving time, so advancing by it moves the date
 * on by one and leaves the time of day unchanged.
 */
const DAY = 86_400_000;
const HOUR = 3_600_000;

/**
 * What a test passes to the request helpers: the running server and one login token per person.
 * The ids matter in assertions, since creatorId is 1 for entries written with pebble and 2 for
 * those written with quartz.
 */
interface Pair {
  server: TestServer;
  /** 青禾 (id 1) */
  pebble: string;
  /** 远舟 (id 2) */
  quartz: string;
}

/**
 * Set as soon as a server has started and cleared after the test, so that a test whose own start
 * fails does not stop the previous server a second time.
 */
let server: TestServer | undefined;
/**
 * Sockets opened by the current test. Anything pushed here is closed by the afterEach hook, so
 * tests don't close sockets themselves.
 */
const sockets: TestSocket[] = [];
afterEach(async () => {
  // splice(0) empties the shared array and hands back its former contents in one step, so the next
  // test begins with no stale sockets. The sockets are closed before the server they are connected
  // to is stopped.
  await Promise.all(sockets.splice(0).map((s) => s.close()));
  await server?.stop();
  server = undefined;
});
// Runs after the last afterEach, when no server from these tests is running any more.
afterAll(removeTempDirs);

/** A fresh server on 2026-12-19 18:14:50 Shanghai time with both people logged in. */
async function pair(options: StartOptions = {}): Promise<Pair> {
  // Stored in the module variable before the logins, so the server is still stopped afterwards if
  // one of them throws.
  server = await startServer(options);
  const pebble = (await login(server, "pebble")).token;
  const quartz = (await login(server, "quartz")).token;
  return { server, pebble, quartz };
}

/**
 * Connects both people, pebble first and quartz second in the returned tuple. Notices from writes
 * made before this call are not expected on these sockets, so call it before the writes under
 * test.
 */
async function sockets2(p: Pair): Promise<[TestSocket, TestSocket]> {
  const a = await connectAs(p.server, p.pebble);
  const b = await connectAs(p.server, p.quartz);
  sockets.push(a, b);
  return [a, b];
}

/**
 * Lists one kind without paging, as pebble unless another token is given. includeDone=false leaves
 * the parameter out of the query instead of sending a 0. The status is returned with the body and
 * is not checked here.
 */
const entries = (p: Pair, kind: string, includeDone = false, token = p.pebble) =>
  api<Entry[]>(p.server, "GET", `/api/entries?kind=${kind}${includeDone ? "&includeDone=1" : ""}`, { token });

/**
 * Creates an entry that the test needs as a starting point and returns it as the server answered
 * it. A refusal throws with the response body, so broken setup shows up here and not as a
 * confusing mismatch later on. Tests that expect a refusal call api directly.
 */
async function createEntry(p: Pair, body: Record<string, unknown>, token = p.pebble): Promise<Entry> {
  const res = await api<{ ok: boolean; entry: Entry }>(p.server, "POST", "/api/entries", { token, body });
  if (res.status !== 200) throw new Error(`create failed: ${JSON.stringify(res.body)}`);
  return res.body.entry;
}

const titles = (list: Entry[]) => list.map((e) => e.title);

describe("every records endpoint", () => {
  it.each([
    ["GET", "/api/entries?kind=note"],
    ["POST", "/api/entries"],
    ["PATCH", "/api/entries/x"],
    ["DELETE", "/api/entries/x"],
    ["GET", "/api/mood"],
    ["POST", "/api/mood/checkin"],
    ["GET", "/api/story/current"],
    ["POST", "/api/story/line"],
    ["POST", "/api/capsule"],
    ["GET", "/api/capsule/list"],
    ["POST", "/api/capsule/open"],
  ])("%s %s refuses a request without a live token", async (method, path) => {
    server = await startServer();
    // The empty bodies and the id x would be refused or not found with a valid token. Expecting
    // 401 for them shows that the token is judged before the body or the id.
    const body = method === "POST" || method === "PATCH" ? {} : undefined;
    expect(await api(server, method, path, { body, token: "nope" })).toEqual({
      status: 401,
      body: { error: "登录已失效，请重新登录" },
    });
  });
});

describe("entries", () => {
  it.each([
    ["an unknown kind", { kind: "photo", title: "x" }, "不支持的类型"],
    ["no kind", { title: "x" }, "不支持的类型"],
    ["a numeric kind", { kind: 1, title: "x" }, "不支持的类型"],
    ["no title", { kind: "note" }, "内容不能为空"],
    ["a title of spaces and line breaks", { kind: "todo", title: " \n\t " }, "待办不能为空"],
    ["a note of 501 characters", { kind: "note", title: "字".repeat(501) }, "留言不能超过 500 个字"],
    ["a todo of 501 characters", { kind: "todo", title: "字".repeat(501) }, "待办不能超过 500 个字"],
    [
      "a countdown name of 501 characters",
      { kind: "countdown", title: "字".repeat(501), payload: { targetAt: "2027-01-01T00:00:00.000" } },
      "名称不能超过 500 个字",
    ],
    ["a countdown without a target", { kind: "countdown", title: "x", payload: {} }, "目标日期无效"],
    [
      "a countdown on 30 February",
      { kind: "countdown", title: "x", payload: { targetAt: "2027-02-30T00:00:00.000" } },
      "目标日期无效",
    ],
    [
      "a countdown with a word for a date",
      { kind: "countdown", title: "x", payload: { targetAt: "明天" } },
      "目标日期无效",
    ],
    [
      "a countdown with a numeric target",
      { kind: "countdown", title: "x", payload: { targetAt: 1767225600000 } },
      "目标日期无效",
    ],
    ["a payload that is not an object", { kind: "note", title: "x", payload: [1] }, "请求格式无效"],
  ])("refuses %s with 400 and stores nothing", async (_case, body, error) => {
    const p = await pair();
    expect(await api(p.server, "POST", "/api/entries", { token: p.pebble, body })).toEqual({
      status: 400,
      body: { error },
    });
    // Looks through all three kinds with done entries included, so an entry stored under another
    // kind or status would also be noticed.
    for (const kind of ["note", "todo", "countdown"]) expect((await entries(p, kind, true)).body).toEqual([]);
  });

  it("stores the trimmed title and answers with the whole entry, times in the home zone", async () => {
    const p = await pair();
    // The raw title is 503 characters: two spaces, 500 characters and a line break. It is accepted
    // because the 500 limit applies after trimming.
    const res = await api(p.server, "POST", "/api/entries", {
      token: p.quartz,
      body: {
        kind: "countdown",
        title: `  ${"纪".repeat(500)}\n`,
        payload: { targetAt: "2027-02-14T00:00:00.000" },
      },
    });
    // The clock stands still unless advanced, so createdAt is exactly the start time, written with
    // the +08:00 offset. The countdown's targetAt comes back as the text that was sent, without an
    // offset added.
    expect(res).toEqual({
      status: 200,
      body: {
        ok: true,
        entry: {
          id: expect.stringMatching(/^[A-Za-z0-9_-]{16}$/),
          kind: "countdown",
          title: "纪".repeat(500),
          status: "active",
          creatorId: 2,
          createdAt: "2026-12-19T18:14:50.000+08:00",
          completedAt: null,
          payload: { targetAt: "2027-02-14T00:00:00.000" },
        },
      },
    });
    // The cast is needed because this api call names no body type. The list must return the same
    // entry, field for field, as the create call did.
    expect((await entries(p, "countdown")).body).toEqual([(res.body as { entry: Entry }).entry]);
  });

  it.each([
    ["no kind", "/api/entries"],
    ["an unknown kind", "/api/entries?kind=capsule"],
  ])("refuses a list with %s", async (_case, path) => {
    const p = await pair();
    // capsule is a kind in entry.changed notices, but this list does not serve it: capsules have
    // their own endpoints.
    expect(await api(p.server, "GET", path, { token: p.pebble })).toEqual({
      status: 400,
      body: { error: "不支持的类型" },
    });
  });

  it("lists notes oldest first, keeping the writing order of notes of the same millisecond", async () => {
    const p = await pair();
    // The first three notes share one creation time because the clock is not advanced between
    // them. Time alone can't order them, so the list needs the writing order as a tie-break.
    await createEntry(p, { kind: "note", title: "第一" });
    await createEntry(p, { kind: "note", title: "第二" }, p.quartz);
    await createEntry(p, { kind: "note", title: "第三" });
    p.server.clock.advance(1000);
    await createEntry(p, { kind: "note", title: "第四" }, p.quartz);
    await createEntry(p, { kind: "todo", title: "别的种类" });
    const list = (await entries(p, "note", false, p.quartz)).body;
    expect(titles(list)).toEqual(["第一", "第二", "第三", "第四"]);
    expect(list.map((e) => e.creatorId)).toEqual([1, 2, 1, 2]);
  });

  it("lists active todos oldest first, then done ones most recently completed first", async () => {
    const p = await pair();
    const made: Record<string, Entry> = {};
    // Creation times run from 18:14:50 for a to 18:14:54 for e, and the clock stands at 18:14:55
    // after the loop.
    for (const title of ["a", "b", "c", "d", "e"]) {
      made[title] = await createEntry(p, { kind: "todo", title });
      p.server.clock.advance(1000);
    }
    const done = async (title: string) => {
      p.server.clock.advance(1000);
      const res = await api(p.server, "PATCH", `/api/entries/${made[title]?.id}`, {
        token: p.quartz,
        body: { status: "done" },
      });
      expect(res).toEqual({ status: 200, body: { ok: true } });
    };
    await done("c");
    await done("a");
    await done("e");
    // Ticking a done todo again keeps its first completion time.
    await done("c");
    // Active b and d come first by creation, then e, a, c from the latest completion back. Had the
    // second tick of c at 18:14:59 replaced its time, c would lead the done group.
    expect(titles((await entries(p, "todo", true)).body)).toEqual(["b", "d", "e", "a", "c"]);
    expect(titles((await entries(p, "todo")).body)).toEqual(["b", "d"]);

    await api(p.server, "PATCH", `/api/entries/${made.e?.id}`, {
      token: p.pebble,
      body: { status: "active" },
    });
    const list = (await entries(p, "todo", true)).body;
    // Reopened e now belongs to the active group, where it sorts last by creation. The titles
    // therefore come out in the same order as before, and only the status and completedAt checks
    // below show that it moved.
    expect(titles(list)).toEqual(["b", "d", "e", "a", "c"]);
    expect(list.find((e) => e.title === "e")).toMatchObject({ status: "active", completedAt: null });
    expect(list.find((e) => e.title === "c")).toMatchObject({
      status: "done",
      completedAt: "2026-12-19T18:14:56.000+08:00",
    });
  });

  it("lists countdowns by target day, soonest first, whatever the text's zone", async () => {
    const p = await pair();
    // 23:30 UTC on 24 December is 07:30 on the 25th in Shanghai, so that countdown belongs after
    // 圣诞, whose bare date means midnight at home. Sorting the texts themselves would put it
    // before. A target in the past is accepted and sorts first.
    for (const [title, targetAt] of [
      ["新年", "2027-01-01T00:00:00.000"],
      ["去年的事", "2025-05-20T00:00:00.000"],
      ["圣诞早上 UTC", "2026-12-24T23:30:00Z"],
      ["平安夜", "2026-12-24T00:00:00.000"],
      ["圣诞", "2026-12-25"],
    ]) {
      await createEntry(p, { kind: "countdown", title, payload: { targetAt } });
    }
    expect(titles((await entries(p, "countdown")).body)).toEqual([
      "去年的事",
      "平安夜",
      "圣诞",
      "圣诞早上 UTC",
      "新年",
    ]);
  });

  it("shows done notes and countdowns only with includeDone=1", async () => {
    const p = await pair();
    const note = await createEntry(p, { kind: "note", title: "n" });
    await api(p.server, "PATCH", `/api/entries/${note.id}`, { token: p.pebble, body: { status: "done" } });
    expect((await entries(p, "note")).body).toEqual([]);
    expect(titles((await entries(p, "note", true)).body)).toEqual(["n"]);
    expect(
      (await api<Entry[]>(p.server, "GET", "/api/entries?kind=note&includeDone=true", { token: p.pebble }))
        .body,
    ).toEqual([]);
  });

  it("lets either person change or delete any entry, and answers 404 for an unknown id", async () => {
    const p = await pair();
    const mine = await createEntry(p, { kind: "note", title: "青禾写的" });
    expect(await api(p.server, "DELETE", `/api/entries/${mine.id}`, { token: p.quartz })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect((await entries(p, "note", true)).body).toEqual([]);
    // The same answer serves an id that never existed and one already deleted, so deleting an
    // entry twice gives 200 and then 404.
    const gone = { status: 404, body: { error: "条目不存在" } };
    expect(await api(p.server, "DELETE", `/api/entries/${mine.id}`, { token: p.quartz })).toEqual(gone);
    expect(
      await api(p.server, "PATCH", `/api/entries/${mine.id}`, { token: p.pebble, body: { status: "done" } }),
    ).toEqual(gone);
    // The path segment decodes to ' OR 1=1--, which must be handled as an ordinary unknown id.
    expect(await api(p.server, "DELETE", "/api/entries/%27%20OR%201%3D1--", { token: p.pebble })).toEqual(
      gone,
    );
  });

  // %j prints each value as JSON in the test name, which keeps the empty string, the number and
  // null distinguishable.
  it.each([["finished"], [""], [1], [null]])("refuses the status %j", async (status) => {
    const p = await pair();
    const todo = await createEntry(p, { kind: "todo", title: "t" });
    expect(
      await api(p.server, "PATCH", `/api/entries/${todo.id}`, { token: p.pebble, body: { status } }),
    ).toEqual({
      status: 400,
      body: { error: "状态只能是 active 或 done" },
    });
    // A refused status leaves the entry as it was, still active.
    expect((await entries(p, "todo", true)).body[0]?.status).toBe("active");
  });
});

describe("entry.changed", () => {
  it("reaches both people's sockets after every change, with the kind changed", async () => {
    const p = await pair();
    const [a, b] = await sockets2(p);
    // Takes one notice from each socket. Notices are read in order of arrival, so it must run
    // exactly once after each write: a skipped call would leave a notice behind for the next check
    // to pick up.
    const expectBoth = async (kind: string) => {
      for (const s of [a, b]) expect((await s.next("entry.changed")).payload).toMatchObject({ kind });
    };
    const todo = await createEntry(p, { kind: "todo", title: "买花" });
    await expectBoth("todo");
    await api(p.server, "PATCH", `/api/entries/${todo.id}`, { token: p.quartz, body: { status: "done" } });
    await expectBoth("todo");
    const countdown = await createEntry(p, {
      kind: "countdown",
      title: "c",
      payload: { targetAt: "2027-01-01" },
    });
    await expectBoth("countdown");
    await api(p.server, "DELETE", `/api/entries/${countdown.id}`, { token: p.quartz });
    await expectBoth("countdown");
    await createEntry(p, { kind: "note", title: "n" }, p.quartz);
    await expectBoth("note");
    // Mood, story and capsule writes are announced through the same event as entries, told apart
    // by kind. The person who made the change receives the notice as well as the partner.
    await api(p.server, "POST", "/api/mood/checkin", {
      token: p.pebble,
      body: { date: "2026-12-19", level: 4, word: "" },
    });
    await expectBoth("mood");
    await api(p.server, "POST", "/api/story/line", { token: p.quartz, body: { text: "从前有座山" } });
    await expectBoth("story");
    await api(p.server, "POST", "/api/capsule", {
      token: p.quartz,
      body: { title: "t", content: "一年后见", openAt: "2027-12-19T00:00:00.000" },
    });
    await expectBoth("capsule");
  });

  it("is not sent for a refused write", async () => {
    const p = await pair();
    const [a, b] = await sockets2(p);
    // Three kinds of refusal: a title that is empty once trimmed, an id that doesn't exist, and a
    // story line under the minimum length.
    await api(p.server, "POST", "/api/entries", { token: p.pebble, body: { kind: "note", title: " " } });
    await api(p.server, "DELETE", "/api/entries/nothing", { token: p.pebble });
    await api(p.server, "POST", "/api/story/line", { token: p.pebble, body: { text: "短" } });
    // A change after the refusals is the first notice each socket sees.
    await createEntry(p, { kind: "note", title: "ok" });
    for (const s of [a, b]) expect((await s.next("entry.changed")).payload).toMatchObject({ kind: "note" });
  });
});

describe("entry.changed with what changed", () => {
  it("carries the added or updated entry, or the deleted id, so a list can apply it", async () => {
    const p = await pair();
    const [a, b] = await sockets2(p);
    const note = await createEntry(p, { kind: "note", title: "你好" }, p.quartz);
    // toEqual fixes the whole payload. An added entry is sent complete, equal to the create
    // response, so a client can insert it without fetching the list again.
    for (const s of [a, b]) {
      expect((await s.next("entry.changed")).payload).toEqual({
        kind: "note",
        change: { op: "added", entry: note },
      });
    }
    const todo = await createEntry(p, { kind: "todo", title: "买花" });
    await api(p.server, "PATCH", `/api/entries/${todo.id}`, { token: p.quartz, body: { status: "done" } });
    for (const s of [a, b]) {
      await s.next("entry.changed");
      expect((await s.next("entry.changed")).payload).toMatchObject({
        kind: "todo",
        change: {
          op: "updated",
          entry: { id: todo.id, status: "done", completedAt: "2026-12-19T18:14:50.000+08:00" },
        },
      });
    }
    // After a deletion only the id is sent, not the entry. pebble deletes quartz's note here, and
    // both sockets are told.
    await api(p.server, "DELETE", `/api/entries/${note.id}`, { token: p.pebble });
    for (const s of [a, b]) {
      expect((await s.next("entry.changed")).payload).toEqual({
        kind: "note",
        change: { op: "deleted", id: note.id },
      });
    }
  });
});

/**
 * One page of a list. next is the cursor to send as before for the following, older page, and null
 * means that there is none.
 */
interface Page {
  entries: Entry[];
  next: string | null;
}

const page = (p: Pair, query: string) =>
  api<Page>(p.server, "GET", `/api/entries?${query}`, { token: p.pebble });

/** Walks a list from its newest page to its last, returning the pages' titles in list order. */
async function walk(p: Pair, query: string, between: (n: number) => Promise<void> = async () => {}) {
  const pages: string[][] = [];
  let next: string | null = null;
  do {
    const res: { status: number; body: Page } = await page(p, `${query}${next ? `&before=${next}` : ""}`);
    expect(res.status).toBe(200);
    pages.push(titles(res.body.entries));
    next = res.body.next;
    await between(pages.length);
  } while (next !== null);
  return pages;
}

describe("entry pages", () => {
  // Each test writes more entries in one go than a person's write rate allows.
  const many = { limits: { writeRate: 1000 } };

  it("pages notes newest page first, each oldest first, ending with a null cursor", async () => {
    const p = await pair(many);
    // Creation times pair up as n1 n2, n3 n4, n5 n6, with n7 alone. With limit=3 the second page
    // ends at n2 while n1 shares its millisecond, so a cursor holding only a time could not
    // separate them.
    for (let i = 1; i <= 7; i++) {
      await createEntry(p, { kind: "note", title: `n${i}` });
      // Two notes share each millisecond, so the tie-break is crossed by page ends.
      if (i % 2 === 0) p.server.clock.advance(1);
    }
    expect(await walk(p, "kind=note&limit=3")).toEqual([["n5", "n6", "n7"], ["n2", "n3", "n4"], ["n1"]]);
    // Exactly seven notes fill a page of seven, and the walk still stops after one page: a full
    // page with nothing behind it has a null cursor and is not followed by an empty page.
    expect(await walk(p, "kind=note&limit=7")).toEqual([["n1", "n2", "n3", "n4", "n5", "n6", "n7"]]);
    expect((await page(p, "kind=note&limit=50")).body.next).toBeNull();
    expect(await walk(p, "kind=note&limit=200")).toEqual([["n1", "n2", "n3", "n4", "n5", "n6", "n7"]]);
  });

  it("neither repeats nor skips an entry while notes are added and deleted between page requests", async () => {
    const p = await pair(many);
    const made: Entry[] = [];
    for (let i = 1; i <= 20; i++) {
      made.push(await createEntry(p, { kind: "note", title: `n${i}` }));
      if (i % 3 === 0) p.server.clock.advance(1);
    }
    const deleted = new Set<string>();
    // Calls 1 to 4 delete n15, n11, n7 and n3 through the first index, and n20, n19, n18 and n17
    // through the second. n15 and n11 are gone before their page is read. n7 and n3 were just
    // shown as the oldest notes of pages 3 and 4, so the walk must also continue from a cursor
    // whose note no longer exists.
    const pages = await walk(p, "kind=note&limit=4", async (n) => {
      p.server.clock.advance(5);
      await createEntry(p, { kind: "note", title: `new${n}` });
      // Delete one note the walk has not reached yet, and one it has already passed.
      for (const victim of [made[20 - 4 * n - 2], made[20 - n]]) {
        // On the fifth and last call the first index is -2, which gives undefined, and only n16 is
        // deleted.
        if (victim && !deleted.has(victim.title)) {
          deleted.add(victim.title);
          await api(p.server, "DELETE", `/api/entries/${victim.id}`, { token: p.quartz });
        }
      }
    });
    // Pages arrive newest first but each is oldest first inside, so reversing every page before
    // joining gives one run from newest to oldest. The copy leaves pages unchanged.
    const seen = pages.flatMap((titlesOfPage) => [...titlesOfPage].reverse());
    // Newest first: what was there at the start, minus the notes deleted before the walk got there.
    const passed = new Set(pages.flat());
    // Built only from the 20 original notes: those added during the walk are newer than the cursor
    // and must not show up on older pages. Notes deleted after being shown still count, which
    // leaves 18 titles, without n15 and n11.
    const expected = made
      .map((e) => e.title)
      .reverse()
      .filter((t) => passed.has(t) || !deleted.has(t));
    expect(seen).toEqual(expected);
    expect(new Set(seen).size).toBe(seen.length);
  });

  it("gives every active todo on the first page and pages the done ones, newest completed first", async () => {
    const p = await pair(many);
    const todos: Entry[] = [];
    for (let i = 1; i <= 8; i++) {
      todos.push(await createEntry(p, { kind: "todo", title: `t${i}` }));
      p.server.clock.advance(1000);
    }
    // Completes t1 to t5 one second apart, so t5 is the newest completed and t6 to t8 stay active.
    for (const t of todos.slice(0, 5)) {
      await api(p.server, "PATCH", `/api/entries/${t.id}`, { token: p.pebble, body: { status: "done" } });
      p.server.clock.advance(1000);
    }
    expect(await walk(p, "kind=todo&includeDone=1&limit=2")).toEqual([
      ["t6", "t7", "t8", "t5", "t4"],
      ["t3", "t2"],
      ["t1"],
    ]);
    const whole = titles((await entries(p, "todo", true)).body);
    expect((await walk(p, "kind=todo&includeDone=1&limit=2")).flat()).toEqual(whole);
    expect(await walk(p, "kind=todo&limit=2")).toEqual([["t6", "t7", "t8"]]);
  });

  it("answers the calls without paging parameters as before, and refuses a bad page", async () => {
    const p = await pair(many);
    await createEntry(p, { kind: "note", title: "n" });
    // With neither limit nor before the body is a bare array. Either parameter switches it to an
    // object with entries and next.
    const plain = await entries(p, "note");
    expect(Array.isArray(plain.body)).toBe(true);
    expect(titles(plain.body)).toEqual(["n"]);
    // limit must be a whole number from 1 to 200, whose upper end an earlier test accepts. A
    // cursor has two numbers joined by a dot, so both abc and a lone 1 are refused.
    for (const query of ["limit=0", "limit=201", "limit=x", "limit=3&before=abc", "before=1"]) {
      expect(await page(p, `kind=note&${query}`)).toEqual({ status: 400, body: { error: "分页参数无效" } });
    }
    expect(await page(p, "kind=mood&limit=3")).toEqual({ status: 400, body: { error: "不支持的类型" } });
    // Countdowns are few: one page holds them all.
    await createEntry(p, { kind: "countdown", title: "c", payload: { targetAt: "2027-01-01" } });
    expect((await page(p, "kind=countdown&limit=1")).body).toMatchObject({
      entries: [{ title: "c" }],
      next: null,
    });
    // A cursor alone takes the default page size.
    expect((await page(p, "kind=note&before=99999999999999.9")).body.entries.map((e) => e.title)).toEqual([
      "n",
    ]);
  });
});

describe("mood", () => {
  // body is typed unknown so that tests can send missing fields and wrong types.
  const checkin = (p: Pair, body: unknown, token = p.pebble) =>
    api<{ ok: boolean; error?: string }>(p.server, "POST", "/api/mood/checkin", { token, body });
  const moods = (p: Pair, token = p.pebble) =>
    api<{ mine: MoodRecord[]; peer: MoodRecord[]; today: string }>(p.server, "GET", "/api/mood", { token });

  // Months count from 0 in Date.UTC, so 11 is December. 20:00 UTC on the 19th is 04:00 on the 20th
  // in Shanghai but still the 19th in UTC, and 03:00 UTC on the 20th is 22:00 on the 19th in New
  // York.
  it.each([
    // 10:14:50 UTC is already the evening in Shanghai and still the morning in New York.
    ["Asia/Shanghai", Date.UTC(2026, 11, 19, 20, 0), "2026-12-20"],
    ["UTC", Date.UTC(2026, 11, 19, 20, 0), "2026-12-19"],
    ["America/New_York", Date.UTC(2026, 11, 20, 3, 0), "2026-12-19"],
  ])("counts today in the configured zone %s", async (timeZone, now, today) => {
    const p = await pair({ timeZone });
    // advance takes a distance, so the target instant is turned into one by subtracting the
    // clock's present reading.
    p.server.clock.advance(now - p.server.clock.now());
    expect((await moods(p)).body.today).toBe(today);
    // The date reported as today must be the very one that a check-in accepts.
    expect(await checkin(p, { date: today, level: 3, word: "" })).toEqual({
      status: 200,
      body: { ok: true },
    });
  });

  it.each([
    ["yesterday", { date: "2026-12-18", level: 3, word: "" }, "只能记录今天的心情"],
    ["tomorrow", { date: "2026-12-20", level: 3, word: "" }, "只能记录今天的心情"],
    ["an empty date", { date: "", level: 3, word: "" }, "只能记录今天的心情"],
    ["no date", { level: 3, word: "" }, "只能记录今天的心情"],
    ["level 0", { date: "2026-12-19", level: 0, word: "" }, "心情等级需为 1 到 5 的整数"],
    ["level 6", { date: "2026-12-19", level: 6, word: "" }, "心情等级需为 1 到 5 的整数"],
    ["level 2.5", { date: "2026-12-19", level: 2.5, word: "" }, "心情等级需为 1 到 5 的整数"],
    ["a level as text", { date: "2026-12-19", level: "3", word: "" }, "心情等级需为 1 到 5 的整数"],
    [
      "a word of 13 characters",
      { date: "2026-12-19", level: 3, word: "一二三四五六七八九十一二三" },
      "心情词最多 12 个字",
    ],
  ])("refuses %s with 400 and ok false", async (_case, body, error) => {
    const p = await pair();
    // Refusals here carry ok: false beside the error, unlike those of the entries endpoints, which
    // hold only error.
    expect(await checkin(p, body)).toEqual({ status: 400, body: { ok: false, error } });
    expect((await moods(p)).body.mine).toEqual([]);
  });

  it("keeps one record per person and day, replaced by a later check-in, lists newest first", async () => {
    const p = await pair();
    expect(await checkin(p, { date: "2026-12-19", level: 2, word: "  疲惫  " })).toMatchObject({
      status: 200,
    });
    // The second check-in of the day replaces the level and the word of the first. Its word is 14
    // characters as sent but exactly the permitted 12 once trimmed.
    expect(
      await checkin(p, { date: "2026-12-19", level: 4, word: " 一二三四五六七八九十一二 " }),
    ).toMatchObject({
      status: 200,
    });
    // No word is sent, and the record then reads back with an empty one.
    await checkin(p, { date: "2026-12-19", level: 5 }, p.quartz);
    p.server.clock.advance(DAY);
    await checkin(p, { date: "2026-12-20", level: 1, word: "下雨" });

    expect((await moods(p)).body).toEqual({
      mine: [
        { date: "2026-12-20", level: 1, word: "下雨" },
        { date: "2026-12-19", level: 4, word: "一二三四五六七八九十一二" },
      ],
      peer: [{ date: "2026-12-19", level: 5, word: "" }],
      today: "2026-12-20",
    });
    // mine and peer are relative to the reader: quartz sees the same three records with the sides
    // swapped.
    expect((await moods(p, p.quartz)).body).toMatchObject({
      mine: [{ date: "2026-12-19", level: 5 }],
      peer: [{ date: "2026-12-20" }, { date: "2026-12-19" }],
    });
  });
});

describe("story", () => {
  const current = (p: Pair, token: string) =>
    api<{ lines: { mine: boolean; seqNo: number; text: string }[]; myTurn: boolean; started: boolean }>(
      p.server,
      "GET",
      "/api/story/current",
      { token },
    );
  const line = (p: Pair, token: string, text: unknown) =>
    api(p.server, "POST", "/api/story/line", { token, body: { text } });

  it("lets either person begin, then takes turns, refusing a second line in a row with 409", async () => {
    const p = await pair();
    // While the story is empty, myTurn is true for both people. From the first line on, it is true
    // only for the one who did not write the latest line.
    for (const token of [p.pebble, p.quartz]) {
      expect((await current(p, token)).body).toEqual({ lines: [], myTurn: true, started: false });
    }
    expect(await line(p, p.quartz, "  从前有座山  ")).toEqual({ status: 200, body: { ok: true } });
    expect(await line(p, p.quartz, "山里有座庙")).toEqual({
      status: 409,
      body: { ok: false, error: "还没轮到你" },
    });
    expect(await line(p, p.pebble, "庙里有个老和尚")).toEqual({ status: 200, body: { ok: true } });
    expect(await line(p, p.pebble, "在讲故事呢")).toMatchObject({ status: 409 });
    expect(await line(p, p.quartz, "讲的是什么呢")).toMatchObject({ status: 200 });

    // The numbers run 1, 2, 3 without gaps although two lines were refused in between, so a
    // refused line uses up no number. mine is relative to the reader, and the outer spaces of the
    // first line are gone.
    expect((await current(p, p.pebble)).body).toEqual({
      lines: [
        { mine: false, seqNo: 1, text: "从前有座山" },
        { mine: true, seqNo: 2, text: "庙里有个老和尚" },
        { mine: false, seqNo: 3, text: "讲的是什么呢" },
      ],
      myTurn: true,
      started: true,
    });
    expect((await current(p, p.quartz)).body).toMatchObject({ myTurn: false, started: true });
  });

  it.each([
    ["three characters", "从前有", 400],
    ["three characters inside spaces", "   从前有   ", 400],
    ["61 characters", "长".repeat(61), 400],
    ["a number", 1234, 400],
    ["four characters", "从前有座", 200],
    ["60 characters inside spaces", ` ${"长".repeat(60)} `, 200],
  ])("judges a line of %s by its trimmed length", async (_case, text, status) => {
    const p = await pair();
    // Trimming works both ways: nine raw characters shrink to three and are refused, while 62
    // shrink to 60 and pass. The number 1234 is refused even though it has four digits, because a
    // line must be text.
    const res = await line(p, p.pebble, text);
    expect(res.status).toBe(status);
    if (status === 400) expect(res.body).toEqual({ ok: false, error: "每句需要 4 到 60 个字" });
    expect((await current(p, p.pebble)).body.lines).toHaveLength(status === 200 ? 1 : 0);
  });

  it("judges the length before the turn", async () => {
    const p = await pair();
    await line(p, p.pebble, "从前有座山");
    // This line is both too short and out of turn. 400 rather than 409 shows which check comes
    // first.
    expect(await line(p, p.pebble, "短")).toMatchObject({ status: 400 });
  });

  it("pages the story newest page first, with the total and each person's turn", async () => {
    const p = await pair({ limits: { writeRate: 1000 } });
    // Odd lines go to pebble and even ones to quartz. The alternation is required, as two lines in
    // a row by one person would be refused.
    for (let i = 1; i <= 5; i++) await line(p, i % 2 ? p.pebble : p.quartz, `第${i}句话呀`);
    type StoryPage = {
      lines: { seqNo: number; mine: boolean }[];
      myTurn: boolean;
      total: number;
      next: number | null;
    };
    const get = (query: string, token = p.pebble) =>
      api<StoryPage>(p.server, "GET", `/api/story/current?${query}`, { token });
    // The cursor here is simply the lowest seqNo on the page, and before excludes it: a page with
    // 4 and 5 gives next 4, and before=4 continues with 3 and 2.
    const first = (await get("limit=2")).body;
    expect(first).toEqual({
      lines: [
        { mine: false, seqNo: 4, text: "第4句话呀" },
        { mine: true, seqNo: 5, text: "第5句话呀" },
      ],
      myTurn: false,
      started: true,
      total: 5,
      next: 4,
    });
    expect((await get("limit=2", p.quartz)).body).toMatchObject({ myTurn: true, total: 5 });
    // A line written between two page requests does not shift the older pages.
    await line(p, p.quartz, "第6句话呀");
    const second = (await get("limit=2&before=4")).body;
    expect(second.lines.map((l) => l.seqNo)).toEqual([2, 3]);
    expect(second).toMatchObject({ total: 6, next: 2, myTurn: true });
    expect((await get("limit=2&before=2")).body).toMatchObject({ lines: [{ seqNo: 1 }], next: null });
    expect((await get("limit=10")).body.next).toBeNull();
    for (const query of ["limit=0", "limit=x", "before=x", "limit=2&before=-1"]) {
      expect(await get(query)).toEqual({ status: 400, body: { ok: false, error: "分页参数无效" } });
    }
    // Without paging parameters the answer keeps its shape.
    expect(Object.keys((await current(p, p.pebble)).body).sort()).toEqual(["lines", "myTurn", "started"]);
  });
});

describe("capsules", () => {
  // The test clock reads 2026-12-19 18:14:50 in Shanghai.
  const create = (p: Pair, body: Record<string, unknown>, token = p.pebble) =>
    api<{ ok: boolean; id?: string; error?: string }>(p.server, "POST", "/api/capsule", { token, body });
  const list = (p: Pair, token: string) =>
    api<{ mine: Capsule[]; peer: Capsule[] }>(p.server, "GET", "/api/capsule/list", { token });
  const open = (p: Pair, token: string, id: unknown) =>
    api<Record<string, unknown>>(p.server, "POST", "/api/capsule/open", { token, body: { id } });
  // A valid capsule by default, so each case overrides just the field it is about. Overriding with
  // undefined removes the field, since JSON leaves such properties out.
  const letter = (extra: Record<string, unknown> = {}) => ({
    title: "给一年后的我们",
    content: "今天我们一起去看了海。",
    openAt: "2026-12-25T00:00:00.000",
    ...extra,
  });

  it.each([
    ["an empty title", { title: "  " }, "标题不能为空"],
    ["a title of 31 characters", { title: "标".repeat(31) }, "标题最多 30 个字"],
    ["three letters of content", { content: " abc " }, "信太短了，多写几句"],
    ["one emoji and a letter (3 UTF-16 units)", { content: "😀a" }, "信太短了，多写几句"],
    ["801 units of content", { content: "信".repeat(801) }, "信太长了，最多 800 个字"],
    ["an opening time that is no date", { openAt: "下周" }, "开启日期无效"],
    ["an impossible date", { openAt: "2027-02-29T00:00:00" }, "开启日期无效"],
    ["the present moment", { openAt: "2026-12-19T10:14:50.000Z" }, "开启日期需晚于现在"],
    // Read in Shanghai this is a quarter of an hour ago; read as UTC it would be hours ahead.
    ["a zone-less time earlier today", { openAt: "2026-12-19T18:00:00" }, "开启日期需晚于现在"],
    ["midnight of today", { openAt: "2026-12-19T00:00:00.000" }, "开启日期需晚于现在"],
    ["no content", { content: undefined }, "信太短了，多写几句"],
  ])("refuses %s with ok false", async (_case, extra, error) => {
    // Lengths count UTF-16 units after trimming: 😀a is 2 + 1 = 3 and too short, while two emoji
    // make 4 and pass below. The opening time must be strictly later than now, so the clock's
    // exact instant, 10:14:50 UTC, is refused.
    const p = await pair();
    expect(await create(p, letter(extra))).toEqual({ status: 400, body: { ok: false, error } });
    expect((await list(p, p.pebble)).body).toEqual({ mine: [], peer: [] });
  });

  it.each([
    ["two emoji (4 UTF-16 units)", { content: "😀😀" }],
    ["800 units inside spaces", { content: `  ${"信".repeat(800)}  ` }],
    ["a zone-less time later today, with microseconds", { openAt: "2026-12-19T18:30:00.123456" }],
    ["a title of 30 characters", { title: "标".repeat(30) }],
  ])("accepts %s", async (_case, extra) => {
    const p = await pair();
    // Read in the home zone, 18:30 is a quarter of an hour ahead of the clock and is accepted,
    // with the extra digits of its fraction causing no refusal.
    const res = await create(p, letter(extra));
    expect(res).toEqual({
      status: 200,
      body: { ok: true, id: expect.stringMatching(/^[A-Za-z0-9_-]{16}$/) },
    });
  });

  it("lists mine and the partner's with their states and never the content", async () => {
    const p = await pair();
    // Sent without an offset and listed with +08:00, so the time was read as Shanghai midnight.
    const early = await create(p, letter({ title: "早的", openAt: "2026-12-20T00:00:00.000" }));
    const late = await create(p, letter({ title: "晚的", openAt: "2027-06-01T08:00:00+08:00" }));
    // Takes the default openAt of 25 December. Seven days on, the clock shows 26 December, so this
    // one and the early one are due while the late one is not.
    const theirs = await create(p, letter({ title: "TA 的", content: "只给你看的秘密" }), p.quartz);

    const before = await list(p, p.pebble);
    expect(before.body).toEqual({
      mine: [
        {
          id: early.body.id,
          title: "早的",
          openAt: "2026-12-20T00:00:00.000+08:00",
          openedAt: null,
          due: false,
          opened: false,
          dueUnopened: false,
          byMe: true,
        },
        expect.objectContaining({ id: late.body.id, title: "晚的", openAt: "2027-06-01T08:00:00.000+08:00" }),
      ],
      peer: [expect.objectContaining({ id: theirs.body.id, title: "TA 的", byMe: false, due: false })],
    });

    p.server.clock.advance(7 * DAY);
    const after = await list(p, p.quartz);
    expect(after.body.mine).toEqual([
      expect.objectContaining({
        id: theirs.body.id,
        due: true,
        opened: false,
        dueUnopened: true,
        byMe: true,
      }),
    ]);
    expect(after.body.peer).toEqual([
      expect.objectContaining({ id: early.body.id, due: true, dueUnopened: true, byMe: false }),
      expect.objectContaining({ id: late.body.id, due: false, dueUnopened: false }),
    ]);
    // Checks both people's views, before and after the due day, for the field name and for both
    // letter texts. Even the author's own list must leave the content out.
    for (const res of [before, after, await list(p, p.pebble)]) {
      const text = JSON.stringify(res.body);
      expect(text).not.toContain("content");
      expect(text).not.toContain("今天我们一起去看了海");
      expect(text).not.toContain("只给你看的秘密");
    }
  });

  it("opens only on its day, the partner's only after its author, keeping the first opening time", async () => {
    const p = await pair({ captureLog: true });
    const secret = "一封只有到那天才能读的信";
    const { id } = (await create(p, letter({ content: `  ${secret}  `, openAt: "2026-12-20T00:00:00" })))
      .body;

    // The author and the partner get the same refusal before the day, so the date is judged before
    // the question of who opens first.
    const notDue = { status: 403, body: { ok: false, error: "还没到开启的日子" } };
    expect(await open(p, p.pebble, id)).toEqual(notDue);
    expect(await open(p, p.quartz, id)).toEqual(notDue);
    expect(await open(p, p.pebble, "no-such-capsule")).toEqual({
      status: 404,
      body: { ok: false, error: "胶囊不存在" },
    });

    // Midnight in Shanghai: the day has come.
    p.server.clock.advance(Date.UTC(2026, 11, 19, 16) - p.server.clock.now());
    // The clock now equals openAt exactly and the answer is no longer that it is too early: the
    // opening instant itself counts as due. Now the rule that the author opens first takes over.
    expect(await open(p, p.quartz, id)).toEqual({ status: 403, body: { ok: false, error: "等 TA 先拆封" } });

    p.server.clock.advance(2 * HOUR);
    // The expected answer for all three successful openings. openedAt is the author's first
    // opening, midnight plus two hours, and must not move when the capsule is read again at 03:00.
    // The content comes back without the outer spaces it was sent with.
    const opened = {
      ok: true,
      title: "给一年后的我们",
      content: secret,
      openAt: "2026-12-20T00:00:00.000+08:00",
      openedAt: "2026-12-20T02:00:00.000+08:00",
      // Written when the test's clock started, the evening before its day.
      createdAt: "2026-12-19T18:14:50.000+08:00",
    };
    expect(await open(p, p.pebble, id)).toEqual({ status: 200, body: opened });
    p.server.clock.advance(HOUR);
    expect(await open(p, p.quartz, id)).toEqual({ status: 200, body: opened });
    expect(await open(p, p.pebble, id)).toEqual({ status: 200, body: opened });

    const partnerView = (await list(p, p.quartz)).body.peer[0];
    expect(partnerView).toMatchObject({ opened: true, dueUnopened: false, openedAt: opened.openedAt });

    // Makes sure that log lines were captured at all, as the check for the secret would pass
    // trivially on an empty log.
    expect(p.server.logLines.length).toBeGreaterThan(0);
    expect(p.server.logLines.join("\n")).not.toContain(secret);
  });

  it("announces the author's first opening, but not a rereading", async () => {
    const p = await pair();
    const { id } = (await create(p, letter({ openAt: "2026-12-19T18:20:00" }))).body;
    p.server.clock.advance(HOUR);
    // Connected only after the capsule was created, so the notice of its creation is not waiting
    // on these sockets.
    const [a, b] = await sockets2(p);
    await open(p, p.pebble, id);
    // A capsule notice names only the kind and has no change part, unlike the notices for entries.
    for (const s of [a, b]) expect((await s.next("entry.changed")).payload).toEqual({ kind: "capsule" });
    await open(p, p.pebble, id);
    await open(p, p.quartz, id);
    // Silence can't be awaited, so a later note serves as the marker: if either rereading had been
    // announced, its capsule notice would arrive before this one.
    await createEntry(p, { kind: "note", title: "marker" });
    for (const s of [a, b]) expect((await s.next("entry.changed")).payload).toMatchObject({ kind: "note" });
  });
});
