/*
 * Exercises ApiClient over real HTTP against a server on the loopback address, checking both the
 * request that arrives and what the caller gets back. A test puts its canned reply in `answer` and
 * makes a call; the server records the request in `seen`, then replies from `answer`. Both are
 * shared by the whole module and reset before each test, so the tests must run one after another.
 * Tables hold most cases, first for the requests sent, then for failures by status, body shape,
 * time limit and network, and last for the texts errorText makes of them.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient, ApiError, errorText, TimeoutError, unauthorizedHandler } from "./api-client.ts";
import { FormatError } from "./protocol.ts";

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Each field may be left out: the server's handler fills the gaps, so `{}` stands for a 200 with
 * an empty JSON object.
 */
interface Answer {
  status?: number;
  type?: string;
  /**
   * A string goes out as UTF-8; bytes go out as they are, whatever character set `type` declares.
   */
  body?: string | Uint8Array;
  /** Never answer. */
  hang?: boolean;
  delayMs?: number;
}

let server: Server;
let base: string;
/**
 * Read anew for each request, so a test can assign it again between two calls. An assignment
 * replaces the whole reply; nothing carries over from the previous one.
 */
let answer: Answer = {};
let seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // The request is recorded once its body is complete and before any reply, so it is already in
    // `seen` when the client's call settles.
    req.on("end", () => {
      seen.push({
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      });
      // Defaults replace only undefined, so a body of "" stays empty, as the 204 case needs.
      const { status = 200, type = "application/json", body = "{}", hang, delayMs = 0 } = answer;
      if (hang) return;
      setTimeout(() => {
        res.writeHead(status, { "content-type": type });
        res.end(body);
      }, delayMs);
    });
  });
  // Port 0 lets the system pick a free port. The address is known only once the server listens, so
  // `base` has to wait for this.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for open connections to end, and the request left hanging by the time limit test
  // could hold it up, so connections are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// The handler slot belongs to the imported module, so a spy left there by one test would still be
// called in the next.
beforeEach(() => {
  answer = {};
  seen = [];
  unauthorizedHandler.action = null;
});

/**
 * A function, because `base` has no value until beforeAll has run, while the describe blocks are
 * evaluated before that.
 */
const api = () => new ApiClient({ baseUrl: base });
const json = (status: number, body: unknown): Answer => ({ status, body: JSON.stringify(body) });
/**
 * Throws when nothing arrived, so a call that sent no request fails with that reason instead of a
 * property read on undefined.
 */
const last = (): Seen => {
  const request = seen.at(-1);
  if (!request) throw new Error("the server saw no request");
  return request;
};

/**
 * The table rows are built before the server listens, so they hold functions that take the client
 * later.
 */
type Call = (c: ApiClient) => Promise<unknown>;

describe("requests", () => {
  // Each row gives name, call, method, URL and body, with undefined for no body. The name is more
  // than a label: the test below picks the reply and the expected authorization header by it, so
  // renaming a row can change what is checked.
  it.each<[string, Call, string, string, unknown]>([
    [
      "login",
      (c) => c.login("pebble", "dev-1", "Asia/Shanghai"),
      "POST",
      "/api/login",
      { code: "pebble", deviceId: "dev-1", timeZone: "Asia/Shanghai" },
    ],
    [
      "login without a zone",
      (c) => c.login("pebble", "dev-1", ""),
      "POST",
      "/api/login",
      { code: "pebble", deviceId: "dev-1" },
    ],
    ["pair", (c) => c.pair(), "GET", "/api/pair", undefined],
    ["games", (c) => c.games(), "GET", "/api/games", undefined],
    ["entries", (c) => c.entries("t", "todo"), "GET", "/api/entries?kind=todo", undefined],
    [
      "entries done",
      (c) => c.entries("t", "todo", true),
      "GET",
      "/api/entries?kind=todo&includeDone=1",
      undefined,
    ],
    [
      "newest page of entries",
      (c) => c.entriesPage("t", "todo", true, 50),
      "GET",
      "/api/entries?kind=todo&includeDone=1&limit=50",
      undefined,
    ],
    [
      "older page of entries",
      (c) => c.entriesPage("t", "note", false, 50, "1766000000000.42"),
      "GET",
      "/api/entries?kind=note&limit=50&before=1766000000000.42",
      undefined,
    ],
    [
      "createEntry",
      (c) => c.createEntry("t", "countdown", "纪念日", { targetAt: "2026-05-20" }),
      "POST",
      "/api/entries",
      { kind: "countdown", title: "纪念日", payload: { targetAt: "2026-05-20" } },
    ],
    [
      "createEntry without payload",
      (c) => c.createEntry("t", "note", "hi"),
      "POST",
      "/api/entries",
      { kind: "note", title: "hi", payload: {} },
    ],
    ["updateEntry", (c) => c.updateEntry("t", "e1", "done"), "PATCH", "/api/entries/e1", { status: "done" }],
    ["deleteEntry", (c) => c.deleteEntry("t", "e1"), "DELETE", "/api/entries/e1", undefined],
    ["stats", (c) => c.stats("t"), "GET", "/api/stats", undefined],
    ["config", (c) => c.config("t"), "GET", "/api/config", undefined],
    ["settings", (c) => c.settings("t"), "GET", "/api/settings", undefined],
    [
      "putSetting",
      (c) => c.putSetting("t", { enabled: false }),
      "PUT",
      "/api/settings",
      { key: "dnd_online", value: { enabled: false } },
    ],
    ["capsuleList", (c) => c.capsuleList("t"), "GET", "/api/capsule/list", undefined],
    [
      "capsuleCreate",
      (c) => c.capsuleCreate("t", "给明年", "你好", "2027-01-01T00:00"),
      "POST",
      "/api/capsule",
      { title: "给明年", content: "你好", openAt: "2027-01-01T00:00" },
    ],
    ["capsuleOpen", (c) => c.capsuleOpen("t", "c1"), "POST", "/api/capsule/open", { id: "c1" }],
    ["moodAll", (c) => c.moodAll("t"), "GET", "/api/mood", undefined],
    [
      "moodCheckin",
      (c) => c.moodCheckin("t", "2026-03-05", 4, "开心"),
      "POST",
      "/api/mood/checkin",
      { date: "2026-03-05", level: 4, word: "开心" },
    ],
    [
      "newest page of the story",
      (c) => c.storyPage("t", 50),
      "GET",
      "/api/story/current?limit=50",
      undefined,
    ],
    [
      "older page of the story",
      (c) => c.storyPage("t", 50, 71),
      "GET",
      "/api/story/current?limit=50&before=71",
      undefined,
    ],
    ["storyLine", (c) => c.storyLine("t", "从前"), "POST", "/api/story/line", { text: "从前" }],
    ["quizPack", (c) => c.quizPack("t"), "GET", "/api/quiz/pack", undefined],
    ["quizPack for another set", (c) => c.quizPack("t", true), "GET", "/api/quiz/pack?another=1", undefined],
    [
      "quizAnswer",
      (c) => c.quizAnswer("t", "q1", [0, 2], [11, 12]),
      "POST",
      "/api/quiz/answer",
      { quizId: "q1", answers: [0, 2], questionIds: [11, 12] },
    ],
  ])("%s", async (name, call, method, url, body) => {
    // The list operations need an array to succeed. The two paged rows do not begin with
    // "entries", so "newest page of entries" gets an object.
    answer =
      name === "pair" || name === "games" || name.startsWith("entries") ? json(200, []) : json(200, {});
    await call(api());
    const request = last();
    expect([request.method, request.url]).toEqual([method, url]);
    // JSON.parse fails on an empty text, so an empty body is turned into undefined first.
    // Comparing parsed values leaves the order of keys free.
    expect(request.body === "" ? undefined : JSON.parse(request.body)).toEqual(body);
    // The token travels only as the bearer header, and only where one was given.
    expect(request.headers.authorization).toBe(
      name.startsWith("login") || name === "pair" || name === "games" ? undefined : "Bearer t",
    );
    expect(request.headers["content-type"]).toBe(body === undefined ? undefined : "application/json");
  });

  // Unencoded, `a b&c=d` would add a second query parameter `c`, and `x/y?z` would become two path
  // segments and a query.
  it("percent-encodes query values and path ids", async () => {
    answer = json(200, []);
    await api().entries("t", "a b&c=d");
    await api().deleteEntry("t", "x/y?z");
    expect(seen.map((s) => s.url)).toEqual(["/api/entries?kind=a%20b%26c%3Dd", "/api/entries/x%2Fy%3Fz"]);
  });

  // A bare fetch shows which headers the runtime adds by itself. The two client calls after it
  // must match that exactly, so no header list is written down here.
  it("adds no header of its own to pair and games", async () => {
    answer = json(200, []);
    await fetch(`${base}/api/pair`);
    const bare = last().headers;
    await api().pair();
    await api().games();
    expect(seen.slice(1).map((s) => s.headers)).toEqual([bare, bare]);
  });
});

describe("checked operations", () => {
  // A row passes when the call rejects with the given text. Where an operation uses the reply's
  // `error` field, a missing or null one falls back to the operation's own text with the status.
  // The 204 row shows that updateEntry does not accept every 2xx status.
  it.each<[string, Call, Answer, string]>([
    ["deleteEntry 404", (c) => c.deleteEntry("t", "e1"), json(404, {}), "删除失败(404)"],
    [
      "login 403 with an error",
      (c) => c.login("pebble", "d"),
      json(403, { error: "设备未获批准" }),
      "设备未获批准",
    ],
    ["login 403 with {}", (c) => c.login("pebble", "d"), json(403, {}), "登录失败(403)"],
    [
      "login 500 with a null error",
      (c) => c.login("pebble", "d"),
      json(500, { error: null }),
      "登录失败(500)",
    ],
    [
      "createEntry 400 with an error",
      (c) => c.createEntry("t", "todo", ""),
      json(400, { error: "标题不能为空" }),
      "标题不能为空",
    ],
    ["createEntry 500", (c) => c.createEntry("t", "todo", "x"), json(500, {}), "新增失败(500)"],
    ["config 500 with an error", (c) => c.config("t"), json(500, { error: "维护中" }), "维护中"],
    // Operations without the error field keep their own text even when the body has one.
    ["entries 500", (c) => c.entries("t", "todo"), json(500, { error: "x" }), "条目获取失败(500)"],
    ["settings 500 with an error", (c) => c.settings("t"), json(500, { error: "x" }), "设置获取失败(500)"],
    ["putSetting 500", (c) => c.putSetting("t", { enabled: true }), json(500, {}), "设置保存失败(500)"],
    ["updateEntry 204", (c) => c.updateEntry("t", "e1", "done"), { status: 204, body: "" }, "更新失败(204)"],
    ["pair 503", (c) => c.pair(), { status: 503, type: "text/html", body: "<h1>down</h1>" }, "请求失败(503)"],
    ["games 500", (c) => c.games(), json(500, {}), "请求失败(500)"],
  ])("%s fails with its message", async (_, call, canned, message) => {
    answer = canned;
    // Turns the rejection into a value. If the call succeeds instead, its result lands here and
    // fails the class check below.
    const error = await call(api()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(errorText(error)).toBe(`Exception: ${message}`);
  });

  // For these operations the shape of the body counts before the status: stats with a 401 and HTML
  // is a format error, not an ApiError. Compare pair with a 503 and HTML in the table above, which
  // fails by its status.
  it.each<[string, Call, Answer]>([
    [
      "settings 500 with HTML",
      (c) => c.settings("t"),
      { status: 500, type: "text/html", body: "<html>oops</html>" },
    ],
    ["login 200 with an array", (c) => c.login("pebble", "d"), json(200, [])],
    ["stats 401 with HTML", (c) => c.stats("t"), { status: 401, type: "text/html", body: "<p>no</p>" }],
    ["pair 200 with an object", (c) => c.pair(), json(200, { users: [] })],
    ["config 200 with text", (c) => c.config("t"), { status: 200, body: "plain" }],
  ])("%s fails with a format error, whatever the status", async (_, call, canned) => {
    answer = canned;
    const error = await call(api()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatError);
    expect(errorText(error)).toMatch(/^FormatException: /);
  });

  // The last element is the expected message, or null where a 401 must leave the handler alone.
  // Null rows still have to fail with an ApiError, but their text is not compared.
  it.each<[string, Call, Answer, string | null]>([
    [
      "stats with an error",
      (c) => c.stats("t"),
      json(401, { error: "登录已失效，请重新登录" }),
      "登录已失效，请重新登录",
    ],
    ["stats without one", (c) => c.stats("t"), json(401, {}), "战绩获取失败(401)"],
    ["login", (c) => c.login("pebble", "d"), json(401, {}), "登录失败(401)"],
    ["settings", (c) => c.settings("t"), json(401, { error: "x" }), "设置获取失败(401)"],
    ["putSetting", (c) => c.putSetting("t", { enabled: true }), json(401, {}), "设置保存失败(401)"],
    ["entries", (c) => c.entries("t", "todo"), json(401, {}), null],
    ["deleteEntry", (c) => c.deleteEntry("t", "e1"), json(401, {}), null],
    ["config", (c) => c.config("t"), json(401, {}), null],
    ["createEntry", (c) => c.createEntry("t", "todo", "x"), json(401, {}), null],
  ])("401 to %s: the handler runs only for login, stats and settings", async (_, call, canned, message) => {
    const action = vi.fn();
    unauthorizedHandler.action = action;
    answer = canned;
    const error = await call(api()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    if (message !== null) expect((error as ApiError).message).toBe(message);
    // Exactly one call, so running the handler twice for one 401 fails as well.
    expect(action).toHaveBeenCalledTimes(message === null ? 0 : 1);
  });

  it("fails with a 401 message when the handler slot is empty", async () => {
    answer = json(401, {});
    await expect(api().stats("t")).rejects.toThrow("战绩获取失败(401)");
  });

  it("returns the parsed body of a 200", async () => {
    answer = json(200, { wins: 3, recent: [{ result: "win" }] });
    await expect(api().stats("t")).resolves.toEqual({ wins: 3, recent: [{ result: "win" }] });
    answer = json(200, [{ id: "e1", title: "买菜" }]);
    await expect(api().entries("t", "todo")).resolves.toEqual([{ id: "e1", title: "买菜" }]);
  });

  // The short limit of 50 ms keeps the test quick; the server never replies, so only the client's
  // own limit can end the call.
  it("gives up after its time limit while the server does not answer", async () => {
    answer = { hang: true };
    const error = await new ApiClient({ baseUrl: base, timeoutMs: 50 })
      .settings("t")
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutError);
    expect(errorText(error)).toBe("TimeoutException: 请求超时");
  });

  it("passes a network error through and names it", async () => {
    // Listening and closing again yields a port where nothing should answer, so the connection is
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    // A plain fetch to the same port supplies the error class to expect, so the test need not name
    // it.
    const failure = await fetch(`http://127.0.0.1:${port}/api/pair`).catch((e: unknown) => e);
    const error = await new ApiClient({ baseUrl: `http://127.0.0.1:${port}` })
      .pair()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf((failure as object).constructor);
    expect(errorText(error)).toBe("SocketException: 网络连接失败");
    // fetch reports network failures as a TypeError too, so errorText must not call every
    // TypeError a network error: one from an ordinary bug keeps its own message.
    expect(errorText(new TypeError("x is undefined"))).toBe("x is undefined");
  });
});

describe("plain operations", () => {
  // Unlike the checked operations, a 400 resolves here, and the caller reads the refusal from the
  // `ok` and `error` fields.
  it("return a refusal object unchanged, whatever the status", async () => {
    answer = json(400, { ok: false, error: "还没到开启的日子" });
    await expect(api().capsuleOpen("t", "c1")).resolves.toEqual({ ok: false, error: "还没到开启的日子" });
  });

  it("fail with a format error on a body that is not an object", async () => {
    answer = { status: 502, type: "text/html", body: "<html></html>" };
    await expect(api().moodAll("t")).rejects.toBeInstanceOf(FormatError);
    answer = json(200, [1]);
    await expect(api().storyPage("t", 50)).rejects.toBeInstanceOf(FormatError);
  });

  const utf8Body = new TextEncoder().encode(JSON.stringify({ word: "开心" }));
  // The same bytes read one character per byte: the two characters take three UTF-8 bytes each, so
  // this text has six characters.
  const asLatin1 = Array.from(new TextEncoder().encode("开心"), (b) => String.fromCharCode(b)).join("");

  // The bytes sent stay the same and only the declared type varies. Without a charset, JSON is
  // read as UTF-8 and plain text as Latin-1; a declared charset wins, even for JSON.
  it.each([
    ["application/json", "开心"],
    ["application/json; charset=utf-8", "开心"],
    ["text/plain; charset=UTF-8", "开心"],
    ['text/plain; charset="utf-8"', "开心"],
    ["text/plain", asLatin1],
    ["application/json; charset=iso-8859-1", asLatin1],
  ])("decode a %s body in its character set", async (type, word) => {
    answer = { status: 200, type, body: utf8Body };
    await expect(api().moodAll("t")).resolves.toEqual({ word });
  });

  // The reply comes after 150 ms, well past the 20 ms limit given to the client, and the call must
  // still resolve.
  it("wait without the checked time limit", async () => {
    answer = { ...json(200, { ok: true }), delayMs: 150 };
    await expect(new ApiClient({ baseUrl: base, timeoutMs: 20 }).storyLine("t", "x")).resolves.toEqual({
      ok: true,
    });
  });
});

describe("errorText", () => {
  // The client's own error classes get a prefix; an ordinary Error gives its bare message and a
  // thrown string is returned as it is. A TimeoutError's own message is replaced, so "late" does
  // not appear.
  it.each([
    [new ApiError("删除失败(404)"), "Exception: 删除失败(404)"],
    [new TimeoutError("late"), "TimeoutException: 请求超时"],
    [new FormatError("服务器返回的不是 JSON 数据"), "FormatException: 服务器返回的不是 JSON 数据"],
    [new Error("无法安全保存"), "无法安全保存"],
    ["plain text", "plain text"],
  ])("of %o is %j", (error, text) => {
    expect(errorText(error)).toBe(text);
  });

  // The prefix belongs to the error's string form, while its `message` stays without it, as the
  // 401 table compares it.
  it("is the text form of an ApiError", () => {
    expect(String(new ApiError("登录失败(500)"))).toBe("Exception: 登录失败(500)");
  });
});
