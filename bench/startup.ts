// Start-up of the web app on a slow phone connection: Chromium with the network throttled to
// 1.6 Mbit/s down, 750 kbit/s up and 150 ms latency and the CPU slowed 4×. Measures a first
// start to the login page usable and a repeat start, with the session stored, to the shell,
// with the bytes that crossed the network; the same starts without the compressed copies and
// without the service worker, in the same run, are the baseline.
import { existsSync } from "node:fs";
import { cp, mkdtemp, readdir, rm, unlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from "playwright";
import { chromiumLaunchArgs, chromiumPath } from "../e2e/chromium.ts";
import { repoRoot, TestServer } from "../e2e/test-server.ts";

const RUNS = Number(process.argv[2] ?? 3);
export const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6e6 / 8) * 0.9,
  uploadThroughput: (750e3 / 8) * 0.9,
};
export const CPU_SLOWDOWN = 4;

export interface Start {
  ms: number;
  bytes: number;
}

/** Throttles the page and counts the bytes its requests took off the network. */
async function throttle(page: Page, cpuRate: number): Promise<{ cdp: CDPSession; bytes: () => number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", NETWORK);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuRate });
  let bytes = 0;
  cdp.on("Network.loadingFinished", (e: { encodedDataLength: number }) => {
    bytes += e.encodedDataLength;
  });
  return { cdp, bytes: () => bytes };
}

/** Milliseconds from the start of the navigation until `ready` holds in the page. */
export async function startUntil(
  page: Page,
  url: string,
  ready: string,
  cpuRate = CPU_SLOWDOWN,
): Promise<Start> {
  // The test is compiled by an init script: the app's content security policy forbids
  // compiling text in the page, and init scripts are exempt from it.
  await page.addInitScript({ content: `window.benchReady = () => (${ready});` });
  const { cdp, bytes } = await throttle(page, cpuRate);
  await page.goto(url, { waitUntil: "commit" });
  const ms = await page.waitForFunction(
    () => ((window as unknown as { benchReady: () => boolean }).benchReady() ? performance.now() : 0),
    undefined,
    { polling: "raf", timeout: 60_000 },
  );
  const result = { ms: Math.round((await ms.jsonValue()) as number), bytes: bytes() };
  await cdp.detach();
  return result;
}

// Both identity cards drawn with the server's names: the login page can be used.
export const LOGIN_USABLE = `document.querySelectorAll(".identity-card").length === 2 &&
  [...document.querySelectorAll(".identity-card")].every((c) => c.textContent.includes("上线") || c.textContent.includes("在线"))`;
export const SHELL_SHOWN = `document.querySelector(".shell-tab-bar ion-tab-button") !== null &&
  document.querySelector(".games-page, .shell-tab") !== null`;

/** Logs in on the login page and, where there is a service worker, waits until it has the app's files. */
export async function logIn(page: Page, serviceWorkers: "allow" | "block"): Promise<void> {
  await page.locator(".identity-card", { hasText: "青禾" }).click();
  await page.locator(".shell-tab-bar").waitFor();
  if (serviceWorkers === "allow") {
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
  }
}

export async function oneRun(
  browser: Browser,
  server: TestServer,
  serviceWorkers: "allow" | "block",
  cpuRate = CPU_SLOWDOWN,
): Promise<{ first: Start; repeat: Start }> {
  const context: BrowserContext = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
    serviceWorkers,
  });
  try {
    const page = await context.newPage();
    const first = await startUntil(page, server.url, LOGIN_USABLE, cpuRate);
    // Log in at full speed and let the worker (when there is one) fetch its copies.
    const fast = await context.newCDPSession(page);
    await fast.send("Network.emulateNetworkConditions", {
      ...NETWORK,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await fast.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await logIn(page, serviceWorkers);
    await page.close();
    const again = await context.newPage();
    const repeat = await startUntil(again, server.url, SHELL_SHOWN, cpuRate);
    return { first, repeat };
  } finally {
    await context.close();
  }
}

/** A copy of the build as a server without the compressed copies would send it. */
async function uncompressedCopy(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "lumora-plain-"));
  await cp(join(repoRoot, "client", "dist"), dir, { recursive: true });
  for (const file of await readdir(dir, { recursive: true })) {
    if (/\.(?:br|gz)$/.test(file)) await unlink(join(dir, file));
  }
  return dir;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;

async function main(): Promise<void> {
  if (!existsSync(join(repoRoot, "client", "dist", "sw.js"))) {
    throw new Error("client/dist is missing: run npm run build -w client first");
  }
  const plainDir = await uncompressedCopy();
  const servers = {
    app: await TestServer.start({
      deviceRule: "open",
      extraArgs: ["--client-dir", join(repoRoot, "client", "dist")],
    }),
    plain: await TestServer.start({ deviceRule: "open", extraArgs: ["--client-dir", plainDir] }),
  };
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumLaunchArgs() });
  try {
    const rows: [string, Start[], Start[]][] = [];
    for (const [name, server, sw] of [
      ["compressed, service worker", servers.app, "allow"],
      ["uncompressed, no service worker", servers.plain, "block"],
    ] as const) {
      const firsts: Start[] = [];
      const repeats: Start[] = [];
      for (let i = 0; i < RUNS; i++) {
        const { first, repeat } = await oneRun(browser, server, sw);
        firsts.push(first);
        repeats.push(repeat);
      }
      rows.push([name, firsts, repeats]);
    }
    console.log(
      `start-up, median of ${RUNS} runs (1.6 Mbit/s down, 750 kbit/s up, 150 ms latency, CPU ${CPU_SLOWDOWN}x slower)`,
    );
    for (const [name, firsts, repeats] of rows) {
      console.log(
        `${name.padEnd(32)} first start to login usable ${String(median(firsts.map((s) => s.ms))).padStart(5)} ms, ` +
          `${kb(median(firsts.map((s) => s.bytes)))}; repeat start to shell ${String(median(repeats.map((s) => s.ms))).padStart(5)} ms, ` +
          `${kb(median(repeats.map((s) => s.bytes)))}`,
      );
    }
    const [app, plain] = rows;
    if (app && plain) {
      const ratio = (a: Start[], b: Start[]) =>
        (median(a.map((s) => s.ms)) / median(b.map((s) => s.ms))).toFixed(2);
      console.log(
        `ratio to the baseline: first start ${ratio(app[1], plain[1])}, repeat start ${ratio(app[2], plain[2])}`,
      );
    }
  } finally {
    await browser.close();
    await servers.app.stop();
    await servers.plain.stop();
    await rm(plainDir, { recursive: true, force: true });
  }
}

// Also the source of the floor benchmark's starts, which must not run this one.
if (fileURLToPath(import.meta.url) === process.argv[1]) await main();
