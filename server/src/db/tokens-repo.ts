/*
 * Links token digests to users and deletes them by user or by device. Callers pass the digest in,
 * as no hashing is done here.
 */
import type { UserId } from "../identities.ts";
import { isUserId } from "../identities.ts";
import type { Db } from "./connection.ts";

/** Session tokens, kept only as SHA-256 digests. */
export class TokensRepo {
  private readonly insert;
  private readonly deleteByUser;
  private readonly deleteByDevice;
  private readonly selectUser;

  constructor(db: Db) {
    this.insert = db.prepare<[Buffer, number, string, number]>(
      "INSERT INTO tokens (hash, user_id, device_id, created_at) VALUES (?, ?, ?, ?)",
    );
    this.deleteByUser = db.prepare<[number]>("DELETE FROM tokens WHERE user_id = ?");
    this.deleteByDevice = db.prepare<[string]>("DELETE FROM tokens WHERE device_id = ?");
    this.selectUser = db.prepare<[Buffer], number>("SELECT user_id FROM tokens WHERE hash = ?").pluck();
  }

  /** Makes `hash` the identity's only live token. Run inside the login transaction. */
  replaceForUser(userId: UserId, deviceId: string, hash: Buffer, at: number): void {
    // The delete must come first; after the insert it would remove the new token too.
    this.deleteByUser.run(userId);
    this.insert.run(hash, userId, deviceId, at);
  }

  userFor(hash: Buffer): UserId | undefined {
    const id = this.selectUser.get(hash);
    // An id that is not a known identity gives the same undefined as a missing token, without
    // throwing.
    return id !== undefined && isUserId(id) ? id : undefined;
  }

  /**
   * The count of deleted rows is what the devices command reports as ended logins.
   */
  revokeDevice(deviceId: string): number {
    return this.deleteByDevice.run(deviceId).changes;
  }
}
