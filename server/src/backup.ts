import {
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import Database from "better-sqlite3";
import { checkRows, RowProblem } from "./backup-rules.ts";
import type { ServerConfig } from "./config.ts";
import {
  type CellValue,
  dumpTables,
  replaceTables,
  schemaVersion,
  type TableDump,
  TableWriteError,
  tableColumns,
} from "./db/backup-repo.ts";
import { DB_FILE, type Db, FolderBusyError, lockDataDir, openDatabase } from "./db/connection.ts";
import { migrate } from "./db/migrations.ts";
import { formatInstant } from "./time.ts";

export const BACKUP_FORMAT = "lumora-backup";

/**
 * One file holding every table. `version` is the schema version (`PRAGMA user_version`) the
 * rows belong to; a file restores only into a server at the same version, which then
 * migrates on its own as usual when upgraded.
 */
export interface BackupFile {
  format: typeof BACKUP_FORMAT;
  version: number;
  exportedAt: string;
  tables: Record<string, TableDump>;
}

/** A refusal whose message is the Chinese text for the operator. */
export class BackupError extends Error {}

export const BACKUP_TEXT = {
  unreadable: (file: string, why: string) => `无法读取备份文件 ${file}：${why}`,
  notJson: "备份文件已损坏：不是有效的 JSON，未做任何更改",
  notOurs: "这不是鹿野青庭的备份文件，未做任何更改",
  badVersion: "备份文件已损坏：缺少有效的版本号，未做任何更改",
  versionMismatch: (file: number, db: number) =>
    `备份文件的数据版本是 ${file}，本服务器的数据版本是 ${db}，无法导入；请用数据版本相同的服务器导入，未做任何更改`,
  badTables: (why: string) => `备份文件已损坏：${why}，未做任何更改`,
  notEmpty: "数据库中已有数据，未做任何更改。如要用备份覆盖现有的全部数据，请加上 --replace",
  badRow: (what: string) => `备份文件内容无效：${what}，本服务器无法使用，未做任何更改`,
  serverRunning: (dir: string) => `服务器正在使用数据文件夹 ${dir}，未做任何更改。请先停止服务器再导入`,
  writeFailed: (table: string, why: string) =>
    `备份文件内容无效：写入表 ${table} 失败（${why}），未做任何更改`,
} as const;

export function exportBackup(db: Db, now: number, timeZone: string): BackupFile {
  return {
    format: BACKUP_FORMAT,
    version: schemaVersion(db),
    exportedAt: formatInstant(now, timeZone),
    tables: dumpTables(db),
  };
}

/** Writes next to the target and renames, so a crash leaves the old file or the new one whole. */
export function writeBackupFile(path: string, backup: BackupFile): void {
  const tmp = join(dirname(path), `.${basename(path)}.${process.pid}.tmp`);
  // The file holds sealed letters and token digests: readable by its owner only.
  const fd = openSync(tmp, "w", 0o600);
  try {
    writeSync(fd, `${JSON.stringify(backup)}\n`);
    fsyncSync(fd);
  } catch (err) {
    closeSync(fd);
    rmSync(tmp, { force: true });
    throw err;
  }
  closeSync(fd);
  renameSync(tmp, path);
  try {
    const dir = openSync(dirname(path), "r");
    fsyncSync(dir);
    closeSync(dir);
  } catch {
    // Not every platform can sync a folder; the rename itself is already atomic.
  }
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

function isCell(v: unknown): v is CellValue {
  if (v === null || typeof v === "string") return true;
  if (typeof v === "number") return Number.isFinite(v);
  return isObject(v) && Object.keys(v).length === 1 && typeof v.base64 === "string";
}

/** Checks a parsed file against the database's own tables; throws BackupError on any mismatch. */
export function checkBackup(data: unknown, db: Db): Record<string, TableDump> {
  if (!isObject(data) || data.format !== BACKUP_FORMAT) throw new BackupError(BACKUP_TEXT.notOurs);
  const { version, tables } = data;
  if (typeof version !== "number" || !Number.isSafeInteger(version))
    throw new BackupError(BACKUP_TEXT.badVersion);
  const current = schemaVersion(db);
  if (version !== current) throw new BackupError(BACKUP_TEXT.versionMismatch(version, current));
  if (!isObject(tables)) throw new BackupError(BACKUP_TEXT.badTables("缺少数据表"));
  const expected = tableColumns(db);
  const out: Record<string, TableDump> = {};
  for (const name of Object.keys(tables)) {
    if (!expected.has(name)) throw new BackupError(BACKUP_TEXT.badTables(`多出未知的表 ${name}`));
  }
  for (const [name, columns] of expected) {
    const table = tables[name];
    if (!isObject(table)) throw new BackupError(BACKUP_TEXT.badTables(`缺少表 ${name}`));
    const cols = table.columns;
    if (
      !Array.isArray(cols) ||
      cols.length !== columns.length ||
      [...cols].sort().join("\n") !== [...columns].sort().join("\n")
    ) {
      throw new BackupError(BACKUP_TEXT.badTables(`表 ${name} 的列与数据库不一致`));
    }
    const rows = table.rows;
    if (!Array.isArray(rows)) throw new BackupError(BACKUP_TEXT.badTables(`表 ${name} 缺少行`));
    rows.forEach((row: unknown, i) => {
      if (!Array.isArray(row) || row.length !== columns.length || !row.every(isCell)) {
        throw new BackupError(BACKUP_TEXT.badTables(`表 ${name} 的第 ${i + 1} 行格式无效`));
      }
    });
    out[name] = { columns: cols as string[], rows: rows as CellValue[][] };
  }
  try {
    checkRows(out);
  } catch (err) {
    if (err instanceof RowProblem) throw new BackupError(BACKUP_TEXT.badRow(err.message));
    throw err;
  }
  return out;
}

/** The server's own push keys, made at its first start: no record of the two people. */
const SERVER_OWN_TABLES = ["push_server"];

function recordsOf(db: Db): string {
  const tables = dumpTables(db);
  for (const name of SERVER_OWN_TABLES) delete tables[name];
  return JSON.stringify(tables);
}

/** True when the database holds nothing beyond what a fresh one starts with. */
export function isPristine(db: Db): boolean {
  const fresh = new Database(":memory:");
  try {
    migrate(fresh);
    return recordsOf(fresh) === recordsOf(db);
  } finally {
    fresh.close();
  }
}

export interface ImportSummary {
  tables: number;
  rows: number;
}

/**
 * Restores a parsed backup file in one transaction. Refuses a database that already holds
 * records unless `replace` is set, so a mistyped command cannot wipe a live server's data.
 */
export function importBackup(db: Db, data: unknown, options: { replace: boolean }): ImportSummary {
  const dump = checkBackup(data, db);
  if (!options.replace && !isPristine(db)) throw new BackupError(BACKUP_TEXT.notEmpty);
  try {
    replaceTables(db, dump);
  } catch (err) {
    if (err instanceof TableWriteError)
      throw new BackupError(BACKUP_TEXT.writeFailed(err.table, err.message));
    throw err;
  }
  const tables = Object.values(dump);
  return { tables: tables.length, rows: tables.reduce((n, t) => n + t.rows.length, 0) };
}

export function readBackupFile(path: string): unknown {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (err) {
    throw new BackupError(BACKUP_TEXT.unreadable(path, err instanceof Error ? err.message : String(err)));
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new BackupError(BACKUP_TEXT.notJson);
  }
}

export interface BackupFlags {
  out?: string;
  replace: boolean;
}

/** Takes the backup commands' own flags out of the command line, leaving the server's. */
export function takeBackupFlags(argv: readonly string[]): { rest: string[]; flags: BackupFlags } {
  const rest: string[] = [];
  const flags: BackupFlags = { replace: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? "";
    if (arg === "--replace") flags.replace = true;
    else if (arg === "--out") flags.out = argv[++i] ?? "";
    else if (arg.startsWith("--out=")) flags.out = arg.slice("--out=".length);
    else rest.push(arg);
  }
  return { rest, flags };
}

const COMMAND = "node --import tsx server/src/main.ts";

export const BACKUP_USAGE = `  ${COMMAND} export [--out 文件]
  ${COMMAND} import <文件> [--replace]（导入前请先停止服务器）`;

function defaultBackupName(now: number, timeZone: string): string {
  const t = formatInstant(now, timeZone);
  return `lumora-backup-${t.slice(0, 10).replaceAll("-", "")}-${t.slice(11, 19).replaceAll(":", "")}.json`;
}

/**
 * `export` and `import`: returns the process exit code. Both open the data folder's database
 * directly; exporting is safe while the server runs, importing should wait until it stopped.
 */
export function runBackupCommand(
  command: "export" | "import",
  args: readonly string[],
  flags: BackupFlags,
  config: ServerConfig,
  out: (line: string) => void,
  now: () => number = Date.now,
): number {
  const dbFile = join(config.dataDir, DB_FILE);
  if (command === "export") {
    if (args.length > 0 || flags.replace || flags.out === "") {
      out(`用法：\n${BACKUP_USAGE}`);
      return 2;
    }
    if (!existsSync(dbFile)) {
      out(`数据文件不存在：${dbFile}`);
      return 1;
    }
    const db = openDatabase(config.dataDir);
    try {
      const at = now();
      const backup = exportBackup(db, at, config.timeZone);
      const path = resolve(flags.out ?? defaultBackupName(at, config.timeZone));
      writeBackupFile(path, backup);
      const rows = Object.values(backup.tables).reduce((n, t) => n + t.rows.length, 0);
      out(
        `已导出 ${Object.keys(backup.tables).length} 张表、${rows} 行到 ${path}（数据版本 ${backup.version}）`,
      );
      return 0;
    } finally {
      db.close();
    }
  }
  const [file, ...extra] = args;
  if (file === undefined || extra.length > 0 || flags.out !== undefined) {
    out(`用法：\n${BACKUP_USAGE}`);
    return 2;
  }
  let data: unknown;
  try {
    data = readBackupFile(file);
  } catch (err) {
    if (!(err instanceof BackupError)) throw err;
    out(err.message);
    return 1;
  }
  // A server running on the folder would go on with the rounds and sessions it holds in memory.
  let lock: { release(): void };
  try {
    lock = lockDataDir(config.dataDir);
  } catch (err) {
    if (!(err instanceof FolderBusyError)) throw err;
    out(BACKUP_TEXT.serverRunning(config.dataDir));
    return 1;
  }
  try {
    const db = openDatabase(config.dataDir);
    try {
      const summary = importBackup(db, data, { replace: flags.replace });
      out(`已从 ${resolve(file)} 导入 ${summary.tables} 张表、${summary.rows} 行。`);
      return 0;
    } catch (err) {
      if (!(err instanceof BackupError)) throw err;
      out(err.message);
      return 1;
    } finally {
      db.close();
    }
  } finally {
    lock.release();
  }
}
