/*
 * Serves /config with two values from the context, the ICP number and the time zone, looked up on
 * each request.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { ConfigJson } from "@lumora/protocol";
import type { AppContext } from "../context.ts";

export function configRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.get(
      "/config",
      async (): Promise<ConfigJson> => ({ icpNumber: ctx.config.icpNumber, timeZone: ctx.zone.timeZone }),
    );
  };
}
