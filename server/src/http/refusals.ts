import type { FastifyReply, FastifyRequest, FastifySchemaValidationError } from "fastify";
import type { Outcome } from "../records/common.ts";
import { MSG } from "./errors.ts";

// The mood, story and capsule screens read every answer as an object and show its `error`
// when `ok` is not true, so their refusals, bad bodies included, carry `ok: false`.

/**
 * Schema failures are held back to the handler (`attachValidation`), so the bearer check runs
 * first: a stranger learns nothing about a body's shape. Thrown, the error reaches the shared
 * handler, which answers with the route's `badRequest` text.
 */
export function throwIfInvalid(request: FastifyRequest): void {
  if (request.validationError) throw request.validationError;
}

/** The text for a body that failed its schema: the first field named in `texts`, in order. */
export function invalidBodyText(
  request: FastifyRequest,
  texts: readonly [field: string, text: string][],
): string {
  const errors: readonly FastifySchemaValidationError[] = request.validationError?.validation ?? [];
  for (const [field, text] of texts) {
    if (errors.some((e) => e.instancePath === `/${field}` || e.instancePath.startsWith(`/${field}/`)))
      return text;
  }
  return MSG.badRequest;
}

export function sendRefusal(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).send({ ok: false, error });
}

/** `{ok: true, ...value}` or the refusal with its status. */
export function sendOutcome<T extends object | null>(reply: FastifyReply, outcome: Outcome<T>): FastifyReply {
  if (!outcome.ok) return sendRefusal(reply, outcome.status, outcome.error);
  return reply.send({ ok: true, ...outcome.value });
}
