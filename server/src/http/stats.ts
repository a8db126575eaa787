import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { Stats } from "@lumora/protocol";
import type { AppContext } from "../context.ts";
import { formatInstant } from "../time.ts";
import { userOf } from "./auth.ts";

export const RECENT_LIMIT = 20;

export function statsRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  const { stats } = ctx.repos;
  const { timeZone } = ctx.config;
  return async (app) => {
    app.get("/stats", async (request): Promise<Stats> => {
      const userId = userOf(request);
      return {
        ...stats.totals(userId),
        recent: stats.recent(userId, RECENT_LIMIT).map((r) => ({
          result: r.result,
          startedAt: formatInstant(r.startedAt, timeZone),
          myColor: r.myColor,
          moveCount: r.moveCount,
          resultType: r.resultType,
        })),
      };
    });
  };
}
