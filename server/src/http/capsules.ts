/*
 * Builds the capsule routes as a Fastify plugin around one CapsulesService, made when the plugin
 * is built and shared by its handlers. Both posts refuse an invalid body first, then pass the
 * service the user found by the bearer check and send its answer through accepted. The list takes
 * no input beyond that user and returns the service's result as it is.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { Capsule } from "@lumora/protocol";
import { Type } from "@sinclair/typebox";
import type { AppContext } from "../context.ts";
import { CAPSULE_TEXT, CapsulesService } from "../records/capsules.ts";
import { recordsDeps } from "../records/common.ts";
import { userOf } from "./auth.ts";
import { accepted, checkedBody, throwIfInvalid } from "./refusals.ts";

export const NewCapsuleBody = Type.Object({
  title: Type.String(),
  content: Type.String(),
  openAt: Type.String(),
});

export const OpenCapsuleBody = Type.Object({ id: Type.String() });

/**
 * An empty title still satisfies the schema, which asks only for a string.
 */
const FIELD_TEXTS: [string, string][] = [
  ["title", CAPSULE_TEXT.titleEmpty],
  ["content", CAPSULE_TEXT.contentTooShort],
  ["openAt", CAPSULE_TEXT.badOpenAt],
];

export function capsuleRoutes(ctx: AppContext): FastifyPluginAsyncTypebox {
  const capsules = new CapsulesService(ctx.repos.capsules, recordsDeps(ctx));
  return async (app) => {
    app.post("/capsule", checkedBody(NewCapsuleBody, FIELD_TEXTS, { refusalOk: true }), async (request) => {
      throwIfInvalid(request);
      return accepted(capsules.create(userOf(request), request.body));
    });

    app.get(
      "/capsule/list",
      async (request): Promise<{ mine: Capsule[]; peer: Capsule[] }> => capsules.list(userOf(request)),
    );

    app.post(
      "/capsule/open",
      checkedBody(OpenCapsuleBody, [["id", CAPSULE_TEXT.notFound]], { refusalOk: true }),
      async (request) => {
        // Has to precede the read of request.body.id, which relies on the body having matched the
        // schema.
        throwIfInvalid(request);
        return accepted(capsules.open(userOf(request), request.body.id));
      },
    );
  };
}
