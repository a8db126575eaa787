// The web app as an installed app: its manifest and icons, Chromium's installability check,
// a start without the network from the service worker's copies, the API's requests passing the
// worker by, and a new build taken at the next start and never under a running screen.
import { cp, mkdtemp, readFile, rm, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page, type TestInfo } from "@playwright/test";
import { chromiumLaunchArgs, chromiumPath } from "./chromium.ts";
import { expect, loginAs, repoRoot, TestServer, test } from "./fixtures.ts";

const shoot = (page: Page, testInfo: TestInfo, name: string) =>
  page.screenshot({ path: `${testInfo.project.outputDir}/screens/${name}.png` });

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/** Waits until the service worker has every file and controls the page (after a reload). */
async function installWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

test("the manifest names the app, its looks and its icons, and the page links them once its first screen is up", async ({
  server,
  page,
}) => {
  await page.goto(server.url);
  const head = page.locator("head");
  await expect(head.locator('link[rel="manifest"]')).toHaveAttribute("href", "/manifest.webmanifest");
  await expect(head.locator('link[rel="apple-touch-icon"]')).toHaveAttribute(
    "href",
    "/icons/apple-touch-icon.png",
  );
  const themes = await head
    .locator('meta[name="theme-color"]')
    .evaluateAll((metas) => metas.map((m) => [m.getAttribute("media"), m.getAttribute("content")]));
  expect(themes).toEqual([
    ["(prefers-color-scheme: light)", "#F2F2F7"],
    ["(prefers-color-scheme: dark)", "#000000"],
  ]);

  const res = await page.request.get(`${server.url}/manifest.webmanifest`);
  expect(res.headers()["content-type"]).toContain("application/manifest+json");
  const manifest = await res.json();
  expect(manifest).toMatchObject({
    name: "鹿野青庭",
    short_name: "鹿野青庭",
    lang: "zh-CN",
    display: "standalone",
    orientation: "portrait",
    start_url: "/",
    scope: "/",
    background_color: "#F2F2F7",
    theme_color: "#F2F2F7",
  });
  const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
  expect(icons.map((i) => [i.sizes, i.purpose])).toEqual([
    ["192x192", "any"],
    ["512x512", "any"],
    ["512x512", "maskable"],
  ]);
  for (const icon of [...icons, { src: "/icons/apple-touch-icon.png", sizes: "180x180" }]) {
    const bytes = await (await page.request.get(`${server.url}${icon.src}`)).body();
    expect(pngSize(bytes).join("x"), icon.src).toBe(icon.sizes);
  }
});

test("Chromium finds the app installable", async ({ server }) => {
  // An incognito profile is never installable: this one lives in a folder of its own.
  const profile = await mkdtemp(join(tmpdir(), "lumora-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumLaunchArgs(),
    viewport: { width: 390, height: 844 },
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    await expect(page.locator(".identity-card")).toHaveCount(2);
    await installWorker(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
    const { url, errors } = (await cdp.send("Page.getAppManifest")) as { url: string; errors: unknown[] };
    expect([url, errors]).toEqual([`${server.url}/manifest.webmanifest`, []]);
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});

test("a request to the API leaves a stopped service worker asleep; the app's own files wake it", async ({
  server,
  page,
}) => {
  await page.goto(server.url);
  await installWorker(page);
  // A page of the worker's scope that makes no requests of its own, unlike the app's screens.
  await page.goto(`${server.url}/api/version`);
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const cdp = await page.context().newCDPSession(page);
  const statuses: string[] = [];
  cdp.on("ServiceWorker.workerVersionUpdated", ({ versions }: { versions: { runningStatus: string }[] }) => {
    for (const v of versions) statuses.push(v.runningStatus);
  });
  await cdp.send("ServiceWorker.enable");
  // The browser stops an idle worker after a while; a phone would then wait for it to start.
  await cdp.send("ServiceWorker.stopAllWorkers");
  await expect.poll(() => statuses.at(-1)).toBe("stopped");
  const fetched = (path: string) => page.evaluate(async (p) => (await fetch(p)).status, path);
  expect(await fetched("/api/pair")).toBe(200);
  expect(statuses.at(-1)).toBe("stopped");
  // The worker still answers for the app's files, and is started for them.
  expect(await fetched("/icons/icon-192.png")).toBe(200);
  await expect.poll(() => statuses.at(-1)).toBe("running");
});

for (const colorScheme of ["light", "dark"] as const) {
  test(`without the network the app starts into the shell and every screen opens (${colorScheme} look)`, async ({
    browser,
    server,
  }, testInfo) => {
    const context = await browser.newContext({ colorScheme });
    const page = await context.newPage();
    await page.goto(server.url);
    await loginAs(page, "青禾");
    await installWorker(page);
    await expect(page.locator(".shell-tab-bar")).toBeVisible();
    // The standalone window the manifest opens: the start URL in a phone-sized window.
    await shoot(page, testInfo, `installed-${colorScheme}`);

    await context.setOffline(true);
    await page.reload();
    await expect(page.locator(".shell-tab-bar")).toBeVisible();
    await expect(page.locator("ion-title").first()).toHaveText("鹿野青庭");
    await expect(page.locator(".user-avatar img").first()).toHaveJSProperty("complete", true);
    await shoot(page, testInfo, `offline-start-${colorScheme}`);

    await page.locator("ion-tab-button", { hasText: "记录" }).click();
    await expect(page.getByText("心情晴雨表")).toBeVisible();
    await page.locator("ion-tab-button", { hasText: "倒数日" }).click();
    // Without the server nothing says the list is empty: it says it could not be loaded.
    await expect(page.locator(".countdown-content .load-failed")).toBeVisible();
    await page.locator("ion-tab-button", { hasText: "游戏" }).click();
    await page.locator(".games-entry", { hasText: "我的战绩" }).click();
    await expect(page.locator("ion-title", { hasText: "战绩" })).toBeVisible();
    // The statistics say so too, with a way to try again, and never show empty totals.
    const stats = page.locator("ion-nav > .ion-page:last-child");
    await expect(stats.locator(".load-failed")).toBeVisible();
    await expect(stats.getByRole("button", { name: "重试" })).toBeVisible();
    await expect(stats.locator(".stats-card")).toHaveCount(0);
    await shoot(page, testInfo, `offline-stats-${colorScheme}`);
    await context.close();
  });
}

/** A copy of the test build that the test may change, served by a server of its own. */
async function servedCopy(): Promise<{ dir: string; server: TestServer }> {
  const dir = await mkdtemp(join(tmpdir(), "lumora-client-"));
  await cp(join(repoRoot, "client", "dist-test"), dir, { recursive: true });
  const server = await TestServer.start({ extraArgs: ["--client-dir", dir] });
  return { dir, server };
}

/**
 * What a new build changes: index.html, and with it the service worker's list of files. The
 * compressed copies of both are dropped so that the server sends the changed files.
 */
async function publishNewBuild(dir: string): Promise<void> {
  const index = join(dir, "index.html");
  const html = await readFile(index, "utf8");
  await writeFile(index, html.replace("<head>", '<head><meta name="lumora-build" content="2">'));
  const sw = join(dir, "sw.js");
  const worker = await readFile(sw, "utf8");
  const next = worker.replace(/(\{url:"index\.html",revision:")[0-9a-f]+"/, '$1the-next-build"');
  expect(next).not.toBe(worker);
  await writeFile(sw, next);
  for (const file of [index, sw]) {
    for (const ext of [".br", ".gz"]) await unlink(file + ext).catch(() => undefined);
  }
}

const buildOf = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="lumora-build"]')?.getAttribute("content") ?? "1");

test("a new build is taken at the next start, never under a running app", async ({ browser }) => {
  const { dir, server } = await servedCopy();
  let context: BrowserContext | undefined;
  try {
    context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(server.url);
    await loginAs(page, "青禾");
    await installWorker(page);
    await expect(page.locator(".shell-tab-bar")).toBeVisible();
    await page.evaluate(() => {
      (window as { stillHere?: boolean }).stillHere = true;
    });

    await publishNewBuild(dir);
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.update();
    });
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).waiting?.state ?? "none"))
      .toBe("installed");
    // The running app keeps going on the build it started with, and nothing reloads it.
    expect(await page.evaluate(() => (window as { stillHere?: boolean }).stillHere)).toBe(true);
    expect(await buildOf(page)).toBe("1");
    // A reload while the old version still has a window is the same start, not a new one.
    await page.reload();
    await expect(page.locator(".shell-tab-bar")).toBeVisible();
    expect(await buildOf(page)).toBe("1");

    // Closing the app's last window and starting it again runs the new build.
    await page.close();
    const next = await context.newPage();
    await next.goto(server.url);
    await expect(next.locator(".shell-tab-bar")).toBeVisible();
    expect(await buildOf(next)).toBe("2");
  } finally {
    await context?.close();
    await server.stop();
    await rm(dir, { recursive: true, force: true });
  }
});
