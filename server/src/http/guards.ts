import type { FastifyReply, FastifyRequest } from "fastify";
import { hasLoneSurrogate } from "../text.ts";
import { MSG } from "./errors.ts";

/** Bytes of body a route takes unless it names its own limit; larger bodies answer 413 at once. */
export const BODY_LIMIT = 16 * 1024;
export const LOGIN_BODY_LIMIT = 1024;
/** An entry carries a title of up to 500 characters and a small payload. */
export const ENTRY_BODY_LIMIT = 32 * 1024;

/** Refuses a body, query or path that carries text which cannot be stored as it was sent. */
export async function refuseBrokenText(request: FastifyRequest, reply: FastifyReply) {
  if (hasLoneSurrogate(request.body) || hasLoneSurrogate(request.query) || hasLoneSurrogate(request.params)) {
    return reply.code(400).send({ ok: false, error: MSG.brokenText });
  }
  return;
}
