import type { Db } from "./connection.ts";

/** Settings of the server as a whole, as text under fixed keys. */
export class ServerSettingsRepo {
  private readonly selectOne;
  private readonly insertNew;

  constructor(db: Db) {
    this.selectOne = db.prepare<[string], { value: string }>(
      "SELECT value FROM server_settings WHERE key = ?",
    );
    this.insertNew = db.prepare<[string, string]>(
      "INSERT INTO server_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING",
    );
  }

  get(key: string): string | undefined {
    return this.selectOne.get(key)?.value;
  }

  /** Stores a value unless one is there already; true when this call stored it. */
  setOnce(key: string, value: string): boolean {
    return this.insertNew.run(key, value).changes === 1;
  }
}
