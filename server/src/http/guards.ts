import type { FastifyReply, FastifyRequest } from "fastify";
import { MSG } from "./errors.ts";

/** Bytes of body a route takes unless it names its own limit; larger bodies answer 413 at once. */
export const BODY_LIMIT = 16 * 1024;
export const LOGIN_BODY_LIMIT = 1024;
/** An entry carries a title of up to 500 characters and a small payload. */
export const ENTRY_BODY_LIMIT = 32 * 1024;

// A lone surrogate survives JSON.parse but not a round trip through UTF-8: SQLite would keep
// replacement characters in its place and the text read back would differ from the one accepted.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** True when any string in `value` (keys included) holds a lone surrogate. Walks without recursion. */
export function hasLoneSurrogate(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    if (typeof item === "string") {
      if (LONE_SURROGATE.test(item)) return true;
    } else if (typeof item === "object" && item !== null) {
      for (const [key, child] of Object.entries(item)) {
        if (LONE_SURROGATE.test(key)) return true;
        stack.push(child);
      }
    }
  }
  return false;
}

/** Refuses a body, query or path that carries text which cannot be stored as it was sent. */
export async function refuseBrokenText(request: FastifyRequest, reply: FastifyReply) {
  if (hasLoneSurrogate(request.body) || hasLoneSurrogate(request.query) || hasLoneSurrogate(request.params)) {
    return reply.code(400).send({ ok: false, error: MSG.brokenText });
  }
  return;
}
