/// <reference path="./web-push.d.ts" />
import { createPublicKey } from "node:crypto";
import http, { type ClientRequest } from "node:http";
import https from "node:https";
import type { GameCode, PushPayload } from "@lumora/protocol";
import type { FastifyBaseLogger } from "fastify";
import { generateRequestDetails, generateVAPIDKeys } from "web-push";
import type { Clock } from "../clock.ts";
import type { Db } from "../db/connection.ts";
import { PUSH_KINDS, type PushKind, type PushRepo, type PushSubscriptionRow } from "../db/push-repo.ts";
import type { StorageGuard } from "../db/storage.ts";
import { partnerOf, USER_IDS, type UserId } from "../identities.ts";
import { dayKey, parseDateTime } from "../records/date-time.ts";
import { zonedParts } from "../time.ts";
import { acceptableEndpoint, PUSH_TEXT, publicOnlyLookup } from "./endpoint.ts";
import {
  capsuleDayNotice,
  countdownDayNotice,
  inviteNotice,
  inviteWithdrawn,
  quizNotice,
  type RecordKind,
  recordNotice,
} from "./notices.ts";

/** A push service that does not answer within this is treated like a 5xx. */
const POST_TIMEOUT_MS = 10_000;
/** 429 and 5xx are tried again this many times, each pause twice the one before. */
const PUSH_RETRIES = 3;
/** The morning reminders go out from this hour of the server's zone on. */
const DAYS_HOUR = 9;
const DAYS_CHECK_MS = 60_000;
/** A Retry-After beyond this is not waited for: the notification would be stale anyway. */
const RETRY_AFTER_MAX_MS = 60_000;

export interface PushCounters {
  sent: number;
  removed: number;
  retried: number;
  failed: number;
  skippedOnline: number;
}

export interface PushServiceOptions {
  db: Db;
  repo: PushRepo;
  /** The morning check runs on a timer: a disk that refuses its write must not end the process. */
  storage: Pick<StorageGuard, "attempt">;
  clock: Clock;
  log: FastifyBaseLogger;
  timeZone: string;
  contact: string;
  allowLoopbackHttp: boolean;
  retryMs: number;
  isConnected: (userId: UserId) => boolean;
  nickname: (userId: UserId) => string;
}

export interface SubscriptionInput {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  kinds?: readonly string[];
}

// An uncompressed P-256 point and a 16-byte secret, both base64url (RFC 8291).
const P256DH = /^[A-Za-z0-9_-]{86,88}={0,2}$/;
const AUTH = /^[A-Za-z0-9_-]{22,24}={0,2}$/;

function keyBytes(text: string): number {
  return Buffer.from(text.replace(/=+$/, ""), "base64url").length;
}

/** A point that is not on P-256 could never be encrypted for; refused when it is registered. */
function onCurve(p256dh: string): boolean {
  const point = Buffer.from(p256dh, "base64url");
  if (point.length !== 65 || point[0] !== 4) return false;
  try {
    createPublicKey({
      key: {
        kty: "EC",
        crv: "P-256",
        x: point.subarray(1, 33).toString("base64url"),
        y: point.subarray(33).toString("base64url"),
      },
      format: "jwk",
    });
    return true;
  } catch {
    return false;
  }
}

interface PostResult {
  status: number;
  retryAfterMs: number | null;
}

/**
 * Web Push to the phones of a person whose app is closed: one subscription per device, each
 * with the kinds of notification its person left on. Encryption and the VAPID signature come
 * from `web-push`; the post itself is ours, so that it can refuse private networks, retry with
 * bounded pauses, and count what happened without writing an endpoint to the log.
 */
export class PushService {
  readonly publicKey: string;
  private readonly privateKey: string;
  private readonly counters: PushCounters = { sent: 0, removed: 0, retried: 0, failed: 0, skippedOnline: 0 };
  private readonly pending = new Map<string, number>();
  /** Invitations that were pushed, so that their end withdraws the notification. */
  private readonly pushedInvites = new Set<string>();
  /** Pauses before a retry, with what ends each early, so that a shutdown does not wait them out. */
  private readonly timers = new Map<NodeJS.Timeout, () => void>();
  private readonly inFlight = new Set<Promise<void>>();
  private readonly requests = new Set<ClientRequest>();
  private readonly dueCapsules;
  private readonly dueCountdowns;
  private daysTimer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(private readonly opts: PushServiceOptions) {
    const keys = opts.repo.vapidKeys(() => generateVAPIDKeys(), opts.clock.now());
    this.publicKey = keys.publicKey;
    this.privateKey = keys.privateKey;
    // Whole lists: a pair's capsules and countdowns are few, and "today" is decided in the zone.
    this.dueCapsules = opts.db.prepare<[], { authorId: number; title: string; openAt: number }>(
      "SELECT author_id AS authorId, title, open_at AS openAt FROM capsules WHERE opened_at IS NULL",
    );
    this.dueCountdowns = opts.db.prepare<[], { title: string; targetAt: number | null; payload: string }>(
      "SELECT title, target_at AS targetAt, payload FROM entries WHERE kind = 'countdown' AND status = 'active'",
    );
  }

  /** Runs the morning reminders: checked every minute, sent once a day from 09:00 on. */
  start(): void {
    if (this.daysTimer) return;
    this.daysTimer = setInterval(() => this.checkDays(), DAYS_CHECK_MS);
    this.daysTimer.unref();
    this.checkDays();
  }

  stats(): PushCounters {
    return { ...this.counters };
  }

  /** Stores or replaces the device's subscription; a refusal's Chinese text otherwise. */
  subscribe(
    userId: UserId,
    deviceId: string,
    input: SubscriptionInput,
  ): { ok: true } | { ok: false; error: string } {
    if (!acceptableEndpoint(input.endpoint, this.opts.allowLoopbackHttp)) {
      return { ok: false, error: PUSH_TEXT.badEndpoint };
    }
    const p256dh = input.keys.p256dh.replace(/=+$/, "");
    const auth = input.keys.auth.replace(/=+$/, "");
    if (!P256DH.test(p256dh) || !onCurve(p256dh) || !AUTH.test(auth) || keyBytes(auth) !== 16) {
      return { ok: false, error: PUSH_TEXT.badKeys };
    }
    const kinds = input.kinds ?? PUSH_KINDS;
    if (!kinds.every((k) => (PUSH_KINDS as readonly string[]).includes(k))) {
      return { ok: false, error: PUSH_TEXT.badKinds };
    }
    const row: PushSubscriptionRow = {
      userId,
      deviceId,
      endpoint: input.endpoint,
      p256dh,
      auth,
      kinds: PUSH_KINDS.filter((k) => kinds.includes(k)),
    };
    this.opts.repo.save(row, this.opts.clock.now());
    return { ok: true };
  }

  unsubscribe(userId: UserId, deviceId: string): boolean {
    return this.opts.repo.remove(userId, deviceId);
  }

  /** True when a notification of this kind would reach the person now. */
  canReach(userId: UserId, kind: PushKind): boolean {
    if (this.opts.isConnected(userId)) return false;
    return this.opts.repo.liveFor(userId).some((s) => s.kinds.includes(kind));
  }

  /** The person is back in the app: what was collapsed for them starts counting from zero. */
  userOnline(userId: UserId): void {
    for (const key of [...this.pending.keys()]) if (key.startsWith(`${userId}:`)) this.pending.delete(key);
  }

  /** A note, todo, story line or mood by `by`: one notification per kind for the partner, counting. */
  record(by: UserId, kind: RecordKind): void {
    const to = partnerOf(by);
    if (this.opts.isConnected(to)) return;
    const key = `${to}:${kind}`;
    const count = (this.pending.get(key) ?? 0) + 1;
    this.pending.set(key, count);
    this.push(to, recordNotice(kind, this.opts.nickname(by), count), { ttlSeconds: 7 * 24 * 3600 });
  }

  quizFinished(by: UserId, revealed: boolean): void {
    this.push(partnerOf(by), quizNotice(this.opts.nickname(by), revealed), { ttlSeconds: 7 * 24 * 3600 });
  }

  invite(inviteId: string, from: UserId, to: UserId, gameCode: GameCode, validityMs: number): void {
    if (!this.canReach(to, "invite")) return;
    this.pushedInvites.add(inviteId);
    const ttlSeconds = Math.max(1, Math.floor(validityMs / 1000));
    this.push(to, inviteNotice(inviteId, this.opts.nickname(from), gameCode), {
      ttlSeconds,
      urgency: "high",
    });
  }

  /** The invitation lapsed, was answered or cancelled: its notification, if any, goes away. */
  inviteEnded(inviteId: string, to: UserId): void {
    if (!this.pushedInvites.delete(inviteId)) return;
    // Sent whether or not the person is back: a notification left in the tray would be stale.
    this.push(to, inviteWithdrawn(inviteId), { ttlSeconds: 3600, urgency: "high", evenIfOnline: true });
  }

  /** Sends today's capsule and countdown reminders once, from 09:00 in the server's zone. */
  checkDays(): void {
    if (this.closed) return;
    const now = this.opts.clock.now();
    const zone = this.opts.timeZone;
    if (zonedParts(now, zone).hour < DAYS_HOUR) return;
    const today = dayKey(now, zone);
    const { repo } = this.opts;
    if (repo.daysSentOn() === today) return;
    // Not marked, not sent: the next minute's check tries again.
    if (!this.opts.storage.attempt("记录今日提醒", () => repo.markDaysSent(today))) return;
    const capsules = this.dueCapsules.all().filter((c) => dayKey(c.openAt, zone) === today);
    const countdowns = this.dueCountdowns
      .all()
      .filter((c) => {
        const at = c.targetAt ?? targetOf(c.payload, zone);
        return at !== null && dayKey(at, zone) === today;
      })
      .map((c) => c.title);
    for (const userId of USER_IDS) {
      const own = capsules.filter((c) => c.authorId === userId).map((c) => c.title);
      const partners = capsules.filter((c) => c.authorId !== userId).map((c) => c.title);
      const partner = this.opts.nickname(partnerOf(userId));
      const ttlSeconds = 15 * 3600;
      if (own.length + partners.length > 0)
        this.push(userId, capsuleDayNotice(own, partners, partner), { ttlSeconds });
      if (countdowns.length > 0) this.push(userId, countdownDayNotice(countdowns), { ttlSeconds });
    }
  }

  /** Resolves once every post started so far has ended (tests, shutdown). */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.daysTimer) clearInterval(this.daysTimer);
    for (const [t, wake] of this.timers) {
      clearTimeout(t);
      wake();
    }
    this.timers.clear();
    // A slow push service must not hold up a shutdown for its whole timeout.
    for (const req of this.requests) req.destroy(new Error("server closing"));
    await this.settled();
  }

  private push(
    userId: UserId,
    payload: PushPayload,
    opts: { ttlSeconds: number; urgency?: "normal" | "high"; evenIfOnline?: boolean },
  ): void {
    if (this.closed) return;
    if (!opts.evenIfOnline && this.opts.isConnected(userId)) {
      this.counters.skippedOnline++;
      return;
    }
    const subs = this.opts.repo.liveFor(userId).filter((s) => s.kinds.includes(payload.kind));
    for (const sub of subs) {
      const run = this.deliver(sub, payload, opts).catch((err: unknown) => {
        this.counters.failed++;
        this.opts.log.error({ err }, "推送通知失败");
      });
      this.inFlight.add(run);
      run.finally(() => this.inFlight.delete(run));
    }
  }

  private async deliver(
    sub: PushSubscriptionRow,
    payload: PushPayload,
    opts: { ttlSeconds: number; urgency?: "normal" | "high" },
  ): Promise<void> {
    // A row restored from a backup, or stored under the test option, is held to today's rule.
    if (!acceptableEndpoint(sub.endpoint, this.opts.allowLoopbackHttp)) {
      this.opts.repo.removeEndpoint(sub.endpoint);
      this.counters.removed++;
      return;
    }
    const host = new URL(sub.endpoint).host;
    const body = JSON.stringify(payload);
    for (let attempt = 0; ; attempt++) {
      if (this.closed) return;
      const details = generateRequestDetails(
        { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
        body,
        {
          vapidDetails: {
            subject: this.opts.contact,
            publicKey: this.publicKey,
            privateKey: this.privateKey,
          },
          TTL: opts.ttlSeconds,
          urgency: opts.urgency ?? "normal",
          // The push service keeps only the newest undelivered message of a topic.
          topic: payload.tag.replace(/[^A-Za-z0-9_-]/g, "").slice(0, 32),
        },
      );
      let result: PostResult | null;
      try {
        result = await this.post(sub.endpoint, details.headers, details.body);
      } catch (err) {
        this.opts.log.debug({ err, host }, "推送服务连接失败");
        result = null;
      }
      const status = result?.status ?? 0;
      if (status >= 200 && status < 300) {
        this.counters.sent++;
        return;
      }
      if (status === 404 || status === 410) {
        this.opts.repo.removeEndpoint(sub.endpoint);
        this.counters.removed++;
        this.opts.log.info({ host, status }, "推送订阅已失效，已删除");
        return;
      }
      const transient = result === null || status === 429 || status >= 500;
      if (!transient || attempt >= PUSH_RETRIES) {
        this.counters.failed++;
        this.opts.log.warn({ host, status, attempts: attempt + 1 }, "推送通知未送达");
        return;
      }
      this.counters.retried++;
      const backoff = this.opts.retryMs * 2 ** attempt;
      await this.sleep(Math.min(RETRY_AFTER_MAX_MS, Math.max(backoff, result?.retryAfterMs ?? 0)));
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        resolve();
      }, ms);
      t.unref();
      this.timers.set(t, resolve);
    });
  }

  private post(
    endpoint: string,
    headers: Record<string, string | number>,
    body: Buffer | null,
  ): Promise<PostResult> {
    const url = new URL(endpoint);
    const secure = url.protocol === "https:";
    const request = secure ? https.request : http.request;
    return new Promise((resolve, reject) => {
      const req = request(
        url,
        {
          method: "POST",
          headers,
          timeout: POST_TIMEOUT_MS,
          // Loopback is reachable only through the test option, and only over plain http.
          ...(secure ? { lookup: publicOnlyLookup } : {}),
        },
        (res) => {
          res.resume();
          res.on("end", () =>
            resolve({ status: res.statusCode ?? 0, retryAfterMs: retryAfter(res.headers["retry-after"]) }),
          );
          res.on("error", reject);
        },
      );
      this.requests.add(req);
      req.on("close", () => this.requests.delete(req));
      req.on("timeout", () => req.destroy(new Error("push service timed out")));
      req.on("error", reject);
      req.end(body ?? undefined);
    });
  }
}

function retryAfter(header: string | undefined): number | null {
  if (header === undefined) return null;
  const seconds = Number(header);
  return Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : null;
}

function targetOf(payload: string, zone: string): number | null {
  try {
    const p: unknown = JSON.parse(payload);
    const text = typeof p === "object" && p !== null ? (p as { targetAt?: unknown }).targetAt : undefined;
    return typeof text === "string" ? parseDateTime(text, zone) : null;
  } catch {
    return null;
  }
}
