/*
 * Checks that the server speaks HTTPS and WSS from certificate files, swaps them on SIGHUP, and
 * refuses bad settings at start. Throwaway certificates come from `selfSigned`, and `get` reports
 * the common name the server presented, which is how a test tells which certificate is live. The
 * reload and startup-failure tests run the server as a separate process, because they need
 * signals, exit codes and stderr. The remaining ones start it through the helper or call
 * `loadConfig` directly.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { request } from "node:https";
import { join } from "node:path";
import type { TLSSocket } from "node:tls";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { ConfigError, loadConfig } from "../src/config.ts";
import { spawnServer } from "./crash-harness.ts";
import { removeTempDirs, startServer, tempDataDir } from "./helpers.ts";

afterAll(removeTempDirs);

/** A self-signed certificate for 127.0.0.1 whose common name tells one certificate from another. */
function selfSigned(dir: string, name: string): { certFile: string; keyFile: string; cert: Buffer } {
  const certFile = join(dir, `${name}.crt`);
  const keyFile = join(dir, `${name}.key`);
  // The client checks the host against the IP entry in the subject alternative name, which leaves
  // the common name free to be a label such as `first.test`. `-nodes` leaves the key unencrypted,
  // so no passphrase is needed to load it.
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
      "subjectAltName=IP:127.0.0.1",
      "-keyout",
      keyFile,
      "-out",
      certFile,
    ],
    { stdio: "ignore" },
  );
  // The certificate is its own issuer, so these bytes can serve directly as the client's `ca`.
  return { certFile, keyFile, cert: readFileSync(certFile) };
}

interface Answer {
  status: number;
  body: string;
  commonName: string;
}

/** One request on a connection of its own, trusting only `ca`, so each sees the certificate now served. */
function get(
  url: string,
  ca: Buffer,
  path: string,
  init: { method?: string; body?: unknown } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const body = init.body === undefined ? undefined : JSON.stringify(init.body);
    const req = request(
      `${url}${path}`,
      {
        method: init.method ?? "GET",
        ca,
        agent: false,
        headers: body ? { "content-type": "application/json" } : {},
      },
      (res) => {
        // Read when the response starts, while its socket is still at hand. A certificate without
        // a common name gives an empty string.
        const commonName = String((res.socket as TLSSocket).getPeerCertificate().subject?.CN ?? "");
        let text = "";
        res.on("data", (c: Buffer) => {
          text += c.toString("utf8");
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text, commonName }));
      },
    );
    // A failed handshake, such as one with a certificate that `ca` does not cover, ends here as a
    // rejection and never as a status.
    req.on("error", reject);
    req.end(body);
  });
}

describe("HTTPS and WSS from certificate files", () => {
  it("serves the API and the socket over TLS", async () => {
    const dir = tempDataDir();
    const first = selfSigned(dir, "first.test");
    const s = await startServer({
      tls: { certFile: first.certFile, keyFile: first.keyFile },
      deviceRule: "open",
    });
    try {
      expect(s.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const login = await get(s.url, first.cert, "/api/login", {
        method: "POST",
        body: { code: "pebble", deviceId: "dev-tls" },
      });
      expect(login).toMatchObject({ status: 200, commonName: "first.test" });
      const { token } = JSON.parse(login.body) as { token: string };
      const ws = new WebSocket(`${s.url.replace("https", "wss")}/ws`, { ca: first.cert });
      // The auth frame waits for the open event, since sending earlier would throw. The first
      // message settles the promise, and a connection error rejects it.
      const reply = await new Promise<string>((resolve, reject) => {
        ws.once("open", () =>
          ws.send(JSON.stringify({ v: 1, id: "a", ts: 0, type: "auth", payload: { token } })),
        );
        ws.once("message", (data) => resolve(String(data)));
        ws.once("error", reject);
      });
      expect(JSON.parse(reply)).toMatchObject({ type: "auth.ok" });
      ws.close();
    } finally {
      await s.stop();
    }
  });

  it("takes a renewed certificate on SIGHUP without a restart, and keeps the old one when the new files are broken", async () => {
    const dir = tempDataDir();
    const first = selfSigned(dir, "first.test");
    const second = selfSigned(dir, "second.test");
    const live = { certFile: join(dir, "live.crt"), keyFile: join(dir, "live.key") };
    // Overwrites the two paths the server was started with. Both files must be in place before the
    // signal, or a reload could pair a new certificate with an old key.
    const install = (c: { certFile: string; keyFile: string }) => {
      writeFileSync(live.certFile, readFileSync(c.certFile));
      writeFileSync(live.keyFile, readFileSync(c.keyFile));
    };
    install(first);
    const server = await spawnServer(tempDataDir(), ["--tls-cert", live.certFile, "--tls-key", live.keyFile]);
    try {
      expect(server.url).toMatch(/^https:/);
      expect((await get(server.url, first.cert, "/api/games")).commonName).toBe("first.test");

      install(second);
      server.child.kill("SIGHUP");
      // The signal is handled at some later moment. Until then the old certificate fails against
      // `second.cert`, the catch turns that rejection into null, and the poll tries again for up
      // to five seconds.
      await expect
        .poll(async () => (await get(server.url, second.cert, "/api/games").catch(() => null))?.commonName, {
          timeout: 5000,
        })
        .toBe("second.test");

      writeFileSync(live.certFile, "not a certificate");
      server.child.kill("SIGHUP");
      // A refused reload changes nothing a client could poll for, so this waits a fixed time
      // before looking.
      await new Promise((r) => setTimeout(r, 300));
      // A null exit code alone only says that the process did not exit by itself; the request
      // below shows that it still answers with the second certificate.
      expect(server.child.exitCode).toBeNull();
      expect(await get(server.url, second.cert, "/api/games")).toMatchObject({
        status: 200,
        commonName: "second.test",
      });
    } finally {
      await server.kill("SIGTERM");
    }
  });

  it.each([
    [["--tls-cert", "a.crt"], "参数 --tls-cert 与 --tls-key 需要同时给出"],
    [["--tls-key", "a.key"], "参数 --tls-cert 与 --tls-key 需要同时给出"],
  ])("refuses %j alone", (argv, message) => {
    // The empty environment keeps a variable on the host from supplying the missing half of the
    // pair.
    expect(() => loadConfig(argv, {})).toThrow(new ConfigError(message));
  });

  it("stops at start with one line naming a certificate file it cannot read", () => {
    const dir = tempDataDir();
    const missing = join(dir, "missing.crt");
    // Runs the real entry point, whose relative path needs the working directory two levels above
    // this test.
    const run = spawnSync(
      process.execPath,
      [
        "--import",
        "tsx",
        "server/src/main.ts",
        "serve",
        "--port",
        "0",
        "--data",
        dir,
        "--tls-cert",
        missing,
        "--tls-key",
        missing,
      ],
      {
        cwd: fileURLToPath(new URL("../../", import.meta.url)),
        encoding: "utf8",
        env: { ...process.env, LUMORA_LOG_LEVEL: "silent" },
      },
    );
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toMatch(new RegExp(`^无法读取证书文件 ${missing}：`));
    // Stack trace lines begin with this indent, so its absence means the user sees a message and
    // no trace.
    expect(run.stderr).not.toContain("    at ");
  });

  it("reads the files from the environment as well", () => {
    // With no arguments given, both paths can only come from the variables, and they are expected
    // back unchanged.
    const config = loadConfig([], { LUMORA_TLS_CERT: "/etc/c.pem", LUMORA_TLS_KEY: "/etc/k.pem" });
    expect(config.tls).toEqual({ certFile: "/etc/c.pem", keyFile: "/etc/k.pem" });
  });
});
