import type { PresenceStatus, ServerPayloads, UserJson } from "@lumora/protocol";
import type { Clock } from "./clock.ts";
import type { StorageGuard } from "./db/storage.ts";
import type { UsersRepo } from "./db/users-repo.ts";
import type { IdentityCode, UserId } from "./identities.ts";
import { IDENTITIES, identityById, USER_IDS } from "./identities.ts";
import { formatInstant } from "./time.ts";

/** Away at least this long before coming back makes a person "just online". */

/**
 * How often a connected person's last-seen time is written down. A server stopped without
 * closing its sockets (a crash, `kill -9`) leaves the last of these behind, so a restart
 * quicker than the remaining margin does not announce everyone as just online.
 */
export const LAST_SEEN_REFRESH_MS = 15_000;

/** Called after a status change was sent to both people. */
export type PresenceListener = (userId: UserId, status: PresenceStatus) => void;

export interface PresenceOptions {
  users: UsersRepo;
  storage: StorageGuard;
  clock: Clock;
  zone: { readonly timeZone: string };
  nicknames: Partial<Record<IdentityCode, string>>;
  /** How long a person must have been away to be announced as just online. */
  justOnlineAfterMs: number;
  /** Delivers a presence change to both people. */
  notify: (update: ServerPayloads["presence.update"]) => void;
}

/** Who is online: counts authenticated connections and the in-game mark per person. */
export class PresenceService {
  /**
   * Holds an entry only while the count is above zero, because refresh takes a mere entry as
   * "connected".
   */
  private readonly connections = new Map<UserId, number>();
  /**
   * Survives a disconnect: someone still marked who reconnects goes straight from offline to
   * in_game.
   */
  private readonly playing = new Set<UserId>();
  private readonly current = new Map<UserId, PresenceStatus>();
  private readonly listeners: PresenceListener[] = [];

  constructor(private readonly opts: PresenceOptions) {}

  onChange(listener: PresenceListener): void {
    this.listeners.push(listener);
  }

  status(userId: UserId): PresenceStatus {
    return this.current.get(userId) ?? "offline";
  }

  connectionOpened(userId: UserId): void {
    this.connections.set(userId, (this.connections.get(userId) ?? 0) + 1);
    this.refresh(userId);
  }

  connectionClosed(userId: UserId): void {
    const left = (this.connections.get(userId) ?? 0) - 1;
    if (left > 0) {
      this.connections.set(userId, left);
      return;
    }
    this.connections.delete(userId);
    // Runs from a socket's close: a disk that refuses the write must not stop the process.
    const at = this.opts.clock.now();
    this.opts.storage.attempt("记录最后在线时间", () => this.opts.users.setLastOnlineAt(userId, at));
    this.refresh(userId);
  }

  /** Writes down that everyone connected now is still here (see LAST_SEEN_REFRESH_MS). */
  refreshLastSeen(): void {
    const now = this.opts.clock.now();
    for (const userId of this.connections.keys()) this.opts.users.setLastOnlineAt(userId, now);
  }

  /** Marks a person as playing a live round (or not); only shows while they are connected. */
  setInGame(userId: UserId, inGame: boolean): void {
    if (inGame) this.playing.add(userId);
    else this.playing.delete(userId);
    this.refresh(userId);
  }

  user(userId: UserId): UserJson {
    const identity = identityById(userId) ?? IDENTITIES[0];
    if (!identity) throw new Error("no identities configured");
    const last = this.opts.users.lastOnlineAt(userId);
    return {
      id: identity.id,
      code: identity.code,
      nickname: this.opts.nicknames[identity.code] ?? identity.nickname,
      avatar: identity.avatar,
      themeColor: identity.themeColor,
      status: this.status(userId),
      lastOnlineAt: last === null ? null : formatInstant(last, this.opts.zone.timeZone),
    };
  }

  pair(): UserJson[] {
    return USER_IDS.map((id) => this.user(id));
  }

  // The database, not this process, remembers the last sighting, so a restart does not make a
  // person who was here seconds ago look as if they had been away.
  private wasAway(userId: UserId): boolean {
    const last = this.opts.users.lastOnlineAt(userId);
    return last === null || this.opts.clock.now() - last >= this.opts.justOnlineAfterMs;
  }

  private refresh(userId: UserId): void {
    const before = this.status(userId);
    const after: PresenceStatus = !this.connections.has(userId)
      ? "offline"
      : this.playing.has(userId)
        ? "in_game"
        : "online";
    if (after === before) return;
    this.current.set(userId, after);
    this.opts.notify({
      userId,
      status: after,
      justOnline: before === "offline" && after === "online" && this.wasAway(userId),
    });
    for (const listener of this.listeners) listener(userId, after);
  }
}
