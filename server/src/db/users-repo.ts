import type { UserId } from "../identities.ts";
import type { Db } from "./connection.ts";

/** The two user rows: what the server remembers about each person beyond the fixed identity. */
export class UsersRepo {
  private readonly selectLastOnline;
  private readonly updateLastOnline;

  constructor(db: Db) {
    this.selectLastOnline = db.prepare<[number], { last_online_at: number | null }>(
      "SELECT last_online_at FROM users WHERE id = ?",
    );
    this.updateLastOnline = db.prepare<[number, number]>("UPDATE users SET last_online_at = ? WHERE id = ?");
  }

  lastOnlineAt(userId: UserId): number | null {
    return this.selectLastOnline.get(userId)?.last_online_at ?? null;
  }

  setLastOnlineAt(userId: UserId, at: number): void {
    this.updateLastOnline.run(at, userId);
  }
}
