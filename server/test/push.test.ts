/*
 * Tests Web Push from end to end against a push service that runs inside the test. `setup` starts
 * that service and a server, subscribes pebble, whose app is closed, and connects quartz, whose
 * actions then cause the notifications. The fake service checks the signature and decrypts the
 * body of what it accepts before recording it, so a recorded delivery proves the cryptography as
 * well as the text. Sending happens in the background, so most tests wait for `settled` before
 * they look. The later groups cover who owns a subscription, which endpoints and contacts are
 * accepted, and how the key pair survives restarts and backups.
 */
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import { request as httpsRequest } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { PushPayload } from "@lumora/protocol";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { runBackupCommand } from "../src/backup.ts";
import { ConfigError, loadConfig } from "../src/config.ts";
import { acceptableEndpoint, isPrivateAddress, publicOnlyLookup } from "../src/push/endpoint.ts";
import {
  api,
  connectAs,
  login,
  newDeviceId,
  removeTempDirs,
  type StartOptions,
  startServer,
  type TestServer,
  type TestSocket,
  tempDataDir,
  testConfig,
} from "./helpers.ts";

/**
 * Given to the server as its contact and expected back as the `sub` claim of the signed token.
 */
const CONTACT = "mailto:ops@example.org";

/** What the push service on loopback took in, after checking its signature and decrypting it. */
interface Delivery {
  path: string;
  /**
   * Seconds for which the push service may hold an undelivered message. A missing header would
   * come out as NaN and fail the comparisons made on it.
   */
  ttl: number;
  topic: string | undefined;
  urgency: string | undefined;
  payload: PushPayload;
}

const b64u = (b: Buffer) => b.toString("base64url");
const unb64u = (s: string) => Buffer.from(s, "base64url");

/** A browser's side of a subscription: its P-256 pair and auth secret (RFC 8291). */
function browserKeys() {
  // The ECDH object is kept whole because it holds the private key, which `decrypt` needs. What
  // goes to the server is the public point and the 16-byte auth secret, both as base64url.
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return { ecdh, auth, p256dh: b64u(ecdh.getPublicKey()), authText: b64u(auth) };
}
type BrowserKeys = ReturnType<typeof browserKeys>;

/** RFC 8292: the JWT is ES256 over the push service's origin, signed by the key in `k`. */
function checkVapid(header: string | undefined, audience: string, serverKey: string): void {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? "");
  if (!m?.[1] || !m[2]) throw new Error(`no vapid authorization: ${header}`);
  // A browser binds its subscription to the key it was given, so a message signed by some other
  // key, however valid, has to count as a failure.
  if (m[2] !== serverKey) throw new Error("signed with another key than GET /api/push/key");
  const [h = "", p = "", s = ""] = m[1].split(".");
  const jwtHeader = JSON.parse(unb64u(h).toString()) as { alg: string };
  const claims = JSON.parse(unb64u(p).toString()) as { aud: string; exp: number; sub: string };
  if (jwtHeader.alg !== "ES256") throw new Error(`alg ${jwtHeader.alg}`);
  // An uncompressed P-256 point has 65 bytes: the marker 0x04, then x in bytes 1 to 32 and y in
  // bytes 33 to 64. Node imports the two halves as a JWK.
  const point = unb64u(m[2]);
  const key = createPublicKey({
    key: { kty: "EC", crv: "P-256", x: b64u(point.subarray(1, 33)), y: b64u(point.subarray(33, 65)) },
    format: "jwk",
  });
  // The signature covers the encoded text `h.p`, not the decoded JSON. JWTs carry r and s as plain
  // concatenated bytes, while Node expects DER unless told otherwise, so without `ieee-p1363` a
  // correct signature would fail.
  const ok = verify("sha256", Buffer.from(`${h}.${p}`), { key, dsaEncoding: "ieee-p1363" }, unb64u(s));
  if (!ok) throw new Error("bad VAPID signature");
  if (claims.aud !== audience) throw new Error(`aud ${claims.aud}`);
  const now = Date.now() / 1000;
  // Measured against the real clock, not the server's adjustable test clock. The token may run for
  // at most 24 hours, with 60 seconds of tolerance. The negated form also catches a missing `exp`,
  // since comparisons with undefined are false.
  if (!(claims.exp > now && claims.exp <= now + 24 * 3600 + 60)) throw new Error(`exp ${claims.exp}`);
  if (claims.sub !== CONTACT) throw new Error(`sub ${claims.sub}`);
}

/** RFC 8188 with the keys of RFC 8291: one aes128gcm record, decrypted with the browser's keys. */
function decrypt(body: Buffer, keys: BrowserKeys): string {
  // The header is 16 bytes of salt, 4 bytes of record size, which are skipped here, 1 byte of key
  // id length, and the key id, which is the sender's public key. With a 65-byte key the encrypted
  // record starts at byte 86.
  const salt = body.subarray(0, 16);
  const idLen = body[20] ?? 0;
  const serverPublic = body.subarray(21, 21 + idLen);
  const record = body.subarray(21 + idLen);
  const shared = keys.ecdh.computeSecret(serverPublic);
  // The order matters: the browser's key comes before the sender's. Swapped, both sides would
  // derive different keys and decryption would fail.
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), keys.ecdh.getPublicKey(), serverPublic]);
  // The auth secret serves as the salt of this first derivation. The salt from the message header
  // comes into play in the next two, which yield a 16-byte key and a 12-byte nonce. For a first
  // record the nonce is used unchanged.
  const ikm = Buffer.from(hkdfSync("sha256", shared, keys.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16));
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12));
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  // The last 16 bytes are the GCM tag. `final()` throws when it doesn't match, so a wrong key or a
  // changed byte ends as an error and not as garbled text.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 0x02, then padding zeros.
  let end = plain.length;
  // Drops the zero padding from the end, after which the delimiter must be the last byte left.
  // When nothing but zeros was there, `end` reaches 0 and the check below throws.
  while (end > 0 && plain[end - 1] === 0) end--;
  if (plain[end - 1] !== 2) throw new Error("no last-record delimiter");
  return plain.subarray(0, end - 1).toString("utf8");
}

/** A push service on loopback: checks and decrypts every post, answers what the test queued. */
class FakePushService {
  /**
   * Holds accepted messages that passed the checks. Posts answered with a failure appear in
   * `posts` alone.
   */
  readonly deliveries: Delivery[] = [];
  /** Every post, answered or not, by path. */
  readonly posts: string[] = [];
  /**
   * Failed checks end up here because an error thrown while answering a request would not fail the
   * test by itself. Tests assert that the list is empty.
   */
  readonly problems: string[] = [];
  /**
   * Statuses still to be given, by path. A path without an entry is answered after the full check.
   */
  private readonly answers = new Map<string, number[]>();
  private readonly keys = new Map<string, BrowserKeys>();
  private server: Server | undefined;
  /**
   * Filled in by `setup` once the server has told its key, and it must be there before the first
   * message arrives, since each signature is compared with it.
   */
  serverKey = "";
  base = "";

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      // The status returned by `receive` becomes the answer. An error from the checks is noted and
      // answered with 400, so the sender is not left waiting.
      this.receive(req).then(
        (status) => res.writeHead(status).end(),
        (err: unknown) => {
          this.problems.push(String(err));
          res.writeHead(400).end();
        },
      );
    });
    // Port 0 lets the system choose a free one, so the address can't be read until the server is
    // listening.
    await new Promise<void>((resolve) => this.server?.listen(0, "127.0.0.1", resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** A new browser subscription on this service. */
  subscription(kinds?: string[]) {
    // The random id makes the path unique, and the path is how `receive` finds the matching keys
    // again. Without `kinds` the server's own default choice applies.
    const id = randomBytes(6).toString("hex");
    const keys = browserKeys();
    this.keys.set(`/push/${id}`, keys);
    return {
      path: `/push/${id}`,
      body: {
        endpoint: `${this.base}/push/${id}`,
        keys: { p256dh: keys.p256dh, auth: keys.authText },
        kinds,
      },
    };
  }

  /**
   * Statuses are used up in order and the last one stays. `answer(path, 503, 201)` fails once and
   * then accepts; `answer(path, 429)` fails for good. A new call replaces what was left.
   */
  answer(path: string, ...statuses: number[]): void {
    this.answers.set(path, statuses);
  }

  to(path: string): PushPayload[] {
    return this.deliveries.filter((d) => d.path === path).map((d) => d.payload);
  }

  async stop(): Promise<void> {
    await new Promise((resolve) => this.server?.close(resolve));
  }

  private async receive(req: IncomingMessage): Promise<number> {
    const chunks: Buffer[] = [];
    // The body is read to the end before anything is answered, even when the answer is a queued
    // failure.
    for await (const c of req) chunks.push(c as Buffer);
    const path = req.url ?? "";
    this.posts.push(path);
    const queued = this.answers.get(path);
    // Takes a status off the list while more than one remains, and otherwise repeats the last.
    // With nothing queued the result is undefined, which counts as acceptance.
    const status = queued && queued.length > 1 ? queued.shift() : queued?.[0];
    // A queued failure is returned before the checks and records no delivery. 201 goes on through
    // them like an ordinary message.
    if (status !== undefined && status !== 201) return status;
    const keys = this.keys.get(path);
    if (!keys) return 404;
    checkVapid(req.headers.authorization, this.base, this.serverKey);
    if (req.headers["content-encoding"] !== "aes128gcm") throw new Error("not aes128gcm");
    const payload = JSON.parse(decrypt(Buffer.concat(chunks), keys)) as PushPayload;
    const topic = req.headers.topic;
    // Reached after the signature, the encoding and the decryption have passed, so tests can rely
    // on the payload without repeating those checks.
    this.deliveries.push({
      path,
      ttl: Number(req.headers.ttl),
      topic: typeof topic === "string" ? topic : undefined,
      urgency: req.headers.urgency as string | undefined,
      payload,
    });
    return 201;
  }
}

let server: TestServer | undefined;
let push: FakePushService | undefined;
/**
 * Sockets that a test leaves open. They are registered here so that cleanup closes them even when
 * an expectation fails.
 */
const sockets: TestSocket[] = [];
// Takes things down in the reverse order of their use: the sockets, then the server that may still
// be sending, then the service it sends to. `splice(0)` empties the list while handing its
// contents to the closing.
afterEach(async () => {
  await Promise.all(sockets.splice(0).map((s) => s.close()));
  await server?.stop();
  server = undefined;
  await push?.stop();
  push = undefined;
});
afterAll(removeTempDirs);

interface Setup {
  server: TestServer;
  push: FakePushService;
  /** 青禾 (id 1): logged in, subscribed, app closed. */
  pebble: { token: string; deviceId: string; path: string };
  /** 远舟 (id 2): in the app. */
  quartz: { token: string; socket: TestSocket };
}

/**
 * The order is fixed. The push service needs its port before an endpoint can be named, the server
 * must accept loopback endpoints, and its public key has to be known before the first delivery is
 * checked. Quartz's socket is opened last and pebble gets none, which is what makes pebble the one
 * to notify.
 */
async function setup(kinds?: string[], options: StartOptions = {}): Promise<Setup> {
  push = new FakePushService();
  await push.start();
  // `limits` comes after the spread and is merged by hand. Otherwise a test that sets one limit
  // would lose the 5 ms retry pause, and the retry tests would take the server's usual time.
  server = await startServer({
    pushTestEndpoints: true,
    pushContact: CONTACT,
    ...options,
    limits: { pushRetryMs: 5, ...options.limits },
  });
  const deviceId = newDeviceId();
  const pebble = await login(server, "pebble", deviceId);
  const key = await api<{ publicKey: string }>(server, "GET", "/api/push/key", { token: pebble.token });
  expect(key.status).toBe(200);
  push.serverKey = key.body.publicKey;
  const sub = push.subscription(kinds);
  const put = await api(server, "PUT", "/api/push/subscription", { token: pebble.token, body: sub.body });
  expect(put).toEqual({ status: 200, body: { ok: true } });
  const quartz = await login(server, "quartz");
  const socket = await connectAs(server, quartz.token);
  // Registered at once, so that a failure later in the test still closes it.
  sockets.push(socket);
  return {
    server,
    push,
    pebble: { token: pebble.token, deviceId, path: sub.path },
    quartz: { token: quartz.token, socket },
  };
}

/**
 * Waits for the background sending, retries and their pauses included. Looking at the deliveries
 * earlier would race with the server.
 */
const settled = (s: Setup) => s.server.app.ctx.push.settled();

/**
 * Written with quartz's token, so the notification is meant for pebble.
 */
const note = (s: Setup, title: string) =>
  api(s.server, "POST", "/api/entries", {
    token: s.quartz.token,
    body: { kind: "note", title, payload: {} },
  });

describe("Web Push to the person whose app is closed", () => {
  it("signs with the server's VAPID key, encrypts for the subscription, and collapses records per kind, counting", async () => {
    const s = await setup();
    await note(s, "今晚吃什么");
    await note(s, "🍜🍜");
    await api(s.server, "POST", "/api/entries", {
      token: s.quartz.token,
      body: { kind: "todo", title: "买牛奶", payload: {} },
    });
    expect(
      (
        await api(s.server, "POST", "/api/story/line", {
          token: s.quartz.token,
          body: { text: "从前有座山" },
        })
      ).status,
    ).toBe(200);
    await api(s.server, "POST", "/api/mood/checkin", {
      token: s.quartz.token,
      body: { date: "2026-12-19", level: 4, word: "开心" },
    });
    await settled(s);
    expect(s.push.problems).toEqual([]);
    const got = s.push.to(s.pebble.path);
    expect(got.map((p) => [p.kind, p.tag, p.body, p.target.screen])).toEqual([
      ["records", "records-note", "远舟 写了 1 条留言", "note"],
      ["records", "records-note", "远舟 写了 2 条留言", "note"],
      ["records", "records-todo", "远舟 添加了 1 条待办", "todo"],
      ["records", "records-story", "远舟 续写了 1 句故事", "story"],
      ["records", "records-mood", "远舟 记录了今天的心情", "mood"],
    ]);
    for (const p of got) expect(p).toMatchObject({ v: 1, title: "鹿野青庭", icon: "/icons/icon-192.png" });
    // The push service keeps only the newest undelivered message of one kind.
    expect(s.push.deliveries[0]?.topic).toBe("records-note");
    // No secret travels: neither the token nor the device id nor the note's own words.
    const raw = JSON.stringify(got);
    for (const secret of [s.pebble.token, s.pebble.deviceId, "今晚吃什么"]) expect(raw).not.toContain(secret);

    // Back in the app, the count starts again.
    const sock = await connectAs(s.server, s.pebble.token);
    await sock.close();
    // The note must not be written before the server has seen pebble leave, or it would still find
    // a live connection and push nothing. The message then says 1, where a count that had gone on
    // would say 3.
    await sock.until(() => !s.server.app.hub.isConnected(1), "pebble to leave");
    await note(s, "再来一条");
    await settled(s);
    expect(s.push.to(s.pebble.path).at(-1)?.body).toBe("远舟 写了 1 条留言");
  });

  it("pushes an invitation for its remaining life, redelivers it in the app, and withdraws it when it lapses or is answered", async () => {
    // Short enough for the invitation to lapse within the test, and the source of the TTL checked
    // below.
    const s = await setup(undefined, { timings: { inviteValidityMs: 400 } });
    s.quartz.socket.send("invite.send", { gameCode: "gomoku", mode: "normal" });
    const sent = (await s.quartz.socket.next("invite.result")).payload as {
      status: string;
      inviteId: string;
    };
    expect(sent.status).toBe("sent");
    await settled(s);
    const [first] = s.push.deliveries;
    expect(first?.payload).toMatchObject({
      kind: "invite",
      tag: `invite-${sent.inviteId}`,
      title: "远舟 邀请你玩五子棋",
      target: { screen: "invite", inviteId: sent.inviteId },
    });
    // The header counts in seconds and 400 ms remain. Rounded down that would be 0, which tells a
    // push service not to keep the message at all, so a whole number within these bounds has to be
    // 1.
    expect(first?.ttl).toBeGreaterThan(0);
    expect(first?.ttl).toBeLessThanOrEqual(1);
    expect(first?.urgency).toBe("high");
    // Lapsing withdraws it under the same tag.
    expect((await s.quartz.socket.next("invite.result", 2000)).payload).toMatchObject({ status: "expired" });
    await settled(s);
    // The deliveries are read by position: 0 is the first invitation and 1 its withdrawal, 2 the
    // second invitation and 3 its withdrawal. A stray extra message would shift them and fail the
    // test.
    expect(s.push.deliveries[1]?.payload).toMatchObject({ tag: `invite-${sent.inviteId}`, close: true });

    // Opened from the notification, the app gets the invitation; answering withdraws it.
    s.quartz.socket.send("invite.send", { gameCode: "drawguess", mode: "normal" });
    // The 400 ms apply to this invitation too, so connecting and rejecting must follow without
    // delay. After it lapsed, the result would be "expired" and not "rejected".
    const second = (await s.quartz.socket.next("invite.result")).payload as { inviteId: string };
    await settled(s);
    expect(s.push.deliveries[2]?.payload.title).toBe("远舟 邀请你玩你画我猜");
    const pebble = await connectAs(s.server, s.pebble.token);
    sockets.push(pebble);
    expect((await pebble.next("invite.incoming")).payload).toMatchObject({
      inviteId: second.inviteId,
      gameCode: "drawguess",
    });
    pebble.send("invite.reject", { inviteId: second.inviteId });
    expect((await s.quartz.socket.next("invite.result")).payload).toMatchObject({ status: "rejected" });
    await settled(s);
    expect(s.push.deliveries[3]?.payload).toMatchObject({ tag: `invite-${second.inviteId}`, close: true });
    expect(s.push.problems).toEqual([]);
  });

  it("still refuses an invitation to a partner who is neither in the app nor subscribed to invitations", async () => {
    // Subscribed, but to records alone. Having a subscription is not enough to be invited; it must
    // include invitations.
    const s = await setup(["records"]);
    s.quartz.socket.send("invite.send", { gameCode: "tug", mode: "normal" });
    expect((await s.quartz.socket.next("error")).payload).toEqual({ msg: "对方不在线" });
    expect((await s.quartz.socket.next("invite.result")).payload).toEqual({ status: "expired" });
  });

  it("tells the partner when a quiz set is finished: waiting for them, then the result", async () => {
    const s = await setup();
    // Returns the question set that the server currently offers to the person behind the token.
    const packOf = async (token: string) =>
      (
        await api<{ quizId: string; questions: { id: number }[] }>(s.server, "GET", "/api/quiz/pack", {
          token,
        })
      ).body;
    const qp = await packOf(s.quartz.token);
    // One answer per question, in the same order as the ids. The choices themselves are irrelevant
    // here.
    const body = {
      quizId: qp.quizId,
      answers: qp.questions.map(() => 0),
      questionIds: qp.questions.map((q) => q.id),
    };
    // Quartz is the first to answer this set, so the server reports that it is waiting and tells
    // pebble it is their turn.
    expect((await api(s.server, "POST", "/api/quiz/answer", { token: s.quartz.token, body })).body).toEqual({
      waiting: true,
    });
    await settled(s);
    expect(s.push.to(s.pebble.path)).toMatchObject([
      { kind: "quiz", body: "远舟 答完了一组默契题，轮到你了", target: { screen: "quiz" } },
    ]);

    // The other way round: 远舟 answers second while 青禾's app is closed, so 青禾 hears of the result.
    await packOf(s.pebble.token);
    // Pebble completes the first set by answering with the same quiz id. The pack fetched
    // afterwards is the next one, which pebble answers first and quartz second, so this time the
    // result is news to pebble.
    const next = await api(s.server, "POST", "/api/quiz/answer", { token: s.pebble.token, body });
    expect(next.status).toBe(200);
    const qp2 = await packOf(s.pebble.token);
    const body2 = {
      quizId: qp2.quizId,
      answers: qp2.questions.map(() => 1),
      questionIds: qp2.questions.map((q) => q.id),
    };
    await api(s.server, "POST", "/api/quiz/answer", { token: s.pebble.token, body: body2 });
    await api(s.server, "POST", "/api/quiz/answer", { token: s.quartz.token, body: body2 });
    await settled(s);
    // Earlier messages are still in the list, so the last one is the one to look at.
    expect(s.push.to(s.pebble.path).at(-1)?.body).toBe("远舟 也答完了，来看看你们的默契结果");
  });

  it("sends the day's capsules and countdowns once, from 09:00 in the server's zone", async () => {
    // 2026-12-19 18:14:50 in Shanghai: today's reminders are already behind.
    const s = await setup();
    // Opens at noon, yet its reminder is expected at 09:00: what counts is the day, not the hour.
    await api(s.server, "POST", "/api/capsule", {
      token: s.quartz.token,
      body: { title: "给一年后的我们", content: "记得去看海", openAt: "2026-12-20T12:00:00" },
    });
    await api(s.server, "POST", "/api/entries", {
      token: s.quartz.token,
      body: { kind: "countdown", title: "在一起三周年", payload: { targetAt: "2026-12-20T00:00:00.000" } },
    });
    const days = s.server.app.ctx.push;
    // 2026-12-20 08:59 Shanghai, then 09:00.
    s.server.clock.advance(Date.UTC(2026, 11, 20, 0, 59) - s.server.clock.now());
    days.checkDays();
    await settled(s);
    expect(s.push.deliveries).toEqual([]);
    s.server.clock.advance(60_000);
    // Called twice in the same minute. The second call must find the day already dealt with, so
    // two messages arrive, one for the capsule and one for the countdown, and not four.
    days.checkDays();
    days.checkDays();
    await settled(s);
    expect(s.push.to(s.pebble.path)).toMatchObject([
      {
        kind: "days",
        tag: "days-capsule",
        body: "远舟 的时光胶囊「给一年后的我们」今天到期，等 TA 先拆封",
        target: { screen: "capsule" },
      },
      {
        kind: "days",
        tag: "days-countdown",
        body: "今天就是「在一起三周年」",
        target: { screen: "countdown" },
      },
    ]);
    // The author is in the app: the reminder is for the one who is not.
    expect(s.push.deliveries).toHaveLength(2);
  });

  it("keeps running when the disk refuses the morning's mark, and sends once it takes it", async () => {
    const s = await setup();
    await api(s.server, "POST", "/api/entries", {
      token: s.quartz.token,
      body: { kind: "countdown", title: "在一起三周年", payload: { targetAt: "2026-12-20T00:00:00.000" } },
    });
    const days = s.server.app.ctx.push;
    // 01:00 UTC is 09:00 in Shanghai, so the reminder is due from the first check on.
    s.server.clock.advance(Date.UTC(2026, 11, 20, 1, 0) - s.server.clock.now());
    // The read-only filesystem's answer: on the timer this threw out of the process.
    s.server.app.db.pragma("query_only = ON");
    expect(() => days.checkDays()).not.toThrow();
    await settled(s);
    // Nothing goes out while the mark can't be saved. Sent without it, the same reminder would be
    // repeated at the next check.
    expect(s.push.deliveries).toEqual([]);
    s.server.app.db.pragma("query_only = OFF");
    // At 09:01 the reminder is still due, since the failed attempt left no mark. The doubled check
    // shows that it is now sent once and remembered.
    s.server.clock.advance(60_000);
    days.checkDays();
    days.checkDays();
    await settled(s);
    expect(s.push.to(s.pebble.path)).toMatchObject([{ kind: "days", body: "今天就是「在一起三周年」" }]);
  });

  it.each([
    ["a live socket", "socket"],
    ["the records switch turned off", "switch"],
  ])("sends nothing to a person with %s", async (_case, how) => {
    // The switch case subscribes to the other three kinds and leaves out records, so there is a
    // live subscription that must still stay silent.
    const s = await setup(how === "switch" ? ["invite", "quiz", "days"] : undefined);
    if (how === "socket") sockets.push(await connectAs(s.server, s.pebble.token));
    await note(s, "看到了吗");
    await settled(s);
    // Compares `posts`, not `deliveries`, so an attempt that was refused or failed its checks
    // would be noticed too.
    expect(s.push.posts).toEqual([]);
  });

  it.each([404, 410])("deletes the subscription the push service answers %i for", async (status) => {
    const s = await setup();
    // The status stays queued for later posts as well. The single post below therefore means that
    // the second note was not even tried.
    s.push.answer(s.pebble.path, status);
    await note(s, "第一条");
    await settled(s);
    await note(s, "第二条");
    await settled(s);
    expect(s.push.posts).toEqual([s.pebble.path]);
    expect(s.server.app.ctx.push.stats()).toMatchObject({ removed: 1, sent: 0 });
    // Asks the store directly: the subscription has been removed, not just skipped while sending.
    expect(s.server.app.ctx.repos.push.liveFor(1)).toEqual([]);
  });

  it("retries 429 and 5xx three times with growing pauses, then stops; a later success counts once", async () => {
    const s = await setup(undefined, { captureLog: true });
    // A single status that repeats without end: one first attempt and three retries make the four
    // posts expected below.
    s.push.answer(s.pebble.path, 429);
    // Real time, because the pauses are real timers that the test clock does not move.
    const started = Date.now();
    await note(s, "重试");
    await settled(s);
    expect(s.push.posts).toHaveLength(4);
    // 5 + 10 + 20 ms of pauses at least.
    expect(Date.now() - started).toBeGreaterThanOrEqual(35);
    expect(s.server.app.ctx.push.stats()).toMatchObject({ retried: 3, failed: 1, sent: 0 });
    // The subscription stays; the log names the host, never the endpoint.
    expect(s.server.app.ctx.repos.push.liveFor(1)).toHaveLength(1);
    expect(s.server.logLines.some((l) => l.includes("推送通知未送达"))).toBe(true);
    expect(s.server.logLines.join("\n")).not.toContain(s.pebble.path);

    // Fails once and then accepts. That adds one retry to the three before, giving 4, and one
    // success, while `failed` stays at 1 from the message that was given up.
    s.push.answer(s.pebble.path, 503, 201);
    await note(s, "再试");
    await settled(s);
    expect(s.push.to(s.pebble.path)).toHaveLength(1);
    expect(s.server.app.ctx.push.stats()).toMatchObject({ retried: 4, failed: 1, sent: 1 });
  });
});

describe("shutdown", () => {
  it("does not wait out a retry pause", async () => {
    // A minute's pause, against the 5 ms that `setup` uses otherwise. A shutdown that waited for
    // it would run far past the limit below.
    const s = await setup(undefined, { limits: { pushRetryMs: 60_000 } });
    s.push.answer(s.pebble.path, 503);
    await note(s, "稍后");
    // `settled` would sit out the pause, so the test polls for the first post instead. Once it is
    // in, the retry is pending when the server stops.
    await expect.poll(() => s.push.posts.length).toBe(1);
    const started = Date.now();
    await s.server.stop();
    // The test has stopped the server itself, so the hook must not do it again.
    server = undefined;
    expect(Date.now() - started).toBeLessThan(3000);
    // Stopping drops the pending retry; it is not brought forward as a last attempt.
    expect(s.push.posts).toHaveLength(1);
  });
});

describe("a subscription belongs to one phone of one person", () => {
  // Counts the live subscriptions of person 1, who is pebble.
  const subscribed = (s: Setup) => s.server.app.ctx.repos.push.liveFor(1).length;

  it("goes with DELETE (the app's logout)", async () => {
    const s = await setup();
    expect(await api(s.server, "DELETE", "/api/push/subscription", { token: s.pebble.token })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(subscribed(s)).toBe(0);
    await note(s, "没人收到");
    await settled(s);
    expect(s.push.posts).toEqual([]);
  });

  // The actions are functions because the setup they work on doesn't exist yet when the table is
  // built.
  it.each([
    ["a revoked device", (s: Setup) => s.server.app.ctx.repos.tokens.revokeDevice(s.pebble.deviceId)],
    ["the phone logging in as the partner", (s: Setup) => login(s.server, "quartz", s.pebble.deviceId)],
    ["a login as the same person on another phone", (s: Setup) => login(s.server, "pebble")],
  ])("goes with %s", async (_case, act) => {
    // The last two cases log in with a phone that the stricter device rule would refuse, and a
    // refused login would change nothing.
    const s = await setup(undefined, { deviceRule: "open" });
    await act(s);
    expect(subscribed(s)).toBe(0);
    // Reads the whole table, past the repository. The count above covers pebble, but a row handed
    // over to the partner or merely marked as dead would show here.
    const rows = s.server.app.db.prepare("SELECT user_id, device_id FROM push_subscriptions").all();
    expect(rows).toEqual([]);
  });

  it("needs a token, and a replacement keeps one row per phone", async () => {
    const s = await setup();
    expect((await api(s.server, "GET", "/api/push/key")).status).toBe(401);
    // A second subscription from the same phone. The list below must have exactly one entry, the
    // new one, so the first was replaced, its kinds included.
    const again = s.push.subscription(["invite"]);
    await api(s.server, "PUT", "/api/push/subscription", { token: s.pebble.token, body: again.body });
    expect(s.server.app.ctx.repos.push.liveFor(1)).toMatchObject([
      { endpoint: again.body.endpoint, kinds: ["invite"] },
    ]);
    const state = (token: string) => api(s.server, "GET", "/api/push/subscription", { token });
    expect(await state(s.pebble.token)).toEqual({
      status: 200,
      body: { subscribed: true, kinds: ["invite"] },
    });
    // Quartz never subscribed, and still gets the four kinds as the starting choice, which a
    // settings page can show.
    expect(await state(s.quartz.token)).toEqual({
      status: 200,
      body: { subscribed: false, kinds: ["invite", "records", "quiz", "days"] },
    });
  });

  it.each([
    [
      "an http endpoint on a public name",
      { endpoint: "http://push.example.com/x" },
      "推送地址无效：只接受公网上的 https 地址",
    ],
    ["an address literal", { endpoint: "https://10.0.0.8/x" }, "推送地址无效：只接受公网上的 https 地址"],
    ["a short p256dh", { keys: { p256dh: "AAAA", auth: "AAAAAAAAAAAAAAAAAAAAAA" } }, "推送订阅的密钥无效"],
    [
      "a p256dh off the curve",
      {
        keys: {
          p256dh: b64u(Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)])),
          auth: "AAAAAAAAAAAAAAAAAAAAAA",
        },
      },
      "推送订阅的密钥无效",
    ],
    ["an unknown kind", { kinds: ["invite", "ads"] }, "通知类型无效"],
    ["no endpoint", { endpoint: undefined }, "推送地址无效：只接受公网上的 https 地址"],
  ])("refuses %s with a Chinese reason", async (_case, patch, error) => {
    const s = await setup();
    // Starts from a valid subscription and replaces one part of it, so the expected message can
    // come from that part alone. The point made of 0x04 and 64 equal bytes has the right length
    // and marker but is not on the curve, so checking the length would not catch it.
    const body = { ...s.push.subscription().body, ...patch };
    expect(await api(s.server, "PUT", "/api/push/subscription", { token: s.pebble.token, body })).toEqual({
      status: 400,
      body: { error },
    });
  });
});

describe("push endpoints", () => {
  it.each([
    ["https://fcm.googleapis.com/fcm/send/abc", false, true],
    ["https://updates.push.services.mozilla.com/wpush/v2/x", false, true],
    ["https://web.push.apple.com/QGd", false, true],
    ["http://127.0.0.1:9999/push/1", true, true],
    ["http://127.0.0.1:9999/push/1", false, false],
    ["http://127.0.0.1/push/1", true, false],
    ["http://localhost:9999/push/1", true, false],
    ["https://127.0.0.1/x", true, false],
    ["https://[::1]/x", false, false],
    ["https://localhost/x", false, false],
    ["https://router/x", false, false],
    ["https://nas.local/x", false, false],
    ["https://box.home.arpa/x", false, false],
    ["https://user:pw@push.example.com/x", false, false],
    ["ftp://push.example.com/x", false, false],
    ["not a url", false, false],
  ])("%s (test option %s) → %s", (url, testOption, ok) => {
    expect(acceptableEndpoint(url, testOption)).toBe(ok);
  });

  it("refuses at connect time a name that resolves into a private network", async () => {
    const err = await new Promise<NodeJS.ErrnoException>((resolve) => {
      // A name can look public and still point inwards, so the address is checked again when it is
      // resolved for the connection. The error comes from the lookup, before a connection is
      // attempted; a plain refusal by the port would carry another code.
      const req = httpsRequest("https://localhost:9/", { lookup: publicOnlyLookup }, () => {});
      req.on("error", resolve);
      req.end();
    });
    expect(err.code).toBe("EPRIVATE");
  });

  // The variable is read by its value: "0" leaves the option off, although it is set.
  it.each([
    [[], {}, false],
    [["--push-test-endpoints"], {}, true],
    [[], { LUMORA_PUSH_TEST_ENDPOINTS: "1" }, true],
    [[], { LUMORA_PUSH_TEST_ENDPOINTS: "0" }, false],
  ])("the test option from %j %j is %s", (argv, env, on) => {
    expect(loadConfig(argv, env).pushTestEndpoints).toBe(on);
  });

  // A bare address, an http page and a `mailto:` with nothing behind it are all turned down when
  // the configuration is loaded, not when the first message is sent.
  it.each(["ops@example.org", "http://example.org", "mailto:"])("refuses the contact %s", (contact) => {
    expect(() => loadConfig(["--push-contact", contact], {})).toThrow(ConfigError);
  });

  it.each([
    ["10.1.2.3", true],
    ["192.168.1.1", true],
    ["172.20.0.1", true],
    ["127.0.0.1", true],
    ["169.254.169.254", true],
    ["100.100.1.1", true],
    ["::1", true],
    ["fd00::1", true],
    ["fe80::1", true],
    ["::ffff:10.0.0.1", true],
    ["142.250.74.78", false],
    ["2a00:1450:4001:80b::200a", false],
  ])("%s resolves into a private network: %s", (address, blocked) => {
    expect(isPrivateAddress(address)).toBe(blocked);
  });
});

describe("the VAPID pair", () => {
  it("is made once and kept across restarts", async () => {
    // Kept in its own variable because the test stops it halfway; the second server goes into
    // `server` for the hook.
    const first = await startServer();
    const { token } = await login(first, "pebble", "dev-keep");
    const key = (await api<{ publicKey: string }>(first, "GET", "/api/push/key", { token })).body.publicKey;
    // One marker byte and two coordinates of 32 bytes, the uncompressed form browsers expect.
    expect(Buffer.from(key, "base64url")).toHaveLength(65);
    await first.stop();
    // The same data directory, so the pair has to be read back. A new pair would cut off the
    // existing subscriptions, which are bound to the old key. The old token still works here as
    // well.
    server = await startServer({ dataDir: first.dataDir });
    expect((await api<{ publicKey: string }>(server, "GET", "/api/push/key", { token })).body.publicKey).toBe(
      key,
    );
  });

  it("travels with a backup, with the subscriptions, into a server that has started once", async () => {
    const source = await startServer();
    const { token } = await login(source, "pebble", "dev-phone");
    const key = (await api<{ publicKey: string }>(source, "GET", "/api/push/key", { token })).body.publicKey;
    const keys = browserKeys();
    // An ordinary public https address, because this server runs without the test option. Nothing
    // is sent to it.
    const endpoint = "https://push.example.com/wpush/v2/abc";
    await api(source, "PUT", "/api/push/subscription", {
      token,
      body: { endpoint, keys: { p256dh: keys.p256dh, auth: keys.authText }, kinds: ["days"] },
    });
    // Stopped before the export, so the backup is taken from data that no server is changing.
    await source.stop();
    const file = join(tempDataDir(), "backup.json");
    // Runs export or import in the same process and returns the exit code. `replace: false` stands
    // for the cautious case, in which existing records are not to be overwritten.
    const run = (dataDir: string, name: "export" | "import", args: string[], out?: string) =>
      runBackupCommand(name, args, { replace: false, out }, testConfig(dataDir), () => {});
    expect(run(source.dataDir, "export", [], file)).toBe(0);

    // A fresh server made a pair of its own; that alone is no record to protect.
    const target = await startServer();
    await target.stop();
    expect(run(target.dataDir, "import", [file])).toBe(0);
    server = await startServer({ dataDir: target.dataDir });
    // The token was issued by the source server, so its acceptance here shows that logins travel
    // with the backup too.
    expect((await api<{ publicKey: string }>(server, "GET", "/api/push/key", { token })).body.publicKey).toBe(
      key,
    );
    expect(server.app.ctx.repos.push.liveFor(1)).toMatchObject([{ endpoint, kinds: ["days"] }]);
  });
});
