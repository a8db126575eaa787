import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { migrate } from "./migrations.ts";

export type Db = Database.Database;

export const DB_FILE = "lumora.sqlite";

/**
 * Opens (creating when needed) the data folder's database and brings its schema up to date.
 * FULL sync in WAL mode: a record the server answered for survives a power cut.
 */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DB_FILE));
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.pragma("foreign_keys = ON");
    // The management command writes while the server runs; wait for the lock instead of failing.
    db.pragma("busy_timeout = 5000");
    migrate(db);
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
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
