// What a person is told after the server was down: a tug round it abandoned, an invitation that
// lapsed with it; and a data folder the server cannot use, told in one line.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import { DataDirError, DB_FILE, openDatabase } from "../src/db/connection.ts";
import { MIGRATIONS } from "../src/db/migrations.ts";
import {
  connectAs,
  login,
  removeTempDirs,
  startServer,
  type TestServer,
  type TestSocket,
  tempDataDir,
  testConfig,
} from "./helpers.ts";

const servers: TestServer[] = [];
const sockets: TestSocket[] = [];
// splice(0) empties each list while handing over its content, so nothing is closed again after the
// next test. Sockets go first, while their server still runs.
afterEach(async () => {
  await Promise.all(sockets.splice(0).map((s) => s.close()));
  await Promise.all(servers.splice(0).map((s) => s.stop()));
});
afterAll(removeTempDirs);

async function start(dataDir: string) {
  // A countdown step of one minute keeps the tug round in its countdown until the test stops the
  // server, so the round cannot finish by itself first.
  const s = await startServer({ dataDir, timings: { tugCountdownStepMs: 60_000 } });
  servers.push(s);
  return s;
}

async function stop(s: TestServer) {
  // Taken off the list before stopping, so that afterEach does not stop the same server a second
  // time.
  servers.splice(servers.indexOf(s), 1);
  await s.stop();
}

async function connect(s: TestServer, token: string) {
  const sock = await connectAs(s, token);
  sockets.push(sock);
  return sock;
}

type Msg = Record<string, unknown>;

/** Sends a probe whose error answer marks the end of what the server sent before it. */
async function settled(sock: TestSocket): Promise<void> {
  // No preset 99 is accepted, so the server answers with an error. Messages on one socket arrive
  // in order, so whatever was sent earlier is in received by then.
  sock.send("chat.quick", { presetId: 99 });
  await sock.next("error");
}

describe("after a restart", () => {
  it("keeps a tug round's abandonment until each player has heard it, over further restarts", async () => {
    const dataDir = tempDataDir();
    const s = await start(dataDir);
    // The tokens are used again after each restart without a new login, which works because the
    // servers share one data folder.
    const tokens = { pebble: (await login(s, "pebble")).token, quartz: (await login(s, "quartz")).token };
    const pebble = await connect(s, tokens.pebble);
    const quartz = await connect(s, tokens.quartz);
    pebble.send("invite.send", { gameCode: "tug", mode: "invite" });
    const { inviteId } = (await quartz.next("invite.incoming")).payload as Msg;
    quartz.send("invite.accept", { inviteId });
    const { roundId } = (await pebble.next("game.snapshot")).payload as Msg;
    await stop(s);

    const end = { roundId, winnerUserId: null, resultType: "abandoned" };
    const second = await start(dataDir);
    // Only pebble connects to the second server. Quartz's notice therefore has to outlast another
    // stop, and pebble's has to be gone by the third start.
    expect((await (await connect(second, tokens.pebble)).next("game.over")).payload).toEqual(end);
    await stop(second);

    const third = await start(dataDir);
    const late = await connect(third, tokens.quartz);
    expect((await late.next("game.over")).payload).toEqual(end);
    const heard = await connect(third, tokens.pebble);
    // An ended round's snapshot says so, rather than reading as a round about to start.
    heard.send("snapshot.request", { roundId });
    expect((await heard.next("game.snapshot")).payload).toMatchObject({
      kind: "tug",
      roundId,
      status: "abandoned",
      resultType: "abandoned",
      winnerUserId: null,
    });
    await settled(heard);
    // The absence only means something after settled: checked sooner, a repeated game.over could
    // still be on its way.
    expect(heard.received.filter((m) => m.type === "game.over")).toEqual([]);
  });

  it("tells the sender of an invitation open at the stop that it lapsed, and closes the invitee's dialog", async () => {
    const dataDir = tempDataDir();
    const s = await start(dataDir);
    const tokens = { pebble: (await login(s, "pebble")).token, quartz: (await login(s, "quartz")).token };
    const pebble = await connect(s, tokens.pebble);
    const quartz = await connect(s, tokens.quartz);
    pebble.send("invite.send", { gameCode: "gomoku", mode: "invite" });
    const { inviteId } = (await quartz.next("invite.incoming")).payload as Msg;
    // The invitation is neither accepted nor declined when the server stops, so the next start has
    // to deal with it for both people.
    await stop(s);

    const again = await start(dataDir);
    const sender = await connect(again, tokens.pebble);
    expect((await sender.next("invite.result")).payload).toEqual({ status: "expired", inviteId });
    const invitee = await connect(again, tokens.quartz);
    expect((await invitee.next("invite.closed")).payload).toEqual({ inviteId, status: "expired" });
    // The invitation is gone: answering it is refused as for any lapsed one.
    invitee.send("invite.accept", { inviteId });
    expect((await invitee.next("error")).payload).toEqual({ msg: "邀请已失效" });
  });
});

describe("a database of a future schema", () => {
  it("stops the server with one line naming the file and what to do", async () => {
    const dir = tempDataDir();
    // Opening and closing once leaves a real database file with the current schema, so the version
    // number set below is the one thing wrong with it.
    openDatabase(dir).close();
    const raw = new Database(join(dir, DB_FILE));
    // One past the number of known migrations: with 5 migrations the file would claim version 6,
    // which this server has no way to understand.
    raw.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    raw.close();
    // The catch turns the rejection into a value, so that its class and its message can both be
    // checked. If buildApp succeeded, err would be the app and the class check would fail.
    const err = await buildApp(testConfig(dir), { logger: false }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DataDirError);
    expect((err as Error).message).toContain(join(dir, DB_FILE));

    const repoRoot = fileURLToPath(new URL("../../", import.meta.url));
    // A real process is needed to see the exit status and stderr. The script path is relative,
    // hence the cwd. Should the server start after all, the timeout kills it, status is null and
    // the check for 1 fails.
    const run = spawnSync(
      process.execPath,
      ["--import", "tsx", "server/src/main.ts", "serve", "--data", dir],
      {
        cwd: repoRoot,
        encoding: "utf8",
        timeout: 20_000,
      },
    );
    expect(run.status).toBe(1);
    expect(run.stderr.trim().split("\n")).toHaveLength(1);
    expect(run.stderr).toMatch(/请升级服务器/);
  });
});
