import { int, isJsonObject, type JsonObject, str } from "../../core/protocol.ts";

export interface StatusLook {
  colour: string;
  label: string;
}

const LOOKS: Record<string, StatusLook> = {
  online: { colour: "#34C759", label: "在线" },
  in_game: { colour: "#007AFF", label: "对局中" },
};
const OFFLINE: StatusLook = { colour: "#9E9E9E", label: "离线" };

/** Any word but the two known ones reads as offline. */
export function statusLook(status: string): StatusLook {
  return Object.hasOwn(LOOKS, status) ? (LOOKS[status] ?? OFFLINE) : OFFLINE;
}

export interface Counterpart {
  code: string;
  nickname: string;
  themeColor: string;
  status: string;
  /** The user's own status in the same list, "offline" when the list lacks the user. */
  ownStatus: string;
}

/** The partner from the pair list, or null when the list holds nobody but the user. */
export function counterpartOf(pair: readonly unknown[], myId: number): Counterpart | null {
  const entries = pair.filter(isJsonObject);
  const own = entries.find((e) => int(e, "id", 0) === myId);
  const partner = entries.find((e) => int(e, "id", 0) !== myId);
  if (!partner) return null;
  return {
    code: str(partner, "code", ""),
    nickname: str(partner, "nickname", ""),
    themeColor: str(partner, "themeColor", "#007AFF"),
    status: str(partner, "status", ""),
    ownStatus: own ? str(own, "status", "offline") : "offline",
  };
}

/** Statuses by user id from the `presence.update`s received since the pair list was asked for. */
export type PresenceUpdates = ReadonlyMap<number, string>;

/** Adds one `presence.update` to what is known; an unreadable one changes nothing. */
export function withPresenceUpdate(known: PresenceUpdates, payload: unknown): PresenceUpdates {
  if (!isJsonObject(payload) || typeof payload.userId !== "number" || typeof payload.status !== "string") {
    return known;
  }
  return new Map(known).set(Math.trunc(payload.userId), payload.status);
}

/** The pair list as loaded, with each user's status as the latest update says. */
export function applyPresence(pair: readonly unknown[], updates: PresenceUpdates): unknown[] {
  return pair.map((entry) => {
    if (!isJsonObject(entry)) return entry;
    const status = updates.get(int(entry, "id", 0));
    return status === undefined ? entry : { ...entry, status };
  });
}

export interface GameCard {
  code: string;
  name: string;
  tagline: string;
}

/** The card of one games-list entry, or null when it is not an enabled game. */
export function readGameCard(entry: unknown): GameCard | null {
  if (!isJsonObject(entry)) return null;
  const e: JsonObject = entry;
  if (str(e, "kind", "game") !== "game" || e.enabled !== true) return null;
  const code = str(e, "code", "");
  return { code, name: str(e, "name", code), tagline: str(e, "tagline", "") };
}
