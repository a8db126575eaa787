import { type Stats, statSync } from "node:fs";
import type { FastifyBaseLogger } from "fastify";
import type { Db } from "./connection.ts";

/** What a person is told when a write could not be kept. */
export const STORAGE_MSG = {
  refused: "服务器暂时无法保存数据，请稍后再试",
  lost: "服务器已停止保存数据，请联系服务器的管理者",
} as const;

/**
 * SQLite's answers for a disk that refuses writes: full, read-only, failing or gone. Errors of
 * the statement itself (a constraint, a bug) are not among them.
 */
const REFUSAL = /^SQLITE_(FULL|READONLY|IOERR|CANTOPEN|NOMEM)(_|$)/;

export function isStorageRefusal(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" && REFUSAL.test(code);
}

/** After a refusal was logged, further ones within this time are only counted. */
export const REFUSAL_LOG_QUIET_MS = 10 * 60_000;

const sameFile = (a: Stats, b: Stats) => a.dev === b.dev && a.ino === b.ino;

/**
 * Whether the database can take writes. A disk that refuses one is logged once and forgotten as
 * soon as a write goes through again, so the server mends itself when space returns. A database
 * file deleted or replaced under the running server is final: the open connection would go on
 * writing into a file no one can open again, so it is made read-only until a restart.
 */
export class StorageGuard {
  private readonly opened: Stats | null;
  private refusedSince: number | null = null;
  private refusedCount = 0;
  /** When a refusal was last logged; a disk that flips between full and not stays quiet meanwhile. */
  private loggedAt: number | null = null;
  private episodeLogged = false;
  private lostReason: string | null = null;

  constructor(
    private readonly db: Db,
    private readonly file: string,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number = Date.now,
  ) {
    this.opened = file === ":memory:" ? null : statSync(file);
  }

  /** True while the database file is the one the server opened. */
  check(): boolean {
    if (this.lostReason !== null) return false;
    if (this.opened === null) return true;
    let current: Stats | null = null;
    try {
      current = statSync(this.file);
    } catch {
      current = null;
    }
    if (current && sameFile(current, this.opened)) return true;
    this.lose(current ? "已被替换" : "已被删除");
    return false;
  }

  get lost(): boolean {
    return this.lostReason !== null;
  }

  /** The text for a person whose write was refused. */
  message(): string {
    return this.lostReason !== null ? STORAGE_MSG.lost : STORAGE_MSG.refused;
  }

  /**
   * Notes a failed write; true when it was the disk refusing (the caller answers `message()`),
   * false for any other error, which stays the caller's.
   */
  refused(err: unknown, what: string): boolean {
    if (!isStorageRefusal(err)) return false;
    this.refusedCount++;
    if (this.refusedSince === null && this.lostReason === null) {
      const now = this.now();
      this.refusedSince = now;
      // A nearly full disk takes a small update and refuses the next insert: one line per
      // quiet period, not one per flip.
      this.episodeLogged = this.loggedAt === null || now - this.loggedAt >= REFUSAL_LOG_QUIET_MS;
      if (!this.episodeLogged) return true;
      this.loggedAt = now;
      const code = (err as { code: string }).code;
      this.log.error(
        { code, what, file: this.file },
        "数据文件无法写入（磁盘已满或只读），写入将返回 503 直到恢复；读取和进行中的对局不受影响",
      );
    }
    return true;
  }

  /** A write went through: a refusing disk has recovered. */
  wrote(): void {
    if (this.refusedSince === null || this.lostReason !== null) return;
    if (this.episodeLogged)
      this.log.warn(
        { refused: this.refusedCount, sinceMs: this.now() - this.refusedSince },
        "数据文件恢复可写",
      );
    this.refusedSince = null;
    this.refusedCount = 0;
  }

  /**
   * Runs a write on a path no one answers for (a socket's close, a timer): a refusing disk is
   * noted and the write dropped, so it never ends the process. Other errors are thrown.
   */
  attempt(what: string, write: () => void): boolean {
    try {
      write();
    } catch (err) {
      if (this.refused(err, what)) return false;
      throw err;
    }
    this.wrote();
    return true;
  }

  /** Writes refused since the disk started refusing them; 0 while it takes them. */
  get refusals(): number {
    return this.refusedCount;
  }

  /** Stops every write until a restart; `why` is the operator's line in the log. */
  halt(why: string): void {
    if (this.lostReason !== null) return;
    this.lostReason = why;
    try {
      this.db.pragma("query_only = ON");
    } catch {
      // A closed connection takes no writes either.
    }
    this.log.error({ file: this.file }, `${why}，服务器已停止保存数据（写入返回 503）`);
  }

  private lose(reason: string): void {
    this.halt(`数据文件 ${this.file} ${reason}。请停止服务器，把数据文件放回原处或用备份恢复后再启动`);
  }
}
