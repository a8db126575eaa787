// The two floods that once kept the phones from the server, each next to a quiet run in the same
// server: a painter sending 5,000-point strokes from every socket a person may hold, and
// strangers from 8 addresses holding the pool of WebSockets that have not authenticated yet
// (reopening each one as soon as it is closed). For each phase: the partner's HTTP request
// (`GET /api/settings`, one every 20 ms) p50/p99, and a real phone's connect time (upgrade with
// the token, `auth`, `auth.ok`) p50/p99; for the stroke flood also the server's peak resident
// memory and the guesser's snapshot afterwards.
//
// Three processes: the server under test (its real limits, trusting loopback as its proxy so
// that the strangers' forwarded addresses count), the attacker, and this one (both phones).
//
//   node --import tsx bench/floods.ts [seconds-per-phase]
import { fileURLToPath } from "node:url";
import { wsSubprotocols } from "@lumora/protocol";
import { WebSocket } from "ws";
import { forkRole, login, mb, type Peer, reply } from "./hub.ts";
import { summary } from "./latency-common.ts";

const SECONDS = Number(process.argv[2] ?? 6);
const REQUEST_EVERY_MS = 20;
const CONNECT_EVERY_MS = 100;
const PAINTER_SOCKETS = 6;
const STROKE_POINTS = 5000;
const STRANGER_ADDRESSES = 8;
/** Per address: more than the pool lets one address hold, so they also push each other out. */
const STRANGERS_PER_ADDRESS = 10;

interface Msg {
  kind: string;
  [key: string]: unknown;
}

const frame = (type: string, payload: unknown) => JSON.stringify({ v: 1, id: "b", ts: 0, type, payload });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function runServer(): Promise<void> {
  const { startGuardedServer } = await import("./bench-server.ts");
  const server = await startGuardedServer({ trustProxy: ["127.0.0.1", "::1"] });
  let peak = 0;
  const sample = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 50);
  process.on("message", (m: Msg) => {
    if (m.kind === "url") reply({ kind: "url", url: server.url });
    else if (m.kind === "peak") {
      reply({ kind: "peak", peak, rss: process.memoryUsage().rss, hub: server.app.hub.stats() });
      peak = process.memoryUsage().rss;
    }
  });
  process.on("SIGTERM", () => {
    clearInterval(sample);
    server.stop().then(() => process.exit(0));
  });
  reply({ kind: "ready" });
}

function runAttacker(): void {
  let running = true;
  const counts = { strokesSent: 0, strokeErrors: 0, strangersOpened: 0 };
  const timers: NodeJS.Timeout[] = [];

  const painter = (wsUrl: string, token: string, roundId: string) => {
    const points = Array.from({ length: STROKE_POINTS }, (_, i) => ({
      x: (i % 1000) / 1000,
      y: Math.floor(i / 1000) / 5,
    }));
    const stroke = frame("stroke.add", { roundId, color: "#e24b4a", width: 4, points });
    for (let i = 0; i < PAINTER_SOCKETS; i++) {
      const ws = new WebSocket(wsUrl, wsSubprotocols(token));
      ws.on("error", () => {});
      ws.on("message", (data) => {
        if (String(data).includes('"type":"error"')) counts.strokeErrors++;
      });
      ws.once("open", () => {
        ws.send(frame("auth", { token }));
        // Just under the per-connection message rate, so every frame is read and handled.
        timers.push(
          setInterval(() => {
            if (ws.readyState !== WebSocket.OPEN || ws.bufferedAmount > 4 * 1024 * 1024) return;
            ws.send(stroke);
            counts.strokesSent++;
          }, 11),
        );
      });
    }
  };

  const stranger = (wsUrl: string, address: string) => {
    if (!running) return;
    const ws = new WebSocket(wsUrl, { headers: { "x-forwarded-for": address } });
    counts.strangersOpened++;
    ws.on("error", () => {});
    ws.on("close", () => setTimeout(() => stranger(wsUrl, address), 5));
  };

  process.on("message", (m: Msg) => {
    if (m.kind === "paint") {
      painter(String(m.wsUrl), String(m.token), String(m.roundId));
      reply({ kind: "attacking" });
    } else if (m.kind === "crowd") {
      for (let a = 0; a < STRANGER_ADDRESSES; a++)
        for (let i = 0; i < STRANGERS_PER_ADDRESS; i++) stranger(String(m.wsUrl), `203.0.113.${a + 1}`);
      reply({ kind: "attacking" });
    } else if (m.kind === "counts") reply({ kind: "counts", ...counts });
  });
  process.on("SIGTERM", () => {
    running = false;
    for (const t of timers) clearInterval(t);
    process.exit(0);
  });
  reply({ kind: "ready" });
}

function open(wsUrl: string, token: string): Promise<{ ws: WebSocket; ms: number; messages: string[] }> {
  const began = performance.now();
  const ws = new WebSocket(wsUrl, wsSubprotocols(token));
  const messages: string[] = [];
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("no auth.ok within 10 s")), 10_000);
    ws.once("error", reject);
    ws.once("open", () => ws.send(frame("auth", { token })));
    ws.on("message", (data) => {
      const text = String(data);
      messages.push(text);
      if (!text.includes('"type":"auth.ok"')) return;
      clearTimeout(timer);
      resolve({ ws, ms: performance.now() - began, messages });
    });
  });
}

const next = (ws: WebSocket, type: string): Promise<Record<string, unknown>> =>
  new Promise((resolve) => {
    ws.on("message", function onMessage(data) {
      const msg = JSON.parse(String(data)) as { type: string; payload: Record<string, unknown> };
      if (msg.type !== type) return;
      ws.off("message", onMessage);
      resolve(msg.payload);
    });
  });

/** The partner's requests and a phone's fresh connections, side by side for `seconds`. */
async function measure(url: string, wsUrl: string, token: string, seconds: number) {
  const until = performance.now() + seconds * 1000;
  const requests: number[] = [];
  const connects: number[] = [];
  let failures = 0;
  const partner = (async () => {
    while (performance.now() < until) {
      const t0 = performance.now();
      const res = await fetch(`${url}/api/settings`, { headers: { authorization: `Bearer ${token}` } });
      await res.arrayBuffer();
      if (res.status === 200) requests.push(performance.now() - t0);
      else failures++;
      await sleep(Math.max(0, REQUEST_EVERY_MS - (performance.now() - t0)));
    }
  })();
  const phone = (async () => {
    while (performance.now() < until) {
      const t0 = performance.now();
      try {
        const { ws, ms } = await open(wsUrl, token);
        connects.push(ms);
        ws.terminate();
      } catch {
        failures++;
      }
      await sleep(Math.max(0, CONNECT_EVERY_MS - (performance.now() - t0)));
    }
  })();
  await Promise.all([partner, phone]);
  return { requests: summary(requests), connects: summary(connects), failures };
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
type Figures = Awaited<ReturnType<typeof measure>>;

function report(name: string, quiet: Figures, flooded: Figures): void {
  const line = (label: string, f: Figures) =>
    `  ${label.padEnd(9)} partner request p50 ${ms(f.requests.p50)} p99 ${ms(f.requests.p99)}; ` +
    `phone connect p50 ${ms(f.connects.p50)} p99 ${ms(f.connects.p99)}; failures ${f.failures}`;
  console.log(name);
  console.log(line("quiet", quiet));
  console.log(line("flooded", flooded));
  console.log(
    `  ratio (goal ≤ 2): request p99 ${(flooded.requests.p99 / quiet.requests.p99).toFixed(2)}, ` +
      `connect p99 ${(flooded.connects.p99 / quiet.connects.p99).toFixed(2)}`,
  );
}

async function withServer(run: (server: Peer, url: string, wsUrl: string) => Promise<void>): Promise<void> {
  const here = fileURLToPath(import.meta.url);
  const server = await forkRole("server", here);
  try {
    const url = String((await server.ask("url", { kind: "url" })).url);
    await run(server, url, `${url.replace("http", "ws")}/ws`);
  } finally {
    await server.stop();
  }
}

async function strokeFlood(): Promise<void> {
  await withServer(async (server, url, wsUrl) => {
    const painterToken = await login(url, "pebble");
    const partnerToken = await login(url, "quartz");
    const pebble = (await open(wsUrl, painterToken)).ws;
    const quartz = (await open(wsUrl, partnerToken)).ws;
    const incoming = next(quartz, "invite.incoming");
    pebble.send(frame("invite.send", { gameCode: "drawguess", mode: "invite" }));
    const { inviteId } = await incoming;
    const snapshot = next(quartz, "game.snapshot");
    quartz.send(frame("invite.accept", { inviteId }));
    const { roundId } = await snapshot;
    await measure(url, wsUrl, partnerToken, 1);
    const quiet = await measure(url, wsUrl, partnerToken, SECONDS);
    const idle = await server.ask("peak", { kind: "peak" });

    const attacker = await forkRole("attacker", fileURLToPath(import.meta.url));
    try {
      await attacker.ask("attacking", { kind: "paint", wsUrl, token: painterToken, roundId });
      await sleep(1000);
      const flooded = await measure(url, wsUrl, partnerToken, SECONDS);
      const during = await server.ask("peak", { kind: "peak" });
      const counts = await attacker.ask("counts", { kind: "counts" });
      const t0 = performance.now();
      const snap = next(quartz, "game.snapshot");
      quartz.send(frame("snapshot.request", { roundId }));
      const { strokes } = (await snap) as { strokes: { points: unknown[] }[] };
      const snapMs = performance.now() - t0;
      report(
        `stroke flood: ${PAINTER_SOCKETS} painter sockets, ${STROKE_POINTS}-point strokes, ${SECONDS} s`,
        quiet,
        flooded,
      );
      console.log(
        `  server RSS ${mb(Number(idle.rss))} before, peak ${mb(Number(during.peak))} during (goal < 300 MB); ` +
          `${counts.strokesSent} strokes sent, ${counts.strokeErrors} refused`,
      );
      const points = strokes.reduce((n, s) => n + s.points.length, 0);
      console.log(
        `  guesser's snapshot afterwards: ${strokes.length} strokes, ${points} points, ${ms(snapMs)}`,
      );
    } finally {
      await attacker.stop();
      pebble.close();
      quartz.close();
    }
  });
}

async function poolFlood(): Promise<void> {
  await withServer(async (server, url, wsUrl) => {
    const token = await login(url, "quartz");
    await measure(url, wsUrl, token, 1);
    const quiet = await measure(url, wsUrl, token, SECONDS);
    const attacker = await forkRole("attacker", fileURLToPath(import.meta.url));
    try {
      await attacker.ask("attacking", { kind: "crowd", wsUrl });
      await sleep(1000);
      const flooded = await measure(url, wsUrl, token, SECONDS);
      const { hub } = await server.ask("peak", { kind: "peak" });
      const counts = await attacker.ask("counts", { kind: "counts" });
      report(
        `pool flood: ${STRANGER_ADDRESSES} addresses × ${STRANGERS_PER_ADDRESS} bare upgrades, reopened at once, ${SECONDS} s`,
        quiet,
        flooded,
      );
      const h = hub as { refusedByCode: Record<string, number>; vouched: number };
      console.log(
        `  ${counts.strangersOpened} stranger sockets opened; refused by code ${JSON.stringify(h.refusedByCode)}; ` +
          `${h.vouched} phone connections skipped the pool`,
      );
    } finally {
      await attacker.stop();
    }
  });
}

if (fileURLToPath(import.meta.url) === process.argv[1]) {
  const role = process.argv[2];
  if (role === "server") await runServer();
  else if (role === "attacker") runAttacker();
  else {
    await strokeFlood();
    await poolFlood();
  }
}
