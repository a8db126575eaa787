// Gomoku move throughput: how many `move.make` → `move.made` exchanges the server handles a
// second when every accepted stone is committed to SQLite before it is announced.
//
// The server runs in a child process; two clients (the two people) in this one play short
// games back to back: an invitation, its acceptance, then nine moves to a five. A move is timed
// from its send until both players have its `move.made`. The same run against the server with
// `synchronous = NORMAL` (no disk flush per commit) is the baseline, so the ratio is the price
// of durability on this disk.
//
//   node --import tsx bench/gomoku-moves.ts [games]
//   BENCH_DATA_DIR=/some/disk/folder node --import tsx bench/gomoku-moves.ts   (default: the OS temp folder)
import { type ChildProcess, fork } from "node:child_process";
import { tmpdir } from "node:os";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";

type Sync = "FULL" | "NORMAL";

interface Ready {
  kind: "ready";
  url: string;
  dataDir: string;
  journalMode: string;
  synchronous: number;
}

const SYNC_NAMES = ["OFF", "NORMAL", "FULL", "EXTRA"];

async function runServer(sync: Sync): Promise<void> {
  // Loaded here only: the load generators run this same file without the server.
  const { startBenchServer } = await import("./bench-server.ts");
  const { app, url, dataDir, stop } = await startBenchServer(process.env.BENCH_DATA_DIR);
  if (sync !== "FULL") app.db.pragma(`synchronous = ${sync}`);
  const ready: Ready = {
    kind: "ready",
    url,
    dataDir,
    journalMode: String(app.db.pragma("journal_mode", { simple: true })),
    synchronous: Number(app.db.pragma("synchronous", { simple: true })),
  };
  process.on("SIGTERM", () => {
    void stop().then(() => process.exit(0));
  });
  process.send?.(ready);
}

interface Server {
  ready: Ready;
  stop(): Promise<void>;
}

async function startServer(sync: Sync): Promise<Server> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ["server", sync], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once("message", (m) => resolve(m as Ready));
    child.once("exit", (code) => reject(new Error(`server exited with ${code}`)));
  });
  return {
    ready,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

type Payload = Record<string, unknown>;

/** One person's socket: awaits messages by type, failing on any `error` the server sends. */
export class Player {
  private readonly queue: { type: string; payload: Payload }[] = [];
  private wake: (() => void) | null = null;

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      const msg = JSON.parse(String(data)) as { type: string; payload: Payload };
      this.queue.push(msg);
      this.wake?.();
    });
  }

  static async connect(url: string, token: string): Promise<Player> {
    const ws = new WebSocket(`${url.replace("http", "ws")}/ws`);
    await new Promise((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("error", reject);
    });
    const player = new Player(ws);
    player.send("auth", { token });
    await player.next("auth.ok");
    return player;
  }

  send(type: string, payload: unknown): void {
    this.ws.send(JSON.stringify({ v: 1, id: "b", ts: Date.now(), type, payload }));
  }

  /** The first queued message of `type`; messages before it are dropped. */
  async next(type: string): Promise<Payload> {
    for (;;) {
      const i = this.queue.findIndex((m) => m.type === type || m.type === "error");
      if (i >= 0) {
        const [msg] = this.queue.splice(0, i + 1).slice(-1);
        if (!msg) continue;
        if (msg.type === "error") throw new Error(`server error: ${JSON.stringify(msg.payload)}`);
        return msg.payload;
      }
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
      this.wake = null;
    }
  }
}

export async function login(url: string, code: string): Promise<string> {
  const res = await fetch(`${url}/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ code, deviceId: `dev-bench-${code}` }),
  });
  if (res.status !== 200) throw new Error(`login failed: ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}

// Black fills row 0, white row 1: black's fifth stone ends the game on move 9.
const STONES: [number, number][] = [0, 1, 2, 3, 4, 5, 6, 7, 8].map((i) => [Math.floor(i / 2), i % 2]);

export interface Figures {
  moves: number;
  moveSeconds: number;
  wallSeconds: number;
  latenciesMs: number[];
}

/** Plays `games` quick games between the two people, timing each move until both have it. */
export async function play(
  url: string,
  games: number,
  tokens?: { pebble: string; quartz: string },
): Promise<Figures> {
  const pebble = await Player.connect(url, tokens?.pebble ?? (await login(url, "pebble")));
  const quartz = await Player.connect(url, tokens?.quartz ?? (await login(url, "quartz")));
  const latenciesMs: number[] = [];
  const t0 = performance.now();
  try {
    for (let g = 0; g < games; g++) {
      const [inviter, invitee] = g % 2 === 0 ? [pebble, quartz] : [quartz, pebble];
      inviter.send("invite.send", { gameCode: "gomoku", mode: "invite" });
      const { inviteId } = await invitee.next("invite.incoming");
      invitee.send("invite.accept", { inviteId });
      const snap = await inviter.next("game.snapshot");
      await invitee.next("game.snapshot");
      const roundId = snap.roundId;
      const [black, white] = snap.yourColor === "black" ? [inviter, invitee] : [invitee, inviter];
      for (const [i, [x, y]] of STONES.entries()) {
        const start = performance.now();
        (i % 2 === 0 ? black : white).send("move.make", { roundId, x, y });
        await Promise.all([black.next("move.made"), white.next("move.made")]);
        latenciesMs.push(performance.now() - start);
      }
      await Promise.all([black.next("game.over"), white.next("game.over")]);
    }
  } finally {
    pebble.ws.terminate();
    quartz.ws.terminate();
  }
  const moveSeconds = latenciesMs.reduce((a, b) => a + b, 0) / 1000;
  return {
    moves: latenciesMs.length,
    moveSeconds,
    wallSeconds: (performance.now() - t0) / 1000,
    latenciesMs,
  };
}

export const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0;

async function measure(sync: Sync, games: number): Promise<number> {
  const server = await startServer(sync);
  try {
    const { ready } = server;
    const f = await play(ready.url, games);
    const rate = f.moves / f.moveSeconds;
    const sorted = [...f.latenciesMs].sort((a, b) => a - b);
    console.log(
      `${`synchronous=${SYNC_NAMES[ready.synchronous] ?? ready.synchronous}`.padEnd(19)} journal_mode=${ready.journalMode}  ` +
        `${Math.round(rate)} moves/s  p50 ${percentile(sorted, 0.5).toFixed(2)} ms  p99 ${percentile(sorted, 0.99).toFixed(2)} ms  ` +
        `${(games / f.wallSeconds).toFixed(1)} games/s with invitations`,
    );
    return rate;
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  const games = Number(process.argv[2] ?? 200);
  const folder = process.env.BENCH_DATA_DIR ?? tmpdir();
  console.log(
    `gomoku moves: ${games} games of ${STONES.length} moves, one move in flight, data in ${folder}`,
  );
  const durable = await measure("FULL", games);
  const baseline = await measure("NORMAL", games);
  console.log(`ratio FULL / NORMAL ${(durable / baseline).toFixed(2)}`);
}

if (fileURLToPath(import.meta.url) === process.argv[1]) {
  if (process.argv[2] === "server") await runServer(process.argv[3] === "NORMAL" ? "NORMAL" : "FULL");
  else await main();
}
