// What a partner's flood costs the other player, and what a start costs the server.
//
// 1. The mover's `move.make` → `move.made` latency (both players have it) over quick games
//    between two clients, with the partner idle, then flooding quick-chat phrases from a second
//    connection as fast as it can send, then flooding note writes from 8 requests in flight.
//    The server runs with its real limits, so the floods are cut where they would be in use, and
//    each flood runs in a process of its own, so that its work never delays the mover's clients.
// 2. The server's start-up (process start to listening) and resident memory after a second
//    idle, run from the bundle `npm start` builds and from its TypeScript sources.
//
//   node --import tsx bench/bursts.ts [games per phase]
import { fork, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { repoRoot } from "../e2e/test-server.ts";
import { BUILT, FROM_SOURCE, spawnServer } from "../server/test/crash-harness.ts";
import { login, Player, percentile, play } from "./gomoku-moves.ts";

const GAMES = Number(process.argv[2] === "flood" ? 0 : (process.argv[2] ?? 40));
const START_RUNS = 5;

type Burst = "none" | "quick chat" | "note writes";

/** Floods in a child process until told to stop; resolves with how much the flood sent. */
async function floodApart(kind: Burst, url: string, token: string): Promise<() => Promise<number>> {
  if (kind === "none") return async () => 0;
  const child = fork(fileURLToPath(import.meta.url), ["flood", kind, url, token], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  await new Promise<void>((resolve, reject) => {
    child.once("message", () => resolve());
    child.once("exit", (code) => reject(new Error(`flood exited with ${code}`)));
  });
  return () =>
    new Promise<number>((resolve) => {
      child.once("message", (sent) => {
        child.disconnect();
        resolve(Number(sent));
      });
      child.send("stop");
    });
}

/** Runs the flood until `stop` resolves; returns how many messages or requests it sent. */
async function flood(kind: Burst, url: string, token: string, stop: Promise<void>): Promise<number> {
  let done = false;
  void stop.then(() => {
    done = true;
  });
  let sent = 0;
  if (kind === "quick chat") {
    const chatter = await Player.connect(url, token);
    while (!done) {
      for (let i = 0; i < 20; i++) chatter.send("chat.quick", { presetId: 1 + (sent++ % 10) });
      await new Promise((resolve) => setImmediate(resolve));
    }
    chatter.ws.terminate();
  } else if (kind === "note writes") {
    const writer = async () => {
      while (!done) {
        sent++;
        const res = await fetch(`${url}/api/entries`, {
          method: "POST",
          headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
          body: JSON.stringify({ kind: "note", title: `刷屏 ${sent}`, payload: {} }),
        });
        await res.arrayBuffer();
      }
    };
    await Promise.all(Array.from({ length: 8 }, writer));
  }
  return sent;
}

async function moverLatency(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "lumora-bench-"));
  const server = await spawnServer(dataDir, [], BUILT);
  try {
    const tokens = { pebble: await login(server.url, "pebble"), quartz: await login(server.url, "quartz") };
    const baseline: number[] = [];
    for (const kind of ["none", "quick chat", "note writes"] as const) {
      const stopFlood = await floodApart(kind, server.url, tokens.quartz);
      const { latenciesMs } = await play(server.url, GAMES, tokens);
      const sent = await stopFlood();
      const sorted = [...latenciesMs].sort((a, b) => a - b);
      const p99 = percentile(sorted, 0.99);
      if (kind === "none") baseline.push(p99);
      const ratio = baseline[0] ? ` (p99 ${(p99 / baseline[0]).toFixed(2)}× the idle partner's)` : "";
      console.log(
        `partner ${kind.padEnd(11)} ${sorted.length} moves: p50 ${percentile(sorted, 0.5).toFixed(2)} ms, ` +
          `p99 ${p99.toFixed(2)} ms${ratio}${sent ? `; ${sent} sent by the flood` : ""}`,
      );
    }
  } finally {
    await server.kill("SIGTERM");
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function residentMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, "utf8")
    .split("\n")
    .find((l) => l.startsWith("VmRSS:"));
  return Number(line?.replace(/\D+/g, "") ?? 0) / 1024;
}

async function startUp(): Promise<void> {
  for (const [name, entry] of [
    ["built", BUILT],
    ["from source", FROM_SOURCE],
  ] as const) {
    const starts: number[] = [];
    const memory: number[] = [];
    for (let i = 0; i < START_RUNS; i++) {
      const dataDir = mkdtempSync(join(tmpdir(), "lumora-bench-"));
      const t0 = performance.now();
      const server = await spawnServer(dataDir, [], entry);
      starts.push(performance.now() - t0);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      if (server.child.pid) memory.push(residentMb(server.child.pid));
      await server.kill("SIGTERM");
      rmSync(dataDir, { recursive: true, force: true });
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
    console.log(
      `server ${name.padEnd(11)} start to listening: median ${median(starts).toFixed(0)} ms ` +
        `(${starts.map((t) => t.toFixed(0)).join(", ")}); idle RSS median ${median(memory).toFixed(1)} MB`,
    );
  }
}

if (process.argv[2] === "flood") {
  const [, , , kind, url = "", token = ""] = process.argv;
  const stop = new Promise<void>((resolve) => process.once("message", () => resolve()));
  const sent = flood(kind as Burst, url, token, stop);
  process.send?.("ready");
  process.send?.(await sent);
} else {
  const build = spawnSync(process.execPath, ["server/build.mjs"], { cwd: repoRoot, stdio: "inherit" });
  if (build.status !== 0) throw new Error("the server bundle did not build");
  console.log(`mover's latency, ${GAMES} games of 9 moves per phase, one move in flight`);
  await moverLatency();
  await startUp();
}
