/*
 * Lets an operator list, approve or revoke devices from a shell, and builds the approval command
 * line that a hint can show. A run checks its arguments before it opens the database, then takes
 * one branch per action and closes the connection on the way out. Text goes through `out`, and the
 * returned code tells outcomes apart: 0 for done, 1 when the stored devices rule the request out,
 * 2 when the command must be typed differently.
 */
import { resolve } from "node:path";
import type { Clock } from "./clock.ts";
import type { ServerConfig } from "./config.ts";
import { openDatabase } from "./db/connection.ts";
import type { DeviceStatus } from "./db/devices-repo.ts";
import { repositories } from "./db/index.ts";
import { identityByCode, identityById } from "./identities.ts";
import { DEVICE_ID_PATTERN } from "./sessions.ts";
import { formatInstant } from "./time.ts";

const COMMAND = "node --import tsx server/src/main.ts devices";

/**
 * The command an operator types to approve a refused device. The log never carries a device id
 * in full, so the hint points at `devices list`, which shows it (as does the refused phone).
 */
export function approveCommandHint(dataDir: string, cwd: string = process.cwd()): string {
  // The comparison is on plain strings, so `dataDir` has to be absolute already. With cwd `/srv`,
  // `/srv/data` adds nothing, while `/var/my data` adds ` --data "/var/my data"`, quoted so the
  // space survives.
  const dataFlag = resolve(cwd, "data") === dataDir ? "" : ` --data ${JSON.stringify(dataDir)}`;
  return `${COMMAND} approve <设备标识>${dataFlag}（完整标识见 ${COMMAND} list${dataFlag}）`;
}

const STATUS_TEXT: Record<DeviceStatus, string> = {
  approved: "已批准",
  pending: "待批准",
  revoked: "已撤销",
};

const USAGE = `用法：
  ${COMMAND} list
  ${COMMAND} approve <设备标识> [pebble|quartz]
  ${COMMAND} revoke <设备标识>`;

const deviceIdPattern = new RegExp(DEVICE_ID_PATTERN);

/**
 * The device management command. It works on the database directly, so it runs while the
 * server runs; the server notices revocations within its poll interval.
 * Returns the process exit code.
 */
export function runDevicesCommand(
  args: readonly string[],
  config: ServerConfig,
  out: (line: string) => void,
  clock: Clock = { now: () => Date.now() },
): number {
  const [action, deviceId, code, ...rest] = args;
  if (action === undefined || !["list", "approve", "revoke"].includes(action) || rest.length > 0) {
    out(USAGE);
    return 2;
  }
  // `list` skips this test; a stray argument after it falls through to the usage text at the end.
  if (action !== "list" && (deviceId === undefined || !deviceIdPattern.test(deviceId))) {
    out(`设备标识无效：${deviceId ?? "（缺少）"}\n${USAGE}`);
    return 2;
  }
  const db = openDatabase(config.dataDir);
  try {
    const repos = repositories(db);
    const when = (ms: number) => formatInstant(ms, config.timeZone);
    if (action === "list" && deviceId === undefined) {
      const rows = repos.devices.list();
      if (rows.length === 0) {
        out("还没有设备登录过。");
        return 0;
      }
      for (const r of rows) {
        const who = identityById(r.userId)?.code ?? String(r.userId);
        out(
          `${STATUS_TEXT[r.status]}  ${r.deviceId}  ${who}  首次 ${when(r.firstSeenAt)}  最近 ${when(r.lastSeenAt)}`,
        );
      }
      return 0;
    }
    if (action === "approve" && deviceId !== undefined) {
      const identity = code === undefined ? undefined : identityByCode(code);
      if (code !== undefined && !identity) {
        out(`未知身份：${code}\n${USAGE}`);
        return 2;
      }
      const { devices } = repos;
      // Asked before the pending lookup, so a revoked device gets its own answer instead of "no
      // pending request".
      if (devices.isRevoked(deviceId)) {
        out(`设备 ${deviceId} 已被撤销，不能再批准为任何身份。`);
        return 1;
      }
      const pending = devices.pendingFor(deviceId);
      // Without a named identity, a single pending request decides the target; with two it stays
      // undefined, and the operator is asked to choose below.
      const target = identity ?? (pending.length === 1 ? identityById(pending[0] ?? 0) : undefined);
      if (pending.length === 0 || (identity && !pending.includes(identity.id))) {
        const who = identity ? `以 ${identity.code} 身份` : "";
        out(`没有设备 ${deviceId} ${who}的待批准请求（已撤销的设备不能再批准）。`);
        return 1;
      }
      if (!target) {
        const codes = pending.map((id) => identityById(id)?.code ?? String(id)).join(" 或 ");
        out(
          `设备 ${deviceId} 同时在等待两个身份的批准，请指明批准哪一个：${COMMAND} approve ${deviceId} ${codes}`,
        );
        return 2;
      }
      // One phone is one person's: never approved for both identities.
      const other = devices.list().find((r) => r.deviceId === deviceId && r.userId !== target.id);
      // Only an approved row for the other identity blocks; one that is still pending does not.
      if (other?.status === "approved") {
        out(`设备 ${deviceId} 已获准以另一个身份登录，不能再批准为 ${target.code}：一部设备只属于一个人。`);
        return 1;
      }
      devices.approvePending(deviceId, target.id, clock.now());
      out(`已批准设备 ${deviceId} 以 ${target.code} 身份登录，现在可以登录了。`);
      return 0;
    }
    if (action === "revoke" && deviceId !== undefined && code === undefined) {
      const { devices, tokens } = repos;
      // One transaction, so a failure cannot leave the device revoked with its tokens still valid.
      // `revokeDevice` also deletes the device's push subscriptions.
      const { rows, sessions } = db.transaction(() => ({
        rows: devices.revoke(deviceId),
        sessions: tokens.revokeDevice(deviceId),
      }))();
      // Either count is enough for success: a device with no row left to revoke but a remaining
      // token still reports the logins it ended.
      if (rows === 0 && sessions === 0) {
        out(`没有已批准或待批准的设备 ${deviceId}。`);
        return 1;
      }
      out(`已撤销设备 ${deviceId}，${sessions} 个登录已失效；运行中的服务器会在几秒内断开它的连接。`);
      return 0;
    }
    // Reached by `list` with an extra argument or `revoke` with a third one.
    out(USAGE);
    return 2;
  } finally {
    db.close();
  }
}
