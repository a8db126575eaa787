/*
 * Drives SessionController through restore, login, logout and a 401 answer, with memory stores,
 * scripted server replies and a mocked socket. `setup` wires these together and returns them, so a
 * test can seed the stores, run the controller and then compare the session cell, the requests
 * sent and the order of writes. Replies are used up in order, one per request. Tests that log in
 * await `build` first, so the restore has settled before the login starts. The handler for 401
 * answers is shared by the whole module and is emptied before each test.
 */
import { createStore } from "jotai";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient, ApiError, unauthorizedHandler } from "./api-client.ts";
import { realClock } from "./platform/clock.ts";
import { MemoryCredentialStore } from "./platform/credentials.ts";
import { MemoryPreferences } from "./platform/preferences.ts";
import { FormatError } from "./protocol.ts";
import {
  currentSession,
  makeDeviceId,
  type SessionCell,
  SessionController,
  SessionState,
  sessionProvider,
  User,
} from "./session.ts";

/**
 * The clock is fixed here so that the time part of a device id is known: these milliseconds in
 * base 36 are "mjuohs00".
 */
const NEW_YEAR_2026 = Date.UTC(2026, 0, 1);

const pebble = {
  id: 1,
  code: "pebble",
  nickname: "青禾",
  avatar: "pebble",
  themeColor: "#FF2D55",
  status: "online",
};
/**
 * Has no themeColor and no status, so it shows the defaults of User. `extra` is a key User does
 * not carry, there to show that the stored record keeps it.
 */
const quartz = {
  id: 2.0,
  code: "quartz",
  nickname: "远舟",
  avatar: "quartz",
  lastOnlineAt: null,
  extra: [1],
};

/**
 * An object is sent as a JSON response with its status. A function makes the response itself, so a
 * test can decide when the answer arrives.
 */
type Reply = { status: number; body: unknown } | ((init: RequestInit | undefined) => Promise<Response>);

/** Every write to either store, in order, so tests can check what was written when. */
class Journal {
  readonly entries: string[] = [];
  /**
   * The exact text of the entry to fail on, such as "prefs.set user"; null lets every write
   * through.
   */
  failOn: string | null = null;

  record(entry: string): void {
    // Throws before the entry is added, so a failed write never appears in `entries`.
    if (entry === this.failOn) throw new Error(`disk full: ${entry}`);
    this.entries.push(entry);
  }
}

/**
 * Both stores write to one journal, which makes the order between them visible. `leaving` is
 * passed to the controller only when a test gives it.
 */
function setup(replies: Reply[] = [], leaving?: (token: string) => Promise<void>) {
  const journal = new Journal();
  const prefs = new (class extends MemoryPreferences {
    override async setString(key: string, value: string) {
      // Recording comes before the real write, so a forced failure leaves the old value in place.
      // Because the method is async, the throw reaches the caller as a rejected promise. A test
      // that changes `values` directly goes past the journal.
      journal.record(`prefs.set ${key}`);
      await super.setString(key, value);
    }
    override async remove(key: string) {
      journal.record(`prefs.remove ${key}`);
      await super.remove(key);
    }
  })();
  const credentials = new (class extends MemoryCredentialStore {
    override async set(key: string, value: string) {
      journal.record(`credentials.set ${key}`);
      await super.set(key, value);
    }
    override async remove(key: string) {
      journal.record(`credentials.remove ${key}`);
      await super.remove(key);
    }
  })();
  const requests: { url: string; body: unknown }[] = [];
  const fetch = vi.fn(async (input: string | URL | Request, init?: RequestInit) => {
    // Noted before the reply is looked up, so even a request that has no reply left is listed.
    requests.push({ url: String(input), body: init?.body ? JSON.parse(String(init.body)) : undefined });
    // Takes the reply out of the array, so a second request never gets the first one's answer;
    // with none left the fetch rejects instead of hanging.
    const reply = replies.shift();
    if (!reply) throw new Error(`unexpected request to ${String(input)}`);
    if (typeof reply === "function") return reply(init);
    return new Response(JSON.stringify(reply.body), { status: reply.status });
  });
  const api = new ApiClient({ baseUrl: "http://server.test", fetch });
  const ws = { start: vi.fn<(token: string) => void>(), stop: vi.fn<() => void>() };
  const store = createStore();
  const controller = new SessionController({
    store,
    api,
    prefs,
    credentials,
    ws,
    clock: { ...realClock, now: () => NEW_YEAR_2026 },
    log: () => {},
    ...(leaving ? { leaving } : {}),
  });
  // Reads the store anew on each call; a cell kept in a variable would not follow later changes.
  const cell = (): SessionCell => store.get(sessionProvider);
  return { controller, prefs, credentials, ws, store, cell, journal, requests, api, replies };
}

const loginOk = (user: object = pebble, token = "tok-1") => ({ status: 200, body: { token, user } });

/** Stores of a device on which `pebble` logged in before. */
async function storedSession(s: ReturnType<typeof setup>, remember?: string) {
  // These go through the recording setters, so the seeding itself shows up in the journal. Leaving
  // `remember` out keeps the key absent, which is a case of its own beside "true" and "false".
  await s.credentials.set("token", "tok-old");
  await s.prefs.setString("user", JSON.stringify(pebble));
  if (remember !== undefined) await s.prefs.setString("remember", remember);
}

beforeEach(() => {
  // Every controller in these tests shares this one object, and a login fills it. Without the
  // reset, the handler of an earlier test would still be there, and the check that a failed login
  // leaves it null would depend on test order.
  unauthorizedHandler.action = null;
});

describe("User.fromJson", () => {
  it("reads a full record and gives the default colour when it is missing", () => {
    expect(User.fromJson(pebble)).toEqual(new User(1, "pebble", "青禾", "pebble", "#FF2D55", "online", null));
    // The fraction is cut off, not rounded: 2.9 gives 2. The missing themeColor becomes the
    // default colour and the missing status becomes null.
    expect(User.fromJson({ ...quartz, id: 2.9 })).toMatchObject({
      id: 2,
      themeColor: "#007AFF",
      status: null,
    });
  });

  // Each row spoils one thing in an otherwise good record. The array needs its own row because
  // `typeof` calls an array an object too.
  it.each([
    ["without avatar", { ...pebble, avatar: undefined }],
    ["with a null nickname", { ...pebble, nickname: null }],
    ["with a text id", { ...pebble, id: "1" }],
    ["with a numeric code", { ...pebble, code: 7 }],
    ["with a numeric themeColor", { ...pebble, themeColor: 0xff2d55 }],
    ["with a boolean status", { ...pebble, status: true }],
    ["that is an array", [pebble]],
  ])("rejects a record %s", (_, m) => {
    expect(() => User.fromJson(m)).toThrow(FormatError);
  });
});

describe("device id", () => {
  it("is dev-, the milliseconds in base 36, and 128 random bits in hex", () => {
    // The bytes are 0x00, 0x11 and so on up to 0xff (15 * 17 = 255), so each gives a doubled hex
    // digit. The first byte shows that small values are padded to two digits.
    const bytes = Uint8Array.from({ length: 16 }, (_, i) => i * 17);
    expect(makeDeviceId(NEW_YEAR_2026, bytes)).toBe("dev-mjuohs00-00112233445566778899aabbccddeeff");
    // Without given bytes the random part differs on each call, so only its shape can be checked:
    // 16 bytes make 32 hex digits.
    const a = makeDeviceId(NEW_YEAR_2026);
    expect(a).toMatch(/^dev-mjuohs00-[0-9a-f]{32}$/);
    // Two phones installed in the same millisecond still get ids of their own.
    expect(makeDeviceId(NEW_YEAR_2026)).not.toBe(a);
    // Within the server's rule: 1–64 letters, digits and "-".
    expect(a).toMatch(/^[A-Za-z0-9-]{1,64}$/);
  });
});

describe("start-up restore", () => {
  it("starts in the restoring state", () => {
    expect(setup().cell()).toEqual({ state: "restoring" });
  });

  it.each([
    ["absent", undefined],
    ["true", "true"],
  ])("restores the stored session when remember is %s", async (_, remember) => {
    const s = setup();
    await storedSession(s, remember);
    const session = await s.controller.build();
    expect(session).toEqual(new SessionState("tok-old", User.fromJson(pebble)));
    expect(s.cell()).toEqual({ state: "ready", value: session });
    expect(s.ws.start).toHaveBeenCalledExactlyOnceWith("tok-old");
  });

  it("gives no session when remember is false, and leaves token and user stored", async () => {
    const s = setup();
    await storedSession(s, "false");
    await expect(s.controller.build()).resolves.toBeNull();
    expect(s.cell()).toEqual({ state: "ready", value: null });
    expect(s.credentials.values.get("token")).toBe("tok-old");
    expect(s.prefs.values.has("user")).toBe(true);
    expect(s.ws.start).not.toHaveBeenCalled();
  });

  it("fails when remember holds something other than a boolean", async () => {
    const s = setup();
    await storedSession(s, "yes");
    await expect(s.controller.build()).rejects.toThrow();
    // Unlike a spoilt user record, which ends as "ready" without a session, this failure stays
    // visible in the cell as well as in the rejected promise.
    expect(s.cell()).toMatchObject({ state: "restoreFailed", error: expect.any(Error) });
    expect(currentSession(s.cell())).toBeNull();
  });

  // The three rows fail at different depths: the text does not parse, the parsed record lacks a
  // field, and the parsed value is no record at all.
  it.each([
    ["not JSON", "{"],
    ["a user without avatar", JSON.stringify({ ...pebble, avatar: undefined })],
    ["a JSON array", "[]"],
  ])("gives no session, silently, when the stored user is %s", async (_, stored) => {
    const s = setup();
    await storedSession(s);
    // Replaces only the user; the good token stays, so the user record alone decides the outcome,
    // and the socket must not start on the token.
    await s.prefs.setString("user", stored);
    await expect(s.controller.build()).resolves.toBeNull();
    expect(s.cell()).toEqual({ state: "ready", value: null });
    expect(s.ws.start).not.toHaveBeenCalled();
  });

  it("gives no session, and so the login page, when the credential store cannot be read", async () => {
    const s = setup();
    await storedSession(s);
    // Replaced after the session was stored: with a user record present, the restore does go on to
    // ask for the token.
    s.credentials.get = () => Promise.reject(new Error("storage is blocked"));
    await expect(s.controller.build()).resolves.toBeNull();
    expect(s.cell()).toEqual({ state: "ready", value: null });
    expect(s.ws.start).not.toHaveBeenCalled();
  });

  it("gives no session on a phone that never logged in without waiting for the credential store", async () => {
    const s = setup();
    // On a first start the store still has to be created: it answers last, if at all.
    s.credentials.get = () => new Promise(() => {});
    await expect(s.controller.build()).resolves.toBeNull();
    expect(s.cell()).toEqual({ state: "ready", value: null });
  });

  it("gives no session when the token is missing", async () => {
    const s = setup();
    await s.prefs.setString("user", JSON.stringify(pebble));
    await expect(s.controller.build()).resolves.toBeNull();
  });

  it("runs once however often it is asked", async () => {
    const s = setup();
    await storedSession(s);
    const first = s.controller.build();
    // Asked again before the first call has settled; `toBe` demands the very same promise, not
    // merely an equal result.
    expect(s.controller.build()).toBe(first);
    await first;
    expect(s.ws.start).toHaveBeenCalledTimes(1);
  });
});

describe("login", () => {
  it("creates the device id once and reuses it for every later login", async () => {
    // Two replies suffice although there is a logout in between: with no `leaving` given, the
    // logout sends no request.
    const s = setup([loginOk(pebble), loginOk(quartz, "tok-2")]);
    await s.controller.build();
    await s.controller.login("pebble");
    await s.controller.logout();
    await s.controller.login("quartz");
    const [first, second] = s.requests.map((r) => r.body as { code: string; deviceId: string });
    expect(first?.deviceId).toMatch(/^dev-mjuohs00-[0-9a-f]{32}$/);
    expect([first?.code, second?.code]).toEqual(["pebble", "quartz"]);
    // The id belongs to the device and not to the account, so it outlives the logout and the
    // change of user.
    expect(second?.deviceId).toBe(first?.deviceId);
    expect(s.journal.entries.filter((e) => e === "prefs.set deviceId")).toHaveLength(1);
  });

  it("keeps an id stored before ids carried a random part, so an approved phone stays approved", async () => {
    const s = setup([loginOk(pebble)]);
    // Set directly in the map, past the journal, so the last check below sees only what the
    // controller wrote.
    s.prefs.values.set("deviceId", "dev-mjuohs00");
    await s.controller.build();
    await s.controller.login("pebble");
    // Compares the whole body, so an added field would fail too. The time zone is computed because
    // it depends on the machine running the test.
    expect(s.requests.map((r) => r.body)).toEqual([
      {
        code: "pebble",
        deviceId: "dev-mjuohs00",
        timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      },
    ]);
    expect(s.journal.entries).not.toContain("prefs.set deviceId");
  });

  it("stores token, user and last account in that order, then fills the handler and starts the socket", async () => {
    const s = setup([loginOk(quartz, "tok-2")]);
    await s.controller.build();
    await s.controller.login("quartz");
    // The full list is compared, so a write too many fails just as a wrong order does. The device
    // id comes first because the request already carries it.
    expect(s.journal.entries).toEqual([
      "prefs.set deviceId",
      "credentials.set token",
      "prefs.set user",
      "prefs.set lastAccount",
    ]);
    expect(s.credentials.values.get("token")).toBe("tok-2");
    // The user is kept exactly as the server sent it, unknown keys included.
    expect(JSON.parse(s.prefs.values.get("user") ?? "")).toEqual(quartz);
    expect(s.prefs.values.get("lastAccount")).toBe("quartz");
    expect(unauthorizedHandler.action).toBeTypeOf("function");
    expect(s.ws.start).toHaveBeenCalledExactlyOnceWith("tok-2");
    const session = currentSession(s.cell());
    expect(s.cell().state).toBe("ready");
    // The default colour appears in the session only; the stored record, checked above, still has
    // no themeColor.
    expect(session?.user).toMatchObject({ id: 2, code: "quartz", themeColor: "#007AFF" });
  });

  it("holds the logging-in state while the request runs", async () => {
    // A placeholder until the request is made: the reply function below then puts the real
    // `resolve` here.
    let answer: (r: Response) => void = () => {};
    const s = setup([() => new Promise<Response>((resolve) => (answer = resolve))]);
    await s.controller.build();
    const login = s.controller.login("pebble");
    // The request goes out only after earlier asynchronous steps. Answering before that would call
    // the placeholder, and the login would wait forever.
    await vi.waitFor(() => expect(s.requests).toHaveLength(1));
    expect(s.cell()).toEqual({ state: "loggingIn", value: null });
    // A Response built without a status has status 200.
    answer(new Response(JSON.stringify(loginOk().body)));
    await login;
    expect(s.cell().state).toBe("ready");
  });

  // The first three replies have status 200 and fail on their content; the last fails on the
  // status, which the message repeats.
  it.each<[string, Reply, (e: unknown) => void]>([
    [
      "a user without avatar",
      loginOk({ ...pebble, avatar: undefined }),
      (e) => expect(e).toBeInstanceOf(FormatError),
    ],
    [
      "a token that is not text",
      { status: 200, body: { token: 5, user: pebble } },
      (e) => expect(e).toBeInstanceOf(FormatError),
    ],
    [
      "no user object",
      { status: 200, body: { token: "t", user: "pebble" } },
      (e) => expect(e).toBeInstanceOf(FormatError),
    ],
    ["a 500", { status: 500, body: {} }, (e) => expect(e).toEqual(new ApiError("登录失败(500)"))],
  ])("fails on %s, storing nothing but the device id", async (_, reply, checkError) => {
    const s = setup([reply]);
    await s.controller.build();
    await s.controller.login("pebble");
    const cell = s.cell();
    expect(cell).toMatchObject({ state: "loginFailed", value: null });
    // The check above does not narrow the type of `cell`, so the state is tested again to reach
    // `error`.
    checkError(cell.state === "loginFailed" ? cell.error : undefined);
    // The device id is needed for the request and is written before the answer comes. Everything
    // else has to wait until the whole answer has proved readable, or a bad user would leave a
    // token behind.
    expect(s.journal.entries).toEqual(["prefs.set deviceId"]);
    expect(unauthorizedHandler.action).toBeNull();
    expect(s.ws.start).not.toHaveBeenCalled();
  });

  it("fails when a write fails, keeping what was written before it", async () => {
    const s = setup([loginOk()]);
    // Breaks the sequence in the middle: the device id and the token are written, the user fails,
    // and the last account is never reached.
    s.journal.failOn = "prefs.set user";
    await s.controller.build();
    await s.controller.login("pebble");
    expect(s.cell().state).toBe("loginFailed");
    expect(s.credentials.values.get("token")).toBe("tok-1");
    expect(s.prefs.values.has("lastAccount")).toBe(false);
    expect(s.ws.start).not.toHaveBeenCalled();
  });

  it("can be tried again after a failure", async () => {
    const s = setup([{ status: 503, body: {} }, loginOk()]);
    await s.controller.build();
    // This resolves although the server answers 503: a failed login ends up in the cell, not in a
    // rejection, so the next attempt can simply follow.
    await s.controller.login("pebble");
    await s.controller.login("pebble");
    expect(currentSession(s.cell())?.token).toBe("tok-1");
  });
});

describe("logout", () => {
  it("removes only token and user, stops the socket and keeps the handler", async () => {
    const s = setup([loginOk()]);
    await s.controller.build();
    // Set after the restore, so it has no part in it; it is here to show that the logout leaves it
    // alone.
    await s.prefs.setBool("remember", true);
    await s.controller.login("pebble");
    const handler = unauthorizedHandler.action;
    // Drops the entries of the login, so the comparison below lists the writes of the logout
    // alone.
    s.journal.entries.length = 0;
    await s.controller.logout();
    expect(s.journal.entries).toEqual(["credentials.remove token", "prefs.remove user"]);
    expect([...s.prefs.values.keys()].sort()).toEqual(["deviceId", "lastAccount", "remember"]);
    expect(s.ws.stop).toHaveBeenCalledOnce();
    expect(s.cell()).toEqual({ state: "ready", value: null });
    expect(unauthorizedHandler.action).toBe(handler);
  });

  it.each(["credentials.remove token", "prefs.remove user"])(
    "still ends the session and stops the socket when %s fails",
    async (failing) => {
      const s = setup([loginOk()]);
      await s.controller.build();
      await s.controller.login("pebble");
      // Set only now, so that the login itself runs undisturbed.
      s.journal.failOn = failing;
      await expect(s.controller.logout()).resolves.toBeUndefined();
      expect(s.ws.stop).toHaveBeenCalledOnce();
      expect(s.cell()).toEqual({ state: "ready", value: null });
      // The other key is still removed, so a token left behind is never restored.
      expect(s.journal.entries.filter((e) => e.includes("remove") && e !== failing)).toHaveLength(1);
    },
  );

  it("hands the leaving token to what this phone receives for it, and never waits for it", async () => {
    const left: string[] = [];
    const s = setup([loginOk(pebble, "tok-1")], (token) => {
      left.push(token);
      // A request that never answers (no network) and then fails.
      return new Promise((_, reject) => setTimeout(() => reject(new Error("offline")), 50));
    });
    await s.controller.build();
    // Nobody is logged in yet, so this logout has no token to hand over and `left` stays empty.
    await s.controller.logout();
    expect(left).toEqual([]);
    await s.controller.login("pebble");
    await s.controller.logout();
    expect(left).toEqual(["tok-1"]);
    // Reached while the promise from `leaving` is still open, as that one rejects only after 50
    // ms.
    expect(s.cell()).toEqual({ state: "ready", value: null });
    // Outlasts those 50 ms, so the rejection falls within this test. If nobody caught it, Vitest
    // would report it as an unhandled error.
    await new Promise((r) => setTimeout(r, 60));
  });

  it("lets the other identity replace token, user and last account", async () => {
    const s = setup([loginOk(pebble, "tok-1"), loginOk(quartz, "tok-2")]);
    await s.controller.build();
    await s.controller.login("pebble");
    await s.controller.logout();
    // The logout kept the last account, so this login has to overwrite it, not just fill an empty
    // place.
    await s.controller.login("quartz");
    expect(s.credentials.values.get("token")).toBe("tok-2");
    expect(JSON.parse(s.prefs.values.get("user") ?? "")).toMatchObject({ code: "quartz" });
    expect(s.prefs.values.get("lastAccount")).toBe("quartz");
  });
});

describe("a 401 answer", () => {
  const unauthorized = { status: 401, body: { error: "登录已失效，请重新登录" } };

  it("does not log out a restored session", async () => {
    const s = setup([unauthorized]);
    await storedSession(s);
    const session = await s.controller.build();
    await expect(s.api.stats(session?.token ?? "")).rejects.toThrow("登录已失效，请重新登录");
    // A logout set off by the 401 would run on its own after the request has rejected. This turn
    // of the event loop gives it time to show; without the wait the checks below could pass too
    // early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(currentSession(s.cell())).toBe(session);
    expect(s.ws.stop).not.toHaveBeenCalled();
  });

  it("logs out after a fresh login in the same process", async () => {
    const s = setup([loginOk(), unauthorized]);
    await s.controller.build();
    await s.controller.login("pebble");
    // `s.api` is the client the controller was built with, and the login before it has filled the
    // handler that this 401 calls.
    await expect(s.api.stats("tok-1")).rejects.toThrow("登录已失效，请重新登录");
    // The request rejects without waiting for the logout to finish, so the cell is polled until
    // the session is gone.
    await vi.waitFor(() => expect(s.cell()).toEqual({ state: "ready", value: null }));
    expect(s.credentials.values.has("token")).toBe(false);
    expect(s.ws.stop).toHaveBeenCalledOnce();
  });
});

describe("currentSession", () => {
  const session = new SessionState("t", User.fromJson(pebble));

  // The first two states have no `value` at all and must still give null. In the last row an
  // earlier session outlives a failed login, and the same object has to come back.
  it.each<[SessionCell, SessionState | null]>([
    [{ state: "restoring" }, null],
    [{ state: "restoreFailed", error: new Error("x") }, null],
    [{ state: "ready", value: session }, session],
    [{ state: "loggingIn", value: null }, null],
    [{ state: "loginFailed", error: new Error("x"), value: session }, session],
  ])("of %o", (cell, expected) => {
    expect(currentSession(cell)).toBe(expected);
  });
});
