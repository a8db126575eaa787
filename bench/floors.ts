// How close the app comes to the least its platform costs. Every figure of the app is measured
// in the same run as its floor, the two alternating run after run, with the CPU at 1× and
// slowed 4× (CDP throttling), and printed as now / floor with min/median/max over the runs:
// - starts against an empty page with one small script and a minimal Ionic page (IonApp,
//   IonPage and IonButton built from bench/floors/ionic with the app's React, Ionic and build
//   settings), both served by the app's own server program, in test contexts and, after a
//   few starts, in profiles kept on disk as a phone keeps its own; a first start also against
//   the time its own bytes take on the slow link (one round trip plus the bytes at the link's
//   rate);
// - the quiz's reveal, a gomoku stone and a drawing stroke against a bare relay: two pages on
//   a tiny WebSocket relay, a tap on one drawn on the other's canvas; the stone and the stroke
//   also against the same relay committing each frame to SQLite first, as the server does;
// - the tug burst's dropped frames against the same page idle;
// - the note list read against a bare SELECT (bench/list-read.ts, run from here);
// - the DOM nodes and listeners a visit to the countdown tab and to the gomoku screen leaves
//   behind, after 20 visits and a forced GC (no floor: the goal is none).
//
//   node --import tsx bench/floors.ts [runs] [groups]   (groups: starts,quiz,stone,stroke,tug,leaks,list)
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { cp, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import Database from "better-sqlite3";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright";
import { WebSocketServer } from "ws";
import { chromiumLaunchArgs, chromiumPath } from "../e2e/chromium.ts";
import { repoRoot, TestServer } from "../e2e/test-server.ts";
import { strokeToPaint } from "./drawguess-latency.ts";
import { tapToPaint } from "./gomoku-latency.ts";
import { summary } from "./latency-common.ts";
import { LOGIN_USABLE, logIn, NETWORK, oneRun, SHELL_SHOWN, type Start, startUntil } from "./startup.ts";

const RUNS = Number(process.argv[2] ?? 5);
// Which figures to take (all by default): starts, quiz, stone, stroke, tug, leaks, list.
const GROUPS = new Set((process.argv[3] ?? "starts,quiz,stone,stroke,tug,leaks,list").split(","));
const FETCHES = 30;
// Starts before the measured one in a kept profile: enough for the browser to keep the
// compiled code of scripts from its HTTP cache as well as of those from the service worker.
const WARM_STARTS = 2;
const CPU_RATES = [1, 4] as const;
const RELAY_TAPS = 30;
const GOMOKU_MOVES = 24;
const GOMOKU_WARM_UP = 4;
const STROKES = 20;
const BURST_MS = 3000;
const VISITS = 20;
const here = fileURLToPath(new URL(".", import.meta.url));

// ---- the floors' pages

/** The minimal Ionic page built with the client's own build configuration, minus its worker. */
async function buildIonicFloor(outDir: string): Promise<void> {
  const { build, loadConfigFromFile } = await import("vite");
  const loaded = await loadConfigFromFile(
    { command: "build", mode: "production" },
    join(repoRoot, "client", "vite.config.ts"),
  );
  if (!loaded) throw new Error("client/vite.config.ts did not load");
  const { config } = loaded;
  // The worker's precache and the build summary describe the app; the rest (React, the trim
  // of Ionic's wrappers, the compressed copies) is what the app's build does to its code.
  const plugins = (config.plugins ?? []).flat().filter((p) => {
    const name = p && typeof p === "object" && "name" in p ? String(p.name) : "";
    return !name.startsWith("vite-plugin-pwa") && name !== "lumora-build-summary";
  });
  await build({
    configFile: false,
    logLevel: "warn",
    root: join(here, "floors", "ionic"),
    plugins,
    define: config.define,
    build: { ...config.build, outDir, emptyOutDir: true },
  });
}

async function gzipKb(dir: string, ext: RegExp): Promise<number> {
  let bytes = 0;
  for (const file of await readdir(dir, { recursive: true })) {
    if (ext.test(file)) bytes += gzipSync(await readFile(join(dir, file)), { level: 9 }).length;
  }
  return bytes / 1024;
}

// A page of the relay: a tap is stamped and sent; a tap from the other page is drawn on the
// canvas, read back (so it is really drawn) and stamped.
const RELAY_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>转发</title></head>
<body style="margin:0"><canvas width="780" height="780" style="width:390px;height:390px" aria-label="画板"></canvas>
<script>
  const now = () => performance.timeOrigin + performance.now();
  const canvas = document.querySelector("canvas");
  const ctx = canvas.getContext("2d");
  const ws = new WebSocket("ws://" + location.host + "/ws");
  window.opened = new Promise((resolve) => ws.addEventListener("open", resolve, { once: true }));
  window.lastTap = 0;
  window.armed = null;
  window.arm = () => new Promise((resolve) => { window.armed = resolve; });
  canvas.addEventListener("pointerdown", (e) => {
    window.lastTap = now();
    ws.send(JSON.stringify({ v: 1, id: String(window.lastTap), ts: Date.now(), type: "move.make",
      payload: { roundId: "r", x: Math.floor(e.offsetX / 26), y: Math.floor(e.offsetY / 26) } }));
  });
  ws.addEventListener("message", (e) => {
    const { payload } = JSON.parse(e.data);
    ctx.fillStyle = ctx.fillStyle === "#000000" ? "#ff2d55" : "#000000";
    ctx.beginPath();
    ctx.arc(payload.x * 52 + 26, payload.y * 52 + 26, 20, 0, 2 * Math.PI);
    ctx.fill();
    ctx.getImageData(payload.x * 52 + 26, payload.y * 52 + 26, 1, 1);
    const done = window.armed;
    window.armed = null;
    if (done) done(now());
  });
</script></body></html>`;

/**
 * A tiny relay: serves its page and passes every frame to the other sockets. Given a database
 * file, it first commits each frame there as the server commits a move or a stroke before it
 * sends it on (a WAL journal, synchronous=FULL): the floor of a relay that may lose nothing.
 */
async function startRelay(durableFile?: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(RELAY_PAGE);
  });
  const db = durableFile === undefined ? null : new Database(durableFile);
  db?.pragma("journal_mode = WAL");
  db?.pragma("synchronous = FULL");
  db?.exec("CREATE TABLE frames (id INTEGER PRIMARY KEY, body TEXT NOT NULL)");
  const keep = db?.prepare("INSERT INTO frames (body) VALUES (?)");
  const wss = new WebSocketServer({ server, path: "/ws" });
  wss.on("connection", (socket) =>
    socket.on("message", (data) => {
      const frame = String(data);
      keep?.run(frame);
      for (const other of wss.clients) if (other !== socket) other.send(frame);
    }),
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    stop: async () => {
      for (const s of wss.clients) s.terminate();
      await new Promise((resolve) => wss.close(resolve));
      await new Promise((resolve) => server.close(resolve));
      db?.close();
    },
  };
}

// ---- measuring

/** The phone every page here plays: its screen, touch, language and zone. */
const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  hasTouch: true,
  locale: "zh-CN",
  timezoneId: "Asia/Shanghai",
};

async function phoneContext(browser: Browser, init?: string): Promise<BrowserContext> {
  const context = await browser.newContext(PHONE);
  if (init) await context.addInitScript({ content: init });
  return context;
}

async function slow(page: Page, cpuRate: number): Promise<void> {
  await (await page.context().newCDPSession(page)).send("Emulation.setCPUThrottlingRate", { rate: cpuRate });
}

const IONIC_READY = `document.querySelector("ion-button.hydrated") !== null`;
const EMPTY_READY = `document.body?.dataset.ready === "1"`;

/** A floor's first start and its repeat start (from the HTTP cache) to `ready`. */
async function floorStarts(
  browser: Browser,
  url: string,
  ready: string,
  cpuRate: number,
): Promise<{ first: Start; repeat: Start }> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const first = await startUntil(page, url, ready, cpuRate);
    await page.close();
    const repeat = await startUntil(await context.newPage(), url, ready, cpuRate);
    return { first, repeat };
  } finally {
    await context.close();
  }
}

/**
 * A repeat start in a profile kept on disk, as a phone's browser keeps it: the test contexts
 * above forget everything between runs, the compiled code too, which a phone's browser keeps
 * and reads back. The first start reaches `firstReady` (and `prepare` runs after it, at full
 * speed), then WARM_STARTS starts leave the compiled code behind, then one to `ready` is timed.
 */
async function keptRepeat(
  url: string,
  firstReady: string,
  ready: string,
  cpuRate: number,
  prepare?: (page: Page) => Promise<void>,
): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), "lumora-profile-"));
  const context = await chromium.launchPersistentContext(dir, {
    ...PHONE,
    executablePath: chromiumPath(),
    args: chromiumLaunchArgs(),
  });
  try {
    const first = await context.newPage();
    await startUntil(first, url, firstReady, 1);
    await prepare?.(first);
    await first.close();
    for (let i = 0; i < WARM_STARTS; i++) {
      const page = await context.newPage();
      await startUntil(page, url, ready, cpuRate);
      await page.close();
    }
    return (await startUntil(await context.newPage(), url, ready, cpuRate)).ms;
  } finally {
    await context.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/** The least a first start of `bytes` can take on the slow link: one round trip and the bytes. */
const linkMs = (bytes: number) => NETWORK.latency + (bytes / NETWORK.downloadThroughput) * 1000;

/** p50 of tap on one relay page → drawn on the other. */
async function relayTaps(browser: Browser, url: string, cpuRate: number): Promise<number> {
  const contexts = [await phoneContext(browser), await phoneContext(browser)];
  try {
    const [a, b] = await Promise.all(contexts.map((c) => c.newPage()));
    if (!a || !b) throw new Error("no pages");
    for (const p of [a, b]) {
      await p.goto(url);
      await p.evaluate(() => (window as unknown as { opened: Promise<unknown> }).opened);
      await slow(p, cpuRate);
    }
    type W = { arm: () => Promise<number>; armed: unknown; lastTap: number };
    const samples: number[] = [];
    for (let i = 0; i < RELAY_TAPS + 3; i++) {
      const [from, to] = i % 2 === 0 ? [a, b] : [b, a];
      const drawn = to.evaluate(() => (window as unknown as W).arm());
      await to.waitForFunction(() => (window as unknown as W).armed !== null);
      await from.mouse.click(30 + (i % 14) * 26, 30 + Math.floor(i / 14) * 26);
      const at = await drawn;
      const tapped = await from.evaluate(() => (window as unknown as W).lastTap);
      if (i >= 3) samples.push(at - tapped);
    }
    return summary(samples).p50;
  } finally {
    for (const c of contexts) await c.close();
  }
}

/**
 * p50 of a bare `fetch` of a small JSON answer and its parse, from a page of the app's server:
 * the least an exchange over HTTP costs the page, as the relay is for one over the socket.
 */
async function bareFetches(browser: Browser, url: string, cpuRate: number): Promise<number> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(new URL("/api/version", url).href);
    await slow(page, cpuRate);
    const samples = await page.evaluate(async (count) => {
      const out: number[] = [];
      for (let i = 0; i < count + 3; i++) {
        const start = performance.now();
        await (await fetch("/api/pair")).json();
        if (i >= 3) out.push(performance.now() - start);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return out;
    }, FETCHES);
    return summary(samples).p50;
  } finally {
    await context.close();
  }
}

// Resolves when a text appears in the page (an added node or a changed text holding it),
// stamped at the DOM change; clicks are stamped too.
const WATCH = `
  const now = () => performance.timeOrigin + performance.now();
  window.lastClick = 0;
  document.addEventListener("click", () => { window.lastClick = now(); }, true);
  window.watchFor = (text) => new Promise((resolve) => {
    const seen = new MutationObserver((records) => {
      for (const r of records) {
        const nodes = r.type === "characterData" ? [r.target] : [...r.addedNodes];
        if (nodes.some((n) => (n.textContent || "").includes(text))) {
          seen.disconnect();
          resolve(now());
          return;
        }
      }
    });
    seen.observe(document, { subtree: true, childList: true, characterData: true });
  });
`;
type Watch = { watchFor: (text: string) => Promise<number>; lastClick: number };

async function loggedIn(browser: Browser, url: string, nickname: string, init?: string): Promise<Page> {
  const page = await (await phoneContext(browser, init)).newPage();
  await page.goto(url);
  await page
    .getByRole("button", { name: new RegExp(nickname) })
    .first()
    .click();
  await page.getByRole("tab", { name: "游戏" }).waitFor();
  return page;
}

const shown = (page: Page) => page.locator(".ion-page:not(.ion-page-hidden)").last();

/** The second submit of a quiz round → the result on the partner and on the submitter. */
async function quizReveal(browser: Browser, url: string, cpuRate: number) {
  const [a, b] = [await loggedIn(browser, url, "青禾", WATCH), await loggedIn(browser, url, "远舟", WATCH)];
  try {
    for (const p of [a, b]) {
      await p.getByRole("button", { name: /心有灵犀/ }).click();
      await shown(p).getByRole("button", { name: "还有题目没答完" }).waitFor();
    }
    for (const p of [a, b]) {
      const options = shown(p).getByRole("radio", { name: /^A\. / });
      for (let i = 0; i < 5; i++) await options.nth(i).click();
    }
    await shown(a).getByRole("button", { name: "提交答案" }).click();
    await shown(a).getByText("对方提交后会自动揭晓").waitFor();
    for (const p of [a, b]) await slow(p, cpuRate);
    const results = [a, b].map((p) => p.evaluate(() => (window as unknown as Watch).watchFor("揭晓时刻")));
    await shown(b).getByRole("button", { name: "提交答案" }).click();
    const [onPartner, onSubmitter] = await Promise.all(results);
    const clicked = await b.evaluate(() => (window as unknown as Watch).lastClick);
    return { partner: (onPartner ?? 0) - clicked, submitter: (onSubmitter ?? 0) - clicked };
  } finally {
    await a.context().close();
    await b.context().close();
  }
}

// Counts animation frames and the gaps in which one or more frames were missed.
const FRAMES = `
  window.countFrames = (ms) => new Promise((resolve) => {
    let frames = 0;
    let missed = 0;
    let last = performance.now();
    const end = last + ms;
    const step = (t) => {
      const gap = t - last;
      last = t;
      frames++;
      if (gap > 1.5 * (1000 / 60)) missed += Math.round(gap / (1000 / 60)) - 1;
      if (t < end) requestAnimationFrame(step);
      else resolve({ frames, missed });
    };
    requestAnimationFrame(step);
  });
  window.tapPad = (every, ms) => new Promise((resolve) => {
    const stop = performance.now() + ms;
    const timer = setInterval(() => {
      const pad = [...document.querySelectorAll(".ion-page:not(.ion-page-hidden) button, .ion-page:not(.ion-page-hidden) [role=button]")]
        .find((el) => (el.textContent || "").includes("疯狂点按"));
      if (!pad || performance.now() > stop) { clearInterval(timer); resolve(); return; }
      pad.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerType: "touch" }));
    }, every);
  });
`;
type Frames = {
  countFrames: (ms: number) => Promise<{ frames: number; missed: number }>;
  tapPad: (every: number, ms: number) => Promise<void>;
};
const droppedShare = (f: { frames: number; missed: number }) => f.missed / (f.frames + f.missed);

/** Frames dropped on the partner's page while both tap 40 times a second, and the same page idle. */
async function tugBurst(browser: Browser, url: string, cpuRate: number) {
  const [a, b] = [await loggedIn(browser, url, "青禾", FRAMES), await loggedIn(browser, url, "远舟", FRAMES)];
  try {
    for (const p of [a, b]) await slow(p, cpuRate);
    const idle = await b.evaluate((ms) => (window as unknown as Frames).countFrames(ms), BURST_MS);
    await a.getByRole("button", { name: /红线拔河/ }).click();
    await shown(a).getByRole("button", { name: "邀请对方加入" }).click();
    await b.getByRole("button", { name: "接受" }).click();
    for (const p of [a, b]) await p.getByText("疯狂点按！", { exact: true }).waitFor({ timeout: 30_000 });
    const [burst] = await Promise.all([
      b.evaluate((ms) => (window as unknown as Frames).countFrames(ms), BURST_MS),
      ...[a, b].map((p) => p.evaluate((ms) => (window as unknown as Frames).tapPad(25, ms), BURST_MS)),
    ]);
    return { burst: droppedShare(burst), idle: droppedShare(idle) };
  } finally {
    await a.context().close();
    await b.context().close();
  }
}

/** DOM nodes and JS listeners after a forced GC. */
async function counters(page: Page): Promise<{ nodes: number; listeners: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const c = (await cdp.send("Memory.getDOMCounters")) as { nodes: number; jsEventListeners: number };
  await cdp.detach();
  return { nodes: c.nodes, listeners: c.jsEventListeners };
}

/** What one visit leaves behind: counts after VISITS visits against after the first, per visit. */
async function leakPerVisit(page: Page, visit: () => Promise<void>) {
  await visit();
  const before = await counters(page);
  for (let i = 0; i < VISITS; i++) await visit();
  const after = await counters(page);
  return {
    nodes: (after.nodes - before.nodes) / VISITS,
    listeners: (after.listeners - before.listeners) / VISITS,
  };
}

async function leaks(browser: Browser, url: string) {
  const page = await loggedIn(browser, url, "青禾");
  try {
    // The tabs not on show mount in the shell's first idle moment: each chosen once first, so
    // that none mounts inside a count (the records tab did, once the page went idle amid the
    // gomoku visits on a fast run: +338 nodes, read as 16.9 a visit).
    for (const tab of ["记录", "倒数日", "游戏"]) await page.getByRole("tab", { name: tab }).click();
    await page.getByRole("button", { name: /五子棋/ }).waitFor();
    const countdown = await leakPerVisit(page, async () => {
      await page.getByRole("tab", { name: "倒数日" }).click();
      await page.getByText("还没有倒数日").waitFor();
      await page.getByRole("tab", { name: "游戏" }).click();
      await page.getByRole("button", { name: /五子棋/ }).waitFor();
    });
    const gomoku = await leakPerVisit(page, async () => {
      await page.getByRole("button", { name: /五子棋/ }).click();
      await shown(page).getByRole("button", { name: "邀请对方加入" }).waitFor();
      await shown(page)
        .getByRole("button", { name: /^(back|返回)$/i })
        .click();
      await page.getByRole("button", { name: "邀请对方加入" }).waitFor({ state: "detached" });
    });
    return { countdown, gomoku };
  } finally {
    await page.context().close();
  }
}

// ---- printing

const spread = (xs: number[], digits = 0) => {
  const s = [...xs].filter(Number.isFinite).sort((x, y) => x - y);
  const f = (n: number | undefined) => (n ?? Number.NaN).toFixed(digits);
  return `${f(s[0])}/${f(s[Math.floor(s.length / 2)])}/${f(s.at(-1))}`;
};

interface Row {
  figure: string;
  now: number[];
  floors: [string, number[]][];
  unit: string;
  digits?: number;
}

function printRow({ figure, now, floors, unit, digits = 1 }: Row): void {
  // A figure of a group left out of this run.
  if (now.length === 0) return;
  const parts = floors.map(([name, floor]) => {
    const ratios = now.map((n, i) => n / (floor[i] ?? Number.NaN));
    return `${name} ${spread(floor, digits)} ${unit}, ratio ${spread(ratios, 2)}`;
  });
  console.log(`${figure.padEnd(44)} now ${spread(now, digits)} ${unit}; ${parts.join("; ")}`);
}

/** Runs `fn` against a fresh server on the test build; a drawing word outlasts the run. */
async function withServer<T>(fn: (url: string) => Promise<T>): Promise<T> {
  const server = await TestServer.start({ deviceRule: "open", extraArgs: ["--draw-word-ms", "600000"] });
  try {
    return await fn(server.url);
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  for (const dir of ["dist", "dist-test"]) {
    if (!existsSync(join(repoRoot, "client", dir, "index.html"))) {
      throw new Error(`client/${dir} is missing: run npm run build first`);
    }
  }
  const work = await mkdtemp(join(tmpdir(), "lumora-floors-"));
  const ionicDir = join(work, "ionic");
  const emptyDir = join(work, "empty");
  await buildIonicFloor(ionicDir);
  await cp(join(here, "floors", "empty"), emptyDir, { recursive: true });
  const ionicKb = await gzipKb(ionicDir, /\.js$/);

  const served = (dir: string) => TestServer.start({ deviceRule: "open", extraArgs: ["--client-dir", dir] });
  const app = await served(join(repoRoot, "client", "dist"));
  const ionic = await served(ionicDir);
  const empty = await served(emptyDir);
  const relay = await startRelay();
  const durableRelay = await startRelay(join(work, "relay.db"));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumLaunchArgs() });
  const figures = new Map<string, number[]>();
  const add = (key: string, value: number) => figures.set(key, [...(figures.get(key) ?? []), value]);
  try {
    for (let run = 0; run < RUNS; run++) {
      for (const rate of CPU_RATES) {
        if (GROUPS.has("starts")) {
          const appStart = await oneRun(browser, app, "allow", rate);
          const ionicStart = await floorStarts(browser, ionic.url, IONIC_READY, rate);
          const emptyStart = await floorStarts(browser, empty.url, EMPTY_READY, rate);
          add(`repeat ${rate}`, appStart.repeat.ms);
          add(`repeat ionic ${rate}`, ionicStart.repeat.ms);
          add(`repeat empty ${rate}`, emptyStart.repeat.ms);
          add(`first ${rate}`, appStart.first.ms);
          add(`first link ${rate}`, linkMs(appStart.first.bytes));
          add(`first ionic ${rate}`, ionicStart.first.ms);
          add(`first ionic link ${rate}`, linkMs(ionicStart.first.bytes));
          add(
            `kept ${rate}`,
            await keptRepeat(app.url, LOGIN_USABLE, SHELL_SHOWN, rate, (p) => logIn(p, "allow")),
          );
          add(`kept ionic ${rate}`, await keptRepeat(ionic.url, IONIC_READY, IONIC_READY, rate));
          add(`kept empty ${rate}`, await keptRepeat(empty.url, EMPTY_READY, EMPTY_READY, rate));
        }
        add(`relay ${rate}`, await relayTaps(browser, relay.url, rate));
        add(`durable relay ${rate}`, await relayTaps(browser, durableRelay.url, rate));
        // A server of its own for each game: a round left live would refuse the next invite.
        if (GROUPS.has("quiz")) {
          add(`fetch ${rate}`, await bareFetches(browser, app.url, rate));
          const quiz = await withServer((url) => quizReveal(browser, url, rate));
          add(`quiz partner ${rate}`, quiz.partner);
          add(`quiz submitter ${rate}`, quiz.submitter);
        }
        if (GROUPS.has("stone")) {
          const stones = await withServer((url) => tapToPaint(browser, url, rate, GOMOKU_MOVES));
          add(`stone ${rate}`, summary(stones.slice(GOMOKU_WARM_UP)).p50);
        }
        if (GROUPS.has("stroke")) {
          add(
            `stroke ${rate}`,
            summary(await withServer((url) => strokeToPaint(browser, url, STROKES, rate))).p50,
          );
        }
        if (GROUPS.has("tug")) {
          const tug = await withServer((url) => tugBurst(browser, url, rate));
          add(`tug ${rate}`, tug.burst * 100);
          add(`tug idle ${rate}`, tug.idle * 100);
        }
        if (rate === 1 && GROUPS.has("leaks")) {
          const leak = await withServer((url) => leaks(browser, url));
          add("countdown nodes", leak.countdown.nodes);
          add("countdown listeners", leak.countdown.listeners);
          add("gomoku nodes", leak.gomoku.nodes);
          add("gomoku listeners", leak.gomoku.listeners);
        }
      }
      // Kept on stderr as the runs go, so a long run that fails late still leaves its figures.
      console.error(`run ${run + 1} of ${RUNS}: ${JSON.stringify(Object.fromEntries(figures))}`);
    }
  } finally {
    await browser.close();
    await relay.stop();
    await durableRelay.stop();
    await Promise.all([app.stop(), ionic.stop(), empty.stop()]);
    await rm(work, { recursive: true, force: true });
  }

  const get = (key: string) => figures.get(key) ?? [];
  console.log(
    `floors: ${RUNS} interleaved runs, min/median/max; starts on 1.6 Mbit/s down, 150 ms latency; ` +
      `all the minimal Ionic page's JS chunks are ${ionicKb.toFixed(1)} KB gzip -9`,
  );
  for (const rate of CPU_RATES) {
    console.log(`-- CPU ${rate}×`);
    printRow({
      figure: "repeat start to the shell",
      now: get(`repeat ${rate}`),
      floors: [
        ["minimal Ionic", get(`repeat ionic ${rate}`)],
        ["empty page", get(`repeat empty ${rate}`)],
      ],
      unit: "ms",
      digits: 0,
    });
    printRow({
      figure: "repeat start, a kept profile",
      now: get(`kept ${rate}`),
      floors: [
        ["minimal Ionic", get(`kept ionic ${rate}`)],
        ["empty page", get(`kept empty ${rate}`)],
      ],
      unit: "ms",
      digits: 0,
    });
    printRow({
      figure: "first start to the login page",
      now: get(`first ${rate}`),
      floors: [
        ["its bytes on the link", get(`first link ${rate}`)],
        ["minimal Ionic first start", get(`first ionic ${rate}`)],
      ],
      unit: "ms",
      digits: 0,
    });
    printRow({
      figure: "minimal Ionic's own first start",
      now: get(`first ionic ${rate}`),
      floors: [["its bytes on the link", get(`first ionic link ${rate}`)]],
      unit: "ms",
      digits: 0,
    });
    const relayFloor: [string, number[]][] = [["relay", get(`relay ${rate}`)]];
    // The quiz's answers go over HTTP: a bare fetch is its floor beside the relay.
    const quizFloors: [string, number[]][] = [...relayFloor, ["bare fetch", get(`fetch ${rate}`)]];
    printRow({
      figure: "quiz submit → result on the partner",
      now: get(`quiz partner ${rate}`),
      floors: quizFloors,
      unit: "ms",
    });
    printRow({
      figure: "quiz submit → result on the submitter",
      now: get(`quiz submitter ${rate}`),
      floors: quizFloors,
      unit: "ms",
    });
    // A move and a stroke are committed before they are sent on: beside the bare relay, the
    // relay that commits each frame the same way.
    const committedFloors: [string, number[]][] = [
      ...relayFloor,
      ["relay committing each frame", get(`durable relay ${rate}`)],
    ];
    printRow({
      figure: "gomoku tap → stone, p50",
      now: get(`stone ${rate}`),
      floors: committedFloors,
      unit: "ms",
    });
    printRow({
      figure: "stroke → painted on the guesser, p50",
      now: get(`stroke ${rate}`),
      floors: committedFloors,
      unit: "ms",
    });
    if (GROUPS.has("tug"))
      console.log(
        `${"tug burst, frames dropped".padEnd(44)} now ${spread(get(`tug ${rate}`), 1)} %; idle ${spread(get(`tug idle ${rate}`), 1)} %`,
      );
  }
  if (GROUPS.has("leaks")) {
    console.log(`-- ${VISITS} visits after one, a forced GC before each count, per visit (goal 0)`);
    console.log(
      `${"countdown tab".padEnd(44)} nodes ${spread(get("countdown nodes"), 1)}, listeners ${spread(get("countdown listeners"), 1)}`,
    );
    console.log(
      `${"gomoku screen".padEnd(44)} nodes ${spread(get("gomoku nodes"), 1)}, listeners ${spread(get("gomoku listeners"), 1)}`,
    );
  }
  if (!GROUPS.has("list")) return;
  console.log("-- the note list read (bench/list-read.ts)");
  const list = spawnSync(process.execPath, ["--import", "tsx", "list-read.ts", String(RUNS)], {
    cwd: here,
    stdio: "inherit",
  });
  if (list.status !== 0) process.exitCode = 1;
}

await main();
