import { createHash, randomBytes } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import type { Clock } from "./clock.ts";
import type { DeviceRule } from "./config.ts";
import type { Repositories } from "./db/index.ts";
import type { Identity, UserId } from "./identities.ts";

export const DEVICE_ID_PATTERN = "^[A-Za-z0-9-]{1,64}$";

export function hashToken(token: string): Buffer {
  return createHash("sha256").update(token, "utf8").digest();
}

/** Enough of a device id to tell devices apart in a log, never enough to log in with. */
export function shortDeviceId(deviceId: string): string {
  return `${deviceId.slice(0, 6)}…`;
}

export type LoginOutcome =
  { ok: true; token: string; hash: Buffer } | { ok: false; reason: "device-refused" };

export interface SessionServiceOptions {
  repos: Repositories;
  clock: Clock;
  log: FastifyBaseLogger;
  deviceRule: DeviceRule;
  /** The operator's command that approves a refused device, for the log line. */
  approveHint: string;
}

/** Issues and checks bearer tokens and applies the device rule. */
export class SessionService {
  private readonly loginTx;

  constructor(private readonly opts: SessionServiceOptions) {
    const { repos } = opts;
    this.loginTx = repos.db.transaction((identity: Identity, deviceId: string, now: number): LoginOutcome => {
      if (!this.admit(identity, deviceId, now)) return { ok: false, reason: "device-refused" };
      const token = randomBytes(32).toString("base64url");
      const hash = hashToken(token);
      repos.tokens.replaceForUser(identity.id, deviceId, hash, now);
      return { ok: true, token, hash };
    });
  }

  /** One transaction: the device decision and the token swap cannot interleave with another login. */
  login(identity: Identity, deviceId: string): LoginOutcome {
    return this.loginTx(identity, deviceId, this.opts.clock.now());
  }

  /** Whether the device may log in as the identity right now, without recording anything. */
  isApproved(identity: Identity, deviceId: string): boolean {
    const { devices } = this.opts.repos;
    return devices.get(deviceId, identity.id)?.status === "approved" && !devices.isRevoked(deviceId);
  }

  userFor(token: string): UserId | undefined {
    return this.opts.repos.tokens.userFor(hashToken(token));
  }

  userForHash(hash: Buffer): UserId | undefined {
    return this.opts.repos.tokens.userFor(hash);
  }

  private admit(identity: Identity, deviceId: string, now: number): boolean {
    const { devices } = this.opts.repos;
    const log = this.opts.log;
    const device = shortDeviceId(deviceId);
    const row = devices.get(deviceId, identity.id);
    // Revoked means revoked, under either rule and for either identity: trying again, or as the
    // partner, must not turn it back into a request that an operator might approve by habit.
    if (devices.isRevoked(deviceId)) {
      if (row) devices.touch(deviceId, identity.id, now);
      log.warn({ device, identity: identity.code }, "已撤销的设备再次尝试登录，已拒绝");
      return false;
    }
    if (row?.status === "approved") {
      devices.touch(deviceId, identity.id, now);
      return true;
    }
    if (this.opts.deviceRule === "open") {
      devices.markApproved(deviceId, identity.id, now);
      log.info({ device, identity: identity.code }, "设备已获准登录（开放模式）");
      return true;
    }
    // The first phone of an identity is trusted, except one already trusted as the partner:
    // a single phone trying both identities must not take the partner's first-come slot.
    if (!devices.hasEverApproved(identity.id) && !devices.isApprovedForOther(deviceId, identity.id)) {
      devices.markApproved(deviceId, identity.id, now);
      log.info({ device, identity: identity.code }, "首个设备已自动获准登录");
      return true;
    }
    devices.markPending(deviceId, identity.id, now);
    log.warn(
      { device, identity: identity.code, approveWith: this.opts.approveHint },
      "设备尚未获准登录，已记为待批准",
    );
    return false;
  }
}
