// Kills a real server process with SIGKILL in the middle of a burst of writes from both
// people, restarts it on the same folder and checks that every write it had answered with
// success is still there. Used by a quick test and by bench/crash-writes.ts.
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { DB_FILE } from "../src/db/connection.ts";

const repoRoot = fileURLToPath(new URL("../../", import.meta.url));

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Sends the signal and resolves once the process is gone. */
  kill(signal: NodeJS.Signals): Promise<void>;
}

/** How to run the server: from its TypeScript sources, or the bundle that `npm start` builds. */
export const FROM_SOURCE = ["--import", "tsx", "server/src/main.ts"] as const;
export const BUILT = ["server/dist/main.js"] as const;

// The bursts below are far faster than any person; durability, not the write limit, is tested.
const UNLIMITED_WRITES = ["--write-rate", "1000000"];

/** Starts `serve` on port 0 and resolves with its address once it listens. */
export function spawnServer(
  dataDir: string,
  extraArgs: readonly string[] = [],
  entry: readonly string[] = FROM_SOURCE,
): Promise<ServerProcess> {
  const child = spawn(
    process.execPath,
    [
      ...entry,
      "serve",
      "--port",
      "0",
      "--data",
      dataDir,
      "--device-rule",
      "open",
      "--time-zone",
      "Asia/Shanghai",
      "--log-level",
      "silent",
      ...extraArgs,
    ],
    { cwd: repoRoot, stdio: ["ignore", "pipe", "pipe"] },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let output = "";
  const kill = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      // Keep only the tail: the pipes must be drained, or a chatty child would block.
      output = (output + chunk.toString("utf8")).slice(-4000);
      const m = /服务已启动[^\n]*\n(https?:\/\/\S+)/.exec(output);
      if (m?.[1]) {
        child.stdout?.off("data", onData);
        child.stdout?.resume();
        resolve({ url: m[1], child, kill });
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (chunk: Buffer) => {
      output = (output + chunk.toString("utf8")).slice(-4000);
    });
    exited.then(() => reject(new Error(`server exited before listening:\n${output}`)));
  });
}

interface Answer {
  status: number;
  body: unknown;
}

async function call(
  url: string,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers["content-type"] = "application/json";
  const res = await fetch(`${url}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : undefined };
}

const field = (value: unknown, key: string): unknown =>
  typeof value === "object" && value !== null ? (value as Record<string, unknown>)[key] : undefined;

/** What the server promised, by the answers it gave; carried from round to round. */
export interface Acknowledged {
  tokens: [string, string];
  notes: Set<string>;
  todos: Set<string>;
  doneTodos: Set<string>;
  storyLines: Set<string>;
  /** Per person: the last mood word answered with success, and the one sent after it, if any. */
  moods: { acked: string | null; inFlight: string | null }[];
}

export interface RoundReport {
  /** Writes answered with success in this round. */
  acknowledged: number;
  /** Writes sent but not answered when the process died. */
  inFlight: number;
  /** Facts checked after the restart, this round's and earlier rounds'. */
  checked: number;
  missing: string[];
  integrity: string;
  burstMs: number;
}

export interface RoundOptions {
  dataDir: string;
  /** The server to write to; one is started when absent. */
  server?: ServerProcess;
  state?: Acknowledged;
  /** SIGKILL once this many writes were answered. */
  killAfterAcks: number;
  workersPerPerson?: number;
  tag: string;
}

async function loginBoth(url: string): Promise<[string, string]> {
  const tokens: string[] = [];
  for (const code of ["pebble", "quartz"]) {
    const res = await call(url, "POST", "/api/login", undefined, { code, deviceId: `crash-${code}` });
    const token = field(res.body, "token");
    if (typeof token !== "string") throw new Error(`login failed: ${JSON.stringify(res.body)}`);
    tokens.push(token);
  }
  return [tokens[0] ?? "", tokens[1] ?? ""];
}

/**
 * One round: a burst of writes, SIGKILL once `killAfterAcks` were answered, a restart on the
 * same folder and the check. Resolves with the report, the restarted server and the state.
 */
export async function crashRound(
  options: RoundOptions,
): Promise<{ report: RoundReport; server: ServerProcess; state: Acknowledged }> {
  const server = options.server ?? (await spawnServer(options.dataDir, UNLIMITED_WRITES));
  const state: Acknowledged = options.state ?? {
    tokens: await loginBoth(server.url),
    notes: new Set(),
    todos: new Set(),
    doneTodos: new Set(),
    storyLines: new Set(),
    moods: [
      { acked: null, inFlight: null },
      { acked: null, inFlight: null },
    ],
  };
  const today = String(field((await call(server.url, "GET", "/api/mood", state.tokens[0])).body, "today"));

  let acknowledged = 0;
  let inFlight = 0;
  let dead = false;
  let killing: Promise<void> | undefined;
  const started = performance.now();
  let burstMs = 0;
  const ack = () => {
    acknowledged++;
    if (acknowledged >= options.killAfterAcks && !killing) {
      burstMs = performance.now() - started;
      killing = server.kill("SIGKILL").then(() => {
        dead = true;
      });
    }
  };
  /** Sends one write; true when it was answered with success. */
  const write = async (
    method: string,
    path: string,
    token: string,
    body: unknown,
  ): Promise<Answer | null> => {
    inFlight++;
    try {
      const res = await call(server.url, method, path, token, body);
      inFlight--;
      return res;
    } catch {
      // Refused or reset: the process is gone. The request stays counted as in flight.
      dead = true;
      return null;
    }
  };

  const entryWorker = async (person: 0 | 1, worker: number) => {
    const token = state.tokens[person];
    for (let n = 0; !dead && !killing; n++) {
      const kind = n % 2 === 0 ? "note" : "todo";
      const res = await write("POST", "/api/entries", token, {
        kind,
        title: `${options.tag}-${person}-${worker}-${n}`,
      });
      const id = field(field(res?.body, "entry"), "id");
      if (res?.status !== 200 || typeof id !== "string") continue;
      (kind === "note" ? state.notes : state.todos).add(id);
      ack();
      if (kind === "todo" && n % 4 === 1) {
        const done = await write("PATCH", `/api/entries/${id}`, token, { status: "done" });
        if (done?.status === 200) {
          state.doneTodos.add(id);
          ack();
        }
      }
    }
  };
  const moodWorker = async (person: 0 | 1) => {
    const token = state.tokens[person];
    const mood = state.moods[person];
    if (!mood) return;
    for (let n = 0; !dead && !killing; n++) {
      const word = `${options.tag}m${n}`.slice(-12);
      mood.inFlight = word;
      const res = await write("POST", "/api/mood/checkin", token, { date: today, level: (n % 5) + 1, word });
      if (res?.status !== 200) continue;
      mood.acked = word;
      mood.inFlight = null;
      ack();
    }
  };
  const storyWorker = async (person: 0 | 1) => {
    const token = state.tokens[person];
    for (let n = 0; !dead && !killing; n++) {
      const text = `${options.tag} 第${person}-${n}句`;
      const res = await write("POST", "/api/story/line", token, { text });
      if (res?.status === 200) {
        state.storyLines.add(text);
        ack();
      } else if (res?.status === 409) {
        await new Promise((r) => setTimeout(r, 1));
      }
    }
  };

  const workers: Promise<void>[] = [];
  for (const person of [0, 1] as const) {
    for (let w = 0; w < (options.workersPerPerson ?? 3); w++) workers.push(entryWorker(person, w));
    workers.push(moodWorker(person), storyWorker(person));
  }
  await Promise.all(workers);
  await killing;
  const lost = inFlight;

  const restarted = await spawnServer(options.dataDir, UNLIMITED_WRITES);
  const missing: string[] = [];
  let checked = 0;
  const [pebble, quartz] = state.tokens;
  const ids = async (kind: string) => {
    const res = await call(restarted.url, "GET", `/api/entries?kind=${kind}&includeDone=1`, pebble);
    const list = Array.isArray(res.body) ? res.body : [];
    return new Map(list.map((e) => [String(field(e, "id")), String(field(e, "status"))]));
  };
  const notes = await ids("note");
  const todos = await ids("todo");
  for (const id of state.notes) {
    checked++;
    if (!notes.has(id)) missing.push(`note ${id}`);
  }
  for (const id of state.todos) {
    checked++;
    if (!todos.has(id)) missing.push(`todo ${id}`);
  }
  for (const id of state.doneTodos) {
    checked++;
    if (todos.get(id) !== "done") missing.push(`done todo ${id}`);
  }
  const story = await call(restarted.url, "GET", "/api/story/current", pebble);
  const linesField = field(story.body, "lines");
  const lines: unknown[] = Array.isArray(linesField) ? linesField : [];
  const texts = new Set(lines.map((l) => String(field(l, "text"))));
  for (const text of state.storyLines) {
    checked++;
    if (!texts.has(text)) missing.push(`story line ${text}`);
  }
  // The turn rule held through the burst: no person wrote two lines in a row.
  lines.forEach((l, i) => {
    if (i > 0 && field(l, "mine") === field(lines[i - 1], "mine"))
      missing.push(`story turn at line ${i + 1}`);
  });
  for (const [person, token] of [
    [0, pebble],
    [1, quartz],
  ] as const) {
    const mood = state.moods[person];
    if (!mood?.acked) continue;
    checked++;
    const mine = field((await call(restarted.url, "GET", "/api/mood", token)).body, "mine");
    const stored = Array.isArray(mine) ? mine.find((m) => field(m, "date") === today) : undefined;
    const word = field(stored, "word");
    if (word !== mood.acked && word !== mood.inFlight)
      missing.push(`mood of person ${person + 1}: ${String(word)}`);
    // What is stored now is what the next round must keep.
    if (typeof word === "string") mood.acked = word;
    mood.inFlight = null;
  }

  const db = new Database(join(options.dataDir, DB_FILE));
  let integrity: string;
  try {
    integrity = String(db.pragma("integrity_check", { simple: true }));
  } finally {
    db.close();
  }
  return {
    report: { acknowledged, inFlight: lost, checked, missing, integrity, burstMs },
    server: restarted,
    state,
  };
}
