import type { UserId } from "../identities.ts";
import { isUserId } from "../identities.ts";
import type { Db } from "./connection.ts";

/** Session tokens, kept only as SHA-256 digests. */
export class TokensRepo {
  private readonly insert;
  private readonly deleteByUser;
  private readonly deleteByDevice;
  private readonly selectUser;
  private readonly selectDevice;
  private readonly dropSubscriptionsOnLogin;
  private readonly dropSubscriptionsOfDevice;

  constructor(db: Db) {
    this.insert = db.prepare<[Buffer, number, string, number]>(
      "INSERT INTO tokens (hash, user_id, device_id, created_at) VALUES (?, ?, ?, ?)",
    );
    this.deleteByUser = db.prepare<[number]>("DELETE FROM tokens WHERE user_id = ?");
    this.deleteByDevice = db.prepare<[string]>("DELETE FROM tokens WHERE device_id = ?");
    this.selectUser = db.prepare<[Buffer], number>("SELECT user_id FROM tokens WHERE hash = ?").pluck();
    this.selectDevice = db.prepare<[Buffer], string>("SELECT device_id FROM tokens WHERE hash = ?").pluck();
    // A phone's notifications live as long as its login: the identity's other phones lose their
    // token here, and this phone, if it was logged in as the partner before, stops being theirs.
    this.dropSubscriptionsOnLogin = db.prepare<[number, string, number, string]>(
      `DELETE FROM push_subscriptions
       WHERE (user_id = ? AND device_id <> ?) OR (user_id <> ? AND device_id = ?)`,
    );
    this.dropSubscriptionsOfDevice = db.prepare<[string]>(
      "DELETE FROM push_subscriptions WHERE device_id = ?",
    );
  }

  /** Makes `hash` the identity's only live token. Run inside the login transaction. */
  replaceForUser(userId: UserId, deviceId: string, hash: Buffer, at: number): void {
    this.deleteByUser.run(userId);
    this.insert.run(hash, userId, deviceId, at);
    this.dropSubscriptionsOnLogin.run(userId, deviceId, userId, deviceId);
  }

  userFor(hash: Buffer): UserId | undefined {
    const id = this.selectUser.get(hash);
    // An id that is not a known identity gives the same undefined as a missing token, without
    // throwing.
    return id !== undefined && isUserId(id) ? id : undefined;
  }

  deviceFor(hash: Buffer): string | undefined {
    return this.selectDevice.get(hash);
  }

  revokeDevice(deviceId: string): number {
    this.dropSubscriptionsOfDevice.run(deviceId);
    return this.deleteByDevice.run(deviceId).changes;
  }
}
