/*
 * Publishes the manifest held by the app's version service at GET /version, on a route marked
 * public in its config.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { VersionManifest } from "@lumora/protocol";
import type { AppContext } from "../context.ts";

export function versionRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.get(
      "/version",
      { config: { public: true } },
      async (): Promise<VersionManifest> => ctx.version.manifest(),
    );
  };
}
