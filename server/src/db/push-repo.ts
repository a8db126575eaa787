/*
 * Keeps the state Web Push needs between restarts. One fixed row holds the server's key pair and
 * the day the reminders last went out; a second table holds a subscription per person and device.
 * `vapidKeys` creates the fixed row, so it must have run before `markDaysSent` can record
 * anything. Sending starts from `liveFor`, which joins subscriptions to login tokens, while
 * `removeEndpoint` and `remove` drop the ones that have ended. The kinds of notification are
 * stored as JSON text and are read back through `parseKinds`.
 */
import { PUSH_KINDS, type PushKind } from "@lumora/protocol";
import type { UserId } from "../identities.ts";
import type { Db } from "./connection.ts";

export { PUSH_KINDS, type PushKind };

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface PushSubscriptionRow {
  userId: UserId;
  deviceId: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  kinds: PushKind[];
}

interface RawSubscription {
  userId: number;
  deviceId: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  kinds: string;
}

/**
 * Filtering PUSH_KINDS by the stored list, not the other way round, drops unknown names, collapses
 * duplicates and gives a fixed order. Text that is not a JSON array yields an empty list, which
 * reads as no kind left on, so one bad row does not stop the others in `liveFor` from being read.
 */
export function parseKinds(text: string): PushKind[] {
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    return PUSH_KINDS.filter((k) => list.includes(k));
  } catch {
    return [];
  }
}

/** The VAPID pair, the morning reminders' last day, and each device's Web Push subscription. */
export class PushRepo {
  private readonly selectKeys;
  private readonly insertKeys;
  private readonly selectDaysSent;
  private readonly updateDaysSent;
  private readonly upsert;
  private readonly deleteOne;
  private readonly deleteByEndpoint;
  private readonly selectLive;
  private readonly selectKinds;

  constructor(db: Db) {
    this.selectKeys = db.prepare<[], VapidKeys>(
      "SELECT public_key AS publicKey, private_key AS privateKey FROM push_server WHERE id = 1",
    );
    // With the id fixed at 1, a second insert is ignored and the pair already stored stays.
    this.insertKeys = db.prepare<[string, string, number]>(
      "INSERT OR IGNORE INTO push_server (id, public_key, private_key, created_at) VALUES (1, ?, ?, ?)",
    );
    // `pluck` makes `get` return the bare column value: undefined without a row, null while no day
    // is recorded. `daysSentOn` turns both into null.
    this.selectDaysSent = db
      .prepare<[], string | null>("SELECT days_sent_on FROM push_server WHERE id = 1")
      .pluck();
    // An update alone: it changes nothing while the row with id 1 does not exist.
    this.updateDaysSent = db.prepare<[string]>("UPDATE push_server SET days_sent_on = ? WHERE id = 1");
    // A device that subscribes again gets a new endpoint and new keys, which belong together, so a
    // conflict overwrites them all in the one row for that person and device.
    this.upsert = db.prepare<[number, string, string, string, string, string, number]>(
      `INSERT INTO push_subscriptions (user_id, device_id, endpoint, p256dh, auth, kinds, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, device_id) DO UPDATE SET endpoint = excluded.endpoint,
         p256dh = excluded.p256dh, auth = excluded.auth, kinds = excluded.kinds,
         updated_at = excluded.updated_at`,
    );
    this.deleteOne = db.prepare<[number, string]>(
      "DELETE FROM push_subscriptions WHERE user_id = ? AND device_id = ?",
    );
    this.selectKinds = db
      .prepare<[number, string], string>(
        "SELECT kinds FROM push_subscriptions WHERE user_id = ? AND device_id = ?",
      )
      .pluck();
    this.deleteByEndpoint = db.prepare<[string]>("DELETE FROM push_subscriptions WHERE endpoint = ?");
    // Only a device that still holds a live token is written to: a login elsewhere, a revoked
    // device or a switched identity ends the token, and with it every notification to that phone.
    this.selectLive = db.prepare<[number], RawSubscription>(
      `SELECT s.user_id AS userId, s.device_id AS deviceId, s.endpoint, s.p256dh, s.auth, s.kinds
       FROM push_subscriptions s
       WHERE s.user_id = ?
         AND EXISTS (SELECT 1 FROM tokens t WHERE t.user_id = s.user_id AND t.device_id = s.device_id)`,
    );
  }

  /** The stored pair, or `make()`'s, stored now: the first start makes it, every later one reads it. */
  vapidKeys(make: () => VapidKeys, now: number): VapidKeys {
    // A browser's subscription is bound to the public key it was made with, so a new pair would
    // cut off the existing subscriptions. `make` therefore runs only when nothing is stored.
    const stored = this.selectKeys.get();
    if (stored) return stored;
    const made = make();
    this.insertKeys.run(made.publicKey, made.privateKey, now);
    // Read back instead of returning `made`, so the caller gets the pair the table really holds
    // even if the insert was ignored.
    return this.selectKeys.get() ?? made;
  }

  daysSentOn(): string | null {
    return this.selectDaysSent.get() ?? null;
  }

  markDaysSent(day: string): void {
    this.updateDaysSent.run(day);
  }

  save(sub: PushSubscriptionRow, now: number): void {
    this.upsert.run(
      sub.userId,
      sub.deviceId,
      sub.endpoint,
      sub.p256dh,
      sub.auth,
      JSON.stringify(sub.kinds),
      now,
    );
  }

  remove(userId: UserId, deviceId: string): boolean {
    return this.deleteOne.run(userId, deviceId).changes > 0;
  }

  /** A push service that calls an endpoint gone means gone for whoever registered it. */
  removeEndpoint(endpoint: string): number {
    // Can exceed 1, since `endpoint` has no unique constraint: both people may have subscribed
    // from the same browser.
    return this.deleteByEndpoint.run(endpoint).changes;
  }

  kindsOf(userId: UserId, deviceId: string): PushKind[] | undefined {
    const text = this.selectKinds.get(userId, deviceId);
    // Undefined means this device has no subscription; an empty list means it has one with no kind
    // left on.
    return text === undefined ? undefined : parseKinds(text);
  }

  /**
   * The kinds are returned but not filtered on, so a device with an empty list is still among the
   * rows.
   */
  liveFor(userId: UserId): PushSubscriptionRow[] {
    return this.selectLive.all(userId).map((r) => ({
      userId: r.userId as UserId,
      deviceId: r.deviceId,
      endpoint: r.endpoint,
      p256dh: r.p256dh,
      auth: r.auth,
      kinds: parseKinds(r.kinds),
    }));
  }
}
