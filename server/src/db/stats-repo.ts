/*
 * Answers how a player has fared, as win, loss and draw totals and as a list of recent rounds.
 * Gomoku results are written by `insert`, one row per player and round, and read by `totals` and
 * `recent`. For the other games nothing is written here: `roundTotals` and `roundRecent` work out
 * the result from the winner stored in `rounds`, seen from the player asked about. Both kinds of
 * totals pass through `tally`, which fills in the results that never occurred.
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
 * Column names as SQLite returns them; `recent` maps them to the camel-case fields.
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

/** A finished round of a game without a results table of its own, from one player's side. */
export interface RoundResultRow {
  result: MatchResult;
  resultType: ResultType;
  startedAt: number;
}

/** Games whose finished rounds are read straight from `rounds`: their row says all there is. */
export type RoundResultGame = "tug" | "drawguess";

/**
 * Results per player, for the statistics screen: gomoku's own table (colour, moves), and the
 * finished rounds of the other live games. An abandoned round decided nothing and counts for
 * no one.
 */
export class StatsRepo {
  private readonly insertStmt;
  private readonly totalsStmt;
  private readonly recentStmt;
  private readonly roundTotalsStmt;
  private readonly roundRecentStmt;

  constructor(db: Db) {
    // The table is unique on round and user, so inserting the same player's result for a round
    // twice throws instead of counting it double.
    this.insertStmt = db.prepare<[string, number, string, string, number, string, number, number]>(
      `INSERT INTO gomoku_results
         (round_id, user_id, result, my_color, move_count, result_type, started_at, ended_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.totalsStmt = db.prepare<[number], { result: MatchResult; n: number }>(
      "SELECT result, COUNT(*) AS n FROM gomoku_results WHERE user_id = ? GROUP BY result",
    );
    // `id` settles equal end times in favour of the later insert. The order matches the index
    // `gomoku_results_recent`, so the limit can stop the read early without sorting a player's
    // whole history.
    this.recentStmt = db.prepare<[number, number], RawRow>(
      `SELECT round_id, user_id, result, my_color, move_count, result_type, started_at, ended_at
       FROM gomoku_results WHERE user_id = ? ORDER BY ended_at DESC, id DESC LIMIT ?`,
    );
    // The null test has to come first: comparing NULL with a user id is never true in SQL, so a
    // draw would fall through to 'loss'. For user 1, winner 1 gives 'win', winner 2 'loss' and
    // NULL 'draw'.
    const outcome = `CASE WHEN winner_user_id IS NULL THEN 'draw' WHEN winner_user_id = $user THEN 'win' ELSE 'loss' END`;
    // A player counts whether they sent the invitation or received it. `$user` and `$game` have no
    // braces, so they stay in the text as SQL parameters, bound from the object's `user` and
    // `game`.
    const mine = `game = $game AND status = 'finished' AND $user IN (inviter_id, invitee_id)`;
    // `rounds` has no column named `result`, so GROUP BY refers to the computed outcome.
    this.roundTotalsStmt = db.prepare<[{ user: number; game: string }], { result: MatchResult; n: number }>(
      `SELECT ${outcome} AS result, COUNT(*) AS n FROM rounds WHERE ${mine} GROUP BY result`,
    );
    this.roundRecentStmt = db.prepare<
      [{ user: number; game: string; limit: number }],
      { result: MatchResult; result_type: ResultType; started_at: number }
    >(
      `SELECT ${outcome} AS result, result_type, started_at FROM rounds WHERE ${mine}
       ORDER BY ended_at DESC, started_at DESC LIMIT $limit`,
    );
  }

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
    return tally(this.totalsStmt.all(userId));
  }

  roundTotals(userId: UserId, game: RoundResultGame): Totals {
    return tally(this.roundTotalsStmt.all({ user: userId, game }));
  }

  /** Newest first. */
  roundRecent(userId: UserId, game: RoundResultGame, limit: number): RoundResultRow[] {
    return this.roundRecentStmt.all({ user: userId, game, limit }).map((r) => ({
      result: r.result,
      resultType: r.result_type,
      startedAt: r.started_at,
    }));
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

/**
 * Grouping returns no row for a result that never happened, hence the zeros to start from: a win
 * row of 3 and a draw row of 1 become 3 wins, 0 losses and 1 draw. Plain assignment is enough
 * because each result appears in at most one row.
 */
function tally(rows: readonly { result: MatchResult; n: number }[]): Totals {
  const totals: Totals = { wins: 0, losses: 0, draws: 0 };
  for (const { result, n } of rows) {
    if (result === "win") totals.wins = n;
    else if (result === "loss") totals.losses = n;
    else totals.draws = n;
  }
  return totals;
}
