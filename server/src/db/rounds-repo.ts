/*
 * Stores rounds of every game in one table and checks rows as they are read, so callers get typed
 * values instead of loose text and integers. A round begins as `playing` through `insert`, changes
 * through `touch` and `setState`, and leaves that status through `finish`. The status test sits
 * inside the SQL, so a state write after the end changes nothing and only one `finish` can
 * succeed. Both `get` and `live` go through `toRow`, which throws on a row it cannot read.
 */
import type { GameCode, ResultType, RoundStatus } from "@lumora/protocol";
import type { UserId } from "../identities.ts";
import { isUserId } from "../identities.ts";
import type { Db } from "./connection.ts";

/** A stored round of any game; `state` is the game's own JSON (colours, scores, …). */
export interface RoundRow {
  id: string;
  game: GameCode;
  status: RoundStatus;
  inviterId: UserId;
  inviteeId: UserId;
  state: unknown;
  startedAt: number;
  updatedAt: number;
  endedAt: number | null;
  winnerUserId: UserId | null;
  resultType: ResultType | null;
}

/**
 * The type excludes `playing`, so `finish` cannot be asked to leave a round live.
 */
export interface RoundEnd {
  status: Exclude<RoundStatus, "playing">;
  winnerUserId: UserId | null;
  resultType: ResultType;
  endedAt: number;
}

interface RawRow {
  id: string;
  game: string;
  status: string;
  inviter_id: number;
  invitee_id: number;
  state: string;
  started_at: number;
  updated_at: number;
  ended_at: number | null;
  winner_user_id: number | null;
  result_type: string | null;
}

/**
 * `satisfies` checks the entries against the protocol types, while the `string[]` annotation lets
 * `includes` take an unchecked column. It does not prove a list complete: a code added to the
 * protocol must be added here too, or its rows will throw on reading.
 */
const GAMES: readonly string[] = ["gomoku", "tug", "drawguess"] satisfies GameCode[];
const STATUSES: readonly string[] = ["playing", "finished", "abandoned"] satisfies RoundStatus[];
const RESULTS: readonly string[] = ["win", "draw", "resign", "finished", "abandoned"] satisfies ResultType[];

function userId(n: number, what: string): UserId {
  if (!isUserId(n)) throw new Error(`round row with an unknown ${what}: ${n}`);
  return n;
}

/**
 * Broken JSON in `state` throws here as well, but its shape is not checked; it stays `unknown` for
 * the game to interpret.
 */
function toRow(r: RawRow): RoundRow {
  // The `game` column has no CHECK in the schema, so an unknown game is first noticed here.
  if (!GAMES.includes(r.game) || !STATUSES.includes(r.status)) throw new Error(`round ${r.id} is unreadable`);
  if (r.result_type !== null && !RESULTS.includes(r.result_type))
    throw new Error(`round ${r.id} is unreadable`);
  return {
    id: r.id,
    game: r.game as GameCode,
    status: r.status as RoundStatus,
    inviterId: userId(r.inviter_id, "inviter"),
    inviteeId: userId(r.invitee_id, "invitee"),
    state: JSON.parse(r.state),
    startedAt: r.started_at,
    updatedAt: r.updated_at,
    endedAt: r.ended_at,
    winnerUserId: r.winner_user_id === null ? null : userId(r.winner_user_id, "winner"),
    resultType: r.result_type as ResultType | null,
  };
}

/** Rounds of every game: who plays, whether it is live, how it ended. */
export class RoundsRepo {
  private readonly insertStmt;
  private readonly touchStmt;
  private readonly stateStmt;
  private readonly finishStmt;
  private readonly selectOne;
  private readonly selectLive;

  constructor(db: Db) {
    this.insertStmt = db.prepare<[string, string, number, number, string, number, number]>(
      `INSERT INTO rounds (id, game, status, inviter_id, invitee_id, state, started_at, updated_at)
       VALUES (?, ?, 'playing', ?, ?, ?, ?, ?)`,
    );
    // Unlike the two updates below, this one matches a round in any status.
    this.touchStmt = db.prepare<[number, string]>("UPDATE rounds SET updated_at = ? WHERE id = ?");
    this.stateStmt = db.prepare<[string, number, string]>(
      "UPDATE rounds SET state = ?, updated_at = ? WHERE id = ? AND status = 'playing'",
    );
    this.finishStmt = db.prepare<[string, number | null, string, number, number, string]>(
      `UPDATE rounds SET status = ?, winner_user_id = ?, result_type = ?, ended_at = ?, updated_at = ?
       WHERE id = ? AND status = 'playing'`,
    );
    this.selectOne = db.prepare<[string], RawRow>("SELECT * FROM rounds WHERE id = ?");
    this.selectLive = db.prepare<[], RawRow>(
      "SELECT * FROM rounds WHERE status = 'playing' ORDER BY started_at",
    );
  }

  insert(round: {
    id: string;
    game: GameCode;
    inviterId: UserId;
    inviteeId: UserId;
    state: unknown;
    startedAt: number;
  }): void {
    const { id, game, inviterId, inviteeId, state, startedAt } = round;
    // The start time is bound twice, so `updated_at` holds a usable time before the first `touch`.
    this.insertStmt.run(id, game, inviterId, inviteeId, JSON.stringify(state), startedAt, startedAt);
  }

  /** Marks activity, which the offline abandonment counts from after a restart. */
  touch(id: string, at: number): void {
    this.touchStmt.run(at, id);
  }

  /** Replaces a live round's own JSON, for games whose state changes as they go. */
  setState(id: string, state: unknown, at: number): void {
    this.stateStmt.run(JSON.stringify(state), at, id);
  }

  /** Ends a live round; false when it had ended already. */
  finish(id: string, end: RoundEnd): boolean {
    // `changes` is 1 for the call that ends the round and 0 for a later call or an unknown id, so
    // follow-up work can depend on the result. `endedAt` is bound twice, for `ended_at` and
    // `updated_at`.
    return (
      this.finishStmt.run(end.status, end.winnerUserId, end.resultType, end.endedAt, end.endedAt, id)
        .changes === 1
    );
  }

  get(id: string): RoundRow | undefined {
    const r = this.selectOne.get(id);
    return r && toRow(r);
  }

  /**
   * Longest-running round first. A single unreadable live row makes the whole call throw.
   */
  live(): RoundRow[] {
    return this.selectLive.all().map(toRow);
  }
}
