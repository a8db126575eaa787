/*
 * Stores what must outlive a restart: messages still owed to a person, and invitations still open.
 * A notice goes in through `add`, comes back from `list` with a sequence number, and is deleted
 * when `done` receives that number after sending. Until then it stays in the table, so a delivery
 * that breaks off can be tried again. Invitations have no such handover: a row lasts from `insert`
 * until `delete`, and `all` reads whatever is left.
 */
import type { ServerPayloads } from "@lumora/protocol";
import type { UserId } from "../identities.ts";
import type { Db } from "./connection.ts";

/** The messages a notice may carry. */
export const NOTICE_TYPES = ["game.over", "word.changed", "invite.result", "invite.closed"] as const;
export type NoticeType = (typeof NOTICE_TYPES)[number];

/**
 * Mapping over the types before indexing ties each type to its own payload, so a "game.over"
 * notice with the payload of "word.changed" does not compile. One object with two union fields
 * would accept that mix.
 */
export type Notice = { [T in NoticeType]: { type: T; payload: ServerPayloads[T] } }[NoticeType];

/** Messages kept for a person until they have been handed to one of their connections. */
export class NoticesRepo {
  private readonly insertStmt;
  private readonly selectFor;
  private readonly deleteUpTo;

  constructor(db: Db) {
    this.insertStmt = db.prepare<[number, string, string, number]>(
      "INSERT INTO notices (user_id, type, payload, created_at) VALUES (?, ?, ?, ?)",
    );
    this.selectFor = db.prepare<[number], { seq: number; type: string; payload: string }>(
      "SELECT seq, type, payload FROM notices WHERE user_id = ? ORDER BY seq",
    );
    // Bounded by `seq` so that a notice added while the listed ones were being sent survives:
    // after `list` returned 7, a new row 8 is untouched by `done` with 7.
    this.deleteUpTo = db.prepare<[number, number]>("DELETE FROM notices WHERE user_id = ? AND seq <= ?");
  }

  add(userId: UserId, notice: Notice, at: number): void {
    this.insertStmt.run(userId, notice.type, JSON.stringify(notice.payload), at);
  }

  /** The person's notices in order, with the number to pass to `done` once they were sent. */
  list(userId: UserId): { upTo: number; notices: Notice[] } {
    const rows = this.selectFor.all(userId);
    // Rows of a type not in NOTICE_TYPES are left out of what is sent.
    const notices = rows
      .filter((r) => (NOTICE_TYPES as readonly string[]).includes(r.type))
      .map((r) => ({ type: r.type, payload: JSON.parse(r.payload) }) as Notice);
    // Taken from the unfiltered rows, so `done` also clears the skipped ones: rows 4 (known) and 5
    // (unknown) give one notice and `upTo` 5. With no rows it is 0, and `done` then deletes
    // nothing, since `seq` starts at 1.
    return { upTo: rows.at(-1)?.seq ?? 0, notices };
  }

  done(userId: UserId, upTo: number): void {
    this.deleteUpTo.run(userId, upTo);
  }
}

export interface StoredInvitation {
  id: string;
  fromId: UserId;
  toId: UserId;
}

/** Open invitations, so that the ones a stop cut short can be told as lapsed. */
export class InvitationsRepo {
  private readonly insertStmt;
  private readonly deleteStmt;
  private readonly selectAll;

  constructor(db: Db) {
    // An id that is already stored has its row replaced instead of raising a key conflict.
    this.insertStmt = db.prepare<[string, number, number, string, number]>(
      "INSERT OR REPLACE INTO invitations (id, from_id, to_id, game, created_at) VALUES (?, ?, ?, ?, ?)",
    );
    this.deleteStmt = db.prepare<[string]>("DELETE FROM invitations WHERE id = ?");
    this.selectAll = db.prepare<[], { id: string; from_id: number; to_id: number }>(
      "SELECT id, from_id, to_id FROM invitations ORDER BY created_at",
    );
  }

  insert(id: string, fromId: UserId, toId: UserId, game: string, at: number): void {
    this.insertStmt.run(id, fromId, toId, game, at);
  }

  delete(id: string): void {
    this.deleteStmt.run(id);
  }

  /**
   * The cast to `UserId` rests on the filter just before it, which lets through only the ids 1 and
   * 2 that the first migration creates.
   */
  all(): StoredInvitation[] {
    return this.selectAll
      .all()
      .filter((r) => (r.from_id === 1 || r.from_id === 2) && (r.to_id === 1 || r.to_id === 2))
      .map((r) => ({ id: r.id, fromId: r.from_id as UserId, toId: r.to_id as UserId }));
  }
}
