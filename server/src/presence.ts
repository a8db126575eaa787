import type { PresenceStatus, ServerPayloads, UserJson } from "@lumora/protocol";
import type { Clock } from "./clock.ts";
import type { StorageGuard } from "./db/storage.ts";
import type { UsersRepo } from "./db/users-repo.ts";
import type { IdentityCode, UserId } from "./identities.ts";
import { IDENTITIES, identityById, USER_IDS } from "./identities.ts";
import { formatInstant } from "./time.ts";

/** Called after a status change was sent to both people. */
export type PresenceListener = (userId: UserId, status: PresenceStatus) => void;

export interface PresenceOptions {
  users: UsersRepo;
  storage: StorageGuard;
  clock: Clock;
  timeZone: string;
  nicknames: Partial<Record<IdentityCode, string>>;
  /** Delivers a presence change to both people. */
  notify: (update: ServerPayloads["presence.update"]) => void;
}

/** Who is online: counts authenticated connections and the in-game mark per person. */
export class PresenceService {
  private readonly connections = new Map<UserId, number>();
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
      lastOnlineAt: last === null ? null : formatInstant(last, this.opts.timeZone),
    };
  }

  pair(): UserJson[] {
    return USER_IDS.map((id) => this.user(id));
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
    this.opts.notify({ userId, status: after, justOnline: before === "offline" && after === "online" });
    for (const listener of this.listeners) listener(userId, after);
  }
}
