// The two fixed people. Ids 1 and 2 are load-bearing: rounds and results refer to them.

export type IdentityCode = "pebble" | "quartz";
export type UserId = 1 | 2;

export interface Identity {
  id: UserId;
  code: IdentityCode;
  /**
   * The default name; PresenceService.user prefers a configured nickname for the same code.
   */
  nickname: string;
  themeColor: string;
  avatar: string;
}

export const IDENTITIES: readonly Identity[] = [
  { id: 1, code: "pebble", nickname: "青禾", themeColor: "#FF2D55", avatar: "avatar_pebble" },
  { id: 2, code: "quartz", nickname: "远舟", themeColor: "#007AFF", avatar: "avatar_quartz" },
];

/**
 * PresenceService.pair maps over this list, so its order is the order of the reply.
 */
export const USER_IDS: readonly UserId[] = [1, 2];

export function identityByCode(code: string): Identity | undefined {
  return IDENTITIES.find((i) => i.code === code);
}

/**
 * Takes any number, so callers must handle undefined for ids other than 1 and 2.
 */
export function identityById(id: number): Identity | undefined {
  return IDENTITIES.find((i) => i.id === id);
}

/**
 * Relies on there being exactly two ids.
 */
export function partnerOf(id: UserId): UserId {
  return id === 1 ? 2 : 1;
}

export function isUserId(id: number): id is UserId {
  return id === 1 || id === 2;
}
