// HTTP API throughput of a server child process: logins (a token minted, hashed and written
// with a durable commit each) and `pair` (the public read behind every partner refresh),
// next to a bare `node:http` child answering the same paths with fixed JSON.
// The load comes from CLIENT_PROCS processes of its own with keep-alive connections, each
// running a fixed number of requests with CONCURRENCY in flight, cut short after MAX_SECONDS.
//
//   node --import tsx bench/http.ts [logins] [pairs]
import { Agent, createServer, request } from "node:http";
import { fileURLToPath } from "node:url";
import { forkRole, mb, reply, type ServerPeer, startServerChild } from "./hub.ts";

const CLIENT_PROCS = 4;
const CONCURRENCY = 8;
const MAX_SECONDS = 15;
/**
 * The children fork this same path, and the role check at the bottom of the file decides what each
 * one runs.
 */
const here = fileURLToPath(import.meta.url);

/**
 * Speaks the same parent protocol as the real server child, but only the `url` and `stats`
 * messages that `measure` needs; `count` stays 0 because nothing in this benchmark reads it.
 */
function runBare(): void {
  const user = (id: number) => ({
    id,
    code: id === 1 ? "pebble" : "quartz",
    nickname: "青禾",
    avatar: "avatar_pebble",
    themeColor: "#FF2D55",
    status: "offline",
    lastOnlineAt: null,
  });
  // Both bodies are serialised once, before the server listens, so no request pays for JSON work.
  const pair = JSON.stringify([user(1), user(2)]);
  const loginBody = JSON.stringify({ token: "x".repeat(43), user: user(1) });
  const server = createServer((req, res) => {
    // The body has to be drained even though it is ignored: without a consumer `end` would not
    // fire and no answer would be sent.
    req.resume();
    req.on("end", () => {
      res.writeHead(200, { "content-type": "application/json; charset=utf-8" });
      res.end(req.url === "/api/pair" ? pair : loginBody);
    });
  });
  server.listen(0, "127.0.0.1", () => {
    const addr = server.address();
    const url = `http://127.0.0.1:${addr && typeof addr === "object" ? addr.port : 0}`;
    process.on("message", (m: { kind: string }) => {
      if (m.kind === "url") reply({ kind: "url", url });
      else if (m.kind === "stats") reply({ kind: "stats", rss: process.memoryUsage().rss, count: 0 });
    });
    process.on("SIGTERM", () => server.close(() => process.exit(0)));
    // Sent last, once the port is known and the message handler is attached, because the parent
    // asks for the URL right after `ready`.
    reply({ kind: "ready" });
  });
}

function runClient(): void {
  // One socket per worker, so no request queues inside the agent, and connections opened in the
  // warm-up are reused by the timed runs.
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const call = (url: URL, method: string, body: string | null) =>
    new Promise<void>((resolve, reject) => {
      const req = request(
        url,
        { method, agent, headers: body ? { "content-type": "application/json" } : {} },
        (res) => {
          // The later `resolve` does nothing once the promise is rejected, but the body is still
          // drained.
          if (res.statusCode !== 200) reject(new Error(`${method} ${url.pathname}: ${res.statusCode}`));
          res.resume();
          res.on("end", () => resolve());
        },
      );
      req.on("error", reject);
      req.end(body ?? undefined);
    });
  process.on("message", (m: { kind: string; url: string; op: string; count: number; seed: number }) => {
    if (m.kind !== "run") return;
    const login = new URL("/api/login", m.url);
    const pair = new URL("/api/pair", m.url);
    // Each process cycles through four device ids, and each id keeps one code: with seed 2,
    // request 5 logs in `pebble` from `dev-bench-2-1`.
    const one = (i: number) =>
      m.op === "login"
        ? call(
            login,
            "POST",
            JSON.stringify({ code: i % 2 ? "pebble" : "quartz", deviceId: `dev-bench-${m.seed}-${i % 4}` }),
          )
        : call(pair, "GET", null);
    let next = 0;
    let done = 0;
    const deadline = performance.now() + MAX_SECONDS * 1000;
    const worker = async () => {
      // The check and `next++` run without an await between them, so two workers cannot take the
      // same number or pass `count`. The deadline only stops new requests; those in flight finish
      // and are counted.
      while (next < m.count && performance.now() < deadline) {
        await one(next++);
        done++;
      }
    };
    Promise.all(Array.from({ length: CONCURRENCY }, worker)).then(
      () => reply({ kind: "ran", done }),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  });
  process.on("SIGTERM", () => process.exit(0));
  reply({ kind: "ready" });
}

interface Figures {
  login: number;
  pair: number;
  rss: { idle: number; after: number };
}

async function measure(server: ServerPeer, logins: number, pairs: number): Promise<Figures> {
  const clients = await Promise.all(Array.from({ length: CLIENT_PROCS }, () => forkRole("client", here)));
  try {
    const idle = await server.rss();
    // The total is split evenly and rounded up, so 8000 becomes 2000 per process, while 10 becomes
    // 3 each and 12 in all.
    const run = async (op: string, total: number) => {
      const t0 = performance.now();
      const answers = await Promise.all(
        clients.map((c, seed) =>
          c.ask("ran", { kind: "run", url: server.url, op, count: Math.ceil(total / CLIENT_PROCS), seed }),
        ),
      );
      // The rate uses what the clients report as finished, so a run cut short still gives a true
      // figure: 6000 requests in 15000 ms are 400 per second. The clock runs until the slowest
      // client answers.
      const done = answers.reduce((n, a) => n + Number(a.done), 0);
      return Math.round((done * 1000) / (performance.now() - t0));
    };
    // Warm-up whose rates are thrown away; it comes after the idle memory reading, which it would
    // otherwise raise.
    await run("login", 400);
    await run("pair", 4000);
    const login = await run("login", logins);
    const pair = await run("pair", pairs);
    return { login, pair, rss: { idle, after: await server.rss() } };
  } finally {
    // Clients go first, so their keep-alive connections are closed before the server waits for its
    // own to end.
    await Promise.all(clients.map((c) => c.stop()));
    await server.stop();
  }
}

async function main(): Promise<void> {
  const logins = Number(process.argv[2] ?? 8000);
  const pairs = Number(process.argv[3] ?? 60000);
  const bare = await measure(await startServerChild("bare", here), logins, pairs);
  // With no file given, the child runs hub.ts, whose "server" role starts the real app. The bare
  // child has already stopped, so the two never compete for the CPU.
  const app = await measure(await startServerChild("server"), logins, pairs);
  console.log(
    `http: ${CLIENT_PROCS} client processes × ${CONCURRENCY} requests in flight, at most ${MAX_SECONDS} s per figure`,
  );
  const row = (name: string, a: number, b: number) =>
    console.log(
      `${name.padEnd(6)} server ${String(a).padStart(7)} req/s   bare node:http ${String(b).padStart(7)} req/s   ratio ${(a / b).toFixed(2)}`,
    );
  row("login", app.login, bare.login);
  row("pair", app.pair, bare.pair);
  console.log(`server rss idle ${mb(app.rss.idle)}, after the run ${mb(app.rss.after)}`);
}

/**
 * The same argument slot holds a role in a forked child and the login count in a run by hand, so
 * anything but the two role names leads to `main`.
 */
const role = process.argv[2];
if (role === "bare") runBare();
else if (role === "client") runClient();
else await main();
