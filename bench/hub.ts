// WebSocket hub throughput and the server's memory, against a bare `ws` server in the same run.
//
// Every party is a process of its own: the server under test (or the baseline) and CLIENT_PROCS
// load generators, so neither side's CPU or memory counts for the other and one client
// process is not the bottleneck. Two figures per side:
// - one-way: authenticated clients send `ping` (the real no-op handler) as fast as the
//   server takes them, at most WINDOW unflushed sends per connection; the clock stops when the
//   server's own count of handled messages reaches the total. Baseline: parse JSON and count.
// - round trip: WINDOW requests in flight per connection, each answered. The hub answers a
//   `ping` with a bad payload with `error {msg}` (parse, limits, dispatch, schema, reply);
//   the baseline parses and echoes the frame.
//
//   node --import tsx bench/hub.ts [connections] [messages-per-connection]
import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import { WebSocket, WebSocketServer } from "ws";

const WINDOW = 64;
const ROUNDS = 3;
const CLIENT_PROCS = Number(process.env.BENCH_CLIENT_PROCS ?? 4);

/** One message between this process and a child: a command down, its answer up, by `kind`. */
interface Msg {
  kind: string;
  [key: string]: unknown;
}

export interface Peer {
  /** Sends `msg` (if any) and resolves with the child's next message of `kind`. */
  ask(kind: string, msg?: Msg): Promise<Msg>;
  stop(): Promise<void>;
}

/** Forks `file` (this one by default) in a role: "server" (the real app), "bare" (plain `ws`) or "client". */
export async function forkRole(role: string, file: string = fileURLToPath(import.meta.url)): Promise<Peer> {
  const child: ChildProcess = fork(file, [role], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const waiting = new Map<string, (m: Msg) => void>();
  child.on("message", (m: Msg) => {
    const resolve = waiting.get(m.kind);
    waiting.delete(m.kind);
    resolve?.(m);
  });
  const peer: Peer = {
    ask: (kind, msg) =>
      new Promise((resolve) => {
        waiting.set(kind, resolve);
        if (msg) child.send(msg);
      }),
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
  await peer.ask("ready");
  return peer;
}

/** A server child: answers `stats` and `reach` (resolves once it counted `target` messages). */
export interface ServerPeer extends Peer {
  url: string;
  rss(): Promise<number>;
  count(): Promise<number>;
  reach(target: number): Promise<void>;
}

export async function startServerChild(role: string, file?: string): Promise<ServerPeer> {
  const peer = await forkRole(role, file);
  const { url } = await peer.ask("url", { kind: "url" });
  const stats = () => peer.ask("stats", { kind: "stats" });
  return {
    ...peer,
    url: String(url),
    rss: async () => Number((await stats()).rss),
    count: async () => Number((await stats()).count),
    reach: async (target) => {
      await peer.ask("reached", { kind: "reach", target });
    },
  };
}

export const reply = (m: Msg) => process.send?.(m);

async function runServer(role: "server" | "bare"): Promise<void> {
  let count: () => number;
  let url: string;
  let stop: () => Promise<void>;
  if (role === "server") {
    // Loaded here only: the load generators run this same file without the server.
    const { startBenchServer } = await import("./bench-server.ts");
    const server = await startBenchServer();
    url = server.url;
    count = () => {
      const s = server.app.hub.stats();
      return s.handled + s.invalid;
    };
    stop = server.stop;
  } else {
    let n = 0;
    const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise<void>((resolve) => wss.once("listening", () => resolve()));
    wss.on("connection", (socket) => {
      socket.on("message", (data) => {
        const msg = JSON.parse(String(data)) as { payload?: unknown };
        n++;
        if (typeof msg.payload !== "object") socket.send(String(data));
      });
    });
    const addr = wss.address();
    url = `http://127.0.0.1:${addr && typeof addr === "object" ? addr.port : 0}`;
    count = () => n;
    stop = () => new Promise((resolve) => wss.close(() => resolve()));
  }
  process.on("message", (m: Msg) => {
    if (m.kind === "url") reply({ kind: "url", url });
    else if (m.kind === "stats") reply({ kind: "stats", rss: process.memoryUsage().rss, count: count() });
    else if (m.kind === "reach") {
      const target = Number(m.target);
      const check = () => {
        if (count() >= target) reply({ kind: "reached" });
        else setTimeout(check, 1);
      };
      check();
    }
  });
  process.on("SIGTERM", () => {
    stop().then(() => process.exit(0));
  });
  reply({ kind: "ready" });
}

const frame = (payload: unknown) => JSON.stringify({ v: 1, id: "b", ts: Date.now(), type: "ping", payload });

function openClients(url: string, n: number, tokens: string[] | null): Promise<WebSocket[]> {
  const open = (i: number) =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(`${url.replace("http", "ws")}/ws`);
      ws.once("error", reject);
      ws.once("open", () => {
        if (!tokens) return resolve(ws);
        const onAuth = (data: unknown) => {
          if ((JSON.parse(String(data)) as { type: string }).type !== "auth.ok") return;
          ws.off("message", onAuth);
          resolve(ws);
        };
        ws.on("message", onAuth);
        ws.send(
          JSON.stringify({ v: 1, id: "a", ts: Date.now(), type: "auth", payload: { token: tokens[i % 2] } }),
        );
      });
    });
  return Promise.all(Array.from({ length: n }, (_, i) => open(i)));
}

/** Sends `perClient` pings on each socket, keeping at most WINDOW unflushed sends per socket. */
function sendAll(clients: WebSocket[], perClient: number): Promise<unknown> {
  const text = frame({});
  const one = (ws: WebSocket) =>
    new Promise<void>((resolve, reject) => {
      let sent = 0;
      let flushed = 0;
      const pump = () => {
        while (sent < perClient && sent - flushed < WINDOW) {
          sent++;
          ws.send(text, (err) => {
            if (err) return reject(err);
            flushed++;
            if (flushed === perClient) resolve();
            else pump();
          });
        }
      };
      pump();
    });
  return Promise.all(clients.map(one));
}

/** Keeps WINDOW requests in flight per socket until `perClient` answers came back. */
function roundTrips(clients: WebSocket[], perClient: number): Promise<unknown> {
  const text = frame("bad");
  const one = (ws: WebSocket) =>
    new Promise<void>((resolve) => {
      let sent = 0;
      let answered = 0;
      const onMessage = () => {
        answered++;
        if (answered === perClient) {
          ws.off("message", onMessage);
          resolve();
        } else if (sent < perClient) {
          sent++;
          ws.send(text);
        }
      };
      ws.on("message", onMessage);
      for (; sent < Math.min(WINDOW, perClient); sent++) ws.send(text);
    });
  return Promise.all(clients.map(one));
}

function runClient(): void {
  let clients: WebSocket[] = [];
  process.on("message", (m: Msg) => {
    const perClient = Number(m.perClient);
    if (m.kind === "open") {
      const tokens = Array.isArray(m.tokens) ? m.tokens.map(String) : null;
      openClients(String(m.url), Number(m.n), tokens).then((c) => {
        clients = c;
        reply({ kind: "opened" });
      });
    } else if (m.kind === "oneway") sendAll(clients, perClient).then(() => reply({ kind: "flushed" }));
    else if (m.kind === "roundtrip") roundTrips(clients, perClient).then(() => reply({ kind: "answered" }));
  });
  process.on("SIGTERM", () => {
    for (const ws of clients) ws.terminate();
    process.exit(0);
  });
  reply({ kind: "ready" });
}

export async function login(url: string, code: string, deviceId = `dev-bench-${code}`): Promise<string> {
  const res = await fetch(`${url}/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ code, deviceId }),
  });
  if (res.status !== 200) throw new Error(`login failed: ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}

export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const rate = (n: number, ms: number) => Math.round((n * 1000) / ms);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

interface SideResult {
  oneWay: number;
  roundTrip: number;
  rss: { idle: number; connected: number; after: number };
}

async function measure(role: "server" | "bare", connections: number, perClient: number): Promise<SideResult> {
  const server = await startServerChild(role);
  const clients = await Promise.all(Array.from({ length: CLIENT_PROCS }, () => forkRole("client")));
  try {
    const idle = await server.rss();
    const tokens =
      role === "server" ? [await login(server.url, "pebble"), await login(server.url, "quartz")] : null;
    const share = Math.ceil(connections / CLIENT_PROCS);
    await Promise.all(
      clients.map((c) => c.ask("opened", { kind: "open", url: server.url, n: share, tokens })),
    );
    const connected = await server.rss();

    const oneWay = async (n: number) => {
      const before = await server.count();
      const t0 = performance.now();
      await Promise.all(clients.map((c) => c.ask("flushed", { kind: "oneway", perClient: n })));
      await server.reach(before + share * CLIENT_PROCS * n);
      return rate(share * CLIENT_PROCS * n, performance.now() - t0);
    };
    const roundTrip = async (n: number) => {
      const t0 = performance.now();
      await Promise.all(clients.map((c) => c.ask("answered", { kind: "roundtrip", perClient: n })));
      return rate(share * CLIENT_PROCS * n, performance.now() - t0);
    };
    // A short warm-up lets both sides' JIT settle; then the median of ROUNDS runs.
    await oneWay(Math.ceil(perClient / 10));
    await roundTrip(Math.ceil(perClient / 10));
    const oneWayRates: number[] = [];
    const roundTripRates: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      oneWayRates.push(await oneWay(perClient));
      roundTripRates.push(await roundTrip(perClient));
    }
    const after = await server.rss();
    return {
      oneWay: median(oneWayRates),
      roundTrip: median(roundTripRates),
      rss: { idle, connected, after },
    };
  } finally {
    await Promise.all(clients.map((c) => c.stop()));
    await server.stop();
  }
}

async function main(): Promise<void> {
  const connections = Number(process.argv[2] ?? 48);
  const perClient = Number(process.argv[3] ?? 10000);
  console.log(
    `hub: ${connections} connections over ${CLIENT_PROCS} client processes, ${perClient} messages each per phase, window ${WINDOW}, median of ${ROUNDS}`,
  );
  const bare = await measure("bare", connections, perClient);
  const hub = await measure("server", connections, perClient);
  const row = (name: string, h: number, b: number) =>
    console.log(
      `${name.padEnd(11)} hub ${String(h).padStart(8)} msg/s   bare ws ${String(b).padStart(8)} msg/s   ratio ${(h / b).toFixed(2)}`,
    );
  row("one-way", hub.oneWay, bare.oneWay);
  row("round trip", hub.roundTrip, bare.roundTrip);
  const mem = (name: string, r: SideResult["rss"]) =>
    console.log(
      `${name.padEnd(11)} rss idle ${mb(r.idle)}, ${connections} connections ${mb(r.connected)}, after the run ${mb(r.after)}`,
    );
  mem("server", hub.rss);
  mem("bare ws", bare.rss);
}

if (fileURLToPath(import.meta.url) === process.argv[1]) {
  const role = process.argv[2];
  if (role === "server" || role === "bare") await runServer(role);
  else if (role === "client") runClient();
  else await main();
}
