import type { FastifyReply, FastifyRequest } from "fastify";
import type { UserId } from "../identities.ts";
import type { SessionService } from "../sessions.ts";
import { MSG } from "./errors.ts";

declare module "fastify" {
  interface FastifyRequest {
    /** Set by the bearer check; null on public routes. */
    userId: UserId | null;
  }
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{1,256})$/;

/**
 * The bearer check as an onRequest hook: 401 unless the header carries a live token. It runs
 * before the body is read, so a stranger's body is never parsed or buffered; the connection
 * is closed after the answer instead of draining what the stranger still sends.
 */
export function bearerAuth(sessions: SessionService) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    if (request.routeOptions.config.public || request.is404) return;
    const match = BEARER.exec(request.headers.authorization ?? "");
    const userId = match?.[1] ? sessions.userFor(match[1]) : undefined;
    if (userId === undefined) {
      const hasBody = request.headers["content-length"] !== undefined || request.headers["transfer-encoding"];
      if (hasBody) reply.header("connection", "close");
      return reply.code(401).send({ error: MSG.unauthorized });
    }
    request.userId = userId;
    return;
  };
}

/** The authenticated person of a request that passed the bearer check. */
export function userOf(request: FastifyRequest): UserId {
  if (request.userId === null) throw new Error("route without bearer check asked for its user");
  return request.userId;
}
