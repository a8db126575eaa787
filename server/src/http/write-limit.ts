import type { FastifyReply, FastifyRequest } from "fastify";
import type { UserId } from "../identities.ts";
import type { KeyedLimit } from "../ws/rate-limit.ts";
import { MSG } from "./errors.ts";

const WRITES = new Set(["POST", "PUT", "PATCH", "DELETE"]);

/**
 * Limits each person's record writes, after the bearer check, at a rate nobody reaches by hand,
 * so that a looping phone cannot slow the database for the other one's game.
 */
export function writeLimit(limit: KeyedLimit<UserId>) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    if (request.userId === null || !WRITES.has(request.method)) return;
    if (limit.take(request.userId)) return;
    return reply.code(429).send({ error: MSG.tooManyWrites });
  };
}
