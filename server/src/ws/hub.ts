import type { ServerPayloads, ServerType } from "@lumora/protocol";
import { TypeCompiler } from "@sinclair/typebox/compiler";
import type { FastifyBaseLogger } from "fastify";
import { WebSocket } from "ws";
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
} as const;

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
  refused: { pending: number; pendingPerAddress: number; perUser: number };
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
  /** Counted among the connections not yet authenticated. */
  pending: boolean;
  framesBeforeAuth: number;
  userId: UserId | null;
  tokenHash: Buffer | null;
  ctx: HandlerContext | null;
  /** The per-connection message rate. */
  bucket: TokenBucket;
  lastHeardAt: number;
  awaitingPong: boolean;
  authTimer: NodeJS.Timeout | null;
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
    skippedForSlowReader: 0,
  };

  constructor(private readonly opts: HubOptions) {
    this.heartbeat = setInterval(
      () => this.safely("心跳检查失败", () => this.sweep()),
      opts.limits.pingIntervalMs,
    );
    this.heartbeat.unref();
  }

  accept(socket: WebSocket, address = "unknown"): void {
    const { limits } = this.opts;
    if (this.pendingCount >= limits.maxPendingSockets) {
      this.counters.refused.pending++;
      this.refuseLater(socket, CLOSE.tooMany, "too many connections");
      return;
    }
    if ((this.pendingByAddress.get(address) ?? 0) >= limits.maxPendingSocketsPerAddress) {
      this.counters.refused.pendingPerAddress++;
      this.refuseLater(socket, CLOSE.tooMany, "too many connections from this address");
      return;
    }
    setFrameLimit(socket, limits.preAuthFrameBytes);
    const now = this.opts.clock.now();
    const conn: Connection = {
      id: this.nextId++,
      socket,
      address,
      state: "open",
      pending: true,
      framesBeforeAuth: 0,
      userId: null,
      tokenHash: null,
      ctx: null,
      bucket: new TokenBucket(this.opts.limits.messageRate, this.opts.limits.messageBurst, now),
      lastHeardAt: now,
      awaitingPong: false,
      authTimer: null,
    };
    this.connections.add(conn);
    this.pendingCount++;
    this.pendingByAddress.set(address, (this.pendingByAddress.get(address) ?? 0) + 1);
    conn.authTimer = setTimeout(() => {
      conn.authTimer = null;
      if (conn.userId !== null || conn.state !== "open") return;
      this.counters.closed.authTimeout++;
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
    socket.on("error", () => {
      this.counters.closed.socketError++;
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
    };
  }

  /** Closes every connection, waiting a moment for polite closes before cutting the rest. */
  async close(graceMs = 1000): Promise<void> {
    clearInterval(this.heartbeat);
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
        this.closeLater(conn, CLOSE.policy, "too many frames before auth");
        return;
      }
    }
    const now = this.opts.clock.now();
    conn.lastHeardAt = now;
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
      this.send(conn, "auth.fail", {});
      this.closeLater(conn, CLOSE.authFailed, "auth failed");
      return;
    }
    if ((this.byUser.get(userId)?.size ?? 0) >= this.opts.limits.maxSocketsPerUser) {
      this.counters.refused.perUser++;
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
    conn.state = "closing";
    this.detach(conn);
    this.leavePending(conn);
    this.connections.delete(conn);
  }

  private leavePending(conn: Connection): void {
    if (!conn.pending) return;
    conn.pending = false;
    this.pendingCount--;
    const n = (this.pendingByAddress.get(conn.address) ?? 1) - 1;
    if (n <= 0) this.pendingByAddress.delete(conn.address);
    else this.pendingByAddress.set(conn.address, n);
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
