import { type TypeBoxTypeProvider, TypeBoxValidatorCompiler } from "@fastify/type-provider-typebox";
import websocket from "@fastify/websocket";
import Fastify, { type FastifyInstance, type FastifyReply } from "fastify";
import { type Clock, systemClock } from "./clock.ts";
import type { LogLevel, ServerConfig } from "./config.ts";
import type { AppContext } from "./context.ts";
import { type Db, externalChangeWatcher, lockDataDir, openDatabase } from "./db/connection.ts";
import { repositories } from "./db/index.ts";
import { approveCommandHint } from "./devices-command.ts";
import { type Games, installGames } from "./games/install.ts";
import { bearerAuth } from "./http/auth.ts";
import { capsuleRoutes } from "./http/capsules.ts";
import { installSecurityHeaders, registerClient } from "./http/client.ts";
import { configRoutes } from "./http/config.ts";
import { entriesRoutes } from "./http/entries.ts";
import { installErrorHandling, MSG } from "./http/errors.ts";
import { gamesRoutes } from "./http/games.ts";
import { BODY_LIMIT, refuseBrokenText } from "./http/guards.ts";
import { loginRoutes } from "./http/login.ts";
import { moodRoutes } from "./http/mood.ts";
import { pairRoutes } from "./http/pair.ts";
import { quizRoutes } from "./http/quiz.ts";
import { QuietLogController } from "./http/request-log.ts";
import { settingsRoutes } from "./http/settings.ts";
import { statsRoutes } from "./http/stats.ts";
import { storyRoutes } from "./http/story.ts";
import { versionRoutes } from "./http/version.ts";
import { writeLimit } from "./http/write-limit.ts";
import type { UserId } from "./identities.ts";
import { LAST_SEEN_REFRESH_MS, PresenceService } from "./presence.ts";
import { SessionService } from "./sessions.ts";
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
  /** Starts listening; resolves with the base address, e.g. http://127.0.0.1:8787. */
  listen(): Promise<string>;
  /** The base address once listening. */
  url(): string;
  close(): Promise<void>;
}

// Pino paths: a bearer header or any `token` field never reaches a log line.
const REDACT = [
  "req.headers.authorization",
  "headers.authorization",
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

function baseUrl(host: string, port: number): string {
  return `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
}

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

async function assemble(
  config: ServerConfig,
  deps: AppDeps,
  db: Db,
  lock: { release(): void },
): Promise<LumoraApp> {
  const base = deps.clock ?? systemClock;
  // Tests and demos start a server "later" to open capsules and cross midnights.
  const offset = config.clockOffsetMs;
  const clock: Clock = offset === 0 ? base : { now: () => base.now() + offset };
  const { limits } = config;
  const fastify = Fastify({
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
    clock,
    zone,
    nicknames: config.nicknames,
    notify: (update) => hub?.sendToAll("presence.update", update),
  });
  const dispatcher = new Dispatcher();
  hub = new Hub({ limits: config.limits, clock, log, sessions, presence, dispatcher });
  const liveHub = hub;
  const version = new VersionService(config.versionFile, config.clientVersion, log);
  const ctx: AppContext = { config, clock, log, repos, sessions, presence, hub, dispatcher, version, zone };

  dispatcher.register("ping", () => {});
  const games = installGames(ctx, { random: deps.random });
  fastify.addHook("onClose", async () => games.close());

  // Devices revoked by the management command run in another process; it only touches the
  // database, so the server watches for outside commits and re-checks every live socket.
  const watch = externalChangeWatcher(db);
  const poll = setInterval(() => {
    try {
      if (!watch()) return;
      const kicked = liveHub.recheckSessions();
      if (kicked > 0) log.info({ kicked }, "令牌已在服务器外被撤销，相关连接已断开");
    } catch (err) {
      log.error({ err }, "检查外部数据库变更失败");
    }
  }, config.limits.dbPollMs);
  poll.unref();
  const lastSeen = setInterval(() => {
    try {
      presence.refreshLastSeen();
    } catch (err) {
      log.error({ err }, "记录在线时间失败");
    }
  }, LAST_SEEN_REFRESH_MS);
  lastSeen.unref();
  fastify.addHook("onClose", async () => {
    clearInterval(poll);
    clearInterval(lastSeen);
    db.close();
    lock.release();
  });

  installErrorHandling(fastify);
  installSecurityHeaders(fastify);
  fastify.decorateRequest("userId", null);

  await fastify.register(websocket, {
    options: { maxPayload: config.limits.hardFrameBytes },
    // A stranger's oversized or broken frame is routine, not a server fault: no error line.
    errorHandler: (err, socket) => {
      log.debug({ err }, "WebSocket 连接出错，已断开");
      socket.terminate();
    },
    preClose: (done) => {
      liveHub.close().then(() => done(), done);
    },
  });
  fastify.get("/ws", { websocket: true }, (socket, request) => liveHub.accept(socket, request.ip));

  await fastify.register(
    async (api) => {
      api.addHook("onRequest", bearerAuth(sessions));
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
      await api.register(statsRoutes(games.stats, zone));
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
    async listen() {
      try {
        await fastify.listen({ port: config.port, host: config.host });
      } catch (err) {
        throw listenRefusal(err, config.host, config.port);
      }
      const info = fastify.server.address();
      const port = typeof info === "object" && info ? info.port : config.port;
      address = baseUrl(config.host, port);
      return address;
    },
    url() {
      if (address === null) throw new Error("the app is not listening");
      return address;
    },
    async close() {
      await fastify.close();
    },
  };
}
