/*
 * Stores finished gomoku rounds from each player's side and answers two questions about a player:
 * the overall totals and the latest results. Totals are counted from the stored rows on each call,
 * so no separate counter has to be kept in step.
 */
import type { ResultType } from "@lumora/protocol";
import type { UserId } from "../identities.ts";
import type { Db } from "./connection.ts";

export type MatchResult = "win" | "loss" | "draw";

/** One finished gomoku round from one player's side. */
export interface GomokuResultRow {
  roundId: string;
  userId: UserId;
  result: MatchResult;
  myColor: "black" | "white";
  moveCount: number;
  resultType: ResultType;
  startedAt: number;
  endedAt: number;
}

export interface Totals {
  wins: number;
  losses: number;
  draws: number;
}

/**
 * The columns are typed directly and not checked on reading. The schema's CHECKs limit `result`
 * and `my_color`; `result_type` rests on the types that `insert` accepts.
 */
interface RawRow {
  round_id: string;
  user_id: UserId;
  result: MatchResult;
  my_color: "black" | "white";
  move_count: number;
  result_type: ResultType;
  started_at: number;
  ended_at: number;
}

/** Gomoku results per player, for the statistics screen. */
export class StatsRepo {
  private readonly insertStmt;
  private readonly totalsStmt;
  private readonly recentStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare<[string, number, string, string, number, string, number, number]>(
      `INSERT INTO gomoku_results
         (round_id, user_id, result, my_color, move_count, result_type, started_at, ended_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.totalsStmt = db.prepare<[number], { result: MatchResult; n: number }>(
      "SELECT result, COUNT(*) AS n FROM gomoku_results WHERE user_id = ? GROUP BY result",
    );
    // `id DESC` gives rows with the same `ended_at` a fixed order. The filter and sort match the
    // `gomoku_results_recent` index, so SQLite can stop after `limit` rows without sorting.
    this.recentStmt = db.prepare<[number, number], RawRow>(
      `SELECT round_id, user_id, result, my_color, move_count, result_type, started_at, ended_at
       FROM gomoku_results WHERE user_id = ? ORDER BY ended_at DESC, id DESC LIMIT ?`,
    );
  }

  /**
   * The table is unique on round and player, so storing the same side twice throws and cannot
   * inflate the totals.
   */
  insert(r: GomokuResultRow): void {
    this.insertStmt.run(
      r.roundId,
      r.userId,
      r.result,
      r.myColor,
      r.moveCount,
      r.resultType,
      r.startedAt,
      r.endedAt,
    );
  }

  totals(userId: UserId): Totals {
    // GROUP BY returns no row for a result that never occurred, hence the zeros. Three wins and
    // one draw give two rows, and `losses` stays 0.
    const totals: Totals = { wins: 0, losses: 0, draws: 0 };
    for (const { result, n } of this.totalsStmt.all(userId)) {
      if (result === "win") totals.wins = n;
      else if (result === "loss") totals.losses = n;
      else totals.draws = n;
    }
    return totals;
  }

  /** Newest first. */
  recent(userId: UserId, limit: number): GomokuResultRow[] {
    return this.recentStmt.all(userId, limit).map((r) => ({
      roundId: r.round_id,
      userId: r.user_id,
      result: r.result,
      myColor: r.my_color,
      moveCount: r.move_count,
      resultType: r.result_type,
      startedAt: r.started_at,
      endedAt: r.ended_at,
    }));
  }
}
