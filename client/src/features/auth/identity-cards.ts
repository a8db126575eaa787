// What the two identity cards show: the fixed identities, named as the server names them.

export interface CardInfo {
  code: string;
  nickname: string;
  lastOnlineAt: string | null;
}

const BUILT_IN: readonly [CardInfo, CardInfo] = [
  { code: "pebble", nickname: "青禾", lastOnlineAt: null },
  { code: "quartz", nickname: "远舟", lastOnlineAt: null },
];

function fromServer(fallback: CardInfo, element: unknown): CardInfo {
  if (typeof element !== "object" || element === null) return fallback;
  const { nickname, lastOnlineAt } = element as Record<string, unknown>;
  return {
    code: fallback.code,
    nickname: typeof nickname === "string" ? nickname : fallback.nickname,
    lastOnlineAt: typeof lastOnlineAt === "string" ? lastOnlineAt : null,
  };
}

/** The two cards from the server's pair list, which holds the first identity first. */
export function cardsFrom(pair: readonly unknown[] | null): [CardInfo, CardInfo] {
  if (!pair) return [BUILT_IN[0], BUILT_IN[1]];
  return [
    pair.length > 0 ? fromServer(BUILT_IN[0], pair[0]) : BUILT_IN[0],
    pair.length === 2 ? fromServer(BUILT_IN[1], pair[1]) : BUILT_IN[1],
  ];
}
