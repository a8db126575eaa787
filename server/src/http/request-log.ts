import {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from "fastify";

/**
 * Fastify's own log lines, made quiet: a request is logged at the default level only when it
 * fails or is slow, everything else (every static file, every successful call) at debug. The
 * address the server listens on is printed by `serve` itself, so Fastify's line is debug too.
 * Only the path is logged, never the query string.
 */
export class QuietLogController extends LogController {
  constructor(private readonly slowMs: number) {
    super();
  }

  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ method: request.method, path: pathOf(request) }, "收到请求");
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const ms = Math.round(reply.elapsedTime);
    const line = { method: request.method, path: pathOf(request), statusCode: reply.statusCode, ms };
    // A WebSocket's upgrade request lasts as long as the connection: its time says nothing.
    const upgrade = request.headers.upgrade !== undefined;
    if (error || reply.statusCode >= 500) request.log.error({ ...line, err: error ?? undefined }, "请求失败");
    else if (reply.statusCode >= 400) request.log.info(line, "请求被拒绝");
    else if (!upgrade && ms >= this.slowMs) request.log.warn(line, "请求较慢");
    else request.log.debug(line, "请求完成");
  }

  override serverListening(
    logger: FastifyBaseLogger,
    _server: FastifyInstance,
    address: string,
    text: (address: string) => string,
  ): void {
    logger.debug(text(address));
  }
}

const pathOf = (request: FastifyRequest): string => request.url.split("?")[0] ?? "";
