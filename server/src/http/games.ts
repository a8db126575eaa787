/*
 * Serves a fixed list of game cards at GET /games, the same for every caller.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { GameCard } from "@lumora/protocol";

/** The lobby's cards, in the order the client's module registry lists them. */
export const GAME_CARDS: readonly GameCard[] = [
  { code: "gomoku", name: "五子棋", tagline: "经典五子棋，先连成五子者胜", kind: "game", enabled: true },
  { code: "drawguess", name: "你画我猜", tagline: "一人画一人猜，考验默契", kind: "game", enabled: true },
  { code: "quiz", name: "心有灵犀", tagline: "同一组题，看看你们有多默契", kind: "game", enabled: true },
  { code: "tug", name: "红线拔河", tagline: "30 秒疯狂点按，输的抽惩罚卡", kind: "game", enabled: true },
];

export function gamesRoutes(): FastifyPluginAsyncTypebox {
  return async (app) => {
    // The public flag makes the bearer check return before it looks for a token, so the handler
    // must not call userOf: no user is set here.
    app.get("/games", { config: { public: true } }, async () => GAME_CARDS);
  };
}
