/*
 * Stores the approval state of each device and identity pair in the `devices` table and answers
 * the questions a login decision needs. Statements are prepared once in the constructor, and the
 * methods bind values to them and turn the snake_case rows or 0/1 results into camelCase objects
 * and booleans. A pair becomes approved or pending through an upsert, or moves from pending to
 * approved through a guarded update. Revoking works on the whole device, across identities, and
 * keeps the row, so past approvals stay visible to later checks.
 */
import type { UserId } from "../identities.ts";
import type { Db } from "./connection.ts";

export type DeviceStatus = "approved" | "pending" | "revoked";

export interface DeviceRow {
  deviceId: string;
  userId: number;
  status: DeviceStatus;
  firstSeenAt: number;
  lastSeenAt: number;
  /**
   * Null until the first approval. Revoking or going back to pending leaves it set, so a non-null
   * value means approved at some time, not approved now.
   */
  approvedAt: number | null;
}

interface RawRow {
  device_id: string;
  user_id: number;
  status: DeviceStatus;
  first_seen_at: number;
  last_seen_at: number;
  approved_at: number | null;
}

const toRow = (r: RawRow): DeviceRow => ({
  deviceId: r.device_id,
  userId: r.user_id,
  status: r.status,
  firstSeenAt: r.first_seen_at,
  lastSeenAt: r.last_seen_at,
  approvedAt: r.approved_at,
});

/** Which device may log in as which identity. One row per (device, identity) pair. */
export class DevicesRepo {
  private readonly selectOne;
  private readonly selectAll;
  private readonly everApprovedStmt;
  private readonly approvedForOtherStmt;
  private readonly revokedStmt;
  private readonly upsertApproved;
  private readonly upsertPending;
  private readonly touchStmt;
  private readonly pendingForStmt;
  private readonly approveOnePending;
  private readonly revokeStmt;

  constructor(db: Db) {
    this.selectOne = db.prepare<[string, number], RawRow>(
      "SELECT * FROM devices WHERE device_id = ? AND user_id = ?",
    );
    // Statuses sort as text, which puts approved first, then pending, then revoked.
    this.selectAll = db.prepare<[], RawRow>("SELECT * FROM devices ORDER BY status, user_id, first_seen_at");
    // A revoked device still counts: revoking the first phone must not reopen first-come approval.
    this.everApprovedStmt = db
      .prepare<[number], number>(
        "SELECT EXISTS (SELECT 1 FROM devices WHERE user_id = ? AND approved_at IS NOT NULL)",
      )
      .pluck();
    this.approvedForOtherStmt = db
      .prepare<[string, number], number>(
        "SELECT EXISTS (SELECT 1 FROM devices WHERE device_id = ? AND user_id <> ? AND status = 'approved')",
      )
      .pluck();
    this.revokedStmt = db
      .prepare<[string], number>(
        "SELECT EXISTS (SELECT 1 FROM devices WHERE device_id = ? AND status = 'revoked')",
      )
      .pluck();
    // On conflict `first_seen_at` is left out of the update: a pair first seen at 100 and approved
    // again at 500 keeps 100, while the other two times become 500. The update applies whatever
    // the old status was, revoked included.
    this.upsertApproved = db.prepare<[string, number, number, number, number]>(
      `INSERT INTO devices (device_id, user_id, status, first_seen_at, last_seen_at, approved_at)
       VALUES (?, ?, 'approved', ?, ?, ?)
       ON CONFLICT (device_id, user_id) DO UPDATE SET
         status = 'approved', last_seen_at = excluded.last_seen_at, approved_at = excluded.approved_at`,
    );
    // An existing `approved_at` is not cleared here, so `hasEverApproved` stays true for an
    // identity whose device goes back to pending.
    this.upsertPending = db.prepare<[string, number, number, number]>(
      `INSERT INTO devices (device_id, user_id, status, first_seen_at, last_seen_at)
       VALUES (?, ?, 'pending', ?, ?)
       ON CONFLICT (device_id, user_id) DO UPDATE SET
         status = 'pending', last_seen_at = excluded.last_seen_at`,
    );
    this.touchStmt = db.prepare<[number, string, number]>(
      "UPDATE devices SET last_seen_at = ? WHERE device_id = ? AND user_id = ?",
    );
    this.pendingForStmt = db
      .prepare<[string], number>("SELECT user_id FROM devices WHERE device_id = ? AND status = 'pending'")
      .pluck();
    // The status condition keeps this from reviving a revoked device or moving the approval time
    // of an approved one.
    this.approveOnePending = db.prepare<[number, string, number]>(
      "UPDATE devices SET status = 'approved', approved_at = ? WHERE device_id = ? AND user_id = ? AND status = 'pending'",
    );
    this.revokeStmt = db.prepare<[string]>(
      "UPDATE devices SET status = 'revoked' WHERE device_id = ? AND status <> 'revoked'",
    );
  }

  get(deviceId: string, userId: UserId): DeviceRow | undefined {
    const r = this.selectOne.get(deviceId, userId);
    return r && toRow(r);
  }

  list(): DeviceRow[] {
    return this.selectAll.all().map(toRow);
  }

  hasEverApproved(userId: UserId): boolean {
    // EXISTS yields 0 or 1 and `pluck` returns it bare, hence the comparison with 1.
    return this.everApprovedStmt.get(userId) === 1;
  }

  isApprovedForOther(deviceId: string, userId: UserId): boolean {
    return this.approvedForOtherStmt.get(deviceId, userId) === 1;
  }

  /** Revoked for either identity: a revoked phone is nobody's, not even the partner's. */
  isRevoked(deviceId: string): boolean {
    return this.revokedStmt.get(deviceId) === 1;
  }

  markApproved(deviceId: string, userId: UserId, at: number): void {
    this.upsertApproved.run(deviceId, userId, at, at, at);
  }

  markPending(deviceId: string, userId: UserId, at: number): void {
    this.upsertPending.run(deviceId, userId, at, at);
  }

  /**
   * Changes neither status nor approval time, and does nothing when the pair has no row.
   */
  touch(deviceId: string, userId: UserId, at: number): void {
    this.touchStmt.run(at, deviceId, userId);
  }

  /** The identities for which the device waits for approval. */
  pendingFor(deviceId: string): number[] {
    return this.pendingForStmt.all(deviceId);
  }

  /** Approves the device's waiting request for one identity; false when there was none. */
  approvePending(deviceId: string, userId: UserId, at: number): boolean {
    return this.approveOnePending.run(at, deviceId, userId).changes > 0;
  }

  /**
   * Returns how many rows changed: 2 for a device approved for one identity and pending for
   * another, then 0 on a repeated call or for an unknown device.
   */
  revoke(deviceId: string): number {
    return this.revokeStmt.run(deviceId).changes;
  }
}
