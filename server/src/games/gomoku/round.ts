/*
 * Runs gomoku rounds on top of the pure rules and the database. The module either starts a round
 * with drawn colours or loads one by replaying its stored moves, and both ways hand back a
 * GomokuRound that holds the current state. An action goes through applyGomoku, then through the
 * shared save function, and after that the new state replaces the old one. Saving writes the
 * stone, the round's ending and the two players' results in one transaction.
 */
import { randomUUID } from "node:crypto";
import type { GomokuSnapshot } from "@lumora/protocol";
import type { Clock } from "../../clock.ts";
import type { Db } from "../../db/connection.ts";
import type { GomokuMovesRepo } from "../../db/moves-repo.ts";
import type { RoundRow, RoundsRepo } from "../../db/rounds-repo.ts";
import type { StatsRepo } from "../../db/stats-repo.ts";
import type { UserId } from "../../identities.ts";
import { isUserId, partnerOf } from "../../identities.ts";
import type { ActionResult } from "../answers.ts";
import type { GameModule, GameRound } from "../registry.ts";
import {
  applyGomoku,
  colorOf,
  type GomokuAction,
  type GomokuState,
  gomokuSnapshot,
  newGomoku,
  type PlacedStone,
} from "./rules.ts";

export interface GomokuDeps {
  db: Db;
  rounds: RoundsRepo;
  moves: GomokuMovesRepo;
  stats: StatsRepo;
  clock: Clock;
  /** In [0, 1); draws the colours. */
  random: () => number;
}

/** What a gomoku round keeps in `rounds.state`; the board is the replay of its stones. */
interface StoredState {
  blackUserId: UserId;
  whiteUserId: UserId;
}

/**
 * Narrows the stored JSON step by step and throws when either colour is missing or is no user id:
 * without the colours the moves cannot be replayed.
 */
function readStoredState(row: RoundRow): StoredState {
  const s = row.state;
  if (typeof s === "object" && s !== null && "blackUserId" in s && "whiteUserId" in s) {
    const { blackUserId, whiteUserId } = s;
    if (typeof blackUserId === "number" && typeof whiteUserId === "number") {
      if (isUserId(blackUserId) && isUserId(whiteUserId)) return { blackUserId, whiteUserId };
    }
  }
  throw new Error(`gomoku round ${row.id} has no readable colours`);
}

/**
 * The stone is null for a step that places none, such as a resignation.
 */
type Save = (roundId: string, startedAt: number, stone: PlacedStone | null, next: GomokuState) => void;

export class GomokuRound implements GameRound {
  readonly gameCode = "gomoku" as const;

  constructor(
    private state: GomokuState,
    readonly players: readonly [UserId, UserId],
    private readonly startedAt: number,
    private readonly save: Save,
  ) {}

  get roundId(): string {
    return this.state.roundId;
  }

  get live(): boolean {
    return this.state.status === "playing";
  }

  snapshotFor(userId: UserId): GomokuSnapshot {
    return gomokuSnapshot(this.state, userId);
  }

  move(by: UserId, x: unknown, y: unknown): ActionResult {
    return this.act({ kind: "move", by, x, y });
  }

  resign(by: UserId): ActionResult {
    return this.act({ kind: "resign", by });
  }

  abandon(): ActionResult {
    return this.act({ kind: "abandon" });
  }

  /** Stored first: a message about a move that a crash could lose never leaves the server. */
  private act(action: GomokuAction): ActionResult {
    const step = applyGomoku(this.state, action);
    // A refused action ends here, so it writes nothing and leaves the state as it was.
    if (!step.ok) return step;
    // If saving throws, the assignment below is not reached, and the round in memory stays at the
    // last stored position.
    this.save(this.state.roundId, this.startedAt, step.stone, step.state);
    this.state = step.state;
    return { ok: true, out: step.out };
  }
}

export function gomokuModule(deps: GomokuDeps): GameModule {
  const { rounds, moves, stats, clock } = deps;

  // One transaction, so a winning stone, the finished round and both statistics rows are stored
  // together or not at all.
  const save: Save = deps.db.transaction(
    (roundId: string, startedAt: number, stone: PlacedStone | null, next: GomokuState) => {
      const now = clock.now();
      if (stone) moves.insert(roundId, { seq: stone.seq, userId: stone.by, x: stone.x, y: stone.y }, now);
      // The game goes on, so there is no ending to write yet.
      if (next.status === "playing") {
        rounds.touch(roundId, now);
        return;
      }
      const resultType = next.resultType ?? "finished";
      rounds.finish(roundId, {
        status: next.status,
        winnerUserId: next.winnerUserId,
        resultType,
        endedAt: now,
      });
      // An abandoned round decided nothing, so it is no one's win, loss or draw.
      if (next.status !== "finished") return;
      for (const userId of [next.blackUserId, next.whiteUserId]) {
        // With winner 1, user 1 gets "win" and user 2 "loss"; with no winner both get "draw".
        const result = next.winnerUserId === null ? "draw" : next.winnerUserId === userId ? "win" : "loss";
        stats.insert({
          roundId,
          userId,
          result,
          myColor: colorOf(next, userId),
          moveCount: next.moveCount,
          resultType,
          startedAt,
          endedAt: now,
        });
      }
    },
  );

  return {
    code: "gomoku",
    start(inviter, invitee) {
      const id = randomUUID();
      // A draw of 0.3 gives the inviter black and 0.5 gives it to the invitee, so each side has
      // half of the range.
      const inviterBlack = deps.random() < 0.5;
      const colours: StoredState = inviterBlack
        ? { blackUserId: inviter, whiteUserId: invitee }
        : { blackUserId: invitee, whiteUserId: inviter };
      const startedAt = clock.now();
      rounds.insert({
        id,
        game: "gomoku",
        inviterId: inviter,
        inviteeId: invitee,
        state: colours,
        startedAt,
      });
      // The players are listed inviter first whatever their colours, the same order that load
      // uses.
      return new GomokuRound(
        newGomoku(id, colours.blackUserId, colours.whiteUserId),
        [inviter, invitee],
        startedAt,
        save,
      );
    },
    load(row) {
      const { blackUserId, whiteUserId } = readStoredState(row);
      let state = newGomoku(row.id, blackUserId, whiteUserId);
      // Replaying through the rules rebuilds the board, the turn and a winning line alike.
      for (const m of moves.list(row.id)) {
        // The step's messages and stone are dropped: a replay tells no one and stores nothing
        // again.
        const step = applyGomoku(state, { kind: "move", by: m.userId, x: m.x, y: m.y });
        if (!step.ok) throw new Error(`stored move ${m.seq} of round ${row.id} is refused: ${step.error}`);
        state = step.state;
      }
      // Stones can show a five or a full board, but not a resignation or an abandoned round. When
      // the row has ended and the replay has not, the ending comes from the row.
      if (row.status !== "playing" && state.status === "playing") {
        if (row.resultType === "resign" && row.winnerUserId !== null) {
          // The row names the winner, so the one who resigned is the partner. Going through the
          // rules also fills in resignedUserId.
          const step = applyGomoku(state, { kind: "resign", by: partnerOf(row.winnerUserId) });
          if (step.ok) state = step.state;
        } else {
          // Other endings, such as an abandoned round, are copied from the row over the replayed
          // board.
          state = {
            ...state,
            status: row.status,
            winnerUserId: row.winnerUserId,
            resultType: row.resultType,
          };
        }
      }
      return new GomokuRound(state, [row.inviterId, row.inviteeId], row.startedAt, save);
    },
  };
}
