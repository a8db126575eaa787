/*
 * Checks that state in the data folder outlives the server process and that the schema moves
 * forward safely. The first group starts real servers, twice on the same folder where persistence
 * matters, and looks at them through HTTP and sockets. The second group works on SQLite directly,
 * using `user_version` as the record of how many migration steps have run. Every server or
 * database is closed before its folder is opened again.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { UserJson } from "@lumora/protocol";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { DB_FILE, openDatabase } from "../src/db/connection.ts";
import { MIGRATIONS, migrate } from "../src/db/migrations.ts";
import { api, connectAs, login, manualClock, removeTempDirs, startServer, tempDataDir } from "./helpers.ts";

afterAll(removeTempDirs);

describe("durability", () => {
  it("keeps tokens, devices, settings and lastOnlineAt across a restart on the same folder", async () => {
    const dataDir = tempDataDir();
    // Both servers share this clock, so the time stored by the first can be compared with an exact
    // string read from the second.
    const clock = manualClock();
    const first = await startServer({ dataDir, clock });
    const pebble = await login(first, "pebble", "dev-home");
    await api(first, "PUT", "/api/settings", {
      token: pebble.token,
      body: { key: "dnd_online", value: { enabled: false } },
    });
    const sock = await connectAs(first, pebble.token);
    await sock.close();
    // The client side can finish closing before the server has handled it. Waiting for zero
    // authenticated sockets makes sure the disconnect was processed before the stop begins.
    await sock.until(() => first.app.hub.stats().authenticated === 0, "the close to reach the server");
    await first.stop();

    const second = await startServer({ dataDir, clock });
    try {
      expect((await api(second, "GET", "/api/settings", { token: pebble.token })).body).toMatchObject({
        dndOnline: false,
      });
      const pair = await api<UserJson[]>(second, "GET", "/api/pair");
      expect(pair.body[0]?.lastOnlineAt).toBe("2026-12-19T18:14:50.000+08:00");
      // The approved device is still the only one for pebble.
      expect(
        (await api(second, "POST", "/api/login", { body: { code: "pebble", deviceId: "dev-new" } })).status,
      ).toBe(403);
      // The token was issued by the first server, so a successful connection shows that the second
      // one read it from disk.
      const socket = await connectAs(second, pebble.token);
      await socket.close();
    } finally {
      await second.stop();
    }
  });

  it("closes live sockets politely when the app closes", async () => {
    const s = await startServer();
    const { token } = await login(s, "quartz");
    const sock = await connectAs(s, token);
    await s.stop();
    // 1001 is the WebSocket code for "going away", which tells a client that the server left on
    // purpose rather than that the link broke.
    expect((await sock.closed).code).toBe(1001);
  });
});

describe("migrations", () => {
  it("runs each step once, in a transaction, and records the version", () => {
    const dir = tempDataDir();
    // The first opening runs all the steps on an empty folder; the second must find them done and
    // run none again.
    openDatabase(dir).close();
    const db = openDatabase(dir);
    expect(db.pragma("user_version", { simple: true })).toBe(MIGRATIONS.length);
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    // In SQLite 2 means FULL. Like `foreign_keys`, this setting belongs to the connection and not
    // to the file, so it has to be set at every opening.
    expect(db.pragma("synchronous", { simple: true })).toBe(2);
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
    db.close();
  });

  it("rolls a failing step back entirely and keeps the earlier version", () => {
    const db = new Database(":memory:");
    const steps = [
      (d: typeof db) => d.exec("CREATE TABLE a (x INTEGER)"),
      (d: typeof db) => {
        // The table is created before the throw, so its absence afterwards proves that the step
        // was undone and not merely left unrecorded.
        d.exec("CREATE TABLE b (x INTEGER)");
        throw new Error("step failed");
      },
    ];
    expect(() => migrate(db, steps)).toThrow("step failed");
    // Step one was committed by itself as version 1. Were both steps in a single transaction,
    // table `a` would be gone and the version would be 0.
    expect(db.pragma("user_version", { simple: true })).toBe(1);
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
    expect(tables).toEqual(["a"]);
    db.close();
  });

  it("refuses a database written by a newer server", () => {
    const dir = tempDataDir();
    openDatabase(dir).close();
    // A plain connection can write the version without going through the migration code. One more
    // than the number of known steps is the smallest version that counts as newer.
    const raw = new Database(join(dir, DB_FILE));
    raw.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    raw.close();
    expect(() => openDatabase(dir)).toThrow(/新/);
    // Refusal must leave the file in place, not replace it with a fresh database.
    expect(existsSync(join(dir, DB_FILE))).toBe(true);
  });
});
