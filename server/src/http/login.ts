import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { LoginResponse } from "@lumora/protocol";
import { Type } from "@sinclair/typebox";
import type { FastifyReply, FastifyRequest, FastifySchemaValidationError } from "fastify";
import { addressGroup } from "../address.ts";
import type { AppContext } from "../context.ts";
import { IDENTITIES, identityByCode } from "../identities.ts";
import { DEVICE_ID_PATTERN } from "../sessions.ts";
import { httpError, MSG } from "./errors.ts";
import { LOGIN_BODY_LIMIT } from "./guards.ts";
import { LoginLimits } from "./login-limits.ts";

export const LoginBody = Type.Object({
  code: Type.Union(IDENTITIES.map((i) => Type.Literal(i.code))),
  deviceId: Type.String({ pattern: DEVICE_ID_PATTERN }),
  /** The phone's IANA zone; settles the server's zone when no option or earlier phone did. */
  timeZone: Type.Optional(Type.String({ maxLength: 64 })),
});

export const UNKNOWN_IDENTITY = "未知身份";
export const BAD_DEVICE_ID = "设备标识无效";
export const deviceRefused = (deviceId: string) => `此设备尚未获准登录，请在服务器上批准设备 ${deviceId}`;

// The code is judged first: a body wrong in both ways is an unknown identity.
function badBodyText(request: FastifyRequest): string {
  const errors: readonly FastifySchemaValidationError[] = request.validationError?.validation ?? [];
  // One error outside /deviceId is enough for UNKNOWN_IDENTITY. An empty error list passes the
  // test too and gives BAD_DEVICE_ID.
  return errors.every((e) => e.instancePath.startsWith("/deviceId")) ? BAD_DEVICE_ID : UNKNOWN_IDENTITY;
}

export function loginRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  const { limits } = ctx.config;
  const budget = new LoginLimits({
    clock: ctx.clock,
    windowMs: limits.loginWindowMs,
    attemptsPerAddress: limits.loginMax,
    junkPerAddress: limits.loginJunkMax,
    refusalsPerAddress: limits.loginRefusedMax,
  });
  const tooMany = () => httpError(429, MSG.tooManyAttempts);

  return async (app) => {
    app.post(
      "/login",
      {
        schema: { body: LoginBody },
        attachValidation: true,
        bodyLimit: LOGIN_BODY_LIMIT,
        config: { public: true },
        // Every refusal is logged, with the address (the forwarded one behind a trusted proxy).
        onResponse: async (request: FastifyRequest, reply: FastifyReply) => {
          if (reply.statusCode === 200) return;
          request.log.warn({ status: reply.statusCode, address: request.ip }, "登录请求被拒绝");
        },
      },
      async (request): Promise<LoginResponse> => {
        const from = addressGroup(request.ip);
        if (request.validationError) {
          if (!budget.junk.take(from)) throw tooMany();
          throw httpError(400, badBodyText(request));
        }
        const { code, deviceId } = request.body;
        const identity = identityByCode(code);
        if (!identity) throw httpError(400, UNKNOWN_IDENTITY);
        // An approved phone is never held up by what strangers do, from its address or any other:
        // the budgets are spent only by devices the server does not know yet.
        if (!ctx.sessions.isApproved(identity, deviceId)) {
          if (!budget.attempts.take(from)) throw tooMany();
          if (budget.refusals.exhausted(from)) {
            request.log.warn({ address: request.ip }, "该地址的设备被拒绝次数过多，暂停其新设备登录");
            throw tooMany();
          }
        }
        const outcome = ctx.sessions.login(identity, deviceId);
        if (!outcome.ok) {
          budget.refusals.take(from);
          throw httpError(403, deviceRefused(deviceId));
        }
        ctx.hub.revokeUser(identity.id, outcome.hash);
        ctx.zone.offer(request.body.timeZone);
        return { token: outcome.token, user: ctx.presence.user(identity.id) };
      },
    );
  };
}
