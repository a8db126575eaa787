// The server's list read: the newest page of 50 notes out of 1,000, as the records tab asks for
// it, in requests/s from a server child process; the baseline is a bare `node:http` child that
// runs the same SELECT of 50 rows on the same database file and answers them as JSON, without
// authentication, validation or the rows' times written in the home zone. Runs alternate
// between the two, so both see the machine's load alike.
//
//   node --import tsx bench/list-read.ts [runs] [requests]
import { Agent, createServer, request } from "node:http";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { seedHistory } from "../e2e/seed-history.ts";
import { forkRole, login, type Peer, reply } from "./hub.ts";

const CLIENT_PROCS = 4;
const CONCURRENCY = 8;
const NOTES = 1000;
const PAGE = 50;
const MAX_SECONDS = 10;
const here = fileURLToPath(import.meta.url);

/** The real server on a fresh data folder holding NOTES notes; answers with its url and folder. */
async function runServer(): Promise<void> {
  const { startBenchServer } = await import("./bench-server.ts");
  const server = await startBenchServer();
  seedHistory(server.dataDir, { notes: NOTES, doneTodos: 0, storyLines: 0 });
  process.on("message", (m: { kind: string }) => {
    if (m.kind === "url") reply({ kind: "url", url: server.url, dataDir: server.dataDir });
  });
  process.on("SIGTERM", () => void server.stop().then(() => process.exit(0)));
  reply({ kind: "ready" });
}

/** The same SELECT the server runs for the newest page, its rows sent as they come. */
function runBare(dataDir: string): void {
  const db = new Database(join(dataDir, "lumora.sqlite"), { readonly: true });
  const page = db.prepare(
    `SELECT seq, id, kind, title, status, creator_id, created_at, completed_at, payload FROM entries
     WHERE kind = 'note' ORDER BY created_at DESC, seq DESC LIMIT ${PAGE + 1}`,
  );
  const server = createServer((req, res) => {
    req.resume();
    res.writeHead(200, { "content-type": "application/json; charset=utf-8" });
    res.end(JSON.stringify(page.all().slice(0, PAGE)));
  });
  server.listen(0, "127.0.0.1", () => {
    const addr = server.address();
    const url = `http://127.0.0.1:${addr && typeof addr === "object" ? addr.port : 0}`;
    process.on("message", (m: { kind: string }) => {
      if (m.kind === "url") reply({ kind: "url", url });
    });
    process.on("SIGTERM", () => server.close(() => process.exit(0)));
    reply({ kind: "ready" });
  });
}

function runClient(): void {
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const get = (url: URL, token: string) =>
    new Promise<number>((resolve, reject) => {
      const req = request(url, { agent, headers: { authorization: `Bearer ${token}` } }, (res) => {
        if (res.statusCode !== 200) reject(new Error(`GET ${url.pathname}: ${res.statusCode}`));
        let bytes = 0;
        res.on("data", (chunk: Buffer) => {
          bytes += chunk.length;
        });
        res.on("end", () => resolve(bytes));
      });
      req.on("error", reject);
      req.end();
    });
  process.on("message", (m: { kind: string; url: string; token: string; count: number }) => {
    if (m.kind !== "run") return;
    const url = new URL(m.url);
    let next = 0;
    let done = 0;
    let bytes = 0;
    const deadline = performance.now() + MAX_SECONDS * 1000;
    const worker = async () => {
      while (next < m.count && performance.now() < deadline) {
        next++;
        bytes = await get(url, m.token);
        done++;
      }
    };
    Promise.all(Array.from({ length: CONCURRENCY }, worker)).then(
      () => reply({ kind: "ran", done, bytes }),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  });
  process.on("SIGTERM", () => process.exit(0));
  reply({ kind: "ready" });
}

/** Requests/s of `total` GETs of `url` spread over the client processes. */
async function rate(clients: Peer[], url: string, token: string, total: number) {
  const t0 = performance.now();
  const answers = await Promise.all(
    clients.map((c) => c.ask("ran", { kind: "run", url, token, count: Math.ceil(total / clients.length) })),
  );
  const done = answers.reduce((n, a) => n + Number(a.done), 0);
  return { perSecond: (done * 1000) / (performance.now() - t0), bytes: Number(answers[0]?.bytes) };
}

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? 5);
  const total = Number(process.argv[3] ?? 20000);
  const server = await forkRole("server", here);
  const { url, dataDir } = await server.ask("url", { kind: "url" });
  const bare = await forkRole(`bare:${String(dataDir)}`, here);
  const { url: bareUrl } = await bare.ask("url", { kind: "url" });
  const clients = await Promise.all(Array.from({ length: CLIENT_PROCS }, () => forkRole("client", here)));
  try {
    const token = await login(String(url), "pebble");
    const appUrl = `${String(url)}/api/entries?kind=note&limit=${PAGE}`;
    // Warm both: the server's code and the statements' first plans are not what is measured.
    await rate(clients, appUrl, token, 2000);
    await rate(clients, String(bareUrl), token, 2000);
    const app: number[] = [];
    const base: number[] = [];
    let bytes = { app: 0, bare: 0 };
    for (let i = 0; i < runs; i++) {
      const a = await rate(clients, appUrl, token, total);
      const b = await rate(clients, String(bareUrl), token, total);
      app.push(a.perSecond);
      base.push(b.perSecond);
      bytes = { app: a.bytes, bare: b.bytes };
    }
    const ratios = app.map((a, i) => a / (base[i] ?? Number.NaN));
    const spread = (xs: number[], digits = 0) => {
      const s = [...xs].sort((x, y) => x - y);
      const f = (n: number | undefined) => (n ?? Number.NaN).toFixed(digits);
      return `${f(s[0])}/${f(s[Math.floor(s.length / 2)])}/${f(s.at(-1))}`;
    };
    console.log(
      `list read: the newest ${PAGE} of ${NOTES} notes, ${CLIENT_PROCS} client processes × ${CONCURRENCY} in flight, ` +
        `${runs} alternating runs of ${total} requests (min/median/max)`,
    );
    console.log(`server      ${spread(app)} req/s  (${bytes.app} bytes an answer)`);
    console.log(`bare SELECT ${spread(base)} req/s  (${bytes.bare} bytes an answer)`);
    console.log(`ratio       ${spread(ratios, 2)}  (goal at least 0.5)`);
  } finally {
    await Promise.all(clients.map((c) => c.stop()));
    await bare.stop();
    await server.stop();
  }
}

const role = process.argv[2] ?? "";
if (role === "server") await runServer();
else if (role.startsWith("bare:")) runBare(role.slice("bare:".length));
else if (role === "client") runClient();
else await main();
