import type { Db } from "./connection.ts";

/**
 * Schema steps in order; step i brings `user_version` from i to i + 1. Append only: a step
 * that has shipped never changes, since databases in the field already ran it.
 */
export const MIGRATIONS: readonly ((db: Db) => void)[] = [
  (db) => {
    db.exec(`
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        code TEXT NOT NULL UNIQUE,
        last_online_at INTEGER
      );
      INSERT INTO users (id, code) VALUES (1, 'pebble'), (2, 'quartz');

      CREATE TABLE devices (
        device_id TEXT NOT NULL,
        user_id INTEGER NOT NULL REFERENCES users(id),
        status TEXT NOT NULL CHECK (status IN ('approved', 'pending', 'revoked')),
        first_seen_at INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL,
        approved_at INTEGER,
        PRIMARY KEY (device_id, user_id)
      ) WITHOUT ROWID;

      CREATE TABLE tokens (
        hash BLOB PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        device_id TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX tokens_by_user ON tokens (user_id);
      CREATE INDEX tokens_by_device ON tokens (device_id);

      CREATE TABLE settings (
        user_id INTEGER NOT NULL REFERENCES users(id),
        key TEXT NOT NULL,
        value TEXT NOT NULL,
        PRIMARY KEY (user_id, key)
      ) WITHOUT ROWID;
    `);
  },
];

export function migrate(db: Db, steps: readonly ((db: Db) => void)[] = MIGRATIONS): void {
  const current = db.pragma("user_version", { simple: true });
  if (typeof current !== "number") throw new Error("PRAGMA user_version returned no number");
  if (current > steps.length) {
    throw new Error(`数据库版本 ${current} 比本程序支持的 ${steps.length} 新，请升级服务器`);
  }
  for (let v = current; v < steps.length; v++) {
    const step = steps[v];
    if (!step) continue;
    db.transaction(() => {
      step(db);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
