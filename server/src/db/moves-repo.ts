/*
 * Stores gomoku stones one row each and reads a round back in `seq` order, in the same shape that
 * `insert` takes.
 */
import type { UserId } from "../identities.ts";
import { isUserId } from "../identities.ts";
import type { Db } from "./connection.ts";

export interface GomokuMoveRow {
  seq: number;
  userId: UserId;
  x: number;
  y: number;
}

/** Gomoku stones in the order they were placed; a round's board is their replay. */
export class GomokuMovesRepo {
  private readonly insertStmt;
  private readonly selectRound;

  constructor(db: Db) {
    this.insertStmt = db.prepare<[string, number, number, number, number, number]>(
      "INSERT INTO gomoku_moves (round_id, seq, user_id, x, y, made_at) VALUES (?, ?, ?, ?, ?, ?)",
    );
    this.selectRound = db.prepare<[string], { seq: number; user_id: number; x: number; y: number }>(
      "SELECT seq, user_id, x, y FROM gomoku_moves WHERE round_id = ? ORDER BY seq",
    );
  }

  /**
   * The caller numbers the stones. `seq` and the round id form the primary key, so a repeated
   * number throws instead of overwriting a stone.
   */
  insert(roundId: string, move: GomokuMoveRow, at: number): void {
    this.insertStmt.run(roundId, move.seq, move.userId, move.x, move.y, at);
  }

  list(roundId: string): GomokuMoveRow[] {
    return this.selectRound.all(roundId).map((r) => {
      // The column is a plain integer, so this narrows it to `UserId`. One bad row fails the whole
      // list rather than leaving a gap in the replay.
      if (!isUserId(r.user_id)) throw new Error(`move ${r.seq} of round ${roundId} has an unknown player`);
      return { seq: r.seq, userId: r.user_id, x: r.x, y: r.y };
    });
  }
}
