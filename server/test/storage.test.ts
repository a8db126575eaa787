// A disk that refuses writes, and a database file taken away, under a running server. SQLite's own
// answers stand in for the disk: `query_only` gives the read-only filesystem's SQLITE_READONLY,
// `max_page_count` the full disk's SQLITE_FULL.
import { existsSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import { DB_FILE, FolderBusyError, LOCK_FILE, lockDataDir } from "../src/db/connection.ts";
import { REFUSAL_LOG_QUIET_MS, STORAGE_MSG } from "../src/db/storage.ts";
import {
  api,
  connectAs,
  login,
  removeTempDirs,
  startServer,
  type TestServer,
  TestSocket,
  testConfig,
} from "./helpers.ts";

const servers: TestServer[] = [];
const sockets: TestSocket[] = [];
/**
 * The round's timers and the heartbeat run in real time in the first test, so its clock must move
 * with them. advance does nothing and is there to fit the shape of the manual clock.
 */
const realClock = { now: () => Date.now(), advance: () => {} };

afterEach(async () => {
  await Promise.all(sockets.splice(0).map((s) => s.close()));
  await Promise.all(servers.splice(0).map((s) => s.stop()));
});
afterAll(removeTempDirs);

/**
 * The patch is spread last, so a test can override captureLog too. Both people log in here, while
 * the disk still takes writes.
 */
async function start(patch: Parameters<typeof startServer>[0] = {}) {
  const s = await startServer({ captureLog: true, ...patch });
  servers.push(s);
  const tokens = { pebble: (await login(s, "pebble")).token, quartz: (await login(s, "quartz")).token };
  return { s, tokens };
}

const note = (s: TestServer, token: string, title = "买牛奶") =>
  api<{ error?: string }>(s, "POST", "/api/entries", { token, body: { kind: "note", title, payload: {} } });

/**
 * Polls every 10 ms for things the server does in its own time, and throws at the deadline, so a
 * missing event fails the test instead of hanging it.
 */
async function until(done: () => boolean, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Counts the log lines about refused writes. The tests use it to tell one report per trouble from
 * one per failed write.
 */
const refusalLines = (s: TestServer) => s.logLines.filter((l) => l.includes("数据文件无法写入")).length;

describe("a disk that refuses writes", () => {
  it("survives a phone's disconnect, the heartbeat's cut and the tug round's end, answers writes 503, and mends itself", async () => {
    const { s, tokens } = await start({
      clock: realClock,
      // Wide enough that a loaded machine answers every ping in time; the silent socket still goes.
      limits: { pingIntervalMs: 200, idleTimeoutMs: 1000 },
      timings: { tugCountdownStepMs: 10, tugDurationMs: 150 },
    });
    const pebble = await connectAs(s, tokens.pebble);
    const quartz = await connectAs(s, tokens.quartz);
    sockets.push(pebble, quartz);
    pebble.send("invite.send", { gameCode: "tug", mode: "invite" });
    const { inviteId } = (await quartz.next("invite.incoming")).payload as { inviteId: string };
    quartz.send("invite.accept", { inviteId });
    await pebble.next("game.snapshot");

    // Set on the server's own connection, so from here its reads go on while each write fails.
    s.app.db.pragma("query_only = ON");
    // The round's own timer ends it although its end cannot be stored: the round goes on to its end.
    expect((await pebble.next("game.over", 3000)).payload).toMatchObject({ resultType: "draw" });
    // A phone that leaves, and one the heartbeat cuts for silence: both write the last-online time.
    await pebble.close();
    // With autoPong off this socket never answers a ping, so the server has to cut it after the
    // idle timeout of 1000 ms.
    const silent = new TestSocket(s.wsUrl, { autoPong: false });
    await silent.opened;
    silent.send("auth", { token: tokens.pebble });
    await silent.next("auth.ok");
    await silent.closed;
    await quartz.next("presence.update");

    // Sent together, so that several refusals meet at once. They still must not add a log line
    // each.
    const writes = await Promise.all([
      note(s, tokens.quartz),
      note(s, tokens.quartz),
      note(s, tokens.pebble),
    ]);
    for (const w of writes) expect(w).toEqual({ status: 503, body: { error: STORAGE_MSG.refused } });
    expect((await api(s, "GET", "/api/entries?kind=note", { token: tokens.quartz })).status).toBe(200);
    // The round's end, the last-online times and three notes have failed by now, yet the log holds
    // one line.
    expect(refusalLines(s)).toBe(1);

    s.app.db.pragma("query_only = OFF");
    // Nothing tells the server that the disk has recovered. The next write is simply tried, and
    // its success is what gets logged as the recovery.
    expect((await note(s, tokens.quartz)).status).toBe(200);
    expect(s.logLines.some((l) => l.includes("数据文件恢复可写"))).toBe(true);
    // A disk that flips between refusing and taking writes is not logged at every flip.
    s.app.db.pragma("query_only = ON");
    expect((await note(s, tokens.quartz)).status).toBe(503);
    // Still one: this second refusal comes within the quiet time after the first, so it is
    // answered with 503 but not logged.
    expect(refusalLines(s)).toBe(1);
    s.app.db.pragma("query_only = OFF");
  });

  it("answers 503 while the disk is full, keeps reading, and takes the next write once there is room", async () => {
    const { s, tokens } = await start();
    // Capping the file at its present size stops it from growing. Pages already in it may still
    // have free space, so the first few notes can succeed.
    const pages = s.app.db.pragma("page_count", { simple: true }) as number;
    s.app.db.pragma(`max_page_count = ${pages}`);
    let full = null;
    // Each title carries 400 characters of 3 bytes, about 1.2 KB, so the free space runs out soon.
    // The bound of 200 ends the loop if refusals never come, and full then stays null and fails
    // the check.
    for (let i = 0; i < 200 && full === null; i++) {
      const res = await note(s, tokens.pebble, `记录 ${i} ${"长".repeat(400)}`);
      if (res.status !== 200) full = res;
    }
    expect(full).toEqual({ status: 503, body: { error: STORAGE_MSG.refused } });
    // Long titles again, because a short one might still fit into what is left of a page.
    for (let i = 0; i < 3; i++) expect((await note(s, tokens.quartz, "长".repeat(400))).status).toBe(503);
    expect((await api(s, "GET", "/api/pair", { token: tokens.pebble })).status).toBe(200);
    expect(refusalLines(s)).toBe(1);
    s.app.db.pragma(`max_page_count = ${pages * 100}`);
    expect((await note(s, tokens.pebble)).status).toBe(200);
    // Full again after a quiet while: news again.
    s.clock.advance(REFUSAL_LOG_QUIET_MS);
    // The page count is read anew, since the file may have grown after the limit was raised.
    s.app.db.pragma(`max_page_count = ${s.app.db.pragma("page_count", { simple: true })}`);
    let again = 200;
    for (let i = 0; i < 200 && again === 200; i++)
      again = (await note(s, tokens.pebble, "长".repeat(400))).status;
    // Compared as a pair, so a failure shows both the last status and the number of log lines.
    expect([again, refusalLines(s)]).toEqual([503, 2]);
  });

  it("tells a player whose move cannot be stored, in Chinese, and keeps the socket", async () => {
    // A fixed random value makes the draw for the first move repeatable. The test still reads
    // turnUserId, so it does not depend on who gets it.
    const { s, tokens } = await start({ random: () => 0 });
    const pebble = await connectAs(s, tokens.pebble);
    const quartz = await connectAs(s, tokens.quartz);
    sockets.push(pebble, quartz);
    pebble.send("invite.send", { gameCode: "gomoku", mode: "invite" });
    const { inviteId } = (await quartz.next("invite.incoming")).payload as { inviteId: string };
    quartz.send("invite.accept", { inviteId });
    const snap = (await pebble.next("game.snapshot")).payload as { roundId: string; turnUserId: number };
    const mover = snap.turnUserId === 1 ? pebble : quartz;
    s.app.db.pragma("query_only = ON");
    mover.send("move.make", { roundId: snap.roundId, x: 7, y: 7 });
    expect((await mover.next("error")).payload).toEqual({ msg: STORAGE_MSG.refused });
    s.app.db.pragma("query_only = OFF");
    // The very same move is accepted with seq 1, so the refused attempt left neither a stone on
    // the square nor a used-up number in the round held in memory.
    mover.send("move.make", { roundId: snap.roundId, x: 7, y: 7 });
    expect((await mover.next("move.made")).payload).toMatchObject({ x: 7, y: 7, seq: 1 });
  });
});

describe("a database file taken away under the server", () => {
  it.each([
    ["deleted", (file: string) => rmSync(file)],
    [
      "replaced",
      (file: string) => {
        // An empty file now stands at the old path, so checking that the path exists would not
        // notice the change. The server's open handle still points at the moved file.
        renameSync(file, `${file}.moved`);
        writeFileSync(file, "");
      },
    ],
  ])(
    "when %s, stops taking writes with a clear error, says so once, and keeps reading",
    async (_name, take) => {
      const { s, tokens } = await start();
      expect((await note(s, tokens.pebble)).status).toBe(200);
      take(join(s.dataDir, DB_FILE));
      for (let i = 0; i < 3; i++)
        expect(await note(s, tokens.pebble)).toEqual({ status: 503, body: { error: STORAGE_MSG.lost } });
      // Reads go through the handle opened at the start, which keeps working after the path is
      // gone.
      expect((await api(s, "GET", "/api/entries?kind=note", { token: tokens.pebble })).status).toBe(200);
      expect(s.logLines.filter((l) => l.includes("服务器已停止保存数据")).length).toBe(1);
    },
  );

  it("takes its lock again when the lock file is deleted, so a second server is still kept out", async () => {
    const { s } = await start();
    rmSync(join(s.dataDir, LOCK_FILE));
    // The server finds out by itself after a while, so the test waits for the log line before
    // trying a second server.
    await until(() => s.logLines.some((l) => l.includes("已重新锁定数据文件夹")));
    await expect(buildApp(testConfig(s.dataDir), { logger: false })).rejects.toBeInstanceOf(FolderBusyError);
  });

  it("stops taking writes when another process took the folder's lock after the file was deleted", async () => {
    const { s, tokens } = await start();
    rmSync(join(s.dataDir, LOCK_FILE));
    // The server runs in this same process, so none of its timers can fire between the synchronous
    // removal and this call. The test is sure to get the lock first.
    const other = lockDataDir(s.dataDir);
    try {
      await until(() => s.logLines.some((l) => l.includes("另一个进程锁定了数据文件夹")));
      expect(await note(s, tokens.pebble)).toEqual({ status: 503, body: { error: STORAGE_MSG.lost } });
    } finally {
      // Released even when an expectation fails, so the lock does not outlive the test.
      other.release();
    }
  });

  it("refuses to make a new database beside the WAL of an old one", async () => {
    const { s } = await start();
    const file = join(s.dataDir, DB_FILE);
    rmSync(file);
    await s.stop();
    // The server was stopped by hand above, so the list is emptied to keep afterEach from stopping
    // it again.
    servers.length = 0;
    // A stopped server leaves no WAL; one whose file went away under it does.
    writeFileSync(`${file}-wal`, "x");
    // The message names the -wal file. Its content is a single byte, so its mere presence beside a
    // missing database is enough for the refusal.
    await expect(buildApp(testConfig(s.dataDir), { logger: false })).rejects.toThrow(/-wal/);
    // A fresh database here would sit beside a log that belongs to another one, so the refusal
    // must come before the file is created.
    expect(existsSync(file)).toBe(false);
  });
});
