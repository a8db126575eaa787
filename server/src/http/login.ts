import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { LoginResponse } from "@lumora/protocol";
import { Type } from "@sinclair/typebox";
import type { AppContext } from "../context.ts";
import { IDENTITIES, identityByCode } from "../identities.ts";
import { DEVICE_ID_PATTERN } from "../sessions.ts";
import { httpError } from "./errors.ts";

export const LoginBody = Type.Object({
  code: Type.Union(IDENTITIES.map((i) => Type.Literal(i.code))),
  deviceId: Type.String({ pattern: DEVICE_ID_PATTERN }),
});

export const UNKNOWN_IDENTITY = "未知身份";
export const BAD_DEVICE_ID = "设备标识无效";
export const deviceRefused = (deviceId: string) => `此设备尚未获准登录，请在服务器上批准设备 ${deviceId}`;

export function loginRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.post(
      "/login",
      {
        schema: { body: LoginBody },
        config: {
          public: true,
          rateLimit: { max: ctx.config.limits.loginMax, timeWindow: ctx.config.limits.loginWindowMs },
          // The code is judged first: a body wrong in both ways is an unknown identity.
          badRequest: (errors) =>
            errors.every((e) => e.instancePath.startsWith("/deviceId")) ? BAD_DEVICE_ID : UNKNOWN_IDENTITY,
        },
      },
      async (request): Promise<LoginResponse> => {
        const { code, deviceId } = request.body;
        const identity = identityByCode(code);
        if (!identity) throw httpError(400, UNKNOWN_IDENTITY);
        const outcome = ctx.sessions.login(identity, deviceId);
        if (!outcome.ok) throw httpError(403, deviceRefused(deviceId));
        ctx.hub.revokeUser(identity.id, outcome.hash);
        return { token: outcome.token, user: ctx.presence.user(identity.id) };
      },
    );
  };
}
