/*
 * Starts servers for tests and talks to them over HTTP and websocket. `startServer` builds its
 * configuration with `testConfig`, listens, and returns the addresses that `api`, `login` and
 * `connectAs` take. A token from `login` goes to `connectAs`, which hands back a `TestSocket`
 * whose queue the test reads. Folders from `tempDataDir` are kept in a module list, and
 * `removeTempDirs` should run once the servers using them have stopped.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import type { LoginResponse } from "@lumora/protocol";
import { WebSocket } from "ws";
import { type AppDeps, buildApp, type LumoraApp } from "../src/app.ts";
import type { Clock } from "../src/clock.ts";
import { loadConfig, type ServerConfig } from "../src/config.ts";

export interface ManualClock extends Clock {
  advance(ms: number): void;
}

/** A clock that stands still until the test moves it. */
export function manualClock(start = Date.UTC(2026, 11, 19, 10, 14, 50)): ManualClock {
  let t = start;
  return {
    now: () => t,
    advance: (ms) => {
      t += ms;
    },
  };
}

/**
 * Makes the single limits and timings optional too, so a test can change one without giving its
 * whole group.
 */
export type ConfigPatch = Partial<Omit<ServerConfig, "limits" | "timings">> & {
  limits?: Partial<ServerConfig["limits"]>;
  timings?: Partial<ServerConfig["timings"]>;
};

/** A config for a throwaway server: port 0 on loopback, its own data folder, Shanghai time. */
export function testConfig(dataDir: string, patch: ConfigPatch = {}): ServerConfig {
  const base = loadConfig([], {});
  // Later entries win, so a patch may replace the fixed values. `limits` and `timings` are merged
  // again after it, because the spread alone would put a partial group in place of the full one:
  // `{ timings: { offlineAbandonMs: 100 } }` changes that timing and keeps the others.
  return {
    ...base,
    port: 0,
    host: "127.0.0.1",
    dataDir,
    versionFile: join(dataDir, "version.json"),
    timeZone: "Asia/Shanghai",
    clientDir: join(dataDir, "no-client"),
    ...patch,
    limits: { ...base.limits, dbPollMs: 20, ...patch.limits },
    timings: { ...base.timings, ...patch.timings },
  };
}

export interface TestServer {
  app: LumoraApp;
  url: string;
  wsUrl: string;
  dataDir: string;
  clock: ManualClock;
  config: ServerConfig;
  /** Lines the server logged, when started with `captureLog`. */
  logLines: string[];
  /** Closes the app; keeps the data folder, for restart tests. */
  stop(): Promise<void>;
}

export interface StartOptions extends ConfigPatch {
  dataDir?: string;
  clock?: ManualClock;
  captureLog?: boolean;
  /** In [0, 1); fixes gomoku colours and draw-and-guess words. */
  random?: () => number;
}

const tempDirs: string[] = [];

export function tempDataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "lumora-test-"));
  tempDirs.push(dir);
  return dir;
}

export function removeTempDirs(): void {
  // `splice(0)` empties the list, so a second call has nothing to do, and `force` accepts a folder
  // that is already gone.
  for (const dir of tempDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}

export async function startServer(options: StartOptions = {}): Promise<TestServer> {
  const { dataDir = tempDataDir(), clock = manualClock(), captureLog = false, random, ...patch } = options;
  const config = testConfig(dataDir, patch);
  // The stream below fills this same array after it has been returned, so it grows while the
  // server runs; without `captureLog` it stays empty.
  const logLines: string[] = [];
  const logger: AppDeps["logger"] = captureLog
    ? {
        level: "info",
        stream: new Writable({
          write(chunk: Buffer, _enc, done) {
            // A chunk may hold several lines, and its final newline leaves an empty last piece,
            // which the filter drops.
            logLines.push(...chunk.toString("utf8").split("\n").filter(Boolean));
            done();
          },
        }),
      }
    : false;
  const app = await buildApp(config, { clock, logger, random });
  const url = await app.listen();
  return {
    app,
    url,
    wsUrl: `${url.replace("http", "ws")}/ws`,
    dataDir,
    clock,
    config,
    logLines,
    stop: () => app.close(),
  };
}

export interface JsonResponse<T = unknown> {
  status: number;
  body: T;
}

export async function api<T = unknown>(
  server: { url: string },
  method: string,
  path: string,
  options: { token?: string; body?: unknown; rawBody?: string; headers?: Record<string, string> } = {},
): Promise<JsonResponse<T>> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  // `rawBody` wins over `body` and is sent as it stands, so a test can send text that is not valid
  // JSON.
  if (options.rawBody !== undefined) body = options.rawBody;
  else if (options.body !== undefined) {
    body = JSON.stringify(options.body);
    headers["content-type"] ??= "application/json";
  }
  const res = await fetch(`${server.url}${path}`, { method, headers, body });
  const text = await res.text();
  // An empty reply has no JSON to parse and gives an undefined body.
  return { status: res.status, body: (text ? JSON.parse(text) : undefined) as T };
}

let deviceSeq = 0;
/**
 * Counts in base 36: dev-test0 up to dev-testz, then dev-test10.
 */
export const newDeviceId = () => `dev-test${(deviceSeq++).toString(36)}`;

export async function login(
  server: { url: string },
  code: "pebble" | "quartz",
  deviceId: string = newDeviceId(),
): Promise<LoginResponse> {
  const res = await api<LoginResponse & { error?: string }>(server, "POST", "/api/login", {
    body: { code, deviceId },
  });
  if (res.status !== 200) throw new Error(`login ${code} failed: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body;
}

export interface Received {
  type: string;
  payload: unknown;
  raw: Record<string, unknown>;
}

/** A `ws` client that queues what it receives, so tests await messages in order. */
export class TestSocket {
  readonly ws: WebSocket;
  readonly received: Received[] = [];
  /**
   * Index in `received` of the first message not yet taken; it moves forward only, and taken
   * messages stay in the array.
   */
  private cursor = 0;
  private waiters: (() => void)[] = [];
  readonly opened: Promise<void>;
  readonly closed: Promise<{ code: number }>;
  pings = 0;

  constructor(
    url: string,
    options: { autoPong?: boolean; protocols?: string[]; headers?: Record<string, string> } = {},
  ) {
    this.ws = new WebSocket(url, options.protocols ?? [], {
      autoPong: options.autoPong ?? true,
      ...(options.headers ? { headers: options.headers } : {}),
    });
    this.opened = new Promise((resolve, reject) => {
      this.ws.once("open", () => resolve());
      this.ws.once("error", reject);
    });
    this.closed = new Promise((resolve) => this.ws.once("close", (code) => resolve({ code })));
    this.ws.on("message", (data) => {
      const raw = JSON.parse(String(data)) as Record<string, unknown>;
      this.received.push({ type: String(raw.type), payload: raw.payload, raw });
      this.wake();
    });
    this.ws.on("ping", () => {
      this.pings++;
      this.wake();
    });
    // Lets a waiting `next` notice the close at once and not run into its timeout.
    this.ws.on("close", () => this.wake());
  }

  send(type: string, payload?: unknown): void {
    // An undefined payload is left out of the JSON altogether.
    this.ws.send(JSON.stringify({ v: 1, id: "t", ts: 0, type, payload }));
  }

  sendRaw(data: string | Buffer): void {
    this.ws.send(data);
  }

  /** The next message not yet taken, optionally skipping to the first of `type`. */
  async next(type?: string, timeoutMs = 3000): Promise<Received> {
    // Fixed once for the whole call, so messages of other types do not extend the wait.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // The queue is read to its end before the socket's state is looked at, so messages that came
      // in before a close can still be taken.
      while (this.cursor < this.received.length) {
        const msg = this.received[this.cursor++];
        if (msg && (type === undefined || msg.type === type)) return msg;
      }
      if (this.ws.readyState === WebSocket.CLOSED)
        throw new Error(`socket closed while waiting for ${type ?? "a message"}`);
      await this.wait(deadline, type);
    }
  }

  /** Waits until `predicate` holds, re-checking on every message, ping or close. */
  async until(predicate: () => boolean, what: string, timeoutMs = 3000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!predicate()) await this.wait(deadline, what);
  }

  /** Messages received but not yet taken by `next`. */
  pending(): Received[] {
    return this.received.slice(this.cursor);
  }

  close(): Promise<{ code: number }> {
    if (this.ws.readyState !== WebSocket.CLOSED) this.ws.close();
    return this.closed;
  }

  private wake(): void {
    // Wakes each waiter whatever happened; its caller checks its own condition again and registers
    // anew if that does not hold yet.
    for (const w of this.waiters.splice(0)) w();
  }

  private wait(deadline: number, what: string | undefined): Promise<void> {
    const left = deadline - Date.now();
    if (left <= 0) return Promise.reject(new Error(`timed out waiting for ${what ?? "a message"}`));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what ?? "a message"}`)), left);
      // After a timeout this callback stays in the list until the next wake, when clearing the
      // fired timer and resolving the settled promise have no effect.
      this.waiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
}

/** Opens a socket and authenticates it; resolves once `auth.ok` arrived. */
export async function connectAs(server: { wsUrl: string }, token: string): Promise<TestSocket> {
  const sock = new TestSocket(server.wsUrl);
  await sock.opened;
  sock.send("auth", { token });
  // Messages that follow `auth.ok` stay in the queue, so a test can still read a round sent right
  // after authentication.
  await sock.next("auth.ok");
  return sock;
}
