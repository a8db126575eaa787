import type { GameCode, GameSnapshot, ServerPayloads, ServerType } from "@lumora/protocol";
import type { FastifyBaseLogger } from "fastify";
import type { Clock } from "../clock.ts";
import type { Notice, NoticesRepo } from "../db/notices-repo.ts";
import type { RoundRow, RoundsRepo } from "../db/rounds-repo.ts";
import type { StorageGuard } from "../db/storage.ts";
import type { UserId } from "../identities.ts";
import { USER_IDS } from "../identities.ts";
import type { PresenceService } from "../presence.ts";
import { type ActionResult, type Outbound, ROUND_MSG } from "./answers.ts";

/** Every game an invitation may name, whether or not its rounds exist yet. */
export const GAME_CODES: readonly GameCode[] = ["gomoku", "tug", "drawguess"];

export function isGameCode(code: string): code is GameCode {
  return (GAME_CODES as readonly string[]).includes(code);
}

/** A round of some game as the registry sees it. Actions persist before they return. */
export interface GameRound {
  readonly roundId: string;
  readonly gameCode: GameCode;
  /** Inviter first. */
  readonly players: readonly [UserId, UserId];
  readonly live: boolean;
  snapshotFor(userId: UserId): GameSnapshot;
  resign(by: UserId): ActionResult;
  /** Ends a live round without a result. */
  abandon(): ActionResult;
  /** Stops the round's own timers, if it has any; the server is closing. */
  close?(): void;
}

/** What a game plugs into the registry. */
export interface GameModule {
  readonly code: GameCode;
  /** Creates and stores a new round. */
  start(inviter: UserId, invitee: UserId): GameRound;
  /** Rebuilds a stored round, live or ended. */
  load(row: RoundRow): GameRound;
  /** False: a round live at a stop is abandoned at the next start instead of going on. */
  readonly resumable?: boolean;
}

/**
 * Ended rounds kept in memory: a snapshot of an ended round otherwise rebuilds it from storage
 * (a gomoku round replays every stone), so a partner asking for one again and again would slow
 * the other's moves. Ended rounds no longer change, so a kept one never goes stale.
 */
const ENDED_KEPT = 8;

export type StartResult = { ok: true; round: GameRound } | { ok: false; error: string };
export type LookupResult = { ok: true; round: GameRound } | { ok: false; error: string };

export interface RegistryOptions {
  rounds: RoundsRepo;
  /** What a person missed while the server was down, kept until they are back. */
  notices: NoticesRepo;
  storage: StorageGuard;
  presence: PresenceService;
  send: <T extends ServerType>(userId: UserId, type: T, payload: ServerPayloads[T]) => void;
  lastOnlineAt: (userId: UserId) => number | null;
  clock: Clock;
  offlineAbandonMs: number;
  log: FastifyBaseLogger;
}

/**
 * The live rounds of all games: starts them (ending a live round of the same game), delivers
 * what their actions answer, marks the players in game, and abandons a round whose two players
 * stayed away too long.
 */
export class RoundRegistry {
  private readonly modules = new Map<GameCode, GameModule>();
  private readonly liveRounds = new Map<string, GameRound>();
  private readonly abandonTimers = new Map<string, NodeJS.Timeout>();
  /** Recently ended rounds, least recently asked for first. */
  private readonly endedRounds = new Map<string, GameRound>();
  /** Notices the disk refused to keep: told from memory, so at least this run does not lose them. */
  private readonly unsaved = new Map<UserId, Notice[]>();

  constructor(private readonly opts: RegistryOptions) {
    opts.presence.onChange((userId) => {
      for (const round of this.liveRounds.values()) {
        if (round.players.includes(userId)) this.watchOffline(round, opts.offlineAbandonMs);
      }
    });
  }

  register(module: GameModule): void {
    if (this.modules.has(module.code)) throw new Error(`game ${module.code} registered twice`);
    this.modules.set(module.code, module);
  }

  /** Loads the rounds that were live when the server stopped. */
  restore(): void {
    const now = this.opts.clock.now();
    for (const row of this.opts.rounds.live()) {
      const module = this.modules.get(row.game);
      if (!module) continue;
      const round = module.load(row);
      if (!round.live) continue;
      if (module.resumable === false) {
        this.abandonAtStart(round);
        continue;
      }
      this.liveRounds.set(round.roundId, round);
      // Absence before the restart counts; a crash leaves lastOnlineAt stale, hence the round's own time.
      const seen = Math.max(row.updatedAt, ...round.players.map((u) => this.opts.lastOnlineAt(u) ?? 0));
      this.watchOffline(round, Math.max(0, this.opts.offlineAbandonMs - (now - seen)));
    }
    this.refreshPresence();
  }

  /**
   * What this person missed while the server was down, each handed out once: the caller sends
   * them at once. A missed word that a later one has overtaken is left out.
   */
  takeNotices(userId: UserId): Notice[] {
    const { notices, storage } = this.opts;
    const stored = notices.list(userId);
    const list = [...(this.unsaved.get(userId) ?? []), ...stored.notices];
    this.unsaved.delete(userId);
    if (stored.upTo > 0) storage.attempt("删除已送达的通知", () => notices.done(userId, stored.upTo));
    return list.filter((n) => n.type !== "word.changed" || this.isCurrentWord(userId, n.payload));
  }

  /** Keeps what a round told while its players were away (after a restart) for when they are back. */
  remember(out: readonly Outbound[]): void {
    for (const msg of out) {
      if (msg.type !== "game.over" && msg.type !== "word.changed") continue;
      const notice = { type: msg.type, payload: msg.payload } as Notice;
      for (const userId of msg.to) if (!this.isConnected(userId)) this.keepNotice(userId, notice);
    }
  }

  /** Keeps a notice for a person until they are next connected. */
  keepNotice(userId: UserId, notice: Notice): void {
    const { notices, storage, clock } = this.opts;
    if (storage.attempt("保存通知", () => notices.add(userId, notice, clock.now()))) return;
    this.unsaved.set(userId, [...(this.unsaved.get(userId) ?? []), notice]);
  }

  start(code: GameCode, inviter: UserId, invitee: UserId): StartResult {
    const module = this.modules.get(code);
    if (!module) return { ok: false, error: ROUND_MSG.unsupported };
    for (const round of [...this.liveRounds.values()]) {
      if (round.gameCode !== code) continue;
      const ended = round.abandon();
      if (ended.ok) this.settle(round, ended.out);
    }
    const round = module.start(inviter, invitee);
    this.liveRounds.set(round.roundId, round);
    this.refreshPresence();
    for (const userId of round.players) this.opts.send(userId, "game.snapshot", round.snapshotFor(userId));
    this.watchOffline(round, this.opts.offlineAbandonMs);
    return { ok: true, round };
  }

  /** The round a player names in a message: a live one, or an ended one from storage. */
  lookup(roundId: string, userId: UserId): LookupResult {
    const round = this.liveRounds.get(roundId) ?? this.ended(roundId);
    if (!round?.players.includes(userId)) return { ok: false, error: ROUND_MSG.notFound };
    return { ok: true, round };
  }

  liveRoundsOf(userId: UserId): GameRound[] {
    return [...this.liveRounds.values()].filter((r) => r.players.includes(userId));
  }

  /** Delivers an action's messages; a round that ended leaves the live set. */
  settle(round: GameRound, out: readonly Outbound[]): void {
    for (const msg of out) for (const userId of msg.to) this.opts.send(userId, msg.type, msg.payload);
    if (round.live || !this.liveRounds.delete(round.roundId)) return;
    this.keepEnded(round);
    this.disarm(round.roundId);
    this.refreshPresence();
  }

  close(): void {
    for (const round of this.liveRounds.values()) round.close?.();
    for (const timer of this.abandonTimers.values()) clearTimeout(timer);
    this.abandonTimers.clear();
  }

  private isConnected(userId: UserId): boolean {
    return this.opts.presence.status(userId) !== "offline";
  }

  private isCurrentWord(userId: UserId, word: ServerPayloads["word.changed"]): boolean {
    const snap = this.liveRounds.get(word.roundId)?.snapshotFor(userId);
    return snap?.kind === "drawguess" && snap.idx === word.idx;
  }

  private abandonAtStart(round: GameRound): void {
    const ended = round.abandon();
    if (!ended.ok) return;
    // Stored, not held in memory: a second restart before a player is back must not lose it.
    for (const msg of ended.out) {
      if (msg.type !== "game.over") continue;
      for (const userId of msg.to) this.keepNotice(userId, { type: "game.over", payload: msg.payload });
    }
    this.opts.log.info({ roundId: round.roundId, game: round.gameCode }, "停机时进行中的对局已作废");
  }

  /** An ended round: the kept one, else rebuilt from storage and kept. */
  private ended(roundId: string): GameRound | undefined {
    const kept = this.endedRounds.get(roundId);
    if (kept) {
      this.keepEnded(kept);
      return kept;
    }
    const row = this.opts.rounds.get(roundId);
    const module = row && this.modules.get(row.game);
    if (!module || !row) return undefined;
    const round = module.load(row);
    if (!round.live) this.keepEnded(round);
    return round;
  }

  private keepEnded(round: GameRound): void {
    this.endedRounds.delete(round.roundId);
    this.endedRounds.set(round.roundId, round);
    for (const id of this.endedRounds.keys()) {
      if (this.endedRounds.size <= ENDED_KEPT) break;
      this.endedRounds.delete(id);
    }
  }

  private refreshPresence(): void {
    for (const userId of USER_IDS) this.opts.presence.setInGame(userId, this.liveRoundsOf(userId).length > 0);
  }

  private watchOffline(round: GameRound, delayMs: number): void {
    const away = round.players.every((u) => this.opts.presence.status(u) === "offline");
    if (!away) {
      this.disarm(round.roundId);
      return;
    }
    if (this.abandonTimers.has(round.roundId)) return;
    const timer = setTimeout(() => {
      this.abandonTimers.delete(round.roundId);
      try {
        const ended = round.abandon();
        if (ended.ok) this.settle(round, ended.out);
        this.opts.log.info({ roundId: round.roundId, game: round.gameCode }, "双方长时间离线，对局已作废");
      } catch (err) {
        this.opts.log.error({ err, roundId: round.roundId }, "作废离线对局失败");
      }
    }, delayMs);
    timer.unref();
    this.abandonTimers.set(round.roundId, timer);
  }

  private disarm(roundId: string): void {
    const timer = this.abandonTimers.get(roundId);
    if (timer) clearTimeout(timer);
    this.abandonTimers.delete(roundId);
  }
}
