// Tug of war between two headless Chromium phones.
//
// Throughput round: both pads are tapped 40 times a second, twice the server's limit of
// 20 a second per person, for the whole round; counted are the taps each page sent, the taps
// the server let through and the ones that moved the flag, and the `tug.pos` messages each page
// received per second (the server sends at most 30 a second).
// Latency round: one side taps every 100 ms, slow enough for every tap to get its own
// `tug.pos`, and each tap is timed until the flag moves on the other phone's screen. The bare
// loopback WebSocket round trip of the same run is the baseline.
//
// The server runs in a child process, so the pages' driver is not counted against it.
//
//   node --import tsx bench/tug-latency.ts [seconds of the throughput round, default 8]
import { type ChildProcess, fork } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright";
import { chromiumLaunchArgs, chromiumPath } from "../e2e/chromium.ts";
import { repoRoot } from "../e2e/test-server.ts";
import type { TugTapCounts } from "../server/src/games/tug/round.ts";
import { bareRoundTrips, summary } from "./latency-common.ts";

const asServer = process.argv[2] === "server";
const ROUND_SECONDS = Number(process.argv[asServer ? 3 : 2] ?? 8);
const STORM_EVERY_MS = 25;
const LATENCY_TAPS = 40;
const LATENCY_EVERY_MS = 100;

type ToServer = { kind: "counts" };
type FromServer = { kind: "ready"; url: string } | { kind: "counts"; counts: TugTapCounts };

async function runServer(): Promise<void> {
  const { startBenchServer } = await import("./bench-server.ts");
  const { loadConfig } = await import("../server/src/config.ts");
  const base = loadConfig([], {});
  const { app, url, stop } = await startBenchServer(undefined, {
    clientDir: join(repoRoot, "client/dist-test"),
    timings: { ...base.timings, tugDurationMs: ROUND_SECONDS * 1000 },
  });
  process.on("message", (m: ToServer) => {
    if (m.kind === "counts")
      process.send?.({ kind: "counts", counts: app.games.tugTaps() } satisfies FromServer);
  });
  process.on("SIGTERM", () => {
    void stop().then(() => process.exit(0));
  });
  process.send?.({ kind: "ready", url } satisfies FromServer);
}

interface Server {
  url: string;
  counts(): Promise<TugTapCounts>;
  stop(): Promise<void>;
}

async function startServer(): Promise<Server> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ["server", String(ROUND_SECONDS)], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const next = () =>
    new Promise<FromServer>((resolve, reject) => {
      child.once("message", (m) => resolve(m as FromServer));
      child.once("exit", (code) => reject(new Error(`server exited with ${code}`)));
    });
  const ready = await next();
  if (ready.kind !== "ready") throw new Error("server did not start");
  return {
    url: ready.url,
    counts: async () => {
      const answer = next();
      child.send({ kind: "counts" } satisfies ToServer);
      const m = await answer;
      if (m.kind !== "counts") throw new Error("no counts");
      return m.counts;
    },
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

// Runs in each page before the app: stamps every `tug.pos` that arrives, every move of the
// drawn flag, and offers a tapper that lands pointer-downs on the pad at a fixed pace. Plain
// JavaScript text, since a function would be sent as the loader's transpiled output.
const INSTRUMENT = `
  const now = () => performance.timeOrigin + performance.now();
  window.posAt = [];
  window.flagMovedAt = [];
  window.tappedAt = [];
  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    constructor(...args) {
      super(...args);
      this.addEventListener("message", (e) => {
        if (typeof e.data === "string" && e.data.includes('"type":"tug.pos"')) window.posAt.push(now());
      });
    }
  };
  new MutationObserver((records) => {
    if (records.some((r) => r.target.classList && r.target.classList.contains("tug-flag"))) {
      window.flagMovedAt.push(now());
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ["style"] });
  window.tapEvery = (ms, count) => new Promise((resolve) => {
    let left = count;
    const timer = setInterval(() => {
      const pad = document.querySelector(".tug-page:not(.ion-page-hidden) .tug-pad");
      if (!pad || left-- <= 0) {
        clearInterval(timer);
        resolve(window.tappedAt.length);
        return;
      }
      window.tappedAt.push(now());
      pad.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerType: "touch" }));
    }, ms);
  });
`;

interface Probe {
  posAt: number[];
  flagMovedAt: number[];
  tappedAt: number[];
  tapEvery(ms: number, count: number): Promise<number>;
}

async function phone(browser: Browser, url: string, nickname: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  await context.addInitScript({ content: INSTRUMENT });
  const page = await context.newPage();
  await page.goto(url);
  await page.locator(".identity-card", { hasText: nickname }).click();
  await page.locator(".shell-tab-bar").waitFor();
  return page;
}

const screen = (page: Page) => page.locator(".tug-page:not(.ion-page-hidden)");

async function startRound(inviter: Page, invitee: Page): Promise<void> {
  await inviter.locator(".games-entry", { hasText: "红线拔河" }).click();
  await screen(inviter).locator("ion-button", { hasText: "邀请对方加入" }).click();
  await invitee.locator(".lumora-dialog-body ion-button", { hasText: "接受" }).click();
  for (const p of [inviter, invitee])
    await screen(p).locator(".tug-pad", { hasText: "疯狂点按！" }).waitFor();
  for (const p of [inviter, invitee]) {
    await p.evaluate(() => {
      const w = window as unknown as Probe;
      w.posAt.length = 0;
      w.flagMovedAt.length = 0;
      w.tappedAt.length = 0;
    });
  }
}

async function endRound(pages: Page[]): Promise<void> {
  for (const p of pages) {
    await screen(p)
      .locator(".tug-result-panel ion-button")
      .click({ timeout: ROUND_SECONDS * 1000 + 10_000 });
    await screen(p).waitFor({ state: "detached" });
  }
}

const minus = (a: TugTapCounts, b: TugTapCounts): TugTapCounts => ({
  admitted: a.admitted - b.admitted,
  dropped: a.dropped - b.dropped,
  accepted: a.accepted - b.accepted,
});

async function throughput(server: Server, a: Page, b: Page) {
  const before = await server.counts();
  await startRound(a, b);
  const started = Date.now();
  const taps = ROUND_SECONDS * (1000 / STORM_EVERY_MS) + 50;
  const sent = await Promise.all(
    [a, b].map((p) =>
      p.evaluate(([ms, n]) => (window as unknown as Probe).tapEvery(ms, n), [STORM_EVERY_MS, taps] as const),
    ),
  );
  const seconds = (Date.now() - started) / 1000;
  const pos = await Promise.all([a, b].map((p) => p.evaluate(() => (window as unknown as Probe).posAt)));
  const maxInSecond = pos.map((times) =>
    Math.max(0, ...times.map((t) => times.filter((u) => u >= t && u < t + 1000).length)),
  );
  await endRound([a, b]);
  const counts = minus(await server.counts(), before);
  return { sent, seconds, pos: pos.map((t) => t.length / seconds), maxInSecond, counts };
}

async function tapToFlag(a: Page, b: Page): Promise<number[]> {
  await startRound(a, b);
  await b.evaluate(([ms, n]) => (window as unknown as Probe).tapEvery(ms, n), [
    LATENCY_EVERY_MS,
    LATENCY_TAPS,
  ] as const);
  // The last move may still be on its way.
  await a.waitForFunction((n) => (window as unknown as Probe).flagMovedAt.length >= n, LATENCY_TAPS, {
    timeout: 5000,
  });
  const tapped = await b.evaluate(() => (window as unknown as Probe).tappedAt);
  const moved = await a.evaluate(() => (window as unknown as Probe).flagMovedAt);
  // Each tap is paired with the first move of the other phone's flag after it.
  const samples: number[] = [];
  let j = 0;
  for (const t of tapped) {
    while (j < moved.length && (moved[j] ?? 0) < t) j++;
    const m = moved[j];
    if (m !== undefined) samples.push(m - t);
    j++;
  }
  await endRound([a, b]);
  return samples;
}

async function main(): Promise<void> {
  if (!existsSync(join(repoRoot, "client/dist-test/index.html"))) {
    throw new Error("client/dist-test is missing: run npm run build:test -w client first");
  }
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumLaunchArgs() });
  try {
    const bare = await bareRoundTrips(browser, { type: "tug.tap", payload: { roundId: "r" } });
    const a = await phone(browser, server.url, "青禾");
    const b = await phone(browser, server.url, "远舟");
    const storm = await throughput(server, a, b);
    const latency = summary(await tapToFlag(a, b));
    const node = summary(bare.node);
    const page = summary(bare.page);
    const f = (ms: number) => `${ms.toFixed(2)} ms`;
    const [sentA = 0, sentB = 0] = storm.sent;
    console.log(
      `throughput round, ${storm.seconds.toFixed(1)} s: taps sent ${sentA} + ${sentB} (${((sentA + sentB) / storm.seconds).toFixed(1)}/s), ` +
        `let through ${storm.counts.admitted} (${(storm.counts.admitted / storm.seconds).toFixed(1)}/s, limit 40/s for two), ` +
        `dropped ${storm.counts.dropped}, moved the flag ${storm.counts.accepted}`,
    );
    console.log(
      `tug.pos received: 青禾 ${storm.pos[0]?.toFixed(1)}/s (most in one second ${storm.maxInSecond[0]}), ` +
        `远舟 ${storm.pos[1]?.toFixed(1)}/s (most in one second ${storm.maxInSecond[1]}); limit 30/s`,
    );
    console.log(
      `tap → flag moved on the other phone, ${LATENCY_TAPS} taps: p50 ${f(latency.p50)}, p99 ${f(latency.p99)}`,
    );
    console.log(
      `bare loopback ws round trip from Node, ${bare.node.length}: p50 ${f(node.p50)}, p99 ${f(node.p99)}`,
    );
    console.log(
      `bare loopback ws round trip from Chromium, ${bare.page.length}: p50 ${f(page.p50)}, p99 ${f(page.p99)}`,
    );
    console.log(
      `ratio tap→flag / Chromium round trip: p50 ${(latency.p50 / page.p50).toFixed(1)}×, p99 ${(latency.p99 / page.p99).toFixed(1)}×`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

if (asServer) await runServer();
else await main();
