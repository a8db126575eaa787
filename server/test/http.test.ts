/*
 * Drives a running server over HTTP and compares statuses, bodies and headers with exact
 * expectations. Each test starts its own server into the shared `server` variable, and the
 * `afterEach` hook stops it, so settings, logins and the test clock don't leak between cases. JSON
 * endpoints go through `api`, with tokens obtained from `login`, while the compression and cache
 * tests use `raw`, which leaves the response bytes as sent. Tests of static files must write the
 * client directory before `startServer`, because they hand it over as an option.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import type { UserJson } from "@lumora/protocol";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import {
  api,
  connectAs,
  login,
  removeTempDirs,
  startServer,
  type TestServer,
  tempDataDir,
} from "./helpers.ts";

/**
 * Assigned at the start of a test, before its first assertion, so that the hook below can still
 * stop the server when an expectation fails.
 */
let server: TestServer | undefined;
// The `?.` covers a test that failed before its server was up. Resetting to undefined keeps a
// failed start in the next test from stopping the same server twice.
afterEach(async () => {
  await server?.stop();
  server = undefined;
});
afterAll(removeTempDirs);

/**
 * Status and body are compared as a whole, so the cases below also pin that a missing, malformed
 * or unknown token gets the same answer, with no hint as to which it was.
 */
const UNAUTHORIZED = { status: 401, body: { error: "登录已失效，请重新登录" } };

describe("bearer check", () => {
  it.each([
    ["no header", undefined],
    ["a bare scheme", "Bearer"],
    ["another scheme", "Basic cGViYmxlOnF1YXJ0eg=="],
    ["an unknown token", "Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"],
    ["a token with a trailing space", "Bearer abc "],
  ])("refuses %s with 401 on every private endpoint", async (_case, authorization) => {
    server = await startServer();
    // The "no header" row must leave the key out of the object altogether; a key holding undefined
    // would be a different request, or none.
    const headers: Record<string, string> = authorization === undefined ? {} : { authorization };
    for (const [method, path] of [
      ["GET", "/api/settings"],
      ["GET", "/api/config"],
    ] as const) {
      expect(await api(server, method, path, { headers })).toEqual(UNAUTHORIZED);
    }
    // The setting sent here is a valid one, accepted with 200 in the settings tests, so the 401
    // can come from nothing but the authorization.
    expect(
      await api(server, "PUT", "/api/settings", {
        headers,
        body: { key: "dnd_online", value: { enabled: false } },
      }),
    ).toEqual(UNAUTHORIZED);
  });

  it("refuses the earlier token once the identity logged in again, keeping the partner's", async () => {
    server = await startServer();
    // Both pebble logins name the same device. Without that the second would be turned away as a
    // new phone, and the test would show the device rule instead of the replacement of the token.
    const first = await login(server, "pebble", "dev-one");
    const partner = await login(server, "quartz");
    const second = await login(server, "pebble", "dev-one");
    expect(await api(server, "GET", "/api/config", { token: first.token })).toEqual(UNAUTHORIZED);
    expect((await api(server, "GET", "/api/config", { token: second.token })).status).toBe(200);
    expect((await api(server, "GET", "/api/config", { token: partner.token })).status).toBe(200);
  });

  // No token is sent at all: these paths have to answer before anybody has logged in.
  it.each(["/api/pair", "/api/games", "/api/version"])("leaves %s public", async (path) => {
    server = await startServer();
    expect((await api(server, "GET", path)).status).toBe(200);
  });

  it("answers unknown API paths with 404 and a Chinese error", async () => {
    server = await startServer();
    expect(await api(server, "GET", "/api/nothing-here")).toEqual({
      status: 404,
      body: { error: "接口不存在" },
    });
  });
});

describe("GET /api/pair", () => {
  it("lists both people, id 1 first, with live status and the time the last connection closed", async () => {
    server = await startServer();
    const pebble = await login(server, "pebble");
    // Read after the login but before any socket is open, which shows that a login alone neither
    // makes a person online nor sets `lastOnlineAt`.
    const before = await api<UserJson[]>(server, "GET", "/api/pair");
    expect(
      before.body.map((u) => [u.id, u.code, u.nickname, u.themeColor, u.avatar, u.status, u.lastOnlineAt]),
    ).toEqual([
      [1, "pebble", "青禾", "#FF2D55", "avatar_pebble", "offline", null],
      [2, "quartz", "远舟", "#007AFF", "avatar_quartz", "offline", null],
    ]);

    // Two connections of the same person, so that the next steps can tell "one connection closed"
    // from "the last connection closed".
    const a = await connectAs(server, pebble.token);
    const b = await connectAs(server, pebble.token);
    expect((await api<UserJson[]>(server, "GET", "/api/pair")).body[0]?.status).toBe("online");

    // After this close the count of authenticated connections must go from 2 to 1. The test waits
    // for the server's own count, since the client's close and the server noticing it are separate
    // events.
    await a.close();
    // One connection left: still online, nothing recorded yet.
    await b.until(() => server?.app.hub.stats().authenticated === 1, "first close seen by the server");
    expect((await api<UserJson[]>(server, "GET", "/api/pair")).body[0]).toMatchObject({
      status: "online",
      lastOnlineAt: null,
    });

    // Moves the clock between the two closes so that they have different times. The first happened
    // at 18:14:50 and the last at 18:14:55, and the value expected below is the later one.
    server.clock.advance(5_000);
    await b.close();
    await b.until(() => server?.app.hub.stats().authenticated === 0, "last close seen by the server");
    // The test clock starts at 2026-12-19 10:14:50 UTC, i.e. 18:14:50 in Shanghai.
    expect((await api<UserJson[]>(server, "GET", "/api/pair")).body[0]).toMatchObject({
      status: "offline",
      lastOnlineAt: "2026-12-19T18:14:55.000+08:00",
    });
  });

  it("uses configured nicknames everywhere a user object appears", async () => {
    // A nickname is configured for quartz alone, so pebble keeping the built-in one shows that the
    // option is merged with the defaults person by person.
    server = await startServer({ nicknames: { quartz: "阿舟" } });
    const quartz = await login(server, "quartz");
    expect(quartz.user.nickname).toBe("阿舟");
    const pair = await api<UserJson[]>(server, "GET", "/api/pair");
    expect(pair.body.map((u) => u.nickname)).toEqual(["青禾", "阿舟"]);
  });
});

describe("settings", () => {
  it("starts from the defaults and keeps each person's dnd_online apart", async () => {
    server = await startServer();
    const pebble = await login(server, "pebble");
    const quartz = await login(server, "quartz");
    // Reads use the camel-case name `dndOnline`, while writes address the same setting by the key
    // `dnd_online`.
    const defaults = { dndOnline: true, firstMoveRule: "random", boardTheme: "wood" };
    expect(await api(server, "GET", "/api/settings", { token: pebble.token })).toEqual({
      status: 200,
      body: defaults,
    });

    const put = await api(server, "PUT", "/api/settings", {
      token: pebble.token,
      body: { key: "dnd_online", value: { enabled: false } },
    });
    expect(put.status).toBe(200);
    expect((await api(server, "GET", "/api/settings", { token: pebble.token })).body).toEqual({
      ...defaults,
      dndOnline: false,
    });
    // Quartz still has the default true after pebble's false was stored, so the value belongs to
    // the person behind the token and not to the server.
    expect((await api(server, "GET", "/api/settings", { token: quartz.token })).body).toEqual(defaults);
  });

  // The key is judged before the value. The first three rows have no supported key and get the
  // first message; the others have the right key and fail on the value, which must be an object
  // whose `enabled` is a real boolean.
  it.each([
    ["another key", { key: "board_theme", value: { enabled: true } }, "不支持的设置项"],
    ["no key", { value: { enabled: true } }, "不支持的设置项"],
    ["a body that is a list", [], "不支持的设置项"],
    ["a text for enabled", { key: "dnd_online", value: { enabled: "false" } }, "设置值无效"],
    ["a number for enabled", { key: "dnd_online", value: { enabled: 0 } }, "设置值无效"],
    ["a bare boolean value", { key: "dnd_online", value: false }, "设置值无效"],
    ["no value", { key: "dnd_online" }, "设置值无效"],
  ])("refuses %s with 400 and stores nothing", async (_case, body, error) => {
    server = await startServer();
    const { token } = await login(server, "pebble");
    expect(await api(server, "PUT", "/api/settings", { token, body })).toEqual({
      status: 400,
      body: { error },
    });
    // The default is true, so a value of 0 or a bare false that was coerced and saved despite the
    // 400 would show up here as false.
    expect(
      (await api<{ dndOnline: boolean }>(server, "GET", "/api/settings", { token })).body.dndOnline,
    ).toBe(true);
  });
});

describe("config, version and games", () => {
  it("returns the configured ICP number and the zone in use", async () => {
    server = await startServer({ icpNumber: "京ICP备00000000号" });
    const { token } = await login(server, "pebble");
    expect(await api(server, "GET", "/api/config", { token })).toEqual({
      status: 200,
      body: { icpNumber: "京ICP备00000000号", timeZone: "Asia/Shanghai" },
    });
  });

  it("offers no update without a manifest file: latestVersion is the client's own", async () => {
    // With no manifest the server repeats its own client version as the latest, and with 0.0.0 as
    // the minimum no ordinary version number falls below it.
    server = await startServer({ clientVersion: "1.4.2" });
    expect((await api(server, "GET", "/api/version")).body).toEqual({
      latestVersion: "1.4.2",
      minVersion: "0.0.0",
      notes: "",
      apkUrl: "",
      publishedAt: "",
    });
  });

  it("serves the manifest file, re-read when it changes, and ignores a broken one", async () => {
    // 1.0.0 appears as the latest version in none of the manifests written below, so seeing it
    // means the server has fallen back to its own client version.
    server = await startServer({ clientVersion: "1.0.0" });
    const file = server.config.versionFile;
    const manifest = {
      latestVersion: "1.2.0",
      minVersion: "1.0.0",
      notes: "修复了若干问题",
      apkUrl: "https://example.org/lumora-1.2.0.apk",
      publishedAt: "2026-12-01",
    };
    // Written while the server is running. The next request has to see it without a restart.
    writeFileSync(file, JSON.stringify(manifest));
    expect((await api(server, "GET", "/api/version")).body).toEqual(manifest);

    // Fields left out take their defaults and are not carried over from the earlier manifest:
    // `minVersion` goes from 1.0.0 back to 0.0.0.
    writeFileSync(file, JSON.stringify({ latestVersion: "1.3.0" }));
    expect((await api(server, "GET", "/api/version")).body).toEqual({
      latestVersion: "1.3.0",
      minVersion: "0.0.0",
      notes: "",
      apkUrl: "",
      publishedAt: "",
    });

    // Four ways to be broken: a syntax error, a `latestVersion` of the wrong type, a list instead
    // of an object, and null, which parses without error but has no properties to read.
    for (const broken of [
      "{not json",
      JSON.stringify({ latestVersion: 2 }),
      JSON.stringify(["1.3.0"]),
      "null",
    ]) {
      writeFileSync(file, broken);
      // The fallback is 1.0.0 and not the 1.3.0 of the last good manifest, so an unreadable file
      // counts as no file.
      expect((await api<{ latestVersion: string }>(server, "GET", "/api/version")).body.latestVersion).toBe(
        "1.0.0",
      );
    }
  });

  // Comparing the whole array pins the order as well as the fields; a reordered list fails.
  it("lists the four games in the lobby's order", async () => {
    server = await startServer();
    expect((await api(server, "GET", "/api/games")).body).toEqual([
      { code: "gomoku", name: "五子棋", tagline: "经典五子棋，先连成五子者胜", kind: "game", enabled: true },
      { code: "drawguess", name: "你画我猜", tagline: "一人画一人猜，考验默契", kind: "game", enabled: true },
      { code: "quiz", name: "心有灵犀", tagline: "同一组题，看看你们有多默契", kind: "game", enabled: true },
      { code: "tug", name: "红线拔河", tagline: "30 秒疯狂点按，输的抽惩罚卡", kind: "game", enabled: true },
    ]);
  });
});

describe("web client", () => {
  it("serves files, falls back to index.html for app paths, and 404s missing assets", async () => {
    const dataDir = tempDataDir();
    const clientDir = join(dataDir, "client");
    mkdirSync(join(clientDir, "assets"), { recursive: true });
    writeFileSync(join(clientDir, "index.html"), "<!doctype html><title>app</title>");
    writeFileSync(join(clientDir, "assets", "app.js"), "console.log(1)");
    server = await startServer({ dataDir, clientDir });

    const get = async (path: string) => {
      const res = await fetch(`${server?.url}${path}`);
      return [res.status, await res.text()];
    };
    expect(await get("/")).toEqual([200, "<!doctype html><title>app</title>"]);
    expect(await get("/assets/app.js")).toEqual([200, "console.log(1)"]);
    // No file has this name. The app page comes back with 200 so that the client's own routing can
    // open the path, even when it is loaded directly.
    expect(await get("/records/today")).toEqual([200, "<!doctype html><title>app</title>"]);
    // Paths under assets are exempt from that fallback. Otherwise a browser asking for a script
    // from an older build would receive an HTML page with status 200.
    expect((await get("/assets/missing.js"))[0]).toBe(404);
  });

  /** One raw exchange: fetch would pick its own Accept-Encoding and decode the body. */
  const raw = (path: string, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>(
      (resolve, reject) => {
        const req = request(`${server?.url}${path}`, { headers }, (res) => {
          // The chunks stay Buffers until the end, because decoding compressed bytes as text would
          // damage them.
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        });
        // A connection failure rejects the promise instead of leaving the test to time out.
        // Nothing is sent until `end()` is called.
        req.on("error", reject);
        req.end();
      },
    );

  /** A build as the client's: hashed assets, the service worker, the manifest, with .br and .gz copies. */
  const builtClient = () => {
    const dataDir = tempDataDir();
    const clientDir = join(dataDir, "client");
    mkdirSync(join(clientDir, "assets"), { recursive: true });
    // The source texts, returned to the caller so that a decoded response can be compared with
    // what was written.
    const files: Record<string, string> = {
      "index.html": "<!doctype html><title>app</title>",
      "sw.js": "self.addEventListener('fetch', () => {})",
      "manifest.webmanifest": '{"name":"鹿野青庭"}',
      "assets/index-AbC_12-x.js": "console.log('hashed')",
      "assets/index-AbC_12-x.css": "body{margin:0}",
    };
    for (const [name, text] of Object.entries(files)) {
      // The copies are compressed from the same text as the plain file, so whichever one is
      // served, decoding it must give that text back.
      writeFileSync(join(clientDir, name), text);
      writeFileSync(join(clientDir, `${name}.br`), brotliCompressSync(text));
      writeFileSync(join(clientDir, `${name}.gz`), gzipSync(text));
    }
    // Has neither a .br nor a .gz beside it and is missing from `files`; it serves the test of the
    // fallback to the plain file.
    writeFileSync(join(clientDir, "assets", "plain.js"), "console.log('no copies')");
    return { dataDir, clientDir, files };
  };

  // Brotli wins when both are accepted, in whichever order they are listed. Deflate has no
  // prepared copy, so the plain file is sent, just as when the header is absent.
  it.each([
    ["br, gzip", "br"],
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["deflate", undefined],
    ["", undefined],
  ])("sends the compressed copy the client accepts (Accept-Encoding %j → %s)", async (accept, expected) => {
    const { dataDir, clientDir, files } = builtClient();
    server = await startServer({ dataDir, clientDir });
    const text = files["assets/index-AbC_12-x.js"];
    const res = await raw("/assets/index-AbC_12-x.js", accept ? { "accept-encoding": accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBe(expected);
    // The type has to follow the requested name. Derived from the .br or .gz file actually read,
    // it would stop the browser from running the script.
    expect(res.headers["content-type"]).toContain("javascript");
    // Expected on plain answers too: without it a shared cache could hand a brotli body to a
    // client that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    // Looks the decoder up by the expected encoding. For undefined the lookup finds nothing and
    // the identity function passes the plain bytes through.
    const decode = { br: brotliDecompressSync, gzip: gunzipSync }[expected ?? ""] ?? ((b: Buffer) => b);
    expect(decode(res.body).toString()).toBe(text);
  });

  it("falls back to the plain file when a file has no compressed copy", async () => {
    const { dataDir, clientDir } = builtClient();
    server = await startServer({ dataDir, clientDir });
    const res = await raw("/assets/plain.js", { "accept-encoding": "br, gzip" });
    expect([res.status, res.headers["content-encoding"], res.body.toString()]).toEqual([
      200,
      undefined,
      "console.log('no copies')",
    ]);
  });

  // A hashed name changes with its content, so those files may be kept for 31536000 seconds, which
  // is 365 days, without asking again. The others keep their name across builds and must be
  // revalidated: a stale index.html would go on pointing at the hashed files of an old build.
  // `/records` is answered with the index page and so follows its rule.
  it.each([
    ["/assets/index-AbC_12-x.js", "public, max-age=31536000, immutable", "javascript"],
    ["/assets/index-AbC_12-x.css", "public, max-age=31536000, immutable", "text/css"],
    ["/", "no-cache", "text/html"],
    ["/index.html", "no-cache", "text/html"],
    ["/records", "no-cache", "text/html"],
    ["/sw.js", "no-cache", "javascript"],
    ["/manifest.webmanifest", "no-cache", "manifest+json"],
  ])("caches %s as %j", async (path, cacheControl, type) => {
    const { dataDir, clientDir } = builtClient();
    server = await startServer({ dataDir, clientDir });
    // Runs both ways because the compressed copy must carry the same cache rule and content type
    // as the plain file.
    for (const accept of ["br", ""]) {
      const res = await raw(path, accept ? { "accept-encoding": accept } : {});
      expect(res.status).toBe(200);
      expect(res.headers["cache-control"]).toBe(cacheControl);
      expect(res.headers["content-type"]).toContain(type);
      expect(res.headers["content-encoding"]).toBe(accept ? "br" : undefined);
    }
  });

  it("explains, in a text page, that the client is not built", async () => {
    // Started without a `clientDir`, so there is no page to serve, and the root answers with an
    // explanation in place of a bare 404.
    server = await startServer();
    const res = await fetch(`${server.url}/`);
    expect(res.headers.get("content-type")).toContain("text/plain");
    expect(await res.text()).toContain("网页客户端尚未构建");
  });
});
