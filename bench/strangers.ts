// A real client's round trip while strangers attack the server, next to the same client's
// figures with no attacker, in the same run; and the server's memory and open files meanwhile.
//
// Three processes: the server under test (its real limits: only the device rule is open), an
// attacker, and this one, the well-behaved client. The attacker keeps 50 unauthenticated
// WebSockets pushing frames (small junk, then a 64 KiB one; a closed socket is reopened at
// once) and 200 slow bodies (a login announcing 1,000 bytes and sending one a second; a
// connection that is cut is reopened). The client sends `ping` with a bad payload, which the
// hub answers with `error`, 40 times a second (under the per-connection rate), and times each
// answer.
//
//   node --import tsx bench/strangers.ts [pings-per-phase]
import { readdirSync } from "node:fs";
import { connect } from "node:net";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { forkRole, type Peer, reply } from "./hub.ts";

const SOCKETS = 50;
const SLOW_BODIES = 200;
const PING_EVERY_MS = 25;

interface Msg {
  kind: string;
  [key: string]: unknown;
}

async function runServer(): Promise<void> {
  const { startGuardedServer } = await import("./bench-server.ts");
  const server = await startGuardedServer();
  process.on("message", (m: Msg) => {
    if (m.kind === "url") reply({ kind: "url", url: server.url });
    else if (m.kind === "stats") {
      reply({
        kind: "stats",
        rss: process.memoryUsage().rss,
        fds: readdirSync("/proc/self/fd").length,
        hub: server.app.hub.stats(),
      });
    }
  });
  process.on("SIGTERM", () => {
    server.stop().then(() => process.exit(0));
  });
  reply({ kind: "ready" });
}

function runAttacker(): void {
  let url = "";
  let running = true;
  const counts = { wsOpened: 0, framesSent: 0, slowOpened: 0, slowCut: 0, longestSlowMs: 0 };
  // Each socket walks this list in order from its own counter and then starts over: frames 0 to 3
  // are the four entries, frame 4 is "{" again. At one frame per 5 ms, a socket that stays open
  // reaches the 64 KiB entry every 20 ms.
  const junk = [
    "{",
    JSON.stringify({ type: "ping", payload: {} }),
    JSON.stringify({ type: "auth", payload: { token: "x" } }),
    "x".repeat(64 * 1024),
  ];

  const stranger = () => {
    if (!running) return;
    const ws = new WebSocket(`${url.replace("http", "ws")}/ws`);
    counts.wsOpened++;
    let i = 0;
    let timer: NodeJS.Timeout | undefined;
    ws.on("open", () => {
      timer = setInterval(() => {
        if (ws.readyState !== WebSocket.OPEN) return;
        ws.send(junk[i++ % junk.length] ?? "");
        counts.framesSent++;
      }, 5);
    });
    // An "error" event without a listener would throw and end the attacker. Reopening is left to
    // "close", which follows an error too, so a failed socket is replaced once and not twice.
    ws.on("error", () => {});
    ws.on("close", () => {
      // The timer is still undefined when the socket closed before opening; clearInterval ignores
      // that.
      clearInterval(timer);
      setTimeout(stranger, 5);
    });
  };

  const slowBody = () => {
    if (!running) return;
    const { hostname, port } = new URL(url);
    const began = Date.now();
    const socket = connect(Number(port), hostname);
    counts.slowOpened++;
    socket.on("error", () => {});
    // Node queues this write until the connection is up, so there is no need to wait for
    // "connect".
    socket.write(
      `POST /api/login HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n`,
    );
    // At one byte a second the announced 1,000 bytes would take over 16 minutes, far longer than a
    // default run, so the request stays unfinished.
    const drip = setInterval(() => socket.write(" "), 1000);
    socket.on("close", () => {
      clearInterval(drip);
      counts.slowCut++;
      // Updated on close only: a connection still open when the counts are asked for adds nothing
      // here. The time runs from before connecting.
      counts.longestSlowMs = Math.max(counts.longestSlowMs, Date.now() - began);
      setTimeout(slowBody, 5);
    });
  };

  process.on("message", (m: Msg) => {
    if (m.kind === "attack") {
      // Must be set before the loops, since both functions read it as soon as they are called. The
      // reply below says the connections were started, not that they are open.
      url = String(m.url);
      for (let i = 0; i < SOCKETS; i++) stranger();
      for (let i = 0; i < SLOW_BODIES; i++) slowBody();
      reply({ kind: "attacking" });
    } else if (m.kind === "counts") reply({ kind: "counts", ...counts });
  });
  process.on("SIGTERM", () => {
    running = false;
    process.exit(0);
  });
  reply({ kind: "ready" });
}

async function loginToken(url: string): Promise<string> {
  const res = await fetch(`${url}/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ code: "pebble", deviceId: "dev-bench-client" }),
  });
  return ((await res.json()) as { token: string }).token;
}

async function connectClient(url: string, token: string): Promise<WebSocket> {
  const ws = new WebSocket(`${url.replace("http", "ws")}/ws`);
  await new Promise<void>((resolve, reject) => {
    ws.once("error", reject);
    ws.once("open", () =>
      ws.send(JSON.stringify({ v: 1, id: "a", ts: 0, type: "auth", payload: { token } })),
    );
    // Other messages are passed over until "auth.ok", so the caller gets a socket that is already
    // authenticated. The function is named so that it can remove itself.
    ws.on("message", function onAuth(data) {
      if (JSON.parse(String(data)).type !== "auth.ok") return;
      ws.off("message", onAuth);
      resolve();
    });
  });
  return ws;
}

/** Round trips of `n` pings, one every PING_EVERY_MS; throws when an answer is missing. */
async function pingTimes(ws: WebSocket, n: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const sent = performance.now();
    const answered = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("no answer within 10 s")), 10_000);
      // Listening starts before the ping is sent. Answers are not matched by id: only one ping is
      // under way at a time, so the next "error" message is taken as its answer.
      ws.on("message", function onMessage(data) {
        if (JSON.parse(String(data)).type !== "error") return;
        ws.off("message", onMessage);
        clearTimeout(timer);
        resolve();
      });
    });
    ws.send(JSON.stringify({ v: 1, id: String(i), ts: 0, type: "ping", payload: "rtt" }));
    await answered;
    times.push(performance.now() - sent);
    // Sleeps for the rest of the slot: an answer after 3 ms leaves 22 ms, one after 40 ms leaves 0
    // and the next ping follows at once without catching up.
    await new Promise((r) => setTimeout(r, Math.max(0, PING_EVERY_MS - (performance.now() - sent))));
  }
  return times;
}

/**
 * Expects ascending input. With 400 values, p 0.99 picks index 396, leaving three larger ones; an
 * empty list gives 0.
 */
const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;

function summary(times: number[]): { p50: number; p99: number } {
  // Sorts a copy, with a numeric comparison because the default one orders numbers as text.
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: pct(sorted, 0.5), p99: pct(sorted, 0.99) };
}

const ms = (v: number) => `${v.toFixed(2)} ms`;
const mb = (v: unknown) => `${(Number(v) / 1024 / 1024).toFixed(0)} MB`;

async function main(): Promise<void> {
  const pings = Number(process.argv[2] ?? 400);
  const here = fileURLToPath(import.meta.url);
  const server = await forkRole("server", here);
  // Declared outside the try so that the finally block can stop it, or skip it when the failure
  // came before the fork.
  let attacker: Peer | undefined;
  try {
    const url = String((await server.ask("url", { kind: "url" })).url);
    const ws = await connectClient(url, await loginToken(url));
    // Warm-up: these 40 times are thrown away, so the first exchanges on a new connection do not
    // count in the quiet phase.
    await pingTimes(ws, 40);
    const idle = await server.ask("stats", { kind: "stats" });
    const quiet = summary(await pingTimes(ws, pings));

    attacker = await forkRole("attacker", here);
    await attacker.ask("attacking", { kind: "attack", url });
    // Let the attack reach its full size before measuring.
    await new Promise((r) => setTimeout(r, 3_000));
    // Not awaited yet, so the server's figures can be read halfway through the phase, 5 s in with
    // 400 pings.
    const attackedTimes = pingTimes(ws, pings);
    await new Promise((r) => setTimeout(r, (pings * PING_EVERY_MS) / 2));
    const during = await server.ask("stats", { kind: "stats" });
    const attacked = summary(await attackedTimes);
    // Keep the attack up past the request timeout, so slow bodies are seen cut.
    await new Promise((r) => setTimeout(r, 16_000 - (pings * PING_EVERY_MS) / 2));
    const counts = await attacker.ask("counts", { kind: "counts" });
    const after = await server.ask("stats", { kind: "stats" });
    ws.close();

    console.log(`ping round trip, ${pings} pings per phase, one every ${PING_EVERY_MS} ms`);
    console.log(`  no attacker:   p50 ${ms(quiet.p50)}  p99 ${ms(quiet.p99)}`);
    console.log(`  under attack:  p50 ${ms(attacked.p50)}  p99 ${ms(attacked.p99)}`);
    console.log(
      `  ratio (goal ≤ 2): p50 ${(attacked.p50 / quiet.p50).toFixed(2)}  p99 ${(attacked.p99 / quiet.p99).toFixed(2)}`,
    );
    console.log(
      `server RSS ${mb(idle.rss)} idle, ${mb(during.rss)} during the attack; open files ${idle.fds} idle, ${during.fds} during`,
    );
    console.log(
      `attacker: ${counts.wsOpened} sockets opened, ${counts.framesSent} frames sent, ${counts.slowOpened} slow bodies opened, ` +
        `${counts.slowCut} cut, the longest held ${(Number(counts.longestSlowMs) / 1000).toFixed(1)} s`,
    );
    const hub = after.hub as { closed: Record<string, number>; refused: Record<string, number> };
    console.log(`hub: closed ${JSON.stringify(hub.closed)}, refused ${JSON.stringify(hub.refused)}`);
  } finally {
    // The attacker goes first, so its sockets are not being reopened while the server shuts down.
    await attacker?.stop();
    await server.stop();
  }
}

// Runs only as the entry script, not on import. The same argument slot holds either a child's role
// or the number of pings, so anything but the two role names goes to main.
if (fileURLToPath(import.meta.url) === process.argv[1]) {
  const role = process.argv[2];
  if (role === "server") await runServer();
  else if (role === "attacker") runAttacker();
  else await main();
}
