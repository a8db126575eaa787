/*
 * Reads and writes a person's settings. Only dnd_online can be stored; the other fields in the
 * answer always come from DEFAULTS.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { SettingsJson } from "@lumora/protocol";
import { Type } from "@sinclair/typebox";
import type { AppContext } from "../context.ts";
import { userOf } from "./auth.ts";

export const PutSettingBody = Type.Object({
  key: Type.Literal("dnd_online"),
  value: Type.Object({ enabled: Type.Boolean() }),
});

export const UNKNOWN_SETTING = "不支持的设置项";
export const BAD_SETTING_VALUE = "设置值无效";

const DEFAULTS: SettingsJson = { dndOnline: true, firstMoveRule: "random", boardTheme: "wood" };

export function settingsRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.get("/settings", async (request): Promise<SettingsJson> => {
      const stored = ctx.repos.settings.all(userOf(request));
      const dnd = stored.get("dnd_online");
      // Anything but a stored boolean, a missing row included, falls back to the default, so
      // do-not-disturb reads as true until it is set.
      return { ...DEFAULTS, dndOnline: typeof dnd === "boolean" ? dnd : DEFAULTS.dndOnline };
    });

    app.put(
      "/settings",
      {
        schema: { body: PutSettingBody },
        config: {
          // A missing property is reported on its parent, so an empty path covers an absent `key`.
          // A wrong `enabled` sits at "/value/enabled" and gets the value text.
          badRequest: (errors) =>
            errors.some((e) => e.instancePath === "/key" || e.instancePath === "")
              ? UNKNOWN_SETTING
              : BAD_SETTING_VALUE,
        },
      },
      async (request) => {
        ctx.repos.settings.set(userOf(request), "dnd_online", request.body.value.enabled);
        return { ok: true };
      },
    );
  };
}
