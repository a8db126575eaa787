import type { TSchema } from "@sinclair/typebox";
import type { FastifyContextConfig, FastifyRequest, FastifySchemaValidationError } from "fastify";
import type { Outcome } from "../records/common.ts";
import { httpError, MSG } from "./errors.ts";

// Every route refuses the same way: it throws (a service's refusal through `unwrap`), and the
// shared error handler writes the body, with the route's `badRequest` text for a bad body.

/**
 * Schema failures are held back to the handler (`attachValidation`), so the bearer check runs
 * first: a stranger learns nothing about a body's shape. Thrown, the error reaches the shared
 * handler, which answers with the route's `badRequest` text.
 */
export function throwIfInvalid(request: FastifyRequest): void {
  if (request.validationError) throw request.validationError;
}

/** The `badRequest` text for a body that failed its schema: the first field named in `texts`, in order. */
export function byField(texts: readonly [field: string, text: string][]) {
  return (errors: readonly FastifySchemaValidationError[]): string => {
    for (const [field, text] of texts) {
      if (errors.some((e) => e.instancePath === `/${field}` || e.instancePath.startsWith(`/${field}/`)))
        return text;
    }
    return MSG.badRequest;
  };
}

/**
 * The options of a route whose body its schema checks after the bearer check (the handler
 * starts with `throwIfInvalid`); a bad body is refused with the text of its first bad field.
 */
export function checkedBody<S extends TSchema>(
  body: S,
  texts: readonly [field: string, text: string][],
  config: FastifyContextConfig = {},
) {
  return { schema: { body }, attachValidation: true, config: { ...config, badRequest: byField(texts) } };
}

/** A service's value, or its refusal thrown with its status. */
export function unwrap<T>(outcome: Outcome<T>): T {
  if (!outcome.ok) throw httpError(outcome.status, outcome.error);
  return outcome.value;
}

/** `{ok: true, ...value}`, for the routes whose screens check `ok`. */
export function accepted<T extends object | null>(outcome: Outcome<T>) {
  return { ok: true as const, ...unwrap(outcome) };
}
