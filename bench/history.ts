// Years of use: the records tab on a board of 100, 1,000 and 10,000 notes (with a fifth as many
// done todos and three tenths as many story lines), in Chromium with the CPU slowed 4×. Prints
// for each size the time from a reload of the app to the newest note shown on the records tab,
// the bytes of one reload of the board, the DOM's elements, and the time from the partner's post
// to the note painted; then each figure at 10,000 against 100.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright";
import { chromiumLaunchArgs, chromiumPath } from "../e2e/chromium.ts";
import { seedHistory } from "../e2e/seed-history.ts";
import { repoRoot, TestServer } from "../e2e/test-server.ts";
import { summary } from "./latency-common.ts";

const SIZES = [100, 1_000, 10_000] as const;
const RUNS = Number(process.argv[2] ?? 5);
const CPU_RATE = 4;

interface Figures {
  shownMs: number;
  reloadBytes: number;
  domNodes: number;
  postToPaintMs: number;
}

// Runs in the page before the app: resolves when an element with the text is added, at the
// animation frame after it, which is when it is painted.
const INSTRUMENT = `
  window.watchFor = (text) => new Promise((resolve) => {
    const seen = () => [...document.querySelectorAll(".records-bubble")].some((el) => el.textContent === text);
    const observer = new MutationObserver(() => {
      if (!seen()) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(Date.now()));
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
`;

// Text, not a function: tsx would send a function with helpers the page does not have.
const COUNT_NODES = `(() => {
  let n = 0;
  const walk = (root) => {
    for (const el of root.querySelectorAll("*")) {
      n++;
      if (el.shadowRoot) walk(el.shadowRoot);
    }
  };
  walk(document);
  return n;
})()`;

const countNodes = (page: Page): Promise<number> => page.evaluate(COUNT_NODES);

async function login(url: string, code: string): Promise<string> {
  const res = await fetch(`${url}/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ code, deviceId: `bench-${code}` }),
  });
  const body = (await res.json()) as { token?: string };
  if (!body.token) throw new Error(`login failed: ${JSON.stringify(body)}`);
  return body.token;
}

async function measure(browser: Browser, notes: number): Promise<Figures[]> {
  const server = await TestServer.start({ deviceRule: "open" });
  try {
    seedHistory(server.dataDir, { notes, doneTodos: notes / 5, storyLines: (notes * 3) / 10 });
    const partner = await login(server.url, "quartz");
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    await context.addInitScript({ content: INSTRUMENT });
    const page = await context.newPage();
    await (await context.newCDPSession(page)).send("Emulation.setCPUThrottlingRate", { rate: CPU_RATE });
    await page.goto(server.url);
    await page.locator(".identity-card", { hasText: "青禾" }).click();
    await page.locator(".shell-tab-bar").waitFor();

    const runs: Figures[] = [];
    let posted = 0;
    for (let run = 0; run < RUNS; run++) {
      // Shown: from a reload of the app (the session restored) to the newest note on the tab.
      const newest = posted === 0 ? `第 ${notes} 条留言` : `对方的第 ${posted} 条`;
      const t0 = Date.now();
      await page.reload();
      await page.locator("ion-tab-button", { hasText: "记录" }).click();
      await page.locator(".records-bubble", { hasText: newest }).first().waitFor();
      const shownMs = Date.now() - t0;
      const domNodes = await countNodes(page);

      // Bytes of one reload: a change without details (a mood check-in) reloads the board.
      const mood = await fetch(`${server.url}/api/mood`, { headers: { authorization: `Bearer ${partner}` } });
      const { today } = (await mood.json()) as { today: string };
      const board = page.waitForResponse((r) => /\/api\/entries\?kind=note/.test(r.url()));
      const checkin = await fetch(`${server.url}/api/mood/checkin`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${partner}` },
        body: JSON.stringify({ date: today, level: 3, word: "" }),
      });
      if (!checkin.ok) throw new Error(`check-in refused: ${await checkin.text()}`);
      const reloadBytes = (await (await board).body()).length;

      // The partner's post to the note painted on this phone.
      posted++;
      const text = `对方的第 ${posted} 条`;
      const painted = page.evaluate(
        (t) => (window as unknown as { watchFor(t: string): Promise<number> }).watchFor(t),
        text,
      );
      const sentAt = Date.now();
      await fetch(`${server.url}/api/entries`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${partner}` },
        body: JSON.stringify({ kind: "note", title: text, payload: {} }),
      });
      const postToPaintMs = (await painted) - sentAt;
      runs.push({ shownMs, reloadBytes, domNodes, postToPaintMs });
    }
    await context.close();
    return runs;
  } finally {
    await server.stop();
  }
}

const median = (xs: number[]) => summary(xs).p50;

async function main(): Promise<void> {
  if (!existsSync(join(repoRoot, "client/dist-test/index.html"))) {
    throw new Error("client/dist-test is missing: run npm run build:test -w client first");
  }
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumLaunchArgs() });
  const results = new Map<number, Figures>();
  try {
    for (const notes of SIZES) {
      const runs = await measure(browser, notes);
      const figures: Figures = {
        shownMs: median(runs.map((r) => r.shownMs)),
        reloadBytes: median(runs.map((r) => r.reloadBytes)),
        domNodes: median(runs.map((r) => r.domNodes)),
        postToPaintMs: median(runs.map((r) => r.postToPaintMs)),
      };
      results.set(notes, figures);
      console.log(
        `${notes} notes, CPU ${CPU_RATE}×, median of ${RUNS}: records tab shown ${figures.shownMs} ms, ` +
          `${figures.reloadBytes} bytes per reload, ${figures.domNodes} DOM elements, ` +
          `partner's post → painted ${figures.postToPaintMs} ms`,
      );
    }
  } finally {
    await browser.close();
  }
  const small = results.get(SIZES[0]);
  const large = results.get(SIZES[2]);
  if (small && large) {
    const ratio = (k: keyof Figures) => (large[k] / small[k]).toFixed(2);
    console.log(
      `10,000 against 100 (goal ≤ 1.5): shown ${ratio("shownMs")}×, bytes ${ratio("reloadBytes")}×, ` +
        `DOM ${ratio("domNodes")}×, post → painted ${ratio("postToPaintMs")}×`,
    );
  }
}

await main();
