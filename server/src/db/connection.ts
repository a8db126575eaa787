import { chmodSync, closeSync, existsSync, mkdirSync, openSync, renameSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { migrate, SchemaTooNewError } from "./migrations.ts";

export type Db = Database.Database;

export const DB_FILE = "lumora.sqlite";
/** Held by a running server, through SQLite's own locking, so a killed server releases it. */
export const LOCK_FILE = "serve.lock";

const COMMAND = "node --import tsx server/src/main.ts";

/** A data folder the server cannot use; the message is one line for the operator. */
export class DataDirError extends Error {}

/** The folder is held by a running server. */
export class FolderBusyError extends DataDirError {}

const reason = (err: unknown) => {
  const code = (err as { code?: unknown }).code;
  if (code === "SQLITE_FULL" || code === "ENOSPC") return "磁盘已满";
  if (code === "EACCES" || code === "EPERM" || code === "SQLITE_READONLY" || code === "SQLITE_CANTOPEN")
    return "没有读写权限";
  return err instanceof Error ? err.message : String(err);
};

function damaged(file: string, what: string): DataDirError {
  return new DataDirError(
    `数据文件 ${file} ${what}，服务器拒绝启动以免丢失数据。请把它移到别处（例如 mv ${file} ${file}.broken），` +
      `再用 ${COMMAND} import <备份文件> 恢复最近的备份；没有备份时，移走后会新建一个空的数据库`,
  );
}

// The database holds letters and token digests: the server's user alone may read it.
function restrict(path: string, mode: number): void {
  try {
    if (existsSync(path)) chmodSync(path, mode);
  } catch {
    // A folder or file owned by someone else keeps its mode; opening it decides the rest.
  }
}

function ensureDataDir(dataDir: string): void {
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  } catch (err) {
    throw new DataDirError(`无法创建数据文件夹 ${dataDir}：${reason(err)}`);
  }
  restrict(dataDir, 0o700);
}

function configure(db: Db): void {
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  // The management command writes while the server runs; wait for the lock instead of failing.
  db.pragma("busy_timeout = 5000");
}

/**
 * A new database is built under a temporary name and renamed into place once migrated: a crash
 * during the first start leaves no half-made file that the next start would have to refuse.
 */
function createDatabase(file: string): void {
  const tmp = `${file}.new`;
  for (const f of [tmp, `${tmp}-wal`, `${tmp}-shm`]) rmSync(f, { force: true });
  closeSync(openSync(tmp, "w", 0o600));
  const db = new Database(tmp);
  try {
    configure(db);
    migrate(db);
  } finally {
    db.close();
  }
  renameSync(tmp, file);
}

/**
 * Opens the data folder's database and brings its schema up to date; only a missing file
 * creates a new one. An empty or damaged file is refused, so an emptied file can never reopen
 * first-come device approval. FULL sync in WAL mode: a record the server answered for survives
 * a power cut.
 */
export function openDatabase(dataDir: string): Db {
  const file = join(dataDir, DB_FILE);
  ensureDataDir(dataDir);
  try {
    if (!existsSync(file)) {
      // What is left of a database deleted under a running server: a new one beside it would
      // take that WAL for its own, or leave the records in it for good.
      const left = [`${file}-wal`, `${file}-shm`].filter((f) => existsSync(f));
      if (left.length > 0) {
        throw new DataDirError(
          `数据文件 ${file} 不存在，但还留有 ${left.join("、")}，服务器拒绝新建数据库以免丢失数据。` +
            `请把数据文件放回原处，或把这些文件移到别处后用 ${COMMAND} import <备份文件> 恢复`,
        );
      }
      createDatabase(file);
    } else if (statSync(file).size === 0) throw damaged(file, "是空的（0 字节）");
    for (const f of [file, `${file}-wal`, `${file}-shm`]) restrict(f, 0o600);
  } catch (err) {
    if (err instanceof DataDirError) throw err;
    throw new DataDirError(`无法创建数据文件 ${file}：${reason(err)}`);
  }
  let db: Db;
  try {
    db = new Database(file);
  } catch (err) {
    throw new DataDirError(`无法打开数据文件 ${file}：${reason(err)}`);
  }
  try {
    configure(db);
    const check = db.pragma("quick_check", { simple: true });
    if (check !== "ok") {
      const first = String(check).replace(/\s+/g, " ").slice(0, 200);
      throw damaged(file, `未通过完整性检查（${first}）`);
    }
    migrate(db);
  } catch (err) {
    db.close();
    if (err instanceof DataDirError) throw err;
    if (err instanceof SchemaTooNewError)
      throw new DataDirError(`数据文件 ${file} 无法使用：${err.message}（或换回写入它的那个版本）`);
    const code = (err as { code?: unknown }).code;
    if (code === "SQLITE_NOTADB" || code === "SQLITE_CORRUPT") throw damaged(file, "已损坏");
    if (typeof code === "string" && code.startsWith("SQLITE_"))
      throw new DataDirError(`无法使用数据文件 ${file}：${reason(err)}`);
    throw err;
  }
  return db;
}

export type LockCheck = "held" | "retaken" | "lost";

export interface FolderLock {
  release(): void;
  /**
   * Whether the lock file is still the one this process holds. A deleted or replaced file would
   * let a second server in, so it is taken again at once; "lost" when another process took it.
   */
  verify(): LockCheck;
}

function takeLock(file: string, dataDir: string): Db {
  let lock: Db;
  try {
    closeSync(openSync(file, "a", 0o600));
    lock = new Database(file);
  } catch (err) {
    throw new DataDirError(`无法创建锁文件 ${file}：${reason(err)}`);
  }
  try {
    lock.pragma("busy_timeout = 0");
    lock.pragma("locking_mode = EXCLUSIVE");
    lock.exec("BEGIN EXCLUSIVE");
  } catch (err) {
    lock.close();
    if ((err as { code?: unknown }).code === "SQLITE_BUSY") {
      throw new FolderBusyError(
        `另一个服务器正在使用数据文件夹 ${dataDir}（锁文件 ${file}），本次启动已取消。请先停止它，或用 --data 指定另一个文件夹`,
      );
    }
    throw new DataDirError(`无法锁定数据文件夹 ${dataDir}：${reason(err)}`);
  }
  return lock;
}

function identity(file: string): string | null {
  try {
    const st = statSync(file);
    return `${st.dev}:${st.ino}`;
  } catch {
    return null;
  }
}

/**
 * Takes the data folder for one server: an exclusive lock on a small SQLite file of its own,
 * held until `release` or the process's end (a kill -9 included). The management commands
 * do not take it, so they keep working beside the server.
 */
export function lockDataDir(dataDir: string): FolderLock {
  const file = join(dataDir, LOCK_FILE);
  ensureDataDir(dataDir);
  let lock = takeLock(file, dataDir);
  let held = identity(file);
  let lost = false;
  return {
    release: () => {
      if (lock.open) lock.close();
    },
    verify: () => {
      if (lost) return "lost";
      if (!lock.open || identity(file) === held) return "held";
      try {
        const again = takeLock(file, dataDir);
        lock.close();
        lock = again;
        held = identity(file);
        return "retaken";
      } catch {
        lost = true;
        return "lost";
      }
    },
  };
}

/**
 * Tells whether another connection (the management command) committed since the last call.
 * SQLite bumps `data_version` only for other connections' commits, never for our own.
 */
export function externalChangeWatcher(db: Db): () => boolean {
  const stmt = db.prepare("PRAGMA data_version").pluck();
  let last = stmt.get();
  return () => {
    const now = stmt.get();
    if (now === last) return false;
    last = now;
    return true;
  };
}
