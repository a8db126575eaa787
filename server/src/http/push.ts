/*
 * Hands out the push public key and lets a device read, store or remove its own subscription. The
 * three subscription routes pair the caller with the device recorded for the bearer token, so one
 * person's phones are handled separately.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { PushKeyResponse, PushSubscriptionState } from "@lumora/protocol";
import { Type } from "@sinclair/typebox";
import type { FastifyRequest } from "fastify";
import type { AppContext } from "../context.ts";
import { PUSH_KINDS } from "../db/push-repo.ts";
import { ENDPOINT_MAX, PUSH_TEXT } from "../push/endpoint.ts";
import { hashToken } from "../sessions.ts";
import { userOf } from "./auth.ts";
import { httpError, MSG } from "./errors.ts";

export const PutSubscriptionBody = Type.Object({
  endpoint: Type.String({ minLength: 1, maxLength: ENDPOINT_MAX }),
  keys: Type.Object({
    p256dh: Type.String({ maxLength: 128 }),
    auth: Type.String({ maxLength: 64 }),
  }),
  kinds: Type.Optional(Type.Array(Type.String({ maxLength: 16 }), { maxItems: PUSH_KINDS.length })),
});

/** The device behind the request's token: a subscription belongs to one phone of one person. */
function deviceOf(ctx: AppContext, request: FastifyRequest): string {
  // `Bearer abc` yields `abc`. A missing header becomes an empty string, matches nothing and ends
  // in the same 401 as a token with no device. The lookup goes by the token's hash, not the token
  // itself.
  const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1];
  const device = token === undefined ? undefined : ctx.repos.tokens.deviceFor(hashToken(token));
  if (device === undefined) throw httpError(401, MSG.unauthorized);
  return device;
}

export function pushRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.get("/push/key", async (): Promise<PushKeyResponse> => ({ publicKey: ctx.push.publicKey }));

    app.get("/push/subscription", async (request): Promise<PushSubscriptionState> => {
      // No stored subscription is answered with `subscribed: false` and the full list of kinds. A
      // stored empty list stays empty, because `??` replaces only a missing value.
      const kinds = ctx.repos.push.kindsOf(userOf(request), deviceOf(ctx, request));
      return { subscribed: kinds !== undefined, kinds: kinds ?? [...PUSH_KINDS] };
    });

    app.put(
      "/push/subscription",
      {
        schema: { body: PutSubscriptionBody },
        config: {
          // Kinds are judged first, then keys, and whatever remains is blamed on the endpoint. A
          // missing `keys.auth` is reported at `/keys` and gets the keys text, but a missing
          // `keys` object is reported at the root and gets the endpoint text.
          badRequest: (errors) =>
            errors.some((e) => e.instancePath.startsWith("/kinds"))
              ? PUSH_TEXT.badKinds
              : errors.some((e) => e.instancePath.startsWith("/keys"))
                ? PUSH_TEXT.badKeys
                : PUSH_TEXT.badEndpoint,
        },
      },
      async (request) => {
        const outcome = ctx.push.subscribe(userOf(request), deviceOf(ctx, request), request.body);
        if (!outcome.ok) throw httpError(400, outcome.error);
        return { ok: true };
      },
    );

    app.delete("/push/subscription", async (request) => {
      ctx.push.unsubscribe(userOf(request), deviceOf(ctx, request));
      return { ok: true };
    });
  };
}
