import type { ServerPayloads, ServerType } from "@lumora/protocol";
import { TypeCompiler } from "@sinclair/typebox/compiler";
import type { FastifyBaseLogger } from "fastify";
import { WebSocket } from "ws";
import { addressGroup } from "../address.ts";
import type { Clock } from "../clock.ts";
import type { ServerLimits } from "../config.ts";
import type { StorageGuard } from "../db/storage.ts";
import type { UserId } from "../identities.ts";
import type { PresenceService } from "../presence.ts";
import { hashToken, type SessionService } from "../sessions.ts";
import { hasLoneSurrogate } from "../text.ts";
import type { Dispatcher, HandlerContext } from "./dispatch.ts";
import { encodeEnvelope, readEnvelope } from "./envelope.ts";
import { TokenBucket } from "./rate-limit.ts";
import { CLIENT_SCHEMAS } from "./schemas.ts";

/** Close codes the server uses; the client reconnects on all of them except after a kick. */
export const CLOSE = {
  authTimeout: 4001,
  authFailed: 4003,
  kicked: 4004,
  /** Too many connections: not yet authenticated overall or from one address, or of one person. */
  tooMany: 4029,
  /** More than the few small frames allowed before `auth`. */
  policy: 1008,
  shutdown: 1001,
  /** A frame larger than the connection may send; `ws` closes with it by itself. */
  tooBig: 1009,
} as const;

/** The close codes that turn a connection away, counted apiece and summed up in the log. */
export const REFUSAL_CODES = [
  CLOSE.tooMany,
  CLOSE.policy,
  CLOSE.tooBig,
  CLOSE.authTimeout,
  CLOSE.authFailed,
] as const;
export type RefusalCode = (typeof REFUSAL_CODES)[number];

/** Refusals logged one by one in a minute; the rest are in that minute's summary only. */
const REFUSALS_LOGGED_PER_MINUTE = 20;
const REFUSAL_SUMMARY_MS = 60_000;

export const INVALID_PAYLOAD_MSG = "消息格式无效";
export const HANDLER_FAILED_MSG = "服务器处理消息失败";

export interface HubOptions {
  limits: ServerLimits;
  clock: Clock;
  log: FastifyBaseLogger;
  sessions: SessionService;
  presence: PresenceService;
  dispatcher: Dispatcher;
  storage: StorageGuard;
}

/** Runs once a connection has authenticated; live rounds use it to resend their snapshots. */
export type AfterAuthHook = (conn: HandlerContext) => void;

export interface HubStats {
  open: number;
  authenticated: number;
  handled: number;
  invalid: number;
  failed: number;
  kicked: number;
  dropped: {
    rateLimited: number;
    oversize: number;
    malformed: number;
    unknownType: number;
    beforeAuth: number;
    repeatedAuth: number;
  };
  closed: {
    authTimeout: number;
    authFailed: number;
    idle: number;
    pongMissed: number;
    preAuthFrame: number;
    socketError: number;
    slowReader: number;
  };
  /**
   * Connections not yet authenticated closed for a newer one: the pool was full overall or for
   * their address (group); and authenticated connections refused beyond a person's allowance.
   */
  refused: { pending: number; pendingPerAddress: number; perUser: number };
  /** Every connection turned away, by close code. */
  refusedByCode: Record<RefusalCode, number>;
  /** Times a connection was read more slowly because its person sent too many bytes. */
  throttled: number;
  /** Connections that brought a valid token with the upgrade and so skipped the waiting pool. */
  vouched: number;
  /** Messages that may be lost (quick chat) skipped for a reader whose send buffer is full. */
  skippedForSlowReader: number;
}

/** What a message may give up on its way to a person. */
export interface DeliveryOptions {
  /** Skipped, not queued, for a connection that is not keeping up. */
  droppable?: boolean;
}

interface Connection {
  readonly id: number;
  readonly socket: WebSocket;
  /** The peer's address (the forwarded one behind a trusted proxy). */
  readonly address: string;
  state: "open" | "closing";
  /** The key its address counts under: IPv6 addresses by /64. */
  readonly group: string;
  /** Counted among the connections not yet authenticated. */
  pending: boolean;
  /** The person whose valid token came with the upgrade; such a connection waits outside the pool. */
  vouchedFor: UserId | null;
  framesBeforeAuth: number;
  userId: UserId | null;
  tokenHash: Buffer | null;
  ctx: HandlerContext | null;
  /** The per-connection message rate. */
  bucket: TokenBucket;
  lastHeardAt: number;
  awaitingPong: boolean;
  authTimer: NodeJS.Timeout | null;
  /** Set while the connection is not read, its person having sent more bytes than allowed. */
  throttle: NodeJS.Timeout | null;
}

const checkAuth = TypeCompiler.Compile(CLIENT_SCHEMAS.auth);

// Far above the largest snapshot a phone on a slow link may still be receiving.
const SLOW_READER_CUT_FACTOR = 16;

/** Beyond this many refused sockets waiting for their close, the next ones close at once. */
const MAX_DELAYED_REFUSALS = 256;

/** How long a refused socket has to take our close frame before it is cut. */
const CUT_AFTER_CLOSE_MS = 200;

/** Frames a connection may send until `auth`, that one included. */
export const FRAMES_BEFORE_AUTH = 4;

/** `ws` keeps the TCP socket under this name; pausing it stops reading a refused stranger. */
interface RawSocketHolder {
  _socket?: { pause(): void } | null;
}

interface FrameLimited {
  _receiver?: { _maxPayload?: unknown } | null;
}

/**
 * Sets the largest frame `ws` reads on this socket. `ws` fixes it per server, but its receiver
 * checks each frame's announced length against this field before buffering a byte of it, so
 * lowering it until `auth` lets a stranger's large frame close the socket unread. When the
 * field is missing (another `ws` inside), `onFrame` still refuses the frame by its length.
 */
function setFrameLimit(socket: WebSocket, bytes: number): void {
  const receiver = (socket as unknown as FrameLimited)._receiver;
  if (receiver && typeof receiver._maxPayload === "number") receiver._maxPayload = bytes;
}

function frameBytes(data: unknown): number {
  if (typeof data === "string") return Buffer.byteLength(data, "utf8");
  if (Buffer.isBuffer(data) || data instanceof ArrayBuffer) return data.byteLength;
  if (Array.isArray(data)) return data.reduce((n: number, b: Buffer) => n + b.byteLength, 0);
  return 0;
}
/** Every live WebSocket: authentication, keep-alive, limits, dispatch and delivery per person. */
export class Hub {
  private readonly connections = new Set<Connection>();
  private readonly byUser = new Map<UserId, Set<Connection>>();
  private readonly hooks: AfterAuthHook[] = [];
  private readonly pendingByAddress = new Map<string, number>();
  private readonly vouchedByUser = new Map<UserId, number>();
  /** What each person's connections may send together, in bytes: a painter's six sockets are one painter. */
  private readonly bytesByUser = new Map<UserId, TokenBucket>();
  private readonly refusalSummary: NodeJS.Timeout;
  private refusalsThisMinute = 0;
  private refusalsAtLastSummary = 0;
  private readonly refusals = new Set<NodeJS.Timeout>();
  private pendingCount = 0;
  private readonly heartbeat: NodeJS.Timeout;
  private nextId = 1;
  private readonly counters: HubStats = {
    open: 0,
    authenticated: 0,
    handled: 0,
    invalid: 0,
    failed: 0,
    kicked: 0,
    dropped: { rateLimited: 0, oversize: 0, malformed: 0, unknownType: 0, beforeAuth: 0, repeatedAuth: 0 },
    closed: {
      authTimeout: 0,
      authFailed: 0,
      idle: 0,
      pongMissed: 0,
      preAuthFrame: 0,
      socketError: 0,
      slowReader: 0,
    },
    refused: { pending: 0, pendingPerAddress: 0, perUser: 0 },
    refusedByCode: { 4029: 0, 1008: 0, 1009: 0, 4001: 0, 4003: 0 },
    vouched: 0,
    throttled: 0,
    skippedForSlowReader: 0,
  };

  constructor(private readonly opts: HubOptions) {
    this.heartbeat = setInterval(
      () => this.safely("心跳检查失败", () => this.sweep()),
      opts.limits.pingIntervalMs,
    );
    this.heartbeat.unref();
    this.refusalSummary = setInterval(() => this.summarizeRefusals(), REFUSAL_SUMMARY_MS);
    this.refusalSummary.unref();
  }

  /**
   * Takes a new WebSocket. One whose upgrade carried a valid token (`vouchedFor`, checked by the
   * caller) waits for its `auth` outside the pool of strangers, so no crowd of them can keep a
   * phone out. A stranger's socket takes a slot of the pool; when the pool is full, overall or
   * for its address, the oldest waiting socket there is closed to make room, so strangers who
   * hold slots only delay each other.
   */
  accept(socket: WebSocket, address = "unknown", vouchedFor: UserId | null = null): void {
    const { limits } = this.opts;
    const group = addressGroup(address);
    const vouched =
      vouchedFor !== null && (this.vouchedByUser.get(vouchedFor) ?? 0) < limits.maxSocketsPerUser;
    if (!vouched) {
      if ((this.pendingByAddress.get(group) ?? 0) >= limits.maxPendingSocketsPerAddress) {
        this.counters.refused.pendingPerAddress++;
        this.evictOldest(group, "too many connections from this address");
      }
      if (this.pendingCount >= limits.maxPendingSockets) {
        this.counters.refused.pending++;
        this.evictOldest(null, "too many connections");
      }
    }
    setFrameLimit(socket, limits.preAuthFrameBytes);
    const now = this.opts.clock.now();
    const conn: Connection = {
      id: this.nextId++,
      socket,
      address,
      group,
      state: "open",
      pending: !vouched,
      vouchedFor: vouched ? vouchedFor : null,
      framesBeforeAuth: 0,
      userId: null,
      tokenHash: null,
      ctx: null,
      bucket: new TokenBucket(this.opts.limits.messageRate, this.opts.limits.messageBurst, now),
      lastHeardAt: now,
      awaitingPong: false,
      authTimer: null,
      throttle: null,
    };
    this.connections.add(conn);
    if (conn.vouchedFor !== null) {
      this.counters.vouched++;
      this.vouchedByUser.set(conn.vouchedFor, (this.vouchedByUser.get(conn.vouchedFor) ?? 0) + 1);
    } else {
      this.pendingCount++;
      this.pendingByAddress.set(group, (this.pendingByAddress.get(group) ?? 0) + 1);
    }
    conn.authTimer = setTimeout(() => {
      conn.authTimer = null;
      if (conn.userId !== null || conn.state !== "open") return;
      this.counters.closed.authTimeout++;
      this.refused(conn, CLOSE.authTimeout);
      this.closeConnection(conn, CLOSE.authTimeout, "auth timeout");
    }, this.opts.limits.authTimeoutMs);

    socket.on("message", (data) => {
      try {
        this.onFrame(conn, data);
      } catch (err) {
        // Nothing a client sends may escape into the socket's emitter and stop the process.
        this.opts.log.error({ err, conn: conn.id }, "WebSocket 消息处理异常");
      }
    });
    socket.on("pong", () => {
      conn.awaitingPong = false;
    });
    socket.on("close", () => this.safely("WebSocket 关闭处理失败", () => this.forget(conn)));
    // A frame over the limit, or a broken one: `ws` closes the socket itself and reports it here.
    socket.on("error", (err: Error & { code?: string }) => {
      this.counters.closed.socketError++;
      if (err.code === "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH") this.refused(conn, CLOSE.tooBig);
    });
  }

  afterAuth(hook: AfterAuthHook): void {
    this.hooks.push(hook);
  }

  /** Delivers to every authenticated connection of one person. */
  sendToUser<T extends ServerType>(
    userId: UserId,
    type: T,
    payload: ServerPayloads[T],
    options: DeliveryOptions = {},
  ): void {
    const conns = this.byUser.get(userId);
    if (!conns || conns.size === 0) return;
    const text = encodeEnvelope(type, payload, this.opts.clock.now());
    for (const conn of [...conns]) this.deliver(conn, text, options);
  }

  sendToAll<T extends ServerType>(type: T, payload: ServerPayloads[T]): void {
    const text = encodeEnvelope(type, payload, this.opts.clock.now());
    for (const conns of this.byUser.values()) for (const conn of conns) this.deliver(conn, text);
  }

  isConnected(userId: UserId): boolean {
    return (this.byUser.get(userId)?.size ?? 0) > 0;
  }

  /** Kicks the person's connections authenticated with any token other than `keep`. */
  revokeUser(userId: UserId, keep?: Buffer): number {
    let n = 0;
    for (const conn of [...(this.byUser.get(userId) ?? [])]) {
      if (keep && conn.tokenHash?.equals(keep)) continue;
      this.kick(conn);
      n++;
    }
    return n;
  }

  /** Kicks every connection whose token no longer exists, e.g. after a device was revoked. */
  recheckSessions(): number {
    let n = 0;
    for (const conns of [...this.byUser.values()]) {
      for (const conn of [...conns]) {
        if (conn.tokenHash && this.opts.sessions.userForHash(conn.tokenHash) === conn.userId) continue;
        this.kick(conn);
        n++;
      }
    }
    return n;
  }

  /** Runs every minute; tells the owner how many connections were turned away, if any were. */
  summarizeRefusals(): void {
    const total = REFUSAL_CODES.reduce((n, code) => n + this.counters.refusedByCode[code], 0);
    const since = total - this.refusalsAtLastSummary;
    this.refusalsThisMinute = 0;
    if (since === 0) return;
    this.refusalsAtLastSummary = total;
    this.opts.log.warn(
      { refusedSinceLastSummary: since, refusedByCode: { ...this.counters.refusedByCode } },
      "WebSocket 连接拒绝汇总（按关闭代码累计）",
    );
  }

  stats(): HubStats {
    let authenticated = 0;
    for (const conns of this.byUser.values()) authenticated += conns.size;
    return {
      ...this.counters,
      open: this.connections.size,
      authenticated,
      dropped: { ...this.counters.dropped },
      closed: { ...this.counters.closed },
      refused: { ...this.counters.refused },
      refusedByCode: { ...this.counters.refusedByCode },
    };
  }

  /** Closes every connection, waiting a moment for polite closes before cutting the rest. */
  async close(graceMs = 1000): Promise<void> {
    clearInterval(this.heartbeat);
    clearInterval(this.refusalSummary);
    this.summarizeRefusals();
    for (const timer of this.refusals) clearTimeout(timer);
    this.refusals.clear();
    const pending = [...this.connections].map(
      (conn) =>
        new Promise<void>((resolve) => {
          if (conn.socket.readyState === WebSocket.CLOSED) return resolve();
          conn.socket.once("close", () => resolve());
          this.closeConnection(conn, CLOSE.shutdown, "server shutting down");
        }),
    );
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(pending),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, graceMs);
      }),
    ]);
    clearTimeout(timer);
    for (const conn of this.connections) {
      conn.socket.terminate();
      this.forget(conn);
    }
  }

  private onFrame(conn: Connection, data: unknown): void {
    if (conn.state !== "open") return;
    if (conn.ctx === null) {
      // A stranger gets a few small frames, each read only when it is small: one of them
      // should be `auth`, and the others are ignored.
      conn.framesBeforeAuth++;
      if (
        conn.framesBeforeAuth > FRAMES_BEFORE_AUTH ||
        frameBytes(data) > this.opts.limits.preAuthFrameBytes
      ) {
        this.counters.closed.preAuthFrame++;
        this.refused(conn, CLOSE.policy);
        this.closeLater(conn, CLOSE.policy, "too many frames before auth");
        return;
      }
    }
    const now = this.opts.clock.now();
    conn.lastHeardAt = now;
    if (conn.userId !== null) this.throttle(conn, conn.userId, frameBytes(data), now);
    if (!conn.bucket.take(now)) {
      this.counters.dropped.rateLimited++;
      return;
    }
    const read = readEnvelope(data, this.opts.limits.maxFrameBytes);
    if (!read.ok) {
      if (read.reason === "oversize") this.counters.dropped.oversize++;
      else this.counters.dropped.malformed++;
      return;
    }
    const { type, payload } = read.envelope;
    const ctx = conn.ctx;
    if (ctx === null) {
      if (type === "auth") this.authenticate(conn, payload);
      else this.counters.dropped.beforeAuth++;
      return;
    }
    if (type === "auth") {
      this.counters.dropped.repeatedAuth++;
      return;
    }
    const route = this.opts.dispatcher.route(type);
    if (!route) {
      this.counters.dropped.unknownType++;
      return;
    }
    // A lone surrogate would be stored or relayed as replacement characters.
    if (!route.accepts(payload) || hasLoneSurrogate(payload)) {
      this.counters.invalid++;
      ctx.reply("error", { msg: INVALID_PAYLOAD_MSG });
      return;
    }
    try {
      const pending = route.handle(ctx, payload);
      this.counters.handled++;
      if (pending instanceof Promise) pending.catch((err: unknown) => this.handlerFailed(ctx, type, err));
    } catch (err) {
      this.handlerFailed(ctx, type, err);
    }
  }

  private handlerFailed(ctx: HandlerContext, type: string, err: unknown): void {
    this.counters.failed++;
    const { storage } = this.opts;
    if (storage.refused(err, type)) {
      ctx.reply("error", { msg: storage.message() });
      return;
    }
    this.opts.log.error({ err, type, conn: ctx.connectionId }, "消息处理失败");
    ctx.reply("error", { msg: HANDLER_FAILED_MSG });
  }

  /** For the socket's and the timers' own callbacks: an error thrown there would end the process. */
  private safely(what: string, run: () => void): void {
    try {
      run();
    } catch (err) {
      this.opts.log.error({ err }, what);
    }
  }

  private authenticate(conn: Connection, payload: unknown): void {
    const hash = checkAuth.Check(payload) ? hashToken(payload.token) : null;
    const userId = hash ? this.opts.sessions.userForHash(hash) : undefined;
    if (!hash || userId === undefined) {
      this.counters.closed.authFailed++;
      this.refused(conn, CLOSE.authFailed);
      this.send(conn, "auth.fail", {});
      this.closeLater(conn, CLOSE.authFailed, "auth failed");
      return;
    }
    if ((this.byUser.get(userId)?.size ?? 0) >= this.opts.limits.maxSocketsPerUser) {
      this.counters.refused.perUser++;
      this.refused(conn, CLOSE.tooMany);
      this.closeLater(conn, CLOSE.tooMany, "too many connections for this person");
      return;
    }
    if (conn.authTimer) clearTimeout(conn.authTimer);
    conn.authTimer = null;
    this.leavePending(conn);
    setFrameLimit(conn.socket, this.opts.limits.hardFrameBytes);
    conn.userId = userId;
    conn.tokenHash = hash;
    const ctx: HandlerContext = {
      userId,
      connectionId: conn.id,
      reply: (type, body) => this.send(conn, type, body),
    };
    conn.ctx = ctx;
    let set = this.byUser.get(userId);
    if (!set) {
      set = new Set();
      this.byUser.set(userId, set);
    }
    set.add(conn);
    this.send(conn, "auth.ok", { userId });
    this.opts.presence.connectionOpened(userId);
    for (const hook of this.hooks) {
      try {
        hook(ctx);
      } catch (err) {
        this.opts.log.error({ err, conn: conn.id }, "认证后的处理失败");
      }
    }
  }

  /**
   * Counts a frame against its person's byte budget; past it, stops reading this connection
   * until the budget has refilled. Nothing is dropped, but a person sending more than any
   * drawing needs (from however many sockets) is read only as fast as the budget allows, and
   * the bytes wait in their own TCP buffers instead of costing the server its time.
   */
  private throttle(conn: Connection, userId: UserId, bytes: number, now: number): void {
    let bucket = this.bytesByUser.get(userId);
    if (!bucket) {
      const rate = this.opts.limits.userBytesRate;
      bucket = new TokenBucket(rate, rate * 4, now);
      this.bytesByUser.set(userId, bucket);
    }
    const waitMs = bucket.spend(now, bytes);
    if (waitMs === 0 || conn.throttle !== null) return;
    this.counters.throttled++;
    conn.socket.pause();
    conn.throttle = setTimeout(() => {
      conn.throttle = null;
      if (conn.state === "open") conn.socket.resume();
    }, waitMs);
  }

  /** The oldest socket still waiting for `auth` in the pool, of one address group or of all. */
  private evictOldest(group: string | null, reason: string): void {
    for (const conn of this.connections) {
      if (!conn.pending || conn.state !== "open" || (group !== null && conn.group !== group)) continue;
      this.refused(conn, CLOSE.tooMany);
      // Its slot is free at once; the socket, unread from now on, is closed after the refusal
      // delay, so a stranger who reconnects at once cannot spin the pool.
      this.leavePending(conn);
      this.closeLater(conn, CLOSE.tooMany, reason);
      return;
    }
  }

  /** Counts a refusal by its code; logs it unless this minute's share of lines is spent. */
  private refused(conn: Connection, code: RefusalCode): void {
    this.counters.refusedByCode[code]++;
    if (this.refusalsThisMinute++ >= REFUSALS_LOGGED_PER_MINUTE) return;
    this.opts.log.warn({ code, address: conn.address, conn: conn.id }, "WebSocket 连接被拒绝");
  }

  private kick(conn: Connection): void {
    this.counters.kicked++;
    this.send(conn, "session.kicked", {});
    this.closeConnection(conn, CLOSE.kicked, "session replaced");
  }

  private sweep(): void {
    const now = this.opts.clock.now();
    for (const conn of [...this.connections]) {
      if (now - conn.lastHeardAt >= this.opts.limits.idleTimeoutMs) {
        this.counters.closed.idle++;
        this.cut(conn);
      } else if (conn.awaitingPong) {
        this.counters.closed.pongMissed++;
        this.cut(conn);
      } else if (conn.socket.readyState === WebSocket.OPEN) {
        conn.awaitingPong = true;
        conn.socket.ping();
      }
    }
  }

  private send<T extends ServerType>(conn: Connection, type: T, payload: ServerPayloads[T]): void {
    this.deliver(conn, encodeEnvelope(type, payload, this.opts.clock.now()));
  }

  /**
   * Writes to the socket unless its reader has stopped keeping up: past the send buffer limit a
   * droppable message is skipped, and past many times the limit the connection is cut, so one
   * stalled phone cannot grow the server's memory. The phone reconnects and gets its snapshots.
   */
  private deliver(conn: Connection, text: string, { droppable = false }: DeliveryOptions = {}): void {
    if (conn.socket.readyState !== WebSocket.OPEN) return;
    const buffered = conn.socket.bufferedAmount;
    const limit = this.opts.limits.maxSendBufferBytes;
    if (buffered > limit * SLOW_READER_CUT_FACTOR) {
      this.counters.closed.slowReader++;
      this.cut(conn);
      return;
    }
    if (droppable && buffered > limit) {
      this.counters.skippedForSlowReader++;
      return;
    }
    conn.socket.send(text, (err) => {
      if (err) this.opts.log.debug({ err, conn: conn.id }, "WebSocket 发送失败");
    });
  }

  /**
   * Closes a refused socket only after `refusalDelayMs`, ignoring what it sends meanwhile: a
   * stranger who reconnects as soon as it is closed would otherwise keep the server busy with
   * handshakes. The refused connection still counts against its address until it is gone.
   */
  private closeLater(conn: Connection, code: number, reason: string): void {
    this.detach(conn);
    conn.state = "closing";
    this.refuseLater(conn.socket, code, reason);
  }

  private refuseLater(socket: WebSocket, code: number, reason: string): void {
    const close = () => {
      try {
        socket.close(code, reason);
      } catch {
        socket.terminate();
      }
    };
    const delay = this.opts.limits.refusalDelayMs;
    if (delay <= 0 || this.refusals.size >= MAX_DELAYED_REFUSALS) {
      close();
      return;
    }
    // Nothing more is read: what the stranger keeps sending waits in its own buffers, and once
    // our close frame (with its code) is out, the connection is cut without reading the rest.
    (socket as unknown as RawSocketHolder)._socket?.pause();
    const timer = setTimeout(() => {
      close();
      const cut = setTimeout(() => {
        this.refusals.delete(cut);
        socket.terminate();
      }, CUT_AFTER_CLOSE_MS);
      this.refusals.delete(timer);
      this.refusals.add(cut);
    }, delay);
    this.refusals.add(timer);
  }

  /** Leaves the person's set at once, so no later message reaches a closing socket. */
  private closeConnection(conn: Connection, code: number, reason: string): void {
    this.detach(conn);
    conn.state = "closing";
    try {
      conn.socket.close(code, reason);
    } catch {
      conn.socket.terminate();
    }
  }

  /** For peers that stopped answering: a close handshake would only wait for them. */
  private cut(conn: Connection): void {
    this.detach(conn);
    conn.state = "closing";
    conn.socket.terminate();
  }

  private forget(conn: Connection): void {
    if (conn.authTimer) clearTimeout(conn.authTimer);
    conn.authTimer = null;
    if (conn.throttle) clearTimeout(conn.throttle);
    conn.throttle = null;
    conn.state = "closing";
    this.detach(conn);
    this.leavePending(conn);
    this.connections.delete(conn);
  }

  private leavePending(conn: Connection): void {
    const vouched = conn.vouchedFor;
    if (vouched !== null) {
      conn.vouchedFor = null;
      const n = (this.vouchedByUser.get(vouched) ?? 1) - 1;
      if (n <= 0) this.vouchedByUser.delete(vouched);
      else this.vouchedByUser.set(vouched, n);
    }
    if (!conn.pending) return;
    conn.pending = false;
    this.pendingCount--;
    const n = (this.pendingByAddress.get(conn.group) ?? 1) - 1;
    if (n <= 0) this.pendingByAddress.delete(conn.group);
    else this.pendingByAddress.set(conn.group, n);
  }

  private detach(conn: Connection): void {
    const userId = conn.userId;
    if (userId === null) return;
    const set = this.byUser.get(userId);
    if (!set?.delete(conn)) return;
    if (set.size === 0) this.byUser.delete(userId);
    this.opts.presence.connectionClosed(userId);
  }
}
