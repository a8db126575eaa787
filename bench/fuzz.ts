// Seeded fuzzing of the whole server over real sockets: FRAMES WebSocket frames of every message
// type (and of made-up ones) from both people, and BODIES HTTP requests across every route,
// with valid, unknown and missing tokens, while a well-behaved client keeps writing a note and
// reading it back and pinging over its own socket. Counts: crashes (the server process gone),
// 500 answers, and the well-behaved client's failures; all three must stay zero.
//
// The server is a child process with the real limits and device rule, except the
// per-connection message rate and the login budgets, which would otherwise turn most of the
// fuzz into dropped frames and 429s. The well-behaved client is quartz on its own approved
// phone; the fuzz plays pebble (and re-logs in when one of its own logins replaced the token)
// and uses quartz's token on sockets of its own.
//
//   node --import tsx bench/fuzz.ts [frames] [bodies] [seed]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { CLIENT_TYPES } from "@lumora/protocol";
import fc from "fast-check";
import { WebSocket } from "ws";
import { forkRole, reply } from "./hub.ts";

interface Msg {
  kind: string;
  [key: string]: unknown;
}

async function runServer(): Promise<void> {
  const { buildApp } = await import("../server/src/app.ts");
  const { loadConfig } = await import("../server/src/config.ts");
  const dataDir = mkdtempSync(join(tmpdir(), "lumora-fuzz-"));
  const base = loadConfig([], {});
  const app = await buildApp({
    ...base,
    port: 0,
    dataDir,
    versionFile: join(dataDir, "version.json"),
    logLevel: "silent",
    timeZone: "Asia/Shanghai",
    limits: {
      ...base.limits,
      messageRate: 1e6,
      messageBurst: 1e6,
      loginMax: 1e6,
      loginJunkMax: 1e6,
      loginRefusedMax: 1e6,
      userBytesRate: 1e12,
    },
  });
  const url = await app.listen();
  process.on("message", (m: Msg) => {
    if (m.kind === "url") reply({ kind: "url", url });
    else if (m.kind === "stats") reply({ kind: "stats", hub: app.hub.stats() });
  });
  process.on("SIGTERM", () => {
    app.close().then(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
  reply({ kind: "ready" });
}

// Values a handler looks at closely, mixed with anything at all.
const edgy = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  fc.string({ unit: "binary", maxLength: 40 }),
  fc.constantFrom(
    "",
    " ",
    "gomoku",
    "tug",
    "drawguess",
    "quiz",
    "invite",
    "#ff0000",
    "\uD800",
    "😀",
    "__proto__",
  ),
  fc.integer({ min: -3, max: 20 }),
  fc.double(),
  fc.constantFrom(null, true, false, [], {}),
);
const point = fc.record({ x: fc.oneof(fc.double(), edgy), y: fc.oneof(fc.double(), edgy) });
const payloadFor = (type: string, roundIds: string[]) =>
  fc
    .oneof(
      { weight: 1, arbitrary: fc.anything({ maxDepth: 3, maxKeys: 5 }) },
      {
        weight: 4,
        arbitrary: fc.record(
          {
            roundId: fc.oneof(fc.constantFrom(...roundIds, "r-unknown", ""), edgy),
            inviteId: fc.oneof(fc.constantFrom("i-unknown", ""), edgy),
            gameCode: fc.oneof(fc.constantFrom("gomoku", "tug", "drawguess"), edgy),
            mode: edgy,
            x: fc.oneof(fc.integer({ min: -1, max: 15 }), edgy),
            y: fc.oneof(fc.integer({ min: -1, max: 15 }), edgy),
            presetId: fc.oneof(fc.integer({ min: 0, max: 11 }), edgy),
            text: edgy,
            color: fc.oneof(fc.constant("#336699"), edgy),
            width: fc.oneof(fc.integer({ min: 0, max: 40 }), edgy),
            points: fc.oneof(fc.array(point, { maxLength: 8 }), edgy),
            token: edgy,
          },
          { requiredKeys: [] },
        ),
      },
    )
    .map((payload) => ({ v: 1, id: "f", ts: 0, type, payload }));

const frameArb = (roundIds: string[]) =>
  fc.oneof(
    {
      weight: 8,
      arbitrary: fc
        .constantFrom(...CLIENT_TYPES)
        .chain((t) => payloadFor(t, roundIds))
        .map((e) => JSON.stringify(e)),
    },
    {
      weight: 1,
      arbitrary: fc
        .string({ maxLength: 30 })
        .chain((t) => payloadFor(t, roundIds))
        .map((e) => JSON.stringify(e)),
    },
    {
      weight: 1,
      arbitrary: fc.oneof(
        fc.string({ unit: "binary", maxLength: 200 }),
        fc.jsonValue().map((v) => JSON.stringify(v)),
      ),
    },
  );

const ROUTES: [string, string][] = [
  ["GET", "/api/pair"],
  ["GET", "/api/games"],
  ["GET", "/api/version"],
  ["GET", "/api/config"],
  ["GET", "/api/settings"],
  ["PUT", "/api/settings"],
  ["GET", "/api/entries"],
  ["POST", "/api/entries"],
  ["PATCH", "/api/entries/:id"],
  ["DELETE", "/api/entries/:id"],
  ["GET", "/api/mood"],
  ["POST", "/api/mood/checkin"],
  ["GET", "/api/story/current"],
  ["POST", "/api/story/line"],
  ["POST", "/api/capsule"],
  ["GET", "/api/capsule/list"],
  ["POST", "/api/capsule/open"],
  ["GET", "/api/stats"],
  ["POST", "/api/login"],
  ["GET", "/api/no-such-route"],
  ["GET", "/"],
];

const bodyFields = fc.record(
  {
    code: fc.oneof(fc.constantFrom("pebble", "quartz"), edgy),
    deviceId: fc.oneof(fc.constantFrom("dev-fuzz", "dev-fuzz2"), edgy),
    kind: fc.oneof(fc.constantFrom("note", "todo", "countdown"), edgy),
    title: edgy,
    payload: fc.oneof(
      fc.record({ targetAt: fc.oneof(fc.constant("2030-01-01"), edgy) }),
      fc.anything({ maxDepth: 4 }),
    ),
    status: fc.oneof(fc.constantFrom("active", "done"), edgy),
    date: fc.oneof(fc.constantFrom("2026-12-20", "2026-12-19"), edgy),
    level: fc.oneof(fc.integer({ min: 0, max: 6 }), edgy),
    word: edgy,
    text: fc.oneof(fc.string({ minLength: 4, maxLength: 70 }), edgy),
    content: fc.oneof(fc.string({ minLength: 3, maxLength: 900 }), edgy),
    openAt: fc.oneof(fc.constantFrom("2030-01-01T00:00:00", "2020-01-01"), edgy),
    id: edgy,
    key: fc.oneof(fc.constant("dnd_online"), edgy),
    value: fc.oneof(fc.record({ enabled: fc.boolean() }), edgy),
  },
  { requiredKeys: [] },
);

interface Request {
  method: string;
  path: string;
  token: "valid" | "invalid" | "none";
  contentType: string | null;
  body: string | null;
}

const requestArb: fc.Arbitrary<Request> = fc
  .record({
    route: fc.constantFrom(...ROUTES),
    id: fc.oneof(fc.constantFrom("x", "%ED%A0%80", "..%2F..", "a".repeat(300)), fc.string({ maxLength: 12 })),
    query: fc.oneof(
      fc.constant(""),
      fc.constantFrom(
        "?kind=note",
        "?kind=todo&includeDone=1",
        "?kind=countdown",
        "?kind=%00",
        "?kind[]=a&kind=b",
      ),
      fc.string({ maxLength: 20 }).map((q) => `?${encodeURIComponent(q)}`),
    ),
    token: fc.constantFrom("valid", "valid", "valid", "invalid", "none"),
    contentType: fc.constantFrom(
      "application/json",
      "application/json",
      "text/plain",
      "application/x-www-form-urlencoded",
      null,
    ),
    body: fc.oneof(
      { weight: 6, arbitrary: bodyFields.map((b) => JSON.stringify(b)) },
      { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 4 }).map((v) => JSON.stringify(v)) },
      { weight: 1, arbitrary: fc.string({ unit: "binary", maxLength: 100 }) },
      { weight: 1, arbitrary: fc.constant(null) },
    ),
  })
  .map(({ route, id, query, token, contentType, body }) => {
    const [method, template] = route;
    const path =
      template.replace(":id", encodeURIComponent(id).replaceAll("%25", "%")) +
      (method === "GET" ? query : "");
    return { method, path, token, contentType, body: method === "GET" || method === "DELETE" ? null : body };
  });

async function loginToken(url: string, code: string, deviceId: string): Promise<string> {
  const res = await fetch(`${url}/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ code, deviceId }),
  });
  return ((await res.json()) as { token: string }).token;
}

function openSocket(url: string, token: string | null): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${url.replace("http", "ws")}/ws`);
    ws.once("error", reject);
    ws.once("close", () => reject(new Error("closed before auth.ok")));
    ws.once("open", () => {
      if (token === null) return resolve(ws);
      ws.send(JSON.stringify({ v: 1, id: "a", ts: 0, type: "auth", payload: { token } }));
      ws.on("message", function onAuth(data) {
        const type = JSON.parse(String(data)).type;
        if (type === "auth.fail") reject(new Error("auth.fail"));
        if (type !== "auth.ok") return;
        ws.off("message", onAuth);
        resolve(ws);
      });
    });
  });
}

/** The error answer to a `ping` with a bad payload, or a failure after 5 s. */
function pingOnce(ws: WebSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("no answer")), 5_000);
    ws.on("message", function onMessage(data) {
      if (JSON.parse(String(data)).type !== "error") return;
      ws.off("message", onMessage);
      clearTimeout(timer);
      resolve();
    });
    ws.send(JSON.stringify({ v: 1, id: "c", ts: 0, type: "ping", payload: "calm" }));
  });
}

async function main(): Promise<void> {
  const frames = Number(process.argv[2] ?? 10_000);
  const bodies = Number(process.argv[3] ?? 10_000);
  const seed = Number(process.argv[4] ?? 20261220);
  const here = fileURLToPath(import.meta.url);
  const server = await forkRole("server", here);
  let crashed = 0;
  let serverGone = false;
  const serverDown = () => {
    serverGone = true;
  };
  try {
    const url = String((await server.ask("url", { kind: "url" })).url);
    let pebble = await loginToken(url, "pebble", "dev-fuzz");
    const quartz = await loginToken(url, "quartz", "dev-calm");
    const wellBehaved = quartz;
    let relogins = 0;

    // The well-behaved client: a note written and read back, and a ping answered, in a loop.
    const calm = { ok: 0, failed: 0 };
    let running = true;
    const calmSocket = await openSocket(url, wellBehaved);
    calmSocket.on("close", serverDown);
    const calmLoop = (async () => {
      let n = 0;
      while (running) {
        try {
          const title = `calm ${n++}`;
          const post = await fetch(`${url}/api/entries`, {
            method: "POST",
            headers: { "content-type": "application/json", authorization: `Bearer ${wellBehaved}` },
            body: JSON.stringify({ kind: "note", title }),
          });
          const list = await fetch(`${url}/api/entries?kind=note`, {
            headers: { authorization: `Bearer ${wellBehaved}` },
          });
          const notes = (await list.json()) as { title: string }[];
          await pingOnce(calmSocket);
          if (post.status === 200 && notes.some((e) => e.title === title)) calm.ok++;
          else calm.failed++;
        } catch {
          calm.failed++;
        }
        await new Promise((r) => setTimeout(r, 50));
      }
    })();

    // Frames: both people, two sockets each, plus strangers' sockets now and then.
    const sample = fc.sample(frameArb(["r-unknown"]), { seed, numRuns: frames });
    const sockets = [
      await openSocket(url, pebble),
      await openSocket(url, quartz),
      await openSocket(url, pebble),
      await openSocket(url, quartz),
    ];
    let sent = 0;
    let reopened = 0;
    for (const [i, frame] of sample.entries()) {
      let ws = sockets[i % sockets.length];
      if (!ws || ws.readyState !== WebSocket.OPEN) {
        // A fuzzed `auth` from a stranger or a kick closes sockets; open a fresh one.
        reopened++;
        const isPebble = i % 2 === 0;
        let fresh = await openSocket(url, isPebble ? pebble : quartz).catch(() => null);
        if (!fresh && isPebble) {
          // One of the fuzz's own logins replaced pebble's token.
          pebble = await loginToken(url, "pebble", "dev-fuzz");
          relogins++;
          fresh = await openSocket(url, pebble).catch(() => null);
        }
        if (!fresh) {
          crashed++;
          break;
        }
        sockets[i % sockets.length] = fresh;
        ws = fresh;
      }
      ws.send(frame);
      sent++;
      if (i % 50 === 0) {
        const stranger = await openSocket(url, null).catch(() => null);
        stranger?.send(frame);
        stranger?.close();
        await new Promise((r) => setTimeout(r, 1));
      }
    }

    // Bodies.
    const statuses = new Map<number, number>();
    const fiveHundreds: string[] = [];
    const requests = fc.sample(requestArb, { seed: seed + 1, numRuns: bodies });
    for (const r of requests) {
      const headers: Record<string, string> = {};
      if (r.contentType) headers["content-type"] = r.contentType;
      if (r.token === "valid") headers.authorization = `Bearer ${pebble}`;
      else if (r.token === "invalid")
        headers.authorization = "Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA";
      try {
        const res = await fetch(`${url}${r.path}`, { method: r.method, headers, body: r.body ?? undefined });
        const text = await res.text();
        // A fuzzed login that went through replaced pebble's token: carry on with the new one.
        if (r.path === "/api/login" && res.status === 200) {
          pebble = (JSON.parse(text) as { token: string }).token;
          relogins++;
        }
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
        if (res.status >= 500 && res.status !== 503)
          fiveHundreds.push(`${r.method} ${r.path} ${r.body ?? ""}`);
      } catch (err) {
        // fetch refuses some of the fuzz itself (a method and body it will not send).
        if (!(err instanceof TypeError) || serverGone) crashed++;
        statuses.set(0, (statuses.get(0) ?? 0) + 1);
      }
    }
    running = false;
    await calmLoop;
    const stats = await server.ask("stats", { kind: "stats" });
    const alive = (await fetch(`${url}/api/pair`)).status === 200;
    for (const ws of sockets) ws.close();
    calmSocket.off("close", serverDown);
    calmSocket.close();

    console.log(`seed ${seed}`);
    console.log(
      `frames: ${sent} sent over ${sockets.length} sockets (${reopened} reopened), ${Math.ceil(frames / 50)} from strangers`,
    );
    const hub = stats.hub as {
      handled: number;
      invalid: number;
      failed: number;
      dropped: Record<string, number>;
    };
    console.log(
      `  hub: handled ${hub.handled}, invalid ${hub.invalid}, handler failures ${hub.failed}, dropped ${JSON.stringify(hub.dropped)}`,
    );
    console.log(
      `bodies: ${requests.length} sent; statuses ${JSON.stringify(Object.fromEntries([...statuses].sort((a, b) => a[0] - b[0])))}`,
    );
    console.log(
      `500s: ${fiveHundreds.length}${fiveHundreds.length ? `\n  ${fiveHundreds.slice(0, 10).join("\n  ")}` : ""}`,
    );
    console.log(`fuzz logins that replaced pebble's token: ${relogins}`);
    console.log(`crashes: ${crashed + (alive && !serverGone ? 0 : 1)}`);
    console.log(`well-behaved client: ${calm.ok} rounds ok, ${calm.failed} failed`);
    if (fiveHundreds.length > 0 || crashed > 0 || !alive || serverGone || calm.failed > 0 || hub.failed > 0)
      process.exitCode = 1;
  } finally {
    await server.stop();
  }
}

if (fileURLToPath(import.meta.url) === process.argv[1]) {
  if (process.argv[2] === "server") await runServer();
  else await main();
}
