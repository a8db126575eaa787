// A partner asking for an ended round's snapshot as fast as the message limit allows, while the
// other person plays: does the flood slow the mover's moves?
//
// The server runs in a child process with its real limits (100 messages a second per connection,
// a burst of 200). One full gomoku round (224 stones, then a resignation) is played and ended
// first; then the two people play fresh rounds, and each of the mover's `move.make` is timed
// until the mover has its `move.made`. The same is measured with no flood and with the partner
// flooding `snapshot.request` for the ended round from FLOODERS further connections, in the same
// run. Goal: the flooded p99 within 2× of the quiet one.
//
//   node --import tsx bench/ended-snapshots.ts [timed moves per phase] [flood connections]
import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { login, Player } from "./gomoku-moves.ts";
import { drawlessMoves, summary } from "./latency-common.ts";

const TIMED = Number(process.argv[2] ?? 300);
const FLOODERS = Number(process.argv[3] ?? 8);
/** Per flood connection: above the limit, so the limit and not the sender sets the rate. */
const FLOOD_PER_SECOND = 150;
/** The players' pace, well inside the limit: a move the limit dropped would never be answered. */
const MOVE_GAP_MS = 10;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function runServer(): Promise<void> {
  const { buildApp } = await import("../server/src/app.ts");
  const { loadConfig } = await import("../server/src/config.ts");
  const dataDir = mkdtempSync(join(process.env.BENCH_DATA_DIR ?? tmpdir(), "lumora-bench-"));
  const base = loadConfig([], {});
  const app = await buildApp({
    ...base,
    port: 0,
    dataDir,
    versionFile: join(dataDir, "version.json"),
    deviceRule: "open",
    logLevel: "warn",
  });
  const url = await app.listen();
  process.on("SIGTERM", () => {
    void app.close().then(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
  process.send?.({ url });
}

async function startServer(): Promise<{ url: string; stop(): Promise<void> }> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ["server"], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const { url } = await new Promise<{ url: string }>((resolve, reject) => {
    child.once("message", (m) => resolve(m as { url: string }));
    child.once("exit", (code) => reject(new Error(`server exited with ${code}`)));
  });
  return {
    url,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

const FULL = drawlessMoves(224);

interface Round {
  roundId: unknown;
  black: Player;
  white: Player;
}

async function newRound(inviter: Player, invitee: Player): Promise<Round> {
  inviter.send("invite.send", { gameCode: "gomoku", mode: "invite" });
  const { inviteId } = await invitee.next("invite.incoming");
  invitee.send("invite.accept", { inviteId });
  const snap = await inviter.next("game.snapshot");
  await invitee.next("game.snapshot");
  const [black, white] = snap.yourColor === "black" ? [inviter, invitee] : [invitee, inviter];
  return { roundId: snap.roundId, black, white };
}

/**
 * Plays rounds between `mover` and the partner's playing connection until `timed` of the mover's
 * moves are measured; the partner's answers are not timed.
 */
async function timedMoves(mover: Player, partner: Player, timed: number): Promise<number[]> {
  const samples: number[] = [];
  while (samples.length < timed) {
    const { roundId, black, white } = await newRound(mover, partner);
    for (const [i, [x, y]] of FULL.slice(0, 200).entries()) {
      if (samples.length >= timed) break;
      const turn = i % 2 === 0 ? black : white;
      await pause(MOVE_GAP_MS);
      const start = performance.now();
      turn.send("move.make", { roundId, x, y });
      if (turn === mover) {
        await mover.next("move.made");
        samples.push(performance.now() - start);
        await partner.next("move.made");
      } else {
        await Promise.all([mover.next("move.made"), partner.next("move.made")]);
      }
    }
    mover.send("resign", { roundId });
    await Promise.all([mover.next("game.over"), partner.next("game.over")]);
  }
  return samples;
}

/** A further connection of the partner's that asks for the ended round's snapshot without pause. */
async function flood(url: string, token: string, roundId: unknown): Promise<() => number> {
  const { WebSocket } = await import("ws");
  const ws = new WebSocket(`${url.replace("http", "ws")}/ws`);
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  let answered = 0;
  ws.on("message", (data) => {
    if (String(data).includes('"game.snapshot"')) answered++;
  });
  const frame = (type: string, payload: unknown) => JSON.stringify({ v: 1, id: "f", ts: 0, type, payload });
  ws.send(frame("auth", { token }));
  await new Promise<void>((resolve) => {
    const onAuth = (data: unknown) => {
      if (!String(data).includes('"auth.ok"')) return;
      ws.off("message", onAuth);
      resolve();
    };
    ws.on("message", onAuth);
  });
  answered = 0;
  const request = frame("snapshot.request", { roundId });
  const perTick = FLOOD_PER_SECOND / 100;
  let owed = 0;
  const timer = setInterval(() => {
    owed += perTick;
    for (; owed >= 1; owed--) ws.send(request);
  }, 10);
  return () => {
    clearInterval(timer);
    ws.terminate();
    return answered;
  };
}

async function main(): Promise<void> {
  const server = await startServer();
  const f = (ms: number) => `${ms.toFixed(2)} ms`;
  try {
    const tokens = { pebble: await login(server.url, "pebble"), quartz: await login(server.url, "quartz") };
    const mover = await Player.connect(server.url, tokens.pebble);
    const partner = await Player.connect(server.url, tokens.quartz);

    // The round to ask for: a full board, so that rebuilding it replays 224 stones.
    const ended = await newRound(mover, partner);
    for (const [i, [x, y]] of FULL.entries()) {
      await pause(MOVE_GAP_MS);
      (i % 2 === 0 ? ended.black : ended.white).send("move.make", { roundId: ended.roundId, x, y });
      await Promise.all([mover.next("move.made"), partner.next("move.made")]);
    }
    partner.send("resign", { roundId: ended.roundId });
    await Promise.all([mover.next("game.over"), partner.next("game.over")]);

    console.log(
      `ended-round snapshots: ${TIMED} timed moves per phase; flood from ${FLOODERS} connections of the partner, ` +
        `${FLOOD_PER_SECOND}/s offered on each (the limit lets 100/s through)`,
    );
    await timedMoves(mover, partner, 20);
    const quiet = summary(await timedMoves(mover, partner, TIMED));
    console.log(`no flood:   move.make → move.made p50 ${f(quiet.p50)}, p99 ${f(quiet.p99)}`);

    let answered = 0;
    const stops = await Promise.all(
      Array.from({ length: FLOODERS }, () => flood(server.url, tokens.quartz, ended.roundId)),
    );
    const t0 = performance.now();
    let samples: number[];
    try {
      samples = await timedMoves(mover, partner, TIMED);
    } finally {
      answered = stops.reduce((sum, stop) => sum + stop(), 0);
    }
    const flooded = summary(samples);
    const seconds = (performance.now() - t0) / 1000;
    console.log(
      `with flood: move.make → move.made p50 ${f(flooded.p50)}, p99 ${f(flooded.p99)}; ` +
        `${Math.round(answered / seconds)} ended-round snapshots answered a second`,
    );
    console.log(`p99 flooded / quiet ${(flooded.p99 / quiet.p99).toFixed(2)} (goal: at most 2)`);
    mover.ws.terminate();
    partner.ws.terminate();
  } finally {
    await server.stop();
  }
}

if (fileURLToPath(import.meta.url) === process.argv[1]) {
  if (process.argv[2] === "server") await runServer();
  else await main();
}
