/*
 * Keeps each person's settings as key and value pairs, turned into JSON when written and parsed
 * when read.
 */
import type { UserId } from "../identities.ts";
import type { Db } from "./connection.ts";

/** Per-person settings as JSON values under fixed keys. */
export class SettingsRepo {
  private readonly selectAll;
  private readonly upsert;

  constructor(db: Db) {
    this.selectAll = db.prepare<[number], { key: string; value: string }>(
      "SELECT key, value FROM settings WHERE user_id = ?",
    );
    this.upsert = db.prepare<[number, string, string]>(
      `INSERT INTO settings (user_id, key, value) VALUES (?, ?, ?)
       ON CONFLICT (user_id, key) DO UPDATE SET value = excluded.value`,
    );
  }

  /**
   * A person with nothing stored gets an empty map.
   */
  all(userId: UserId): Map<string, unknown> {
    const out = new Map<string, unknown>();
    for (const row of this.selectAll.all(userId)) out.set(row.key, JSON.parse(row.value));
    return out;
  }

  /**
   * Other keys are left alone. `undefined` has no JSON text and the column is NOT NULL, so passing
   * it fails; `null` is stored normally.
   */
  set(userId: UserId, key: string, value: unknown): void {
    this.upsert.run(userId, key, JSON.stringify(value));
  }
}
