/*
 * Tests the WebSocket hub through real sockets against a running server: authentication, dropped
 * frames, keep-alive, presence and failing handlers. Most tests log in for a token, authenticate a
 * socket with it, send frames and read the replies in order. Silence is proved by sending `probe`
 * afterwards: once its error arrives, an earlier answer would have arrived too. Two kinds of time
 * are in play: the server's clock moves only when a test advances it, while ping intervals and the
 * authentication timeout run in real time.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { CLOSE } from "../src/ws/hub.ts";
import {
  connectAs,
  login,
  removeTempDirs,
  type StartOptions,
  startServer,
  type TestServer,
  TestSocket,
} from "./helpers.ts";

/**
 * Holds only the latest server, so a test that starts a second one must stop the first itself.
 */
let server: TestServer | undefined;
const sockets: TestSocket[] = [];

async function start(options: StartOptions = {}): Promise<TestServer> {
  server = await startServer(options);
  return server;
}

/**
 * Waits for the connection only and does not authenticate, for tests that look at that step or
 * need a socket that leaves pings unanswered. Use `authed` for the rest.
 */
async function open(s: TestServer, options: { autoPong?: boolean } = {}): Promise<TestSocket> {
  const sock = new TestSocket(s.wsUrl, options);
  sockets.push(sock);
  await sock.opened;
  return sock;
}

async function authed(s: TestServer, token: string): Promise<TestSocket> {
  const sock = await connectAs(s, token);
  sockets.push(sock);
  return sock;
}

afterEach(async () => {
  await Promise.all(sockets.splice(0).map((s) => s.close()));
  await server?.stop();
  server = undefined;
});
afterAll(removeTempDirs);

const errorsOf = (sock: TestSocket) => sock.received.filter((m) => m.type === "error");

/** An envelope the hub knows but whose payload is wrong: its `error` reply marks a point in the stream. */
const probe = (sock: TestSocket) => sock.send("ping", "not an object");

describe("authentication", () => {
  it("answers a valid token with auth.ok carrying the user id, and envelopes carry v, id, ts", async () => {
    const s = await start();
    const { token } = await login(s, "quartz");
    const sock = await open(s);
    sock.send("auth", { token });
    // Without a type, `next` takes whatever comes first, so this also shows that nothing precedes
    // `auth.ok`.
    const ok = await sock.next();
    expect(ok.type).toBe("auth.ok");
    expect(ok.payload).toEqual({ userId: 2 });
    // The keys keep the order they had in the received JSON, so this fixes the order on the wire
    // as well.
    expect(Object.keys(ok.raw)).toEqual(["v", "id", "ts", "type", "payload"]);
    expect(ok.raw.v).toBe(1);
    // The equality is exact because the test clock stands still.
    expect(ok.raw.ts).toBe(s.clock.now());
    expect(typeof ok.raw.id).toBe("string");
  });

  it.each([
    ["an unknown token", { token: "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA" }],
    ["an empty token", { token: "" }],
    ["a numeric token", { token: 42 }],
    ["no payload", undefined],
  ])("answers %s with auth.fail and closes", async (_case, payload) => {
    const s = await start();
    const sock = await open(s);
    sock.send("auth", payload);
    // The failure message has to arrive before the close, so the client can tell a bad token from
    // a lost connection.
    expect((await sock.next()).type).toBe("auth.fail");
    expect((await sock.closed).code).toBe(CLOSE.authFailed);
  });

  it("closes a connection that does not authenticate in time", async () => {
    const s = await start({ limits: { authTimeoutMs: 50 } });
    const sock = await open(s);
    expect((await sock.closed).code).toBe(CLOSE.authTimeout);
    expect(sock.received).toEqual([]);
  });

  it("ignores every message before auth, then authenticates normally", async () => {
    const s = await start();
    const { token } = await login(s, "pebble");
    const sock = await open(s);
    probe(sock);
    sock.send("ping", {});
    sock.send("invite.send", { gameCode: "gomoku", mode: "invite" });
    sock.send("auth", { token });
    expect((await sock.next()).type).toBe("auth.ok");
    probe(sock);
    await sock.next("error");
    expect(errorsOf(sock)).toHaveLength(1);
    // The three are the first probe, the ping and the invite. That probe would have earned an
    // error after authentication, yet the only error received belongs to the second one.
    expect(s.app.hub.stats().dropped.beforeAuth).toBe(3);
  });

  it("kicks the earlier sessions of an identity when it logs in again, and only those", async () => {
    const s = await start();
    const first = await login(s, "pebble", "dev-phone");
    const partner = await login(s, "quartz");
    // Both sockets use one token, to show that a kick reaches each connection of the session and
    // not just one.
    const phone = await authed(s, first.token);
    const tablet = await authed(s, first.token);
    const partnerSock = await authed(s, partner.token);

    const second = await login(s, "pebble", "dev-phone");
    for (const sock of [phone, tablet]) {
      expect((await sock.next("session.kicked")).payload).toEqual({});
      expect((await sock.closed).code).toBe(CLOSE.kicked);
    }
    const fresh = await authed(s, second.token);
    // The partner's probe comes after the kicks were seen, so a kick sent to the wrong person
    // would already be among its messages.
    probe(partnerSock);
    await partnerSock.next("error");
    expect(partnerSock.received.some((m) => m.type === "session.kicked")).toBe(false);
    expect(fresh.ws.readyState).toBe(fresh.ws.OPEN);
  });

  it("kicks the sockets of a device revoked by the management command while the server runs", async () => {
    const s = await start();
    const { runDevicesCommand } = await import("../src/devices-command.ts");
    const { token } = await login(s, "pebble", "dev-lost");
    const sock = await authed(s, token);
    // The command gets only the server's config, not the running app, so the server has to find
    // out about the revoked device by itself. The result 0 is the command's success code.
    expect(runDevicesCommand(["revoke", "dev-lost"], s.config, () => {})).toBe(0);
    await sock.next("session.kicked");
    expect((await sock.closed).code).toBe(CLOSE.kicked);
  });
});

describe("frames the hub drops", () => {
  it.each([
    ["text that is not JSON", "hello"],
    ["a JSON array", JSON.stringify([{ type: "ping", payload: {} }])],
    ["a JSON string", JSON.stringify("ping")],
    ["JSON null", "null"],
    ["an object without type", JSON.stringify({ payload: {} })],
    ["an object with a numeric type", JSON.stringify({ type: 7, payload: {} })],
    ["an unknown type", JSON.stringify({ type: "teleport", payload: {} })],
    ["a repeated auth", JSON.stringify({ type: "auth", payload: { token: "x" } })],
    ["invalid UTF-8 in a binary frame", Buffer.from([0x7b, 0xff, 0xfe, 0x7d])],
  ])("drops %s and keeps the connection", async (_case, frame) => {
    const s = await start();
    const { token } = await login(s, "pebble");
    const sock = await authed(s, token);
    sock.sendRaw(frame);
    probe(sock);
    await sock.next("error");
    // The single error is the probe's: the bad frame was neither answered nor a reason to close.
    expect(errorsOf(sock)).toHaveLength(1);
  });

  it("drops a frame over 256 KiB without closing the connection", async () => {
    const s = await start();
    const { token } = await login(s, "pebble");
    const sock = await authed(s, token);
    // The padding alone is 256 KiB, so the envelope around it takes the frame over the limit.
    sock.send("ping", { pad: "x".repeat(256 * 1024) });
    probe(sock);
    await sock.next("error");
    expect(errorsOf(sock)).toHaveLength(1);
    expect(s.app.hub.stats().dropped.oversize).toBe(1);
  });

  it("closes a connection sending a frame beyond the hard limit", async () => {
    // There are two limits: above the first a frame is dropped, above the second the connection is
    // closed. 8192 characters exceed both, and 1009 is the standard WebSocket code for a message
    // that is too big.
    const s = await start({ limits: { maxFrameBytes: 1024, hardFrameBytes: 4096 } });
    const { token } = await login(s, "pebble");
    const sock = await authed(s, token);
    sock.send("ping", { pad: "x".repeat(8192) });
    expect((await sock.closed).code).toBe(1009);
  });

  it("answers a known type with an invalid payload with error {msg}", async () => {
    const s = await start();
    const { token } = await login(s, "pebble");
    const sock = await authed(s, token);
    for (const payload of [undefined, null, [], "x", 5]) {
      sock.send("ping", payload);
      expect((await sock.next("error")).payload).toEqual({ msg: "消息格式无效" });
    }
    sock.send("ping", {});
    probe(sock);
    await sock.next("error");
    // Five invalid payloads and the probe make six; the valid ping in between gets no error.
    expect(errorsOf(sock)).toHaveLength(6);
  });

  it("drops what exceeds the message rate and counts it", async () => {
    const s = await start({ limits: { messageRate: 100, messageBurst: 5 } });
    const { token } = await login(s, "pebble");
    const sock = await authed(s, token);
    // The test clock stands still, so the bucket holds what the auth message left: 4.
    for (let i = 0; i < 20; i++) probe(sock);
    // The clock may move only after the server has handled all 20. A probe still on its way would
    // otherwise find a refilled bucket and be answered. Of the 20, 4 pass and 16 are dropped.
    await sock.until(() => s.app.hub.stats().dropped.rateLimited === 16, "the server to see all 20");
    s.clock.advance(1_000);
    probe(sock);
    // The second that passed has refilled the bucket, so this probe is the fifth to be answered
    // and the dropped count stays at 16.
    await sock.until(() => errorsOf(sock).length === 5, "five errors");
    expect(s.app.hub.stats()).toMatchObject({ invalid: 5, dropped: { rateLimited: 16 } });
    expect(sock.ws.readyState).toBe(sock.ws.OPEN);
  });
});

describe("keep-alive", () => {
  it("pings connections that answer and keeps them open", async () => {
    const s = await start({ limits: { pingIntervalMs: 10 } });
    const { token } = await login(s, "pebble");
    const sock = await authed(s, token);
    await sock.until(() => sock.pings >= 5, "five pings");
    expect(sock.ws.readyState).toBe(sock.ws.OPEN);
  });

  it("cuts a connection that misses a pong", async () => {
    const s = await start({ limits: { pingIntervalMs: 10 } });
    const { token } = await login(s, "pebble");
    const sock = await open(s, { autoPong: false });
    // Authenticating first rules out the authentication timeout as the reason for the close.
    sock.send("auth", { token });
    await sock.closed;
    expect(s.app.hub.stats().closed.pongMissed).toBe(1);
  });

  it("cuts a connection silent for the idle timeout, and no sooner", async () => {
    const s = await start({ limits: { pingIntervalMs: 10, idleTimeoutMs: 30_000 } });
    const { token } = await login(s, "pebble");
    const sock = await authed(s, token);
    // The probe after 29 seconds starts the idle time anew, so another 29 seconds, 58 in all,
    // leave the connection open. One more second makes it 30 since the last message and it is cut.
    // This socket answers pings throughout, so pongs do not count as activity.
    s.clock.advance(29_000);
    probe(sock);
    await sock.next("error");
    s.clock.advance(29_000);
    await sock.until(() => sock.pings >= 3, "a few sweeps");
    expect(sock.ws.readyState).toBe(sock.ws.OPEN);
    s.clock.advance(1_000);
    await sock.closed;
    expect(s.app.hub.stats().closed.idle).toBe(1);
  });
});

describe("presence", () => {
  it("tells both people about every status change, justOnline only from offline", async () => {
    const s = await start();
    const pebble = await login(s, "pebble");
    const quartz = await login(s, "quartz");
    const a = await authed(s, pebble.token);
    expect((await a.next("presence.update")).payload).toEqual({
      userId: 1,
      status: "online",
      justOnline: true,
    });

    const b1 = await authed(s, quartz.token);
    const joined = { userId: 2, status: "online", justOnline: true };
    expect((await a.next("presence.update")).payload).toEqual(joined);
    expect((await b1.next("presence.update")).payload).toEqual(joined);

    // A second connection of an online person changes nothing.
    const b2 = await authed(s, quartz.token);
    // Because the next update on all three sockets is `in_game`, the second connection cannot have
    // caused one of its own.
    s.app.ctx.presence.setInGame(2, true);
    const playing = { userId: 2, status: "in_game", justOnline: false };
    for (const sock of [a, b1, b2]) expect((await sock.next("presence.update")).payload).toEqual(playing);

    s.app.ctx.presence.setInGame(2, false);
    const back = { userId: 2, status: "online", justOnline: false };
    for (const sock of [a, b1, b2]) expect((await sock.next("presence.update")).payload).toEqual(back);

    // Closing the first of two connections must stay silent. The one offline update, with nothing
    // pending after it, shows that only the last close counts.
    await b1.close();
    await b2.close();
    expect((await a.next("presence.update")).payload).toEqual({
      userId: 2,
      status: "offline",
      justOnline: false,
    });
    expect(a.pending()).toEqual([]);
  });

  it("calls a person just online only after a minute without any connection, across restarts", async () => {
    const s = await start();
    const pebble = await login(s, "pebble");
    const quartz = await login(s, "quartz");
    const a = await authed(s, pebble.token);
    await a.next("presence.update");
    // Connects the second person and returns the flag as the first person's socket hears it. It
    // needs that socket to have no unread presence update, or it would read an old one.
    const justOnlineOf = async () => {
      const b = await authed(s, quartz.token);
      const update = (await a.next("presence.update")).payload as { userId: number; justOnline: boolean };
      expect(update.userId).toBe(2);
      return { b, justOnline: update.justOnline };
    };
    // The offline update is awaited before the clock moves, so the time of leaving is that of the
    // close and not `ms` later.
    const goAway = async (b: TestSocket, ms: number) => {
      await b.close();
      await a.next("presence.update");
      s.clock.advance(ms);
    };

    let seen = await justOnlineOf();
    expect(seen.justOnline).toBe(true);
    // The minute is inclusive: after 59 seconds away a person is not just online, after a full 60
    // they are. Before that, someone who has never been connected counts as just online.
    await goAway(seen.b, 59_000);
    seen = await justOnlineOf();
    expect(seen.justOnline).toBe(false);
    await goAway(seen.b, 60_000);
    seen = await justOnlineOf();
    expect(seen.justOnline).toBe(true);

    // Connected for a long while: the database keeps hearing of it, so a server that dies
    // without closing its sockets still knows the person was here moments ago.
    s.clock.advance(300_000);
    // The person stays connected here, so the stored time equals the current clock only because of
    // this call and not because of a disconnect.
    s.app.ctx.presence.refreshLastSeen();
    expect(s.app.ctx.repos.users.lastOnlineAt(2)).toBe(s.clock.now());
    await seen.b.close();
    await a.close();
    await s.stop();

    s.clock.advance(20_000);
    // The second server shares the data directory and the clock, so the 20 seconds away are
    // measured against the stored time. They are under a minute, so `justOnline` is false.
    const again = await start({ dataDir: s.dataDir, clock: s.clock });
    const a2 = await authed(again, pebble.token);
    // Takes the first person's own online update out of the way, so the next one read is the other
    // person's.
    await a2.next("presence.update");
    const b2 = await authed(again, quartz.token);
    expect((await a2.next("presence.update")).payload).toMatchObject({ userId: 2, justOnline: false });
    await b2.close();
  });

  it("delivers a message for a person to all of their connections and to nobody else", async () => {
    const s = await start();
    const pebble = await login(s, "pebble");
    const quartz = await login(s, "quartz");
    const a1 = await authed(s, pebble.token);
    const a2 = await authed(s, pebble.token);
    const b = await authed(s, quartz.token);
    s.app.hub.sendToUser(1, "entry.changed", { kind: "note" });
    for (const sock of [a1, a2]) expect((await sock.next("entry.changed")).payload).toEqual({ kind: "note" });
    // The probe goes out after both receivers have their message, so a copy sent here by mistake
    // would show up before the error.
    probe(b);
    await b.next("error");
    expect(b.received.some((m) => m.type === "entry.changed")).toBe(false);
  });
});

describe("handlers", () => {
  it("runs hooks after auth and keeps a throwing handler from hurting the connection", async () => {
    const s = await start();
    const seen: number[] = [];
    s.app.hub.afterAuth((ctx) => {
      seen.push(ctx.userId);
      ctx.reply("entry.changed", { kind: "story" });
    });
    // The second hook throws after the first has replied. That reply must still arrive, and the
    // socket must go on working for the messages below.
    s.app.hub.afterAuth(() => {
      throw new Error("hook failure");
    });
    // Every type has its handler: two are swapped for failing ones behind their own payload checks.
    const failing: Record<string, () => void | Promise<void>> = {
      "hint.request": () => {
        throw new Error("handler failure");
      },
      "draw.pass": async () => {
        throw new Error("async handler failure");
      },
    };
    const dispatcher = s.app.ctx.dispatcher;
    // The original method is bound before being replaced, since calling it detached would lose its
    // `this`.
    const route = dispatcher.route.bind(dispatcher);
    dispatcher.route = (type) => {
      const found = route(type);
      const fail = failing[type];
      // Keeping `accepts` leaves the payload check in front of the failing handler. An unknown
      // type, or one not in `failing`, gets its usual result.
      return found && fail ? { accepts: found.accepts, handle: fail } : found;
    };
    const { token } = await login(s, "pebble");
    const sock = await authed(s, token);
    expect((await sock.next("entry.changed")).payload).toEqual({ kind: "story" });
    expect(seen).toEqual([1]);

    sock.send("hint.request", { roundId: "r1" });
    expect((await sock.next("error")).payload).toEqual({ msg: "服务器处理消息失败" });
    sock.send("draw.pass", { roundId: "r1" });
    expect((await sock.next("error")).payload).toEqual({ msg: "服务器处理消息失败" });
    // The number fails the payload check, so the failing handler is not reached and the answer is
    // the one for a bad format.
    sock.send("hint.request", { roundId: 5 });
    expect((await sock.next("error")).payload).toEqual({ msg: "消息格式无效" });
    // One failure comes from the handler that throws and one from the handler whose promise
    // rejects. The failing hook and the invalid payload are not in this count.
    expect(s.app.hub.stats().failed).toBe(2);
  });
});
