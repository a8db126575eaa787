/*
 * Exercises the server from the outside as clients who are unknown, slow, malformed or too many,
 * and checks that approved people still get through. HTTP limits are tried with raw TCP sockets
 * that can stop in the middle of a request, logins with forged forwarding headers, and WebSockets
 * with frames sent before auth. Most tests start a server with small limits, go just past one of
 * them, then read the status or close code and often the server's own counters. The variable
 * server holds one running server at a time, so a test that starts a second one stops the first
 * itself.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { wsSubprotocols } from "@lumora/protocol";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { runDevicesCommand } from "../src/devices-command.ts";
import { CLOSE, FRAMES_BEFORE_AUTH } from "../src/ws/hub.ts";
import {
  api,
  connectAs,
  login,
  removeTempDirs,
  type StartOptions,
  startServer,
  type TestServer,
  TestSocket,
  tempDataDir,
} from "./helpers.ts";

/**
 * Holds the server started last, which afterEach stops. It is undefined when a test has already
 * stopped its own.
 */
let server: TestServer | undefined;
const sockets: TestSocket[] = [];
const raw: Socket[] = [];

async function start(options: StartOptions = {}): Promise<TestServer> {
  server = await startServer(options);
  return server;
}

// Raw connections are destroyed first, since some hold a request that never ends. The WebSockets
// follow and the server goes last, when its clients have left.
afterEach(async () => {
  for (const r of raw.splice(0)) r.destroy();
  await Promise.all(sockets.splice(0).map((s) => s.close()));
  await server?.stop();
  server = undefined;
});
afterAll(removeTempDirs);

/**
 * What rawClient hands out: the socket for writing more or hanging up, and a promise for the whole
 * exchange.
 */
interface RawExchange {
  socket: Socket;
  /** Everything the server sent, once it closed the connection. */
  closed: Promise<{ text: string; afterMs: number }>;
}

/** A plain TCP client that writes what it is told and records what comes back. */
function rawClient(s: TestServer, head: string): RawExchange {
  // fetch would send a complete request. A bare socket can announce a body and withhold it, or
  // leave the headers unfinished, which is what these tests need.
  const { port } = new URL(s.url);
  const socket = connect(Number(port), "127.0.0.1");
  raw.push(socket);
  // Taken before the connection is made, so afterMs covers the whole life of the connection.
  const began = Date.now();
  let text = "";
  socket.on("data", (d) => {
    text += d.toString("utf8");
  });
  // The server may reset the connection, and an error event without a listener would bring down
  // the test process. The close event follows an error anyway, so closed still resolves.
  socket.on("error", () => {});
  socket.write(head);
  return {
    socket,
    closed: new Promise((resolve) =>
      socket.on("close", () => resolve({ text, afterMs: Date.now() - began })),
    ),
  };
}

/** Resolves with the first bytes of the answer, or null when none came within `ms`. */
function firstAnswer(x: RawExchange, ms: number): Promise<string | null> {
  // Must be called right after rawClient, in the same turn of the event loop: data events are not
  // repeated, so a listener added later could miss the first answer.
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    x.socket.once("data", (d) => {
      // Without this the timer would stay pending after the answer. Its late resolve would change
      // nothing, as a promise settles once.
      clearTimeout(timer);
      resolve(d.toString("utf8"));
    });
  });
}

/**
 * Waits for counters that the server updates a little after the client has acted. The error at the
 * deadline makes a condition that never comes true fail the test.
 */
async function until(predicate: () => boolean, timeoutMs = 3_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!predicate()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Builds the headers of a POST with the closing blank line but no body. The announced length is
 * free, so a test can promise 20,000 bytes and send none.
 */
const postHead = (path: string, length: number, token?: string) =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n` +
  (token ? `Authorization: Bearer ${token}\r\n` : "") +
  "\r\n";

describe("slow and idle HTTP clients", () => {
  it("cuts off a body sent a byte at a time once the request timeout passes", async () => {
    const s = await start({ limits: { requestTimeoutMs: 800 } });
    const { token } = await login(s, "pebble");
    const x = rawClient(s, postHead("/api/story/line", 200, token));
    // At one byte per 100 ms the 200 announced bytes would take 20 s. Bytes keep coming, so a
    // timeout that counts only silence would not fire; the limit must cover the whole request.
    const drip = setInterval(() => x.socket.write(" "), 100);
    const { afterMs } = await x.closed;
    clearInterval(drip);
    // The bound lies far above the 800 ms timeout, leaving room for a slow machine, and far below
    // the 20 s of the full body.
    expect(afterMs).toBeLessThan(3_000);
  });

  it("answers a stranger 401 before reading the body it announced, and closes the connection", async () => {
    const s = await start();
    const x = rawClient(s, postHead("/api/entries", 8_000));
    // The 8,000 announced bytes are never sent, so any answer at all shows that the server did not
    // wait for them. null after 2 s would fail the match.
    const answer = await firstAnswer(x, 2_000);
    expect(answer).toMatch(/^HTTP\/1.1 401/);
    // The connection cannot be used again, since the unsent body would be mistaken for the next
    // request. The server says so in the header and then closes it.
    expect(answer).toMatch(/connection: close/i);
    await x.closed;
  });

  it("answers 413 at once to a body over the route's limit, before it is sent", async () => {
    const s = await start();
    const { token } = await login(s, "pebble");
    // Each length is above the limit of its own route. The token is valid, so the refusal is about
    // size and not about who is asking.
    for (const [path, length] of [
      ["/api/story/line", 20_000],
      ["/api/entries", 40_000],
      ["/api/login", 2_000],
    ] as const) {
      const x = rawClient(s, postHead(path, length, token));
      expect(await firstAnswer(x, 2_000)).toMatch(/^HTTP\/1.1 413/);
    }
    // An entry of the largest title the app allows still fits its route's limit.
    const big = await api(s, "POST", "/api/entries", {
      token,
      body: { kind: "note", title: "😀".repeat(250), payload: { note: "字".repeat(1000) } },
    });
    // 250 emoji of 4 bytes and 1,000 characters of 3 bytes make a body of about 4 KB, so the limit
    // has to be thought of in bytes and not in characters.
    expect(big.status).toBe(200);
  });
});

describe("HTTP connection caps", () => {
  // The blank line that ends the headers is left out, so the request never completes and the
  // connection keeps its slot.
  const halfOpen = (s: TestServer) => rawClient(s, "GET /api/pair HTTP/1.1\r\nHost: 127.0.0.1\r\n");
  const held = async (s: TestServer, n: number) => {
    const list = Array.from({ length: n }, () => halfOpen(s));
    // The sockets connect in the background, so the test waits until the server has counted them.
    // Without this, the next connection could arrive before the cap is reached.
    await until(() => s.app.connections().open === n);
    return list;
  };

  it("closes a connection past the per-address cap unread, and takes one again once a slot frees", async () => {
    const s = await start({ limits: { maxConnectionsPerAddress: 3 }, captureLog: true });
    const [first] = await held(s, 3);
    const { text, afterMs } = await halfOpen(s).closed;
    // Empty text means that not even an HTTP error was sent. The time limit tells this immediate
    // close from one made by a request timeout.
    expect({ text, quick: afterMs < 1000 }).toEqual({ text: "", quick: true });
    first?.socket.destroy();
    // The server learns of the hang-up a moment later. Asking before the count drops to 2 could
    // get the request refused as a fourth connection.
    await until(() => s.app.connections().open === 2);
    expect((await api(s, "GET", "/api/pair")).status).toBe(200);
    expect(s.app.connections().refused).toEqual({ total: 0, perAddress: 1 });
    expect(s.logLines.some((l) => l.includes("HTTP 连接过多"))).toBe(true);
  });

  it("counts a trusted proxy's connections only against the total", async () => {
    const s = await start({
      trustProxy: ["127.0.0.1"],
      limits: { maxConnectionsPerAddress: 2, maxConnections: 4 },
    });
    await held(s, 4);
    expect((await halfOpen(s).closed).text).toBe("");
    expect(s.app.connections().refused).toEqual({ total: 1, perAddress: 0 });
  });
});

describe("bad bodies never answer 500", () => {
  // Wraps the number 1 in objects from the inside out, so nested(2) gives { a: { a: 1 } }. A loop
  // does it, so the depth costs no recursion here.
  const nested = (depth: number): unknown => {
    let v: unknown = 1;
    for (let i = 0; i < depth; i++) v = { a: v };
    return v;
  };

  it.each([
    ["nested 2,000 deep", { kind: "note", title: "深", payload: nested(2_000) as Record<string, unknown> }],
    ["nested 9 deep", { kind: "note", title: "深", payload: nested(9) as Record<string, unknown> }],
    ["of 9 KB", { kind: "note", title: "大", payload: { text: "x".repeat(9_000) } }],
  ])("answers an entry payload %s with 400 and an error", async (_case, body) => {
    const s = await start();
    const { token } = await login(s, "pebble");
    const res = await api<{ error: string }>(s, "POST", "/api/entries", { token, body });
    expect(res.status).toBe(400);
    // The message speaks of the additional content, so the 400 comes from the check on payload and
    // not from the kind or the title.
    expect(res.body.error).toMatch(/附加内容/);
  });

  // The rows cover a high half and a low half without its partner, in the middle and at the end of
  // a text, and once in a key of the payload, where a check of the values alone would miss it.
  it.each([
    ["POST", "/api/entries", { kind: "note", title: "a\uD800b" }],
    ["POST", "/api/entries", { kind: "note", title: "ok", payload: { "\uDC00": 1 } }],
    ["POST", "/api/story/line", { text: "从前有座\uDBFF山" }],
    ["POST", "/api/capsule", { title: "信\uDC01", content: "写给未来的信", openAt: "2030-01-01T00:00:00" }],
    ["POST", "/api/mood/checkin", { date: "2026-12-19", level: 3, word: "\uD83D" }],
  ])("refuses a lone surrogate in %s %s with 400", async (method, path, body) => {
    const s = await start();
    const { token } = await login(s, "pebble");
    // JSON.stringify escapes a lone surrogate, so it arrives exactly as a client could send it.
    const res = await api<{ error: string }>(s, method, path, { token, body });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe("文字中含有无法识别的字符");
    // Nothing was stored.
    const notes = await api<unknown[]>(s, "GET", "/api/entries?kind=note", { token });
    expect(notes.body).toEqual([]);
  });

  it("answers a path that is not valid UTF-8 with 400 and a Chinese error", async () => {
    const s = await start();
    const { token } = await login(s, "pebble");
    // The bytes ED A0 80 would encode half of a surrogate pair, which UTF-8 forbids, so decoding
    // the path fails before any entry can be looked up.
    const res = await api<{ error: string }>(s, "PATCH", "/api/entries/x%ED%A0%80", {
      token,
      body: { status: "done" },
    });
    expect(res).toEqual({ status: 400, body: { error: "请求格式无效" } });
  });

  it("keeps a surrogate pair (an emoji) as it is", async () => {
    const s = await start();
    const { token } = await login(s, "pebble");
    const res = await api<{ entry: { title: string } }>(s, "POST", "/api/entries", {
      token,
      body: { kind: "note", title: "😀" },
    });
    // In JavaScript this emoji is two code units, a high half followed by a low half. The check
    // must refuse halves only when the partner is missing.
    expect(res.body.entry.title).toBe("😀");
  });
});

describe("headers of the served web app", () => {
  it("sends a same-origin CSP, nosniff, frame-ancestors 'none' and a referrer policy with pages and scripts", async () => {
    const dataDir = tempDataDir();
    const clientDir = join(dataDir, "client");
    // A minimal client in a temporary folder, one page and one script, so the test does not depend
    // on a built web app.
    mkdirSync(join(clientDir, "assets"), { recursive: true });
    writeFileSync(join(clientDir, "index.html"), "<!doctype html><title>t</title>");
    writeFileSync(join(clientDir, "assets", "app.js"), "console.log(1)");
    const s = await start({ dataDir, clientDir });
    // The list mixes kinds of answers: the start page, a path with no file of its own, a script
    // and an API call. The headers must be on each of them.
    for (const path of ["/", "/records", "/assets/app.js", "/api/pair"]) {
      const res = await fetch(`${s.url}${path}`);
      expect(res.status, path).toBe(200);
      // A missing header becomes an empty string, so the expectations below fail on their content
      // and not on a null.
      const csp = res.headers.get("content-security-policy") ?? "";
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("frame-ancestors 'none'");
      // The WebSocket addresses are spelled out because not every browser lets 'self' cover ws and
      // wss. The host is taken from the URL of the request, with its port.
      expect(csp).toContain(`connect-src 'self' ws://${new URL(s.url).host} wss://${new URL(s.url).host}`);
      expect(csp).not.toContain("unsafe-eval");
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
      expect(res.headers.get("referrer-policy")).toBe("no-referrer");
    }
  });
});

describe("logins behind a reverse proxy", () => {
  const attempt = (
    s: TestServer,
    forwardedFor: string,
    body: unknown = { code: "pebble", deviceId: "dev-a" },
  ) => api(s, "POST", "/api/login", { body, headers: { "x-forwarded-for": forwardedFor } });

  it("uses the forwarded address only for a trusted proxy", async () => {
    const trusting = await start({ trustProxy: ["127.0.0.1"], captureLog: true });
    // A new device id each time, so the attempts have only the address in common and the limit
    // must be counted by address.
    const unknown = (i: number) => ({ code: "quartz", deviceId: `dev-u${i}` });
    for (let i = 0; i < 10; i++)
      expect((await attempt(trusting, "203.0.113.7", unknown(i))).status).not.toBe(429);
    // The eleventh attempt from one address. The ten before it may be let in or refused, but none
    // may meet the rate limit.
    expect((await attempt(trusting, "203.0.113.7", unknown(10))).status).toBe(429);
    // Another person behind the same proxy keeps their budget.
    expect((await attempt(trusting, "198.51.100.2")).status).toBe(200);
    expect(trusting.logLines.join("\n")).toContain("203.0.113.7");
    // Stopped here because the next start overwrites the variable, and afterEach would then stop
    // only the second server.
    await trusting.stop();

    // Without the option the header is ignored: a new forged address each time changes nothing.
    const plain = await start();
    for (let i = 0; i < 10; i++)
      expect((await attempt(plain, `203.0.113.${i}`, unknown(i))).status).not.toBe(429);
    // Eleven different forwarded addresses still share one budget, since the server counts the
    // real peer, 127.0.0.1. If it believed the header, each attempt would have a budget of its
    // own.
    expect((await attempt(plain, "203.0.113.99", unknown(10))).status).toBe(429);
  });

  it("counts junk bodies apart: ten of them do not lock a person out, and they meet a limit of their own", async () => {
    const s = await start({ limits: { loginJunkMax: 20 } });
    // Four ways to be unusable: a code that is no identity, a device id with a space, a code of
    // the wrong type, and nothing at all.
    const junk = [
      { code: "granite", deviceId: "dev-a" },
      { code: "pebble", deviceId: "dev a" },
      { code: 1 },
      {},
    ];
    for (let i = 0; i < 20; i++)
      expect((await api(s, "POST", "/api/login", { body: junk[i % 4] })).status).toBe(400);
    // Twenty bodies, five of each sort, use up loginJunkMax, so the twenty-first gets 429. The
    // logins after it come from the same address and succeed, so the two budgets are separate.
    expect((await api(s, "POST", "/api/login", { body: junk[0] })).status).toBe(429);
    // The real phone still logs in, ten times over.
    for (let i = 0; i < 10; i++) expect((await login(s, "pebble", "dev-home")).token).toBeTruthy();
  });

  it("keeps approved phones logging in while strangers spend their budgets, from any address", async () => {
    const s = await start({ trustProxy: ["127.0.0.1"], captureLog: true });
    // The first phone of each identity is taken without approval. From here on both are known
    // devices, and other ids have to wait.
    await login(s, "pebble", "dev-home");
    await login(s, "quartz", "dev-far");
    const stranger = "203.0.113.7";
    // The guesses alternate between the identities. The budget belongs to the address, so
    // switching identity does not help: ten refusals, then 429.
    for (let i = 0; i < 10; i++) {
      const res = await attempt(s, stranger, {
        code: i % 2 ? "pebble" : "quartz",
        deviceId: `dev-guess${i}`,
      });
      expect(res.status).toBe(403);
    }
    expect((await attempt(s, stranger, { code: "pebble", deviceId: "dev-guess50" })).status).toBe(429);
    // Both phones, even sharing the stranger's address, log in as often as they like.
    for (const forwardedFor of [stranger, "198.51.100.3"])
      for (let i = 0; i < 12; i++) {
        // 12 rounds for two phones at two addresses make 48 logins, far above the budget of 10.
        // The first address has already used its budget up, so known devices must be exempt from
        // it.
        expect((await attempt(s, forwardedFor, { code: "pebble", deviceId: "dev-home" })).status).toBe(200);
        expect((await attempt(s, forwardedFor, { code: "quartz", deviceId: "dev-far" })).status).toBe(200);
      }
    // A new phone from another address is asked to wait for approval, not locked out.
    expect((await attempt(s, "198.51.100.4", { code: "pebble", deviceId: "dev-new" })).status).toBe(403);
    // Ten guesses, the one over the budget and the new phone make 12 refusals, and each has to
    // leave a line in the log.
    expect(s.logLines.filter((l) => l.includes("登录请求被拒绝")).length).toBeGreaterThanOrEqual(12);
  });

  it("takes no new phone from an address whose phones were refused too often, and still from another", async () => {
    // loginMax is set far out of reach, so the 429 below can only come from the limit on refused
    // phones.
    const s = await start({ trustProxy: ["127.0.0.1"], limits: { loginMax: 100, loginRefusedMax: 3 } });
    await login(s, "pebble", "dev-home");
    for (let i = 0; i < 3; i++)
      expect((await attempt(s, "203.0.113.9", { code: "pebble", deviceId: `dev-g${i}` })).status).toBe(403);
    // Quartz has no phone yet, so this first one would be taken without approval. After three
    // refusals the address loses that chance, and the same phone gets it from the neighbouring
    // address.
    expect((await attempt(s, "203.0.113.9", { code: "quartz", deviceId: "dev-first" })).status).toBe(429);
    expect((await attempt(s, "203.0.113.10", { code: "quartz", deviceId: "dev-first" })).status).toBe(200);
  });
});

describe("revocation sticks", () => {
  // Runs the devices command inside the test process against the config of the running server, so
  // a change has to take effect there without a restart.
  const devices = (s: TestServer, ...args: string[]) => {
    const lines: string[] = [];
    const code = runDevicesCommand(args, s.config, (l) => lines.push(l));
    return { code, out: lines.join("\n") };
  };
  // Gives back the bare answer, so that a refused login can be checked by its status.
  const post = (s: TestServer, code: string, deviceId: string) =>
    api(s, "POST", "/api/login", { body: { code, deviceId } });

  it("keeps a revoked device revoked when it tries again, and approve does not bring it back", async () => {
    const s = await start();
    await login(s, "pebble", "dev-old");
    expect(devices(s, "revoke", "dev-old").code).toBe(0);
    expect((await post(s, "pebble", "dev-old")).status).toBe(403);
    // The attempt above must not turn the entry into a waiting one, or approve could bring the
    // device back.
    expect(devices(s, "list").out).toMatch(/已撤销 +dev-old +pebble/);
    expect(devices(s, "approve", "dev-old")).toMatchObject({ code: 1 });
    // Naming the identity does not help either: a revoked device stays out however approve is
    // called.
    expect(devices(s, "approve", "dev-old", "pebble")).toMatchObject({ code: 1 });
    expect((await post(s, "pebble", "dev-old")).status).toBe(403);
  });

  it.each(["tofu", "open"] as const)(
    "refuses a device revoked for one identity as the other one too, under %s, and approve refuses it",
    async (deviceRule) => {
      const s = await start({ deviceRule });
      // Quartz gets a phone first. Without it, dev-lost would be the first device to ask for
      // quartz, which the tofu rule takes without approval.
      await login(s, "quartz", "dev-far");
      await login(s, "pebble", "dev-lost");
      expect(devices(s, "revoke", "dev-lost").code).toBe(0);
      expect((await post(s, "quartz", "dev-lost")).status).toBe(403);
      // A 403 on its own could also mean that the device is waiting. The message that it has been
      // revoked tells the two apart.
      expect(devices(s, "approve", "dev-lost")).toMatchObject({
        code: 1,
        out: expect.stringContaining("已被撤销"),
      });
      expect(devices(s, "approve", "dev-lost", "quartz")).toMatchObject({ code: 1 });
      expect((await post(s, "quartz", "dev-lost")).status).toBe(403);
      expect((await post(s, "pebble", "dev-lost")).status).toBe(403);
    },
  );

  it("approves only the identity named, asks which one when both wait, and never both", async () => {
    const s = await start();
    // Each identity needs a first phone, so that dev-x is not taken as one and really has to wait.
    await login(s, "pebble", "dev-p");
    await login(s, "quartz", "dev-q");
    expect((await post(s, "pebble", "dev-x")).status).toBe(403);
    expect((await post(s, "quartz", "dev-x")).status).toBe(403);

    // The device waits for both identities, so the id alone is ambiguous. Code 2 asks for a fuller
    // command, while code 1 below is a refusal.
    const ask = devices(s, "approve", "dev-x");
    expect(ask.code).toBe(2);
    expect(ask.out).toContain("pebble 或 quartz");
    expect(devices(s, "approve", "dev-x", "quartz").code).toBe(0);
    // The request as pebble was still waiting, but the device now belongs to quartz. Allowing this
    // as well would let one phone act as both people.
    expect(devices(s, "approve", "dev-x", "pebble")).toMatchObject({
      code: 1,
      out: expect.stringContaining("另一个身份"),
    });
    expect((await post(s, "quartz", "dev-x")).status).toBe(200);
    expect((await post(s, "pebble", "dev-x")).status).toBe(403);
    // A device waiting for one identity only is approved for that one without naming it.
    expect((await post(s, "pebble", "dev-y")).status).toBe(403);
    // Only one request is waiting for dev-y, so there is nothing to ask and the identity can be
    // left out.
    expect(devices(s, "approve", "dev-y").code).toBe(0);
    expect((await post(s, "pebble", "dev-y")).status).toBe(200);
  });
});

describe("WebSockets before auth", () => {
  // Opens a socket that has not sent auth and leaves it so. It is put on the list before the wait,
  // so that afterEach closes it even if opening fails.
  async function open(s: TestServer): Promise<TestSocket> {
    const sock = new TestSocket(s.wsUrl);
    sockets.push(sock);
    await sock.opened;
    return sock;
  }

  it("closes a stranger's large frame unread, and takes large frames once authenticated", async () => {
    const s = await start();
    const sock = await open(s);
    sock.sendRaw(JSON.stringify({ type: "auth", payload: { token: "x".repeat(100_000) } }));
    // 1009 is the standard WebSocket close code for a message that is too big.
    expect((await sock.closed).code).toBe(1009);
    // Both counters stay at 0, so the frame was cut off before the hub had a message to judge.
    expect(s.app.hub.stats().dropped).toMatchObject({ malformed: 0, oversize: 0 });

    const { token } = await login(s, "pebble");
    const member = await connectAs(s, token);
    sockets.push(member);
    // The same 100,000 characters, now from an authenticated socket. The error about the format
    // proves that the frame was read in full and that only its payload was refused.
    member.send("ping", "x".repeat(100_000));
    expect((await member.next("error")).payload).toEqual({ msg: "消息格式无效" });
  });

  it("tells a wrong token at once but closes the socket only after the refusal delay", async () => {
    const s = await start({ limits: { refusalDelayMs: 400 } });
    const sock = await open(s);
    const began = Date.now();
    sock.send("auth", { token: "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA" });
    expect((await sock.next("auth.fail")).type).toBe("auth.fail");
    // Well under the delay of 400 ms, so the client hears the reason at once and only the close is
    // held back.
    expect(Date.now() - began).toBeLessThan(300);
    // What it sends meanwhile is not read: no frame counted, no second answer.
    for (let i = 0; i < 10; i++) sock.send("ping", "x".repeat(3000));
    expect((await sock.closed).code).toBe(CLOSE.authFailed);
    // A little below 400 ms, as leeway for the rounding of timers.
    expect(Date.now() - began).toBeGreaterThanOrEqual(380);
    expect(sock.pending()).toEqual([]);
    // Ten more frames before auth could have closed the socket under the frame limit instead. A
    // count of 0 shows that they were not taken into account.
    expect(s.app.hub.stats().closed.preAuthFrame).toBe(0);
  });

  it("answers a lone surrogate in a message with the invalid-payload error", async () => {
    const s = await start();
    const { token } = await login(s, "pebble");
    const member = await connectAs(s, token);
    sockets.push(member);
    member.send("invite.send", { gameCode: "gomoku\uD800", mode: "invite" });
    expect((await member.next("error")).payload).toEqual({ msg: "消息格式无效" });
  });

  it(`closes a connection that sends more than ${FRAMES_BEFORE_AUTH} frames before auth`, async () => {
    const s = await start();
    const sock = await open(s);
    // The loop runs up to and including the limit, so it sends exactly one frame more than is
    // allowed.
    for (let i = 0; i <= FRAMES_BEFORE_AUTH; i++) sock.send("ping", {});
    expect((await sock.closed).code).toBe(CLOSE.policy);
  });

  it("makes room in a full pool of strangers by closing the oldest, per address and overall", async () => {
    const perAddress = await start({ limits: { maxPendingSocketsPerAddress: 3 } });
    const first = await open(perAddress);
    // With the first one this makes four sockets against a cap of 3. The newcomer gets in and the
    // oldest pays for it, so strangers who just sit there cannot block an address.
    for (let i = 0; i < 3; i++) await open(perAddress);
    expect((await first.closed).code).toBe(CLOSE.tooMany);
    // A real user from that address gets in, even with an old client that sends only `auth`.
    const { token } = await login(perAddress, "pebble");
    const member = await connectAs(perAddress, token);
    sockets.push(member);
    // The member's socket is a stranger too until its auth is read, so it pushed out another one:
    // one closed for the fourth stranger, one for the member.
    expect(perAddress.app.hub.stats().refused).toMatchObject({ pendingPerAddress: 2 });
    await perAddress.stop();
    server = undefined;

    const overall = await start({ limits: { maxPendingSockets: 2 } });
    const oldest = await open(overall);
    await open(overall);
    // The third socket in a pool of 2, so the oldest is closed here as well, now under the overall
    // cap.
    await open(overall);
    expect((await oldest.closed).code).toBe(CLOSE.tooMany);
    expect(overall.app.hub.stats().refusedByCode[CLOSE.tooMany]).toBe(1);
    await overall.stop();
    server = undefined;
  });

  it("caps one person's sockets with a clear code", async () => {
    const perUser = await start({ limits: { maxSocketsPerUser: 2 } });
    const pebble = await login(perUser, "pebble");
    const a = await connectAs(perUser, pebble.token);
    const b = await connectAs(perUser, pebble.token);
    sockets.push(a, b);
    const c = await open(perUser);
    c.send("auth", { token: pebble.token });
    // Here the newcomer is closed and not the oldest, the reverse of the pool of strangers. The
    // server knows whose socket it is only after auth, so the cap strikes then.
    expect((await c.closed).code).toBe(CLOSE.tooMany);
    // A ping with a text as its payload is answered with an error, which shows that the person's
    // earlier socket is still being served.
    a.send("ping", "probe");
    expect((await a.next("error")).type).toBe("error");
    expect(perUser.app.hub.stats().refused).toEqual({ pending: 0, pendingPerAddress: 0, perUser: 1 });
  });

  it("never keeps a phone whose token rides on the upgrade waiting behind strangers from many addresses", async () => {
    const s = await start({
      trustProxy: ["127.0.0.1"],
      captureLog: true,
      limits: { maxPendingSockets: 8, maxPendingSocketsPerAddress: 2, refusalDelayMs: 0 },
    });
    const { token } = await login(s, "pebble");
    // n % 4 spreads eight sockets over four addresses, two on each. That fills the cap per address
    // and the total of 8 at the same time, without closing anyone.
    const stranger = (n: number) =>
      new TestSocket(s.wsUrl, { headers: { "x-forwarded-for": `203.0.113.${n % 4}` } });
    const crowd = Array.from({ length: 8 }, (_, i) => stranger(i));
    sockets.push(...crowd);
    await Promise.all(crowd.map((c) => c.opened));
    expect(s.app.hub.stats().open).toBe(8);
    for (let i = 0; i < 10; i++) {
      // The token is offered among the subprotocols, so the server can recognise the phone during
      // the upgrade, before the socket would need a place in the full pool.
      const phone = new TestSocket(s.wsUrl, { protocols: wsSubprotocols(token) });
      sockets.push(phone);
      await phone.opened;
      // The server answers with the plain protocol name and does not send the token back.
      expect(phone.ws.protocol).toBe("lumora.v1");
      phone.send("auth", { token });
      expect((await phone.next("auth.ok")).payload).toEqual({ userId: 1 });
      // Closed before the next round, so the ten phones never count as ten sockets of one person
      // at the same time.
      await phone.close();
    }
    // Not one stranger lost its slot to the phone, and none of them was counted as refused.
    expect(crowd.every((c) => c.ws.readyState === c.ws.OPEN)).toBe(true);
    expect(s.app.hub.stats()).toMatchObject({ vouched: 10, refused: { pending: 0, pendingPerAddress: 0 } });
    // A made-up token on the upgrade is no pass: that socket joins the pool like any other.
    const forged = new TestSocket(s.wsUrl, { protocols: wsSubprotocols("A".repeat(43)) });
    sockets.push(forged);
    await forged.opened;
    // The pool is full, so the forged socket takes the place of the oldest stranger, which shows
    // that it was treated as one of them.
    expect((await crowd[0]?.closed)?.code).toBe(CLOSE.tooMany);
    // Called directly, so that the test need not wait for the summary to come due.
    s.app.hub.summarizeRefusals();
    expect(s.logLines.some((l) => l.includes("WebSocket 连接被拒绝") && l.includes('"code":4029'))).toBe(
      true,
    );
    expect(s.logLines.some((l) => l.includes("WebSocket 连接拒绝汇总") && l.includes('"4029":1'))).toBe(true);
    // The token travelled in a header of the upgrade, and a log of requests or refusals could
    // easily have picked it up.
    expect(s.logLines.join("\n")).not.toContain(token);
  });

  it("reads a person who sends more bytes than allowed, from any number of sockets, more slowly and loses nothing", async () => {
    const s = await start({ limits: { userBytesRate: 100_000 } });
    const { token } = await login(s, "pebble");
    const a = await connectAs(s, token);
    const b = await connectAs(s, token);
    sockets.push(a, b);
    const began = Date.now();
    // 600 KB against a budget of 400 KB at once and 100 KB a second: about 2 s of reading.
    for (let i = 0; i < 6; i++) for (const sock of [a, b]) sock.send("ping", "x".repeat(50_000));
    // Each ping has a payload of the wrong kind and gets one error, so six answers on each socket
    // prove that none of the twelve frames was lost.
    for (const sock of [a, b]) for (let i = 0; i < 6; i++) await sock.next("error", 5_000);
    // The 200 KB over the first 400 KB take about 2 s at 100 KB a second. The bound is lower, to
    // leave room for timing. With a budget per socket, 300 KB each would pass without a wait.
    expect(Date.now() - began).toBeGreaterThanOrEqual(1_500);
    // Throttled means read later, while rateLimited would count frames thrown away, and that must
    // stay at 0.
    expect(s.app.hub.stats()).toMatchObject({ throttled: expect.any(Number), dropped: { rateLimited: 0 } });
    expect(s.app.hub.stats().throttled).toBeGreaterThan(0);
  });

  it("counts the addresses of one IPv6 /64 as one", async () => {
    const s = await start({ trustProxy: ["127.0.0.1"], limits: { maxPendingSocketsPerAddress: 2 } });
    const from = (address: string) => new TestSocket(s.wsUrl, { headers: { "x-forwarded-for": address } });
    // The first four groups are the /64. The three addresses share 2001:db8:1:2, the last one
    // written with leading zeros, so comparing the texts would not be enough.
    const same = ["2001:db8:1:2::1", "2001:db8:1:2:ffff::9", "2001:0db8:0001:0002::77"].map(from);
    const other = from("2001:db8:1:3::1");
    sockets.push(...same, other);
    for (const sock of [...same, other]) await sock.opened;
    // The third socket of the network goes over the cap of 2, so the oldest is closed. The address
    // in 2001:db8:1:3 counts apart and stays open.
    expect((await same[0]?.closed)?.code).toBe(CLOSE.tooMany);
    expect(s.app.hub.stats().refused.pendingPerAddress).toBe(1);
    expect(other.ws.readyState).toBe(other.ws.OPEN);
  });
});
