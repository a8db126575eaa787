import type { FastifyError, FastifyInstance, FastifyRequest, FastifySchemaValidationError } from "fastify";
import type { StorageGuard } from "../db/storage.ts";

export const MSG = {
  unauthorized: "登录已失效，请重新登录",
  tooManyAttempts: "尝试过于频繁，请稍后再试",
  tooManyWrites: "操作太频繁，请稍后再试",
  badRequest: "请求格式无效",
  tooLarge: "请求内容过大",
  brokenText: "文字中含有无法识别的字符",
  notFound: "接口不存在",
  internal: "服务器内部错误",
  storageFull: "服务器暂时无法保存数据，请稍后再试",
} as const;

/** A route's Chinese text for a body or query that failed its schema. */
export type BadRequestText = string | ((errors: readonly FastifySchemaValidationError[]) => string);

declare module "fastify" {
  interface FastifyContextConfig {
    /** Skips the bearer check; every other API route requires a token. */
    public?: boolean;
    badRequest?: BadRequestText;
    /** The route's screen reads every answer as an object and checks `ok`: its refusals carry `ok: false`. */
    refusalOk?: boolean;
  }
}

/** A route's own refusal, with `ok: false` where its screen checks for it. */
function refusal(request: FastifyRequest, error: string) {
  return request.routeOptions.config.refusalOk ? { ok: false, error } : { error };
}

/** Marks an error whose message is already the Chinese text to answer with. */
export function httpError(statusCode: number, message: string): FastifyError {
  const err = new Error(message) as FastifyError;
  err.statusCode = statusCode;
  err.code = "LUMORA_HTTP";
  return err;
}

/**
 * Turns every failure into `{error}` with a Chinese text: schema and parser failures are 400,
 * never 500, and the framework's English messages never reach a user.
 */
export function installErrorHandling(app: FastifyInstance, storage?: StorageGuard): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      const text = request.routeOptions.config.badRequest;
      const message = typeof text === "function" ? text(error.validation) : (text ?? MSG.badRequest);
      return reply.code(400).send(refusal(request, message));
    }
    const status = error.statusCode ?? 500;
    if (error.code === "LUMORA_HTTP") return reply.code(status).send(refusal(request, error.message));
    if (status === 429) return reply.code(429).send({ error: MSG.tooManyAttempts });
    if (status === 413) return reply.code(413).send({ error: MSG.tooLarge });
    if (status >= 400 && status < 500) {
      // Unparsable JSON, an empty body, a wrong content type: all bad bodies to the client.
      return reply.code(error.code?.startsWith("FST_ERR_CTP") ? 400 : status).send({ error: MSG.badRequest });
    }
    // A disk that refuses writes is logged once by the guard, not once per request.
    if (storage?.refused(error, `${request.method} ${request.routeOptions.url ?? ""}`))
      return reply.code(503).send({ error: storage.message() });
    const sqlite = (error as { code?: unknown }).code;
    if (sqlite === "SQLITE_FULL" || sqlite === "SQLITE_READONLY") {
      request.log.error({ code: sqlite }, "数据文件无法写入（磁盘已满或没有写权限）");
      return reply.code(503).send({ error: MSG.storageFull });
    }
    request.log.error({ err: error }, "请求处理失败");
    return reply.code(500).send({ error: MSG.internal });
  });
}
