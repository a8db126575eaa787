/*
 * Builds the server bundle, starts it as a child process on an empty data folder and uses it as a
 * phone would. The steps depend on each other: the login gives the token with which a note is
 * posted over HTTP and a WebSocket is then authenticated.
 */
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { BUILT, spawnServer } from "./crash-harness.ts";
import { api, removeTempDirs, tempDataDir } from "./helpers.ts";

afterAll(removeTempDirs);

const repoRoot = fileURLToPath(new URL("../../", import.meta.url));

describe("the bundle that npm start runs", () => {
  it("builds, starts without a TypeScript loader, and serves logins, records and the socket", async () => {
    // The build runs first and blocks, so the server started below is the fresh bundle.
    const build = spawnSync(process.execPath, ["server/build.mjs"], { cwd: repoRoot, encoding: "utf8" });
    expect(build.status, build.stderr).toBe(0);

    const server = await spawnServer(tempDataDir(), [], BUILT);
    try {
      const login = await api<{ token: string }>(server, "POST", "/api/login", {
        body: { code: "pebble", deviceId: "dev-built" },
      });
      expect(login.status).toBe(200);
      const token = login.body.token;
      const posted = await api(server, "POST", "/api/entries", {
        token,
        body: { kind: "note", title: "构建版也能写", payload: {} },
      });
      expect(posted).toMatchObject({ status: 200, body: { ok: true } });

      const socket = new WebSocket(`${server.url.replace(/^http/, "ws")}/ws`);
      // Both listeners are attached before the socket opens, so neither the first reply nor a
      // failed connection is missed.
      const authed = new Promise<string>((resolve, reject) => {
        socket.once("message", (data) => resolve(JSON.parse(String(data)).type));
        socket.once("error", reject);
      });
      socket.once("open", () =>
        socket.send(JSON.stringify({ v: 1, id: "a", ts: Date.now(), type: "auth", payload: { token } })),
      );
      expect(await authed).toBe("auth.ok");
      socket.close();
    } finally {
      await server.kill("SIGTERM");
    }
  });
});
