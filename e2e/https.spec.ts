// The app over HTTPS as a phone reaches it: behind a real reverse proxy (Caddy with its own
// certificate authority, on loopback) and with the server's own --tls-cert/--tls-key, whose
// certificate a SIGHUP swaps without a restart. Only the proxy's authority, or the test's own
// certificate, is trusted, so a service worker registers as it would on a phone.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import { chromiumLaunchArgs, chromiumPath } from "./chromium.ts";
import { expect, loginAs, TestServer, test } from "./fixtures.ts";

const HOST = "lumora.test";

function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, host, () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === "object" && address ? resolve(address.port) : reject(new Error("no port")),
      );
    });
  });
}

/** The base64 SHA-256 of a certificate's public key, as Chromium's SPKI allow-list takes it. */
function spkiHash(pem: string): string {
  const der = new X509Certificate(pem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(der).digest("base64");
}

/** A browser that resolves HOST to `address` and trusts only the certificates whose keys are named. */
function launch(address: string, trusted: string[]): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...chromiumLaunchArgs(),
      `--host-resolver-rules=MAP ${HOST} ${address}`,
      `--ignore-certificate-errors-spki-list=${trusted.join(",")}`,
    ],
  });
}

async function phone(
  browser: Browser,
  url: string,
): Promise<{ page: Page; sockets: string[]; frames: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
  });
  const page = await context.newPage();
  const sockets: string[] = [];
  const frames: string[] = [];
  page.on("websocket", (ws) => {
    sockets.push(ws.url());
    ws.on("framereceived", (f) => frames.push(String(f.payload)));
  });
  await page.goto(url);
  return { page, sockets, frames };
}

/** The service worker registers and controls the page: the page is a secure one. */
async function expectWorker(page: Page): Promise<void> {
  expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** 青禾 invites to gomoku, 远舟 accepts, and the first move reaches both phones. */
async function playOneMove(a: Page, b: Page, framesOfB: string[]): Promise<void> {
  await a.locator(".games-entry", { hasText: "五子棋" }).click();
  await a.locator("ion-button", { hasText: "邀请对方加入" }).click();
  const invitation = b.locator(".lumora-dialog-body", { hasText: "青禾 邀请你" });
  await invitation.locator("ion-button", { hasText: "接受" }).click();
  for (const page of [a, b])
    await expect(page.locator(".gomoku-page:not(.ion-page-hidden) canvas.gomoku-board")).toBeVisible();
  // Whoever holds black moves first: try 青禾, then 远舟.
  const tap = async (page: Page) => {
    const board = page.locator(".gomoku-page:not(.ion-page-hidden) canvas.gomoku-board");
    const box = await board.boundingBox();
    if (!box) throw new Error("board not shown");
    await board.click({ position: { x: box.width / 2, y: box.height / 2 } });
  };
  await tap(a);
  await tap(b);
  await expect.poll(() => framesOfB.some((f) => f.includes('"move.made"'))).toBe(true);
}

test.describe("behind Caddy", () => {
  let caddy: ChildProcess | null = null;
  let dir = "";

  test.afterEach(async () => {
    if (caddy && caddy.exitCode === null) {
      const exited = new Promise((resolve) => caddy?.once("exit", resolve));
      caddy.kill("SIGTERM");
      await exited;
    }
    if (dir !== "") await rm(dir, { recursive: true, force: true });
  });

  test("the worker registers, the socket is WSS, login and a move work, and the server sees the phone's address", async () => {
    const testInfo = test.info();
    test.skip(!existsSync("/usr/bin/caddy"), "caddy is not installed (.ci/run installs it)");
    const server = await TestServer.start({ extraArgs: ["--trust-proxy", "127.0.0.1"] });
    try {
      dir = await mkdtemp(join(tmpdir(), "lumora-caddy-"));
      const httpsPort = await freePort("::1");
      const httpPort = await freePort("::1");
      // The phone reaches the proxy over ::1 and the proxy reaches the server over 127.0.0.1,
      // so the address the server names can only be the phone's if it read the forwarded one.
      await writeFile(
        join(dir, "Caddyfile"),
        [
          "{",
          "\tadmin off",
          "\tskip_install_trust",
          `\thttp_port ${httpPort}`,
          `\thttps_port ${httpsPort}`,
          `\tstorage file_system ${join(dir, "data")}`,
          "}",
          `https://${HOST}:${httpsPort} {`,
          "\tbind ::1",
          "\ttls internal",
          `\treverse_proxy ${new URL(server.url).host}`,
          "}",
          "",
        ].join("\n"),
      );
      let caddyLog = "";
      caddy = spawn("/usr/bin/caddy", ["run", "--config", join(dir, "Caddyfile"), "--adapter", "caddyfile"], {
        env: {
          ...process.env,
          HOME: dir,
          XDG_DATA_HOME: join(dir, "data"),
          XDG_CONFIG_HOME: join(dir, "config"),
        },
        stdio: ["ignore", "pipe", "pipe"],
      });
      caddy.stdout?.on("data", (c: Buffer) => (caddyLog += c.toString()));
      caddy.stderr?.on("data", (c: Buffer) => (caddyLog += c.toString()));
      const intermediate = join(dir, "data", "pki", "authorities", "local", "intermediate.crt");
      const issued = join(dir, "data", "certificates", "local", HOST, `${HOST}.crt`);
      await expect.poll(() => existsSync(issued) || caddy?.exitCode !== null, { timeout: 20_000 }).toBe(true);
      expect(existsSync(issued), caddyLog).toBe(true);
      const url = `https://${HOST}:${httpsPort}`;

      const browser = await launch("[::1]", [spkiHash(readFileSync(intermediate, "utf8"))]);
      try {
        const a = await phone(browser, url);
        await expectWorker(a.page);
        await loginAs(a.page, "青禾");
        await expect
          .poll(() => a.sockets.some((s) => s.startsWith(`wss://${HOST}:${httpsPort}/ws`)))
          .toBe(true);
        expect(a.sockets.every((s) => s.startsWith("wss://"))).toBe(true);
        await a.page.screenshot({ path: `${testInfo.project.outputDir}/screens/https-caddy-lobby.png` });

        // A refused login is logged with the address it came from.
        const refused = await a.page.evaluate(
          async () =>
            (
              await fetch("/api/login", {
                method: "POST",
                headers: { "content-type": "application/json" },
                body: JSON.stringify({ code: "nobody", deviceId: "x" }),
              })
            ).status,
        );
        expect(refused).toBeGreaterThanOrEqual(400);
        await expect.poll(() => /登录请求被拒绝/.test(server.output)).toBe(true);
        const line = server.output.split("\n").find((l) => l.includes("登录请求被拒绝")) ?? "";
        expect(JSON.parse(line).address).toBe("::1");

        const b = await phone(browser, url);
        await loginAs(b.page, "远舟");
        await playOneMove(a.page, b.page, b.frames);
      } finally {
        await browser.close();
      }
    } finally {
      await server.stop();
    }
  });
});

/** A certificate for HOST whose common name tells one from another. */
function selfSigned(dir: string, name: string): { certFile: string; keyFile: string; spki: string } {
  const certFile = join(dir, `${name}.crt`);
  const keyFile = join(dir, `${name}.key`);
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-days",
      "1",
      "-subj",
      `/CN=${name}`,
      "-addext",
      `subjectAltName=DNS:${HOST}`,
      "-keyout",
      keyFile,
      "-out",
      certFile,
    ],
    { stdio: "ignore" },
  );
  return { certFile, keyFile, spki: spkiHash(readFileSync(certFile, "utf8")) };
}

test("with its own certificate the server serves HTTPS and WSS, and a SIGHUP swaps the certificate", async () => {
  const testInfo = test.info();
  const dir = await mkdtemp(join(tmpdir(), "lumora-tls-"));
  const first = selfSigned(dir, "first");
  const live = { certFile: join(dir, "live.crt"), keyFile: join(dir, "live.key") };
  await writeFile(live.certFile, readFileSync(first.certFile));
  await writeFile(live.keyFile, readFileSync(first.keyFile));
  const server = await TestServer.start({
    extraArgs: ["--tls-cert", live.certFile, "--tls-key", live.keyFile],
    logLevel: "info",
  });
  const port = new URL(server.url).port;
  const url = `https://${HOST}:${port}`;
  const second = selfSigned(dir, "second");
  // One browser trusts the first certificate, the other the second only: that one loads the
  // page once the server has swapped to it, and not before.
  const browser = await launch("127.0.0.1", [first.spki]);
  const later = await launch("127.0.0.1", [second.spki]);
  try {
    expect(server.url.startsWith("https://")).toBe(true);
    const a = await phone(browser, url);
    await expectWorker(a.page);
    await loginAs(a.page, "青禾");
    await expect.poll(() => a.sockets.some((s) => s.startsWith(`wss://${HOST}:${port}/ws`))).toBe(true);
    await a.page.screenshot({ path: `${testInfo.project.outputDir}/screens/https-own-cert-lobby.png` });

    const early = await later.newPage();
    await expect(early.goto(url)).rejects.toThrow(/ERR_CERT/);
    await early.close();

    await writeFile(live.certFile, readFileSync(second.certFile));
    await writeFile(live.keyFile, readFileSync(second.keyFile));
    server.signal("SIGHUP");
    await expect.poll(() => server.output.includes("已重新读取 TLS 证书")).toBe(true);
    const b = await phone(later, url);
    expect(await b.page.evaluate(() => window.isSecureContext)).toBe(true);
    await loginAs(b.page, "远舟");
    await expect.poll(() => b.sockets.some((s) => s.startsWith("wss://"))).toBe(true);
    await playOneMove(a.page, b.page, b.frames);
  } finally {
    await browser.close();
    await later.close();
    await server.stop();
    await rm(dir, { recursive: true, force: true });
  }
});
