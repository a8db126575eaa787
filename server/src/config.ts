import { readFileSync } from "node:fs";
import { isIP } from "node:net";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import type { IdentityCode } from "./identities.ts";
import { isValidTimeZone } from "./time.ts";

export type DeviceRule = "tofu" | "open";
export type LogLevel = "fatal" | "error" | "warn" | "info" | "debug" | "trace" | "silent";

/** Game timings, configurable so that tests and demos can run rounds fast. */
export interface GameTimings {
  inviteValidityMs: number;
  tugCountdownStepMs: number;
  tugDurationMs: number;
  drawWordMs: number;
  /** A live round whose two players have both been offline this long is abandoned. */
  offlineAbandonMs: number;
  /** A person back after at least this long without any connection is announced as just online. */
  justOnlineAfterMs: number;
}

export interface ServerLimits {
  authTimeoutMs: number;
  idleTimeoutMs: number;
  pingIntervalMs: number;
  /** Frames above this are dropped, the connection stays. */
  maxFrameBytes: number;
  /** Frames above this close the connection: the socket would otherwise buffer them whole. */
  hardFrameBytes: number;
  messageRate: number;
  messageBurst: number;
  /** Bytes a second one person's WebSockets may send together (four times that at once); beyond it they are read more slowly. */
  userBytesRate: number;
  tugTapRate: number;
  /** Quick-chat phrases relayed per person and second; the rest is dropped. */
  quickChatRate: number;
  /** A connection's unsent bytes above which droppable messages are skipped for it. */
  maxSendBufferBytes: number;
  /** Record writes per person and second (twice that at once); more answer 429. */
  writeRate: number;
  /** Well-formed login attempts of phones not yet approved, per address and window. */
  loginMax: number;
  loginWindowMs: number;
  /** Malformed login bodies per address and window: counted apart, so junk never locks anyone out. */
  loginJunkMax: number;
  /** Refused phones per address and window; beyond it the address takes no new phone until the window ends. */
  loginRefusedMax: number;
  /** The whole request, body included, must arrive within this. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** A connection with nothing in flight is closed after this. */
  connectionIdleMs: number;
  keepAliveTimeoutMs: number;
  maxRequestsPerSocket: number;
  /** Open TCP connections (HTTP and WebSocket) at once; more are closed unread. */
  maxConnections: number;
  /** Of those, from one address (IPv6 by /64); a trusted proxy counts only against the total. */
  maxConnectionsPerAddress: number;
  /** The one frame a connection may send before `auth`; a larger one closes it unread. */
  preAuthFrameBytes: number;
  maxPendingSockets: number;
  maxPendingSocketsPerAddress: number;
  maxSocketsPerUser: number;
  /** A refused WebSocket is closed only after this, unread meanwhile, so a reconnecting stranger is slowed. */
  refusalDelayMs: number;
  /** How often the server looks for changes made by the management command. */
  dbPollMs: number;
  /** A request answered after this long is logged as slow. */
  slowRequestMs: number;
  /** The first pause before a push service that answered 429 or 5xx is tried again; it doubles. */
  pushRetryMs: number;
}

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  deviceRule: DeviceRule;
  icpNumber: string;
  versionFile: string;
  timeZone: string;
  /** True when `--tz` or its variable named the zone; otherwise the stored or first phone's zone wins. */
  timeZoneFixed: boolean;
  nicknames: Partial<Record<IdentityCode, string>>;
  clientDir: string;
  clientVersion: string;
  logLevel: LogLevel;
  timings: GameTimings;
  limits: ServerLimits;
  /** Added to every reading of the clock; lets tests start a server days "later". */
  clockOffsetMs: number;
  /**
   * The reverse proxies (addresses or CIDR ranges) whose forwarded client address is believed;
   * empty: forwarded headers are ignored and the peer's address counts.
   */
  trustProxy: string[];
  /** Automatic snapshots kept in the data folder's `backups/`: days and weeks; 0 and 0 turns them off. */
  backups: { days: number; weeks: number };
  /** The operator's contact sent to push services with every notification (mailto: or https:). */
  pushContact: string;
  /** Also lets `http://127.0.0.1:PORT/…` endpoints through, for a push service on loopback in tests. */
  pushTestEndpoints: boolean;
  /** PEM files to serve HTTPS and WSS directly; both or neither. */
  tls: { certFile: string; keyFile: string } | null;
}

export class ConfigError extends Error {}

export const DEFAULT_TIMINGS: GameTimings = {
  inviteValidityMs: 30_000,
  tugCountdownStepMs: 1_000,
  tugDurationMs: 30_000,
  drawWordMs: 80_000,
  offlineAbandonMs: 10 * 60_000,
  justOnlineAfterMs: 60_000,
};

export const DEFAULT_LIMITS: ServerLimits = {
  authTimeoutMs: 10_000,
  idleTimeoutMs: 30_000,
  pingIntervalMs: 10_000,
  maxFrameBytes: 256 * 1024,
  hardFrameBytes: 1024 * 1024,
  messageRate: 100,
  messageBurst: 200,
  userBytesRate: 256 * 1024,
  tugTapRate: 20,
  quickChatRate: 3,
  maxSendBufferBytes: 1024 * 1024,
  writeRate: 10,
  loginMax: 10,
  loginWindowMs: 60_000,
  loginJunkMax: 60,
  loginRefusedMax: 10,
  requestTimeoutMs: 15_000,
  headersTimeoutMs: 10_000,
  connectionIdleMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxRequestsPerSocket: 1_000,
  maxConnections: 512,
  maxConnectionsPerAddress: 64,
  preAuthFrameBytes: 4 * 1024,
  maxPendingSockets: 64,
  maxPendingSocketsPerAddress: 8,
  maxSocketsPerUser: 6,
  refusalDelayMs: 1_000,
  dbPollMs: 2_000,
  slowRequestMs: 1_000,
  pushRetryMs: 1_000,
};

const LOG_LEVELS: readonly LogLevel[] = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

const clientRoot = fileURLToPath(new URL("../../client/", import.meta.url));

function defaultClientVersion(): string {
  try {
    const pkg: unknown = JSON.parse(readFileSync(join(clientRoot, "package.json"), "utf8"));
    if (typeof pkg === "object" && pkg !== null && "version" in pkg && typeof pkg.version === "string") {
      return pkg.version;
    }
  } catch {
    // An absent or broken client package only means no version to compare against.
  }
  return "0.0.0";
}

type NumericKey<T> = { [K in keyof T]: T[K] extends number ? K : never }[keyof T];

// Each flag has an environment fallback named LUMORA_ + the flag in upper snake case.
const TEXT_FLAGS = [
  "host",
  "data",
  "device-rule",
  "icp",
  "version-file",
  "time-zone",
  "tz",
  "nickname-pebble",
  "nickname-quartz",
  "client-dir",
  "client-version",
  "log-level",
  "trust-proxy",
  "push-contact",
  "tls-cert",
  "tls-key",
] as const;

const TIMING_FLAGS: Record<string, NumericKey<GameTimings>> = {
  "invite-ms": "inviteValidityMs",
  "tug-countdown-ms": "tugCountdownStepMs",
  "tug-ms": "tugDurationMs",
  "draw-word-ms": "drawWordMs",
  "offline-abandon-ms": "offlineAbandonMs",
  "just-online-ms": "justOnlineAfterMs",
};

const LIMIT_FLAGS: Record<string, NumericKey<ServerLimits>> = {
  "auth-timeout-ms": "authTimeoutMs",
  "idle-timeout-ms": "idleTimeoutMs",
  "ping-interval-ms": "pingIntervalMs",
  "max-frame-bytes": "maxFrameBytes",
  "hard-frame-bytes": "hardFrameBytes",
  "message-rate": "messageRate",
  "message-burst": "messageBurst",
  "user-bytes-rate": "userBytesRate",
  "tug-tap-rate": "tugTapRate",
  "quick-chat-rate": "quickChatRate",
  "max-send-buffer-bytes": "maxSendBufferBytes",
  "write-rate": "writeRate",
  "login-max": "loginMax",
  "login-window-ms": "loginWindowMs",
  "login-junk-max": "loginJunkMax",
  "login-refused-max": "loginRefusedMax",
  "request-timeout-ms": "requestTimeoutMs",
  "headers-timeout-ms": "headersTimeoutMs",
  "connection-idle-ms": "connectionIdleMs",
  "keep-alive-timeout-ms": "keepAliveTimeoutMs",
  "max-requests-per-socket": "maxRequestsPerSocket",
  "max-connections": "maxConnections",
  "max-connections-per-address": "maxConnectionsPerAddress",
  "pre-auth-frame-bytes": "preAuthFrameBytes",
  "max-pending-sockets": "maxPendingSockets",
  "max-pending-sockets-per-address": "maxPendingSocketsPerAddress",
  "max-sockets-per-user": "maxSocketsPerUser",
  "refusal-delay-ms": "refusalDelayMs",
  "db-poll-ms": "dbPollMs",
  "slow-request-ms": "slowRequestMs",
  "push-retry-ms": "pushRetryMs",
};

const ALL_FLAGS = [
  "port",
  "clock-offset-ms",
  "backup-days",
  "backup-weeks",
  ...TEXT_FLAGS,
  ...Object.keys(TIMING_FLAGS),
  ...Object.keys(LIMIT_FLAGS),
];

const envName = (flag: string) => `LUMORA_${flag.toUpperCase().replaceAll("-", "_")}`;

function positiveInt(flag: string, text: string, min = 1): number {
  const n = Number(text);
  if (!/^\d+$/.test(text.trim()) || !Number.isSafeInteger(n) || n < min) {
    throw new ConfigError(`参数 --${flag} 需要不小于 ${min} 的整数，收到 "${text}"`);
  }
  return n;
}

/**
 * `--tz` (`LUMORA_TZ`) and `--time-zone` (`LUMORA_TIME_ZONE`) name the same setting; a flag
 * beats the environment, and two flags that disagree are refused rather than one of them
 * silently deciding "today".
 */
function readTimeZone(
  values: Record<string, string | undefined>,
  env: Readonly<Record<string, string | undefined>>,
): string | undefined {
  const pick = (short: string | undefined, long: string | undefined, names: string) => {
    if (short !== undefined && long !== undefined && short !== long) {
      throw new ConfigError(`${names} 给出了不同的时区：${short}、${long}`);
    }
    return short ?? long;
  };
  return (
    pick(values.tz, values["time-zone"], "参数 --tz 与 --time-zone") ??
    pick(env[envName("tz")], env[envName("time-zone")], "环境变量 LUMORA_TZ 与 LUMORA_TIME_ZONE")
  );
}

/** `--trust-proxy 127.0.0.1,::1` or CIDR ranges such as `10.0.0.0/8`. */
function trustedProxies(text: string | undefined): string[] {
  if (text === undefined) return [];
  const list = text
    .split(",")
    .map((t) => t.trim())
    .filter(Boolean);
  for (const item of list) {
    const [addr = "", bits, ...extra] = item.split("/");
    const family = isIP(addr);
    const maxBits = family === 6 ? 128 : 32;
    const bitsOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || !bitsOk || extra.length > 0) {
      throw new ConfigError(`参数 --trust-proxy 需要以逗号分隔的代理地址或网段，收到 "${item}"`);
    }
  }
  return list;
}

export interface ParsedCommandLine {
  positionals: string[];
  config: ServerConfig;
}

/**
 * Reads the configuration from command-line flags (`--port 8787` or `--port=8787`) with
 * `LUMORA_*` environment fallbacks. Positional words (the command) are returned untouched.
 */
export function parseCommandLine(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  cwd: string = process.cwd(),
): ParsedCommandLine {
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({
      args: [...argv],
      allowPositionals: true,
      strict: true,
      options: {
        ...Object.fromEntries(ALL_FLAGS.map((f) => [f, { type: "string" as const }])),
        "push-test-endpoints": { type: "boolean" as const },
      },
    });
  } catch (e) {
    throw new ConfigError(`无法识别的参数：${e instanceof Error ? e.message : String(e)}`);
  }
  const { "push-test-endpoints": pushTestFlag, ...textValues } = parsed.values;
  const values = textValues as Record<string, string | undefined>;
  const read = (flag: string): string | undefined => values[flag] ?? env[envName(flag)];

  const portText = read("port");
  const port = portText === undefined ? 8787 : positiveInt("port", portText, 0);
  if (port > 65535) throw new ConfigError(`参数 --port 超出范围：${port}`);

  const deviceRule = read("device-rule") ?? "tofu";
  if (deviceRule !== "tofu" && deviceRule !== "open") {
    throw new ConfigError(`参数 --device-rule 只能是 tofu 或 open，收到 "${deviceRule}"`);
  }

  const namedZone = readTimeZone(values, env);
  const timeZone = namedZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  if (!isValidTimeZone(timeZone)) throw new ConfigError(`未知的时区：${timeZone}`);

  const logLevel = read("log-level") ?? "info";
  if (!LOG_LEVELS.includes(logLevel as LogLevel)) {
    throw new ConfigError(`参数 --log-level 只能是 ${LOG_LEVELS.join("、")} 之一，收到 "${logLevel}"`);
  }

  const timings = { ...DEFAULT_TIMINGS };
  for (const [flag, key] of Object.entries(TIMING_FLAGS)) {
    const text = read(flag);
    if (text !== undefined) timings[key] = positiveInt(flag, text);
  }
  const limits = { ...DEFAULT_LIMITS };
  for (const [flag, key] of Object.entries(LIMIT_FLAGS)) {
    const text = read(flag);
    if (text !== undefined) limits[key] = positiveInt(flag, text);
  }
  if (limits.hardFrameBytes < limits.maxFrameBytes) limits.hardFrameBytes = limits.maxFrameBytes;

  const offsetText = read("clock-offset-ms");
  let clockOffsetMs = 0;
  if (offsetText !== undefined) {
    clockOffsetMs = Number(offsetText);
    if (!/^-?\d+$/.test(offsetText.trim()) || !Number.isSafeInteger(clockOffsetMs)) {
      throw new ConfigError(`参数 --clock-offset-ms 需要整数（毫秒，可为负），收到 "${offsetText}"`);
    }
  }

  const backupDays = read("backup-days");
  const backupWeeks = read("backup-weeks");
  const backups = {
    days: backupDays === undefined ? 7 : positiveInt("backup-days", backupDays, 0),
    weeks: backupWeeks === undefined ? 4 : positiveInt("backup-weeks", backupWeeks, 0),
  };

  const nicknames: Partial<Record<IdentityCode, string>> = {};
  for (const code of ["pebble", "quartz"] as const) {
    const nick = read(`nickname-${code}`)?.trim();
    if (nick) nicknames[code] = nick;
  }

  const pushContact = read("push-contact") ?? "mailto:lumora@example.invalid";
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/[^\s/]+\S*)$/.test(pushContact)) {
    throw new ConfigError(`参数 --push-contact 需要 mailto: 地址或 https:// 网址，收到 "${pushContact}"`);
  }
  const pushTestEnv = env[envName("push-test-endpoints")];
  const pushTestEndpoints = pushTestFlag === true || pushTestEnv === "1" || pushTestEnv === "true";

  const certFile = read("tls-cert");
  const keyFile = read("tls-key");
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new ConfigError("参数 --tls-cert 与 --tls-key 需要同时给出");
  }
  const tls =
    certFile !== undefined && keyFile !== undefined
      ? { certFile: resolve(cwd, certFile), keyFile: resolve(cwd, keyFile) }
      : null;

  const dataDir = resolve(cwd, read("data") ?? "data");
  const versionFile = read("version-file");
  const clientDir = read("client-dir");
  return {
    positionals: parsed.positionals,
    config: {
      port,
      host: read("host") ?? "127.0.0.1",
      dataDir,
      deviceRule,
      icpNumber: read("icp") ?? "",
      versionFile: versionFile === undefined ? join(dataDir, "version.json") : resolve(cwd, versionFile),
      timeZone,
      timeZoneFixed: namedZone !== undefined,
      nicknames,
      clientDir: clientDir === undefined ? join(clientRoot, "dist") : resolve(cwd, clientDir),
      clientVersion: read("client-version") ?? defaultClientVersion(),
      logLevel: logLevel as LogLevel,
      timings,
      limits,
      clockOffsetMs,
      trustProxy: trustedProxies(read("trust-proxy")),
      backups,
      pushContact,
      pushTestEndpoints,
      tls,
    },
  };
}

/** The configuration alone, for callers that take no positional words. */
export function loadConfig(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  cwd: string = process.cwd(),
): ServerConfig {
  const { positionals, config } = parseCommandLine(argv, env, cwd);
  if (positionals.length > 0) throw new ConfigError(`多余的参数：${positionals.join(" ")}`);
  return config;
}
