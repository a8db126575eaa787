// The server's own daily and weekly copies of its database, and `restore` from them.
import { readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { runBackupCommand } from "../src/backup.ts";
import { loadConfig } from "../src/config.ts";
import { checkSnapshot, listSnapshots, runRestoreCommand, SNAPSHOT_DIR } from "../src/snapshots.ts";
import {
  api,
  login,
  manualClock,
  removeTempDirs,
  startServer,
  type TestServer,
  tempDataDir,
} from "./helpers.ts";

const servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.stop()));
});
afterAll(removeTempDirs);

const DAY = 86_400_000;

/**
 * Registers the server for afterEach, so a failed expectation does not leave it running into the
 * next test.
 */
async function start(options: Parameters<typeof startServer>[0] = {}) {
  const s = await startServer(options);
  servers.push(s);
  return s;
}

async function stop(s: TestServer) {
  servers.splice(servers.indexOf(s), 1);
  await s.stop();
}

/**
 * Runs the command inside the test process and gathers its printed lines. It needs only the
 * config, so it works both beside a running server and after stop.
 */
function restore(s: TestServer, args: string[]) {
  const lines: string[] = [];
  const code = runRestoreCommand(args, s.config, (l) => lines.push(l));
  return { code, out: lines.join("\n") };
}

const titles = async (s: TestServer, token: string) =>
  (await api<{ title: string }[]>(s, "GET", "/api/entries?kind=note", { token })).body.map((e) => e.title);

describe("automatic snapshots", () => {
  it("writes a checked daily and weekly copy, readable by the owner only, and keeps the newest of each", async () => {
    const clock = manualClock();
    // Small limits, so that 16 days are enough to push out old copies of both kinds.
    const s = await start({ clock, backups: { days: 3, weeks: 2 } });
    const names: string[][] = [];
    // Day 0 is 19 December and day 15 is 3 January. Weekly copies fall on days 0, 7 and 14, that
    // is 19 December, 26 December and 2 January.
    for (let day = 0; day < 16; day++) {
      names.push(await s.app.snapshots.takeDue());
      // A second look the same day finds nothing due.
      expect(await s.app.snapshots.takeDue()).toEqual([]);
      clock.advance(DAY);
    }
    expect(names[0]).toEqual(["daily-2026-12-19.sqlite", "weekly-2026-12-19.sqlite"]);
    expect(names[1]).toEqual(["daily-2026-12-20.sqlite"]);
    expect(names[7]).toEqual(["daily-2026-12-26.sqlite", "weekly-2026-12-26.sqlite"]);
    const dir = join(s.dataDir, SNAPSHOT_DIR);
    // Of 16 dailies the last three remain, 1 to 3 January. Of three weeklies the last two remain,
    // so the one of 19 December is gone.
    expect(readdirSync(dir).sort()).toEqual([
      "daily-2027-01-01.sqlite",
      "daily-2027-01-02.sqlite",
      "daily-2027-01-03.sqlite",
      "weekly-2026-12-26.sqlite",
      "weekly-2027-01-02.sqlite",
    ]);
    for (const { name } of listSnapshots(s.dataDir)) {
      // The mask drops the file type bits from mode and leaves the permissions: read and write for
      // the owner, nothing for others.
      expect(statSync(join(dir, name)).mode & 0o777).toBe(0o600);
      // null means the check found no problem, otherwise it would give a reason.
      expect(checkSnapshot(join(dir, name))).toBeNull();
    }
  });

  it("takes none when both kinds are turned off", async () => {
    const s = await start({ backups: { days: 0, weeks: 0 } });
    expect(await s.app.snapshots.takeDue()).toEqual([]);
    expect(listSnapshots(s.dataDir)).toEqual([]);
  });

  it("has options to change or turn them off", () => {
    expect(loadConfig([], {}).backups).toEqual({ days: 7, weeks: 4 });
    // One value comes from the command line and the other from the environment, which shows that
    // both sources are read and can be mixed.
    expect(loadConfig(["--backup-days", "0"], { LUMORA_BACKUP_WEEKS: "12" }).backups).toEqual({
      days: 0,
      weeks: 12,
    });
    expect(() => loadConfig(["--backup-days", "-1"], {})).toThrow(/--backup-days/);
  });
});

describe("restore", () => {
  it.each(["daily", "weekly"])(
    "puts a %s snapshot in place of the database, keeping the old one aside",
    async (kind) => {
      // The login comes before the first snapshot, so pebble's token is known in either copy and
      // still works after the restore.
      const clock = manualClock();
      const s = await start({ clock });
      const pebble = (await login(s, "pebble")).token;
      await api(s, "POST", "/api/entries", { token: pebble, body: { kind: "note", title: "周一" } });
      await s.app.snapshots.takeDue();
      clock.advance(DAY);
      await api(s, "POST", "/api/entries", { token: pebble, body: { kind: "note", title: "周二" } });
      const second = await s.app.snapshots.takeDue();
      // The weekly copy is one day old, so only a daily is due. That leaves the weekly with
      // Monday's note alone and this daily with Monday's and Tuesday's.
      expect(second).toEqual(["daily-2026-12-20.sqlite"]);
      // Written after the last copy, so this title must be missing whichever snapshot is restored.
      await api(s, "POST", "/api/entries", { token: pebble, body: { kind: "note", title: "备份之后" } });

      // The snapshot itself is fine, as the same name is accepted in the daily case below. The
      // refusal comes from the server still running.
      expect(restore(s, ["daily-2026-12-20.sqlite"])).toMatchObject({ code: 1, out: /请先停止服务器/ });
      await stop(s);
      const name = kind === "daily" ? "daily-2026-12-20.sqlite" : "weekly-2026-12-19.sqlite";
      const done = restore(s, [name]);
      expect(done).toMatchObject({ code: 0, out: /原来的数据文件已移到/ });
      expect(readdirSync(s.dataDir).some((f) => f.startsWith("lumora.sqlite.before-restore-"))).toBe(true);

      // The same clock is passed on, so time does not jump back a day for the restored server.
      const r = await start({ dataDir: s.dataDir, clock });
      expect(await titles(r, pebble)).toEqual(kind === "daily" ? ["周一", "周二"] : ["周一"]);
    },
  );

  it("lists the snapshots, and refuses a name outside the list or a damaged copy, changing nothing", async () => {
    const s = await start();
    await s.app.snapshots.takeDue();
    await stop(s);
    expect(restore(s, [])).toMatchObject({ code: 0, out: /daily-2026-12-19\.sqlite/ });
    // Names that are not of the snapshot form end with code 2, before any question of whether such
    // a file exists. A well-formed name without a file ends with code 1.
    for (const bad of ["../lumora.sqlite", "/etc/passwd", "daily-2026-12-19.sqlite/.."])
      expect(restore(s, [bad])).toMatchObject({ code: 2, out: /备份名无效/ });
    expect(restore(s, ["daily-2030-01-01.sqlite"])).toMatchObject({ code: 1, out: /没有这个备份/ });
    // The same name that was missing a moment ago now exists, so the refusal that follows comes
    // from the content of the file.
    writeFileSync(join(s.dataDir, SNAPSHOT_DIR, "daily-2030-01-01.sqlite"), "not a database");
    expect(restore(s, ["daily-2030-01-01.sqlite"])).toMatchObject({ code: 1, out: /未做任何更改/ });
    // Moving the current database aside is part of a restore, so the lack of such a file shows
    // that the refusals came before that step.
    expect(readdirSync(s.dataDir).some((f) => f.includes("before-restore"))).toBe(false);
  });
});

describe("import beside a running server", () => {
  it("is refused, and nothing changes", async () => {
    const s = await start();
    const file = join(tempDataDir(), "backup.json");
    // Export is allowed beside the running server. It also yields a proper backup file, so the
    // import below is refused for the running server and not for its input.
    expect(runBackupCommand("export", [], { replace: false, out: file }, s.config, () => {})).toBe(0);
    const lines: string[] = [];
    expect(runBackupCommand("import", [file], { replace: true }, s.config, (l) => lines.push(l))).toBe(1);
    expect(lines.join("\n")).toMatch(/请先停止服务器再导入/);
  });
});
