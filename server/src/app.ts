import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Server as TlsServer } from "node:tls";
import { type TypeBoxTypeProvider, TypeBoxValidatorCompiler } from "@fastify/type-provider-typebox";
import websocket from "@fastify/websocket";
import { WS_SUBPROTOCOL, WS_TOKEN_SUBPROTOCOL_PREFIX } from "@lumora/protocol";
import Fastify, { type FastifyInstance, type FastifyReply } from "fastify";
import { type Clock, systemClock } from "./clock.ts";
import type { LogLevel, ServerConfig } from "./config.ts";
import type { AppContext } from "./context.ts";
import {
  DB_FILE,
  type Db,
  externalChangeWatcher,
  type FolderLock,
  LOCK_FILE,
  lockDataDir,
  openDatabase,
} from "./db/connection.ts";
import { repositories } from "./db/index.ts";
import { StorageGuard } from "./db/storage.ts";
import { approveCommandHint } from "./devices-command.ts";
import { type Games, installGames } from "./games/install.ts";
import { bearerAuth } from "./http/auth.ts";
import { capsuleRoutes } from "./http/capsules.ts";
import { installSecurityHeaders, registerClient } from "./http/client.ts";
import { configRoutes } from "./http/config.ts";
import { type ConnectionCapStats, capConnections } from "./http/connection-cap.ts";
import { entriesRoutes } from "./http/entries.ts";
import { installErrorHandling, MSG } from "./http/errors.ts";
import { gamesRoutes } from "./http/games.ts";
import { BODY_LIMIT, refuseBrokenText } from "./http/guards.ts";
import { loginRoutes } from "./http/login.ts";
import { moodRoutes } from "./http/mood.ts";
import { pairRoutes } from "./http/pair.ts";
import { pushRoutes } from "./http/push.ts";
import { quizRoutes } from "./http/quiz.ts";
import { QuietLogController } from "./http/request-log.ts";
import { settingsRoutes } from "./http/settings.ts";
import { statsRoutes } from "./http/stats.ts";
import { storyRoutes } from "./http/story.ts";
import { versionRoutes } from "./http/version.ts";
import { writeLimit } from "./http/write-limit.ts";
import type { UserId } from "./identities.ts";
import { LAST_SEEN_REFRESH_MS, PresenceService } from "./presence.ts";
import { PushService } from "./push/service.ts";
import { SessionService } from "./sessions.ts";
import { Snapshots } from "./snapshots.ts";
import { ServerTimeZone } from "./time-zone.ts";
import { VersionService } from "./version.ts";
import { Dispatcher } from "./ws/dispatch.ts";
import { Hub } from "./ws/hub.ts";
import { KeyedLimit } from "./ws/rate-limit.ts";

export interface AppDeps {
  clock?: Clock;
  /** `false` silences the log (tests); a stream captures it. */
  logger?: false | { level?: LogLevel; stream?: NodeJS.WritableStream };
  /** In [0, 1); draws gomoku colours, the words of a draw-and-guess match and quiz questions. */
  random?: () => number;
}

export interface LumoraApp {
  readonly fastify: FastifyInstance;
  readonly ctx: AppContext;
  readonly db: Db;
  readonly hub: Hub;
  readonly games: Games;
  /** The automatic daily and weekly copies of the database. */
  readonly snapshots: Snapshots;
  /** The TCP connections held and refused by the connection caps. */
  connections(): ConnectionCapStats;
  /** Starts listening; resolves with the base address, e.g. http://127.0.0.1:8787. */
  listen(): Promise<string>;
  /** The base address once listening. */
  url(): string;
  /** Reads the certificate files again (SIGHUP): new connections get the renewed certificate. */
  reloadTls(): void;
  close(): Promise<void>;
}

// Pino paths: a bearer header or any `token` field never reaches a log line.
const REDACT = [
  "req.headers.authorization",
  "headers.authorization",
  // The app's WebSocket upgrade carries its token as a subprotocol.
  'req.headers["sec-websocket-protocol"]',
  'headers["sec-websocket-protocol"]',
  "token",
  "*.token",
  "body.token",
  "payload.token",
  // A sealed letter is as private as a token.
  "content",
  "*.content",
];

function loggerOptions(config: ServerConfig, deps: AppDeps) {
  if (deps.logger === false) return false;
  return {
    level: deps.logger?.level ?? config.logLevel,
    redact: { paths: REDACT, censor: "[已隐藏]" },
    ...(deps.logger?.stream ? { stream: deps.logger.stream } : {}),
  };
}

function baseUrl(host: string, port: number, secure: boolean): string {
  return `${secure ? "https" : "http"}://${host.includes(":") ? `[${host}]` : host}:${port}`;
}

/** A port that cannot be bound is the operator's to fix, like a data folder in use. */
export class ListenError extends Error {}

function listenRefusal(err: unknown, host: string, port: number): Error {
  const code = (err as { code?: unknown }).code;
  if (code === "EADDRINUSE") {
    return new ListenError(
      `端口 ${port} 已被占用：请先停止占用它的程序，或用 --port（LUMORA_PORT）换一个端口`,
    );
  }
  if (code === "EACCES") {
    return new ListenError(`没有权限监听端口 ${port}：请用 --port（LUMORA_PORT）换一个 1024 以上的端口`);
  }
  if (code === "EADDRNOTAVAIL") {
    return new ListenError(`本机没有地址 ${host}：请用 --host（LUMORA_HOST）换一个地址`);
  }
  return err instanceof Error ? err : new Error(String(err));
}

/** The person whose valid token an upgrade offered as a subprotocol, if any. */
function vouchedUser(sessions: SessionService, header: string | undefined): UserId | null {
  if (!header) return null;
  for (const part of header.split(",")) {
    const offered = part.trim();
    if (!offered.startsWith(WS_TOKEN_SUBPROTOCOL_PREFIX)) continue;
    const token = offered.slice(WS_TOKEN_SUBPROTOCOL_PREFIX.length);
    // A token is 43 base64url characters; anything else costs no lookup.
    if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
    return sessions.userFor(token) ?? null;
  }
  return null;
}

/** A missing or unreadable certificate file stops the start with a message naming it. */
export class TlsFileError extends Error {}

function readTlsFiles(tls: NonNullable<ServerConfig["tls"]>): { cert: Buffer; key: Buffer } {
  const read = (file: string, what: string) => {
    try {
      return readFileSync(file);
    } catch (err) {
      throw new TlsFileError(`无法读取${what} ${file}：${err instanceof Error ? err.message : String(err)}`);
    }
  };
  return { cert: read(tls.certFile, "证书文件"), key: read(tls.keyFile, "私钥文件") };
}

/** How often the server looks whether the day's snapshot is due. */
const SNAPSHOT_CHECK_MS = 15 * 60_000;

const READS = new Set(["GET", "HEAD", "OPTIONS"]);

/** Builds the whole server from a config; nothing listens until `listen()`. */
export async function buildApp(config: ServerConfig, deps: AppDeps = {}): Promise<LumoraApp> {
  const lock = lockDataDir(config.dataDir);
  let db: Db | undefined;
  try {
    db = openDatabase(config.dataDir);
    return await assemble(config, deps, db, lock);
  } catch (err) {
    if (db?.open) db.close();
    lock.release();
    throw err;
  }
}

async function assemble(config: ServerConfig, deps: AppDeps, db: Db, lock: FolderLock): Promise<LumoraApp> {
  const base = deps.clock ?? systemClock;
  // Tests and demos start a server "later" to open capsules and cross midnights.
  const offset = config.clockOffsetMs;
  const clock: Clock = offset === 0 ? base : { now: () => base.now() + offset };
  const { limits } = config;
  const fastify = Fastify({
    // HTTPS and WSS on the same port; without certificates, plain HTTP behind a proxy or on loopback.
    ...(config.tls ? { https: readTlsFiles(config.tls) } : {}),
    logger: loggerOptions(config, deps),
    logController: new QuietLogController(config.limits.slowRequestMs),
    // Phones send small requests and keep the WebSocket for the rest: nothing may hold a
    // connection open for long, however slowly it trickles its bytes.
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.connectionIdleMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    maxRequestsPerSocket: limits.maxRequestsPerSocket,
    http: {
      headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
      // Node checks the two timeouts above only this often (30 s unless told).
      connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(limits.requestTimeoutMs / 4))),
    },
    bodyLimit: BODY_LIMIT,
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    // A path that is not valid UTF-8 or a broken content type: the router's own English answer
    // would otherwise reach the phone.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      reply.code(error.statusCode ?? 400).send({ error: MSG.badRequest });
    },
  })
    .setValidatorCompiler(TypeBoxValidatorCompiler)
    .withTypeProvider<TypeBoxTypeProvider>();

  const repos = repositories(db);
  const log = fastify.log;
  const storage = new StorageGuard(db, join(config.dataDir, DB_FILE), log, clock.now);
  const connections = capConnections(fastify.server, {
    max: limits.maxConnections,
    perAddress: limits.maxConnectionsPerAddress,
    trustProxy: config.trustProxy,
    log,
  });
  const zone = new ServerTimeZone(repos.serverSettings, config);
  zone.onSettled((timeZone) => log.info({ timeZone }, "已采用第一部登录的手机所在的时区"));
  const sessions = new SessionService({
    repos,
    clock,
    log,
    deviceRule: config.deviceRule,
    approveHint: approveCommandHint(config.dataDir),
  });
  let hub: Hub | undefined;
  const presence = new PresenceService({
    users: repos.users,
    storage,
    clock,
    zone,
    nicknames: config.nicknames,
    justOnlineAfterMs: config.timings.justOnlineAfterMs,
    notify: (update) => hub?.sendToAll("presence.update", update),
  });
  const dispatcher = new Dispatcher();
  hub = new Hub({ limits: config.limits, clock, log, sessions, presence, dispatcher, storage });
  const liveHub = hub;
  const version = new VersionService(config.versionFile, config.clientVersion, log);
  const push = new PushService({
    db,
    repo: repos.push,
    storage,
    clock,
    log,
    // The first phone's login may settle the zone after the start.
    get timeZone() {
      return zone.timeZone;
    },
    contact: config.pushContact,
    allowLoopbackHttp: config.pushTestEndpoints,
    retryMs: config.limits.pushRetryMs,
    isConnected: (userId) => liveHub.isConnected(userId),
    nickname: (userId) => presence.user(userId).nickname,
  });
  hub.afterAuth((c) => push.userOnline(c.userId));
  const ctx: AppContext = {
    config,
    clock,
    log,
    repos,
    storage,
    sessions,
    presence,
    hub,
    dispatcher,
    version,
    push,
    zone,
  };

  dispatcher.register("ping", () => {});
  const games = installGames(ctx, { random: deps.random });
  fastify.addHook("onClose", async () => games.close());
  fastify.addHook("onClose", async () => push.close());

  // Devices revoked by the management command run in another process; it only touches the
  // database, so the server watches for outside commits and re-checks every live socket.
  const watch = externalChangeWatcher(db);
  const poll = setInterval(() => {
    try {
      const held = lock.verify();
      if (held === "retaken") log.warn({ file: LOCK_FILE }, "锁文件被删除或替换，已重新锁定数据文件夹");
      if (held === "lost")
        storage.halt(
          `锁文件 ${join(config.dataDir, LOCK_FILE)} 被删除后，另一个进程锁定了数据文件夹；请只保留一个服务器`,
        );
      if (!storage.check()) return;
      if (!watch()) return;
      const kicked = liveHub.recheckSessions();
      if (kicked > 0) log.info({ kicked }, "令牌已在服务器外被撤销，相关连接已断开");
    } catch (err) {
      log.error({ err }, "检查外部数据库变更失败");
    }
  }, config.limits.dbPollMs);
  poll.unref();
  const snapshots = new Snapshots({
    db,
    dataDir: config.dataDir,
    keep: config.backups,
    storage,
    log,
    clock,
    // The first phone's login may settle the zone after the start.
    get timeZone() {
      return zone.timeZone;
    },
    checkEveryMs: SNAPSHOT_CHECK_MS,
  });
  snapshots.start();
  // A disk that refuses this write is logged once by the guard; the next tick tries again.
  const lastSeen = setInterval(
    () => storage.attempt("记录在线时间", () => presence.refreshLastSeen()),
    LAST_SEEN_REFRESH_MS,
  );
  lastSeen.unref();
  fastify.addHook("onClose", async () => {
    clearInterval(poll);
    clearInterval(lastSeen);
    await snapshots.close();
    db.close();
    lock.release();
  });

  installErrorHandling(fastify, storage);
  installSecurityHeaders(fastify);
  fastify.decorateRequest("userId", null);

  await fastify.register(websocket, {
    options: {
      maxPayload: config.limits.hardFrameBytes,
      // The app offers its protocol and its token as subprotocols: only the first is ever echoed.
      handleProtocols: (protocols) => (protocols.has(WS_SUBPROTOCOL) ? WS_SUBPROTOCOL : false),
    },
    // A stranger's oversized or broken frame is routine, not a server fault: no error line.
    errorHandler: (err, socket) => {
      log.debug({ err }, "WebSocket 连接出错，已断开");
      socket.terminate();
    },
    preClose: (done) => {
      liveHub.close().then(() => done(), done);
    },
  });
  fastify.get("/ws", { websocket: true }, (socket, request) =>
    liveHub.accept(socket, request.ip, vouchedUser(sessions, request.headers["sec-websocket-protocol"])),
  );

  await fastify.register(
    async (api) => {
      api.addHook("onRequest", bearerAuth(sessions));
      // A database file deleted under the server would swallow every write unseen.
      api.addHook("onRequest", async (request, reply) => {
        if (READS.has(request.method) || storage.check()) return;
        return reply.code(503).send({ error: storage.message() });
      });
      api.addHook("onResponse", async (request, reply) => {
        if (!READS.has(request.method) && reply.statusCode < 400) storage.wrote();
      });
      // Right after the bearer check, so that a write over the limit is refused unread.
      const { writeRate } = config.limits;
      api.addHook("onRequest", writeLimit(new KeyedLimit<UserId>(writeRate, writeRate * 2, clock)));
      api.addHook("preValidation", refuseBrokenText);
      await api.register(loginRoutes(ctx));
      await api.register(pairRoutes(ctx));
      await api.register(gamesRoutes());
      await api.register(settingsRoutes(ctx));
      await api.register(configRoutes(ctx));
      await api.register(versionRoutes(ctx));
      await api.register(entriesRoutes(ctx));
      await api.register(moodRoutes(ctx));
      await api.register(storyRoutes(ctx));
      await api.register(capsuleRoutes(ctx));
      await api.register(quizRoutes(ctx, deps.random ?? Math.random));
      await api.register(statsRoutes(repos.stats, zone));
      await api.register(pushRoutes(ctx));
    },
    { prefix: "/api" },
  );

  await registerClient(fastify, config.clientDir);

  let address: string | null = null;
  return {
    fastify,
    ctx,
    db,
    hub: liveHub,
    games,
    snapshots,
    connections,
    async listen() {
      try {
        await fastify.listen({ port: config.port, host: config.host });
      } catch (err) {
        throw listenRefusal(err, config.host, config.port);
      }
      const info = fastify.server.address();
      const port = typeof info === "object" && info ? info.port : config.port;
      address = baseUrl(config.host, port, config.tls !== null);
      push.start();
      return address;
    },
    url() {
      if (address === null) throw new Error("the app is not listening");
      return address;
    },
    reloadTls() {
      if (!config.tls) return;
      (fastify.server as unknown as TlsServer).setSecureContext(readTlsFiles(config.tls));
    },
    async close() {
      await fastify.close();
    },
  };
}
