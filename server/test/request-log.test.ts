/*
 * Runs the whole app on a temporary folder, with its logger writing to memory, and checks which
 * requests leave a log line and what that line reveals. `start` builds a small web client, adds a
 * slow route and returns the array that the log stream fills. Each test sends requests, closes the
 * app and only then reads the array. The two tests differ in the slow threshold, which lies either
 * far above or below the route's delay.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Writable } from "node:stream";
import { afterAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import { api, login, removeTempDirs, tempDataDir, testConfig } from "./helpers.ts";

afterAll(removeTempDirs);

/** A server at the default level with a built client of two files and one slow route. */
async function start(slowRequestMs: number) {
  const dataDir = tempDataDir();
  const clientDir = join(dataDir, "client");
  mkdirSync(join(clientDir, "assets"), { recursive: true });
  writeFileSync(join(clientDir, "index.html"), "<!doctype html><title>鹿野青庭</title>");
  writeFileSync(join(clientDir, "assets", "app.js"), "export {};");
  const lines: Record<string, unknown>[] = [];
  // The logger writes newline-separated JSON. A chunk may hold several lines, so it is split and
  // the empty tail dropped before parsing. `done` must be called, or the stream would hold back
  // later writes.
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      for (const text of chunk.toString("utf8").split("\n").filter(Boolean)) lines.push(JSON.parse(text));
      done();
    },
  });
  const config = testConfig(dataDir, { clientDir, limits: { slowRequestMs } });
  const app = await buildApp(config, { logger: { level: "info", stream } });
  // The route has to be added before `listen`, because Fastify refuses new routes once it is
  // ready.
  app.fastify.get("/slow", async () => {
    // 80 ms is twice the 40 ms threshold of the slow test and far under the 60,000 ms of the
    // other.
    await new Promise((resolve) => setTimeout(resolve, 80));
    return { ok: true };
  });
  const url = await app.listen();
  return { app, url, lines };
}

describe("request logs", () => {
  // No request here may count as slow, however loaded the machine.
  it("log only failed requests at the default level, with the path and not the query", async () => {
    const { app, url, lines } = await start(60_000);
    try {
      const server = { url };
      await fetch(`${url}/`).then((r) => r.text());
      await fetch(`${url}/assets/app.js`).then((r) => r.text());
      await api(server, "GET", "/api/games");
      const { token } = await login(server, "pebble");
      await api(server, "GET", "/api/entries?kind=note", { token });
      // This request carries no token, so it is the one that fails with 401. The word in its query
      // must not show up in the log.
      await api(server, "GET", "/api/entries?kind=note&x=secret");
      // Closing before the assertions gives the requests time to finish their logging. The call in
      // `finally` covers a test that fails earlier, so on success the app is closed twice.
      await app.close();
      // Every line about a request carries its id.
      expect(lines.filter((l) => l.reqId !== undefined)).toMatchObject([
        { level: 30, msg: "请求被拒绝", method: "GET", path: "/api/entries", statusCode: 401 },
      ]);
      expect(JSON.stringify(lines)).not.toContain("secret");
      // The address is printed by the command itself.
      expect(lines.map((l) => l.msg)).not.toContainEqual(expect.stringMatching(/listening/));
    } finally {
      await app.close();
    }
  });

  it("log a slow request as a warning", async () => {
    const { app, url, lines } = await start(40);
    try {
      await fetch(`${url}/slow`).then((r) => r.text());
      await app.close();
      // Level 40 is a warning in pino's numbering, against 30 for info. The status is 200, so
      // slowness alone is enough to get the request logged.
      expect(lines).toContainEqual(
        expect.objectContaining({ level: 40, msg: "请求较慢", path: "/slow", statusCode: 200 }),
      );
    } finally {
      await app.close();
    }
  });
});
