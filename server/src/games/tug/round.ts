import { randomUUID } from "node:crypto";
import type { TugSnapshot } from "@lumora/protocol";
import type { Clock } from "../../clock.ts";
import type { RoundRow, RoundsRepo } from "../../db/rounds-repo.ts";
import type { StorageGuard } from "../../db/storage.ts";
import type { UserId } from "../../identities.ts";
import type { ActionResult, Outbound } from "../answers.ts";
import type { GameModule, GameRound } from "../registry.ts";
import {
  admitTap,
  applyTug,
  newTug,
  nextWake,
  type TapWindow,
  type TugAction,
  type TugState,
  type TugTimings,
  tugSnapshot,
} from "./rules.ts";

export interface TugDeps {
  rounds: RoundsRepo;
  storage: StorageGuard;
  clock: Clock;
  timings: TugTimings;
  /** Accepted `tug.tap` per person and second; the rest is dropped. */
  tapRate: number;
  /** Delivers what the round's own clock produced: counts, held-back positions, the end. */
  deliver(round: GameRound, out: readonly Outbound[]): void;
}

/** Taps as the server saw them, for the logs and the benchmark. */
export interface TugTapCounts {
  /** Let through by the rate limit. */
  admitted: number;
  /** Over the limit, dropped unanswered. */
  dropped: number;
  /** Moved the flag. */
  accepted: number;
}

export class TugRound implements GameRound {
  readonly gameCode = "tug" as const;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private state: TugState,
    readonly players: readonly [UserId, UserId],
    private readonly deps: TugDeps,
    private readonly counts: TugTapCounts,
  ) {}

  get roundId(): string {
    return this.state.roundId;
  }

  get live(): boolean {
    return this.state.status === "playing";
  }

  snapshotFor(userId: UserId): TugSnapshot {
    return tugSnapshot(this.state, userId, this.deps.clock.now());
  }

  tap(by: UserId): ActionResult {
    return this.act({ kind: "tap", by }, this.deps.clock.now());
  }

  resign(by: UserId): ActionResult {
    return this.act({ kind: "resign", by }, this.deps.clock.now());
  }

  abandon(): ActionResult {
    return this.act({ kind: "abandon" }, this.deps.clock.now());
  }

  /** Starts the round's own clock: the countdown, held-back positions and the end of tapping. */
  arm(): void {
    this.schedule();
  }

  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    this.close();
    const at = nextWake(this.state);
    if (at === null) return;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        // The timer firing means its time has come, whatever a moved test clock says.
        const done = this.act({ kind: "wake" }, Math.max(this.deps.clock.now(), at));
        if (done.ok && done.out.length > 0) this.deps.deliver(this, done.out);
      },
      Math.max(0, at - this.deps.clock.now()),
    );
    this.timer.unref();
  }

  /** An end is stored before it is told; the taps themselves are not kept, a stop ends the round. */
  private act(action: TugAction, now: number): ActionResult {
    const step = applyTug(this.state, action, now);
    if (!step.ok) return step;
    const next = step.state;
    if (step.accepted) this.counts.accepted++;
    if (next.status !== "playing" && this.state.status === "playing") {
      const end = {
        status: next.status,
        winnerUserId: next.winnerUserId,
        resultType: next.resultType ?? "finished",
        endedAt: now,
      } as const;
      // A disk that refuses the end still lets the round end for its players: the row stays
      // live and the next start abandons it, which is all a restart could do with it anyway.
      this.deps.storage.attempt("记录拔河结果", () => this.deps.rounds.finish(next.roundId, end));
    }
    this.state = next;
    this.schedule();
    return { ok: true, out: step.out };
  }
}

function readSides(row: RoundRow): { leftUserId: UserId; rightUserId: UserId } {
  return { leftUserId: row.inviterId, rightUserId: row.inviteeId };
}

export interface TugModule extends GameModule {
  /** The per-person tap limit; false means the tap is dropped. */
  admitTap(userId: UserId): boolean;
  counts(): TugTapCounts;
}

export function tugModule(deps: TugDeps): TugModule {
  const { rounds, clock, timings } = deps;
  const counts: TugTapCounts = { admitted: 0, dropped: 0, accepted: 0 };
  const windows = new Map<UserId, TapWindow>();

  return {
    code: "tug",
    // Thirty seconds of taps are not worth resuming: a round live at a stop is abandoned.
    resumable: false,
    start(inviter, invitee) {
      const id = randomUUID();
      const startedAt = clock.now();
      rounds.insert({ id, game: "tug", inviterId: inviter, inviteeId: invitee, state: {}, startedAt });
      const round = new TugRound(
        newTug(id, inviter, invitee, timings, startedAt),
        [inviter, invitee],
        deps,
        counts,
      );
      round.arm();
      return round;
    },
    load(row) {
      const { leftUserId, rightUserId } = readSides(row);
      let state = newTug(row.id, leftUserId, rightUserId, timings, row.startedAt);
      if (row.status !== "playing") {
        state = {
          ...state,
          phase: "over",
          status: row.status,
          winnerUserId: row.winnerUserId,
          resultType: row.resultType,
          nextCountAt: null,
        };
      }
      return new TugRound(state, [row.inviterId, row.inviteeId], deps, counts);
    },
    admitTap(userId) {
      const next = admitTap(windows.get(userId) ?? [], clock.now(), deps.tapRate);
      windows.set(userId, next.window);
      if (next.admitted) counts.admitted++;
      else counts.dropped++;
      return next.admitted;
    },
    counts: () => ({ ...counts }),
  };
}
