import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { FastifyBaseLogger } from "fastify";
import type { Clock } from "./clock.ts";
import type { ServerConfig } from "./config.ts";
import { schemaVersion } from "./db/backup-repo.ts";
import { DataDirError, DB_FILE, type Db, FolderBusyError, lockDataDir } from "./db/connection.ts";
import { MIGRATIONS } from "./db/migrations.ts";
import type { StorageGuard } from "./db/storage.ts";
import { formatInstant } from "./time.ts";

export const SNAPSHOT_DIR = "backups";

/** `daily-2026-12-20.sqlite`, `weekly-2026-12-14.sqlite`: the kind and the day it was taken. */
const SNAPSHOT_NAME = /^(daily|weekly)-(\d{4})-(\d{2})-(\d{2})\.sqlite$/;

export type SnapshotKind = "daily" | "weekly";

export interface SnapshotInfo {
  name: string;
  kind: SnapshotKind;
  day: string;
  bytes: number;
}

export interface SnapshotKeep {
  /** Daily snapshots kept; 0 takes none. */
  days: number;
  /** Weekly snapshots kept; 0 takes none. */
  weeks: number;
}

const DAY_MS = 86_400_000;

const dayNumber = (day: string) => {
  const [y, m, d] = day.split("-").map(Number);
  return Date.UTC(y ?? 0, (m ?? 1) - 1, d ?? 1) / DAY_MS;
};

export function listSnapshots(dataDir: string): SnapshotInfo[] {
  const dir = join(dataDir, SNAPSHOT_DIR);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const out: SnapshotInfo[] = [];
  for (const name of names) {
    const m = SNAPSHOT_NAME.exec(name);
    if (!m) continue;
    let bytes = 0;
    try {
      bytes = statSync(join(dir, name)).size;
    } catch {
      continue;
    }
    out.push({ name, kind: m[1] as SnapshotKind, day: `${m[2]}-${m[3]}-${m[4]}`, bytes });
  }
  // Newest first, dailies before weeklies of the same day.
  return out.sort((a, b) => b.day.localeCompare(a.day) || a.kind.localeCompare(b.kind));
}

/** Why a snapshot file cannot be used, or null when it is a sound database of a known version. */
export function checkSnapshot(file: string, expectedVersion?: number): string | null {
  let db: Db | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const check = db.pragma("quick_check", { simple: true });
    if (check !== "ok") return `未通过完整性检查（${String(check).slice(0, 200)}）`;
    const version = schemaVersion(db);
    if (expectedVersion !== undefined && version !== expectedVersion)
      return `数据版本是 ${version}，应为 ${expectedVersion}`;
    if (version > MIGRATIONS.length) return `数据版本 ${version} 比本程序支持的 ${MIGRATIONS.length} 新`;
    if (version === 0) return "不是鹿野青庭的数据库";
    return null;
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  } finally {
    db?.close();
  }
}

/**
 * The copy carries the live database's WAL mode, which would need `-wal` and `-shm` files beside
 * it even to be read: a rollback-journal file is whole on its own, to check, copy off or restore.
 */
function selfContained(file: string): void {
  const copy = new Database(file, { fileMustExist: true });
  try {
    copy.pragma("journal_mode = DELETE");
  } finally {
    copy.close();
  }
}

function syncDir(dir: string): void {
  try {
    const fd = openSync(dir, "r");
    fsyncSync(fd);
    closeSync(fd);
  } catch {
    // Not every platform can sync a folder; the rename itself is already atomic.
  }
}

export interface SnapshotOptions {
  db: Db;
  dataDir: string;
  keep: SnapshotKeep;
  storage: StorageGuard;
  log: FastifyBaseLogger;
  clock: Clock;
  timeZone: string;
  /** How often the server looks whether a snapshot is due. */
  checkEveryMs: number;
}

/**
 * The server's own copies of its database: one a day and one a week, each a consistent copy
 * through SQLite's online backup (a file copy of a live WAL database may be torn), checked before
 * it takes its name, the oldest beyond the number kept removed.
 */
export class Snapshots {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<string[]> | null = null;
  private closed = false;

  constructor(private readonly opts: SnapshotOptions) {}

  get enabled(): boolean {
    return this.opts.keep.days > 0 || this.opts.keep.weeks > 0;
  }

  start(): void {
    if (!this.enabled) return;
    const tick = () => {
      this.takeDue().catch(() => {});
    };
    // Not at once: a server that restarts in a loop should not copy its database in a loop.
    this.timer = setInterval(tick, this.opts.checkEveryMs);
    this.timer.unref();
  }

  /** Writes the snapshots due today; resolves with their names (none when nothing was due). */
  takeDue(): Promise<string[]> {
    if (this.closed || !this.enabled) return Promise.resolve([]);
    if (this.running) return this.running;
    this.running = this.write().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** Waits for a snapshot being written, so the database is not closed under it. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running?.catch(() => {});
  }

  private async write(): Promise<string[]> {
    const { db, dataDir, keep, log, storage } = this.opts;
    if (storage.lost) return [];
    const dir = join(dataDir, SNAPSHOT_DIR);
    const today = formatInstant(this.opts.clock.now(), this.opts.timeZone).slice(0, 10);
    const existing = listSnapshots(dataDir);
    const newestWeekly = existing.find((s) => s.kind === "weekly");
    const kinds: SnapshotKind[] = [];
    if (keep.days > 0 && !existing.some((s) => s.kind === "daily" && s.day === today)) kinds.push("daily");
    if (keep.weeks > 0 && (!newestWeekly || dayNumber(today) - dayNumber(newestWeekly.day) >= 7))
      kinds.push("weekly");
    if (kinds.length === 0) return [];
    const tmp = join(dir, `.snapshot-${process.pid}.tmp`);
    const names = kinds.map((k) => `${k}-${today}.sqlite`);
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      rmSync(tmp, { force: true });
      await db.backup(tmp);
      chmodSync(tmp, 0o600);
      selfContained(tmp);
      const problem = checkSnapshot(tmp, schemaVersion(db));
      if (problem !== null) throw new Error(`自动备份未通过检查：${problem}`);
      names.forEach((name, i) => {
        if (i < names.length - 1) copyFileSync(tmp, join(dir, name));
        else renameSync(tmp, join(dir, name));
      });
      syncDir(dir);
    } catch (err) {
      for (const f of [tmp, `${tmp}-wal`, `${tmp}-shm`]) rmSync(f, { force: true });
      if (!storage.refused(err, "自动备份")) log.error({ err, dir }, "自动备份失败，稍后再试");
      return [];
    }
    this.prune();
    log.info({ names, dir }, "已写入自动备份");
    return names;
  }

  private prune(): void {
    const dir = join(this.opts.dataDir, SNAPSHOT_DIR);
    const all = listSnapshots(this.opts.dataDir);
    for (const kind of ["daily", "weekly"] as const) {
      const limit = kind === "daily" ? this.opts.keep.days : this.opts.keep.weeks;
      // Turning a kind off keeps what it wrote: removing copies is for the operator to decide.
      if (limit === 0) continue;
      for (const old of all.filter((s) => s.kind === kind).slice(limit)) {
        try {
          rmSync(join(dir, old.name), { force: true });
        } catch (err) {
          this.opts.log.warn({ err, name: old.name }, "无法删除过期的自动备份");
        }
      }
    }
  }
}

const COMMAND = "node --import tsx server/src/main.ts";
export const RESTORE_USAGE = `  ${COMMAND} restore [备份名]（不带备份名时列出自动备份；恢复前请先停止服务器）`;

function stamp(now: number, timeZone: string): string {
  const t = formatInstant(now, timeZone);
  return `${t.slice(0, 10).replaceAll("-", "")}-${t.slice(11, 19).replaceAll(":", "")}`;
}

/**
 * `restore [NAME]`: lists the snapshots, or puts one in place of the database. The database it
 * replaces is moved aside with its WAL, never deleted. Refused while a server holds the folder.
 */
export function runRestoreCommand(
  args: readonly string[],
  config: ServerConfig,
  out: (line: string) => void,
  now: () => number = Date.now,
): number {
  const [name, ...extra] = args;
  if (extra.length > 0) {
    out(`用法：\n${RESTORE_USAGE}`);
    return 2;
  }
  if (name === undefined) {
    const list = listSnapshots(config.dataDir);
    if (list.length === 0) out(`${join(config.dataDir, SNAPSHOT_DIR)} 中还没有自动备份`);
    for (const s of list) out(`${s.name}\t${(s.bytes / 1024).toFixed(0)} KB`);
    return 0;
  }
  // Only a name from the list: nothing typed here reaches a path outside the backups folder.
  if (!SNAPSHOT_NAME.test(name)) {
    out(`备份名无效：${name}。可用的备份名请用 ${COMMAND} restore 列出`);
    return 2;
  }
  const source = join(config.dataDir, SNAPSHOT_DIR, name);
  if (!existsSync(source)) {
    out(`没有这个备份：${source}`);
    return 1;
  }
  let lock: { release(): void };
  try {
    lock = lockDataDir(config.dataDir);
  } catch (err) {
    if (err instanceof FolderBusyError) {
      out(`服务器正在使用数据文件夹 ${config.dataDir}，未做任何更改。请先停止服务器再恢复`);
      return 1;
    }
    throw err;
  }
  try {
    const problem = checkSnapshot(source);
    if (problem !== null) {
      out(`备份 ${name} 无法使用：${problem}，未做任何更改`);
      return 1;
    }
    const file = join(config.dataDir, DB_FILE);
    const tmp = `${file}.restoring`;
    copyFileSync(source, tmp);
    chmodSync(tmp, 0o600);
    const fd = openSync(tmp, "r+");
    fsyncSync(fd);
    closeSync(fd);
    const present = ["", "-wal", "-shm"].filter((suffix) => existsSync(`${file}${suffix}`));
    const aside = present.length > 0 ? `${file}.before-restore-${stamp(now(), config.timeZone)}` : null;
    // The WAL belongs with its file: moved with it, the old database can still be opened whole.
    for (const suffix of present) renameSync(`${file}${suffix}`, `${aside}${suffix}`);
    renameSync(tmp, file);
    syncDir(config.dataDir);
    out(
      `已从 ${name} 恢复数据。` +
        (aside ? `原来的数据文件已移到 ${aside}。` : "") +
        "启动服务器即可；此后登录过的手机需要重新登录。",
    );
    return 0;
  } catch (err) {
    if (err instanceof DataDirError) throw err;
    out(`恢复失败：${err instanceof Error ? err.message : String(err)}`);
    return 1;
  } finally {
    lock.release();
  }
}
