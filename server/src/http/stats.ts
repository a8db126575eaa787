/*
 * Answers a person's game statistics: totals and recent results for gomoku, tug and drawguess,
 * with start times formatted in the server's zone.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { GameStats, Stats, StatsRecord } from "@lumora/protocol";
import type { RoundResultGame, StatsRepo } from "../db/stats-repo.ts";
import type { UserId } from "../identities.ts";
import { formatInstant } from "../time.ts";
import { userOf } from "./auth.ts";

export const RECENT_LIMIT = 20;

export function statsRoutes(
  stats: StatsRepo,
  zone: { readonly timeZone: string },
): FastifyPluginAsyncTypebox {
  // Reads the zone on every call, so a zone that changes after the routes are built shows in the
  // next answer.
  const at = (ms: number) => formatInstant(ms, zone.timeZone);
  const ofRounds = (userId: UserId, game: RoundResultGame): GameStats => ({
    ...stats.roundTotals(userId, game),
    recent: stats.roundRecent(userId, game, RECENT_LIMIT).map((r) => ({
      result: r.result,
      startedAt: at(r.startedAt),
      resultType: r.resultType,
    })),
  });
  return async (app) => {
    app.get("/stats", async (request): Promise<Stats> => {
      const userId = userOf(request);
      const gomoku = {
        ...stats.totals(userId),
        recent: stats.recent(userId, RECENT_LIMIT).map(
          (r): StatsRecord => ({
            result: r.result,
            startedAt: at(r.startedAt),
            myColor: r.myColor,
            moveCount: r.moveCount,
            resultType: r.resultType,
          }),
        ),
      };
      // The gomoku figures appear twice, at the top level and under `games.gomoku`, from the same
      // object. A field added to `gomoku` therefore shows up in both places.
      return {
        ...gomoku,
        games: { gomoku, tug: ofRounds(userId, "tug"), drawguess: ofRounds(userId, "drawguess") },
      };
    });
  };
}
