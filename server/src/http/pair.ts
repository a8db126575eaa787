/*
 * Answers GET /pair with both people's profiles and live presence, on a route marked public in its
 * config.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { UserJson } from "@lumora/protocol";
import type { AppContext } from "../context.ts";

export function pairRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.get("/pair", { config: { public: true } }, async (): Promise<UserJson[]> => ctx.presence.pair());
  };
}
