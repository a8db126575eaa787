import { existsSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";
import { MSG } from "./errors.ts";

export const CLIENT_NOT_BUILT =
  "鹿野青庭服务器正在运行，但网页客户端尚未构建。请在项目根目录运行 npm run build，然后重启服务器。";

// The page loads only its own scripts, styles and images, talks only to its own origin (the
// WebSocket included: some browsers do not count ws: as 'self'), and is never framed. Ionic
// sets styles inline and draws some icons from data: URLs.
function contentSecurityPolicy(host: string | undefined): string {
  const plainHost =
    host !== undefined && /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host);
  const socket = plainHost ? ` ws://${host} wss://${host}` : "";
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self'${socket}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** Security headers on every answer: pages and scripts need them, and no answer is hurt by them. */
export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook("onSend", async (request, reply, payload) => {
    reply.header("content-security-policy", contentSecurityPolicy(request.headers.host));
    reply.header("x-content-type-options", "nosniff");
    reply.header("referrer-policy", "no-referrer");
    reply.header("x-frame-options", "DENY");
    return payload;
  });
}

/** Hashed build output: its name changes with its content, so a copy never goes stale. */
const HASHED = /[\\/]assets[\\/][^\\/]+-[\w-]{8}\.(?:js|css)(?:\.br|\.gz)?$/;

/**
 * Hashed files are kept for a year; everything else (index.html, the manifest, the service
 * worker, icons) is checked with the server on each use, so a new build is seen at once.
 * The build writes Brotli and gzip copies beside each text file and the one sent depends on
 * Accept-Encoding, which caches have to know.
 */
function cacheHeaders(reply: FastifyReply, path: string): void {
  reply.header("cache-control", HASHED.test(path) ? "public, max-age=31536000, immutable" : "no-cache");
  reply.header("vary", "accept-encoding");
}

/**
 * Serves the built web client at `/`. Paths without a file extension fall back to
 * `index.html` so that a reload inside the app still lands in the app; missing assets stay 404.
 */
export async function registerClient(app: FastifyInstance, clientDir: string): Promise<void> {
  const built = existsSync(join(clientDir, "index.html"));
  if (built) {
    await app.register(fastifyStatic, {
      root: clientDir,
      index: "index.html",
      preCompressed: true,
      cacheControl: false,
      setHeaders: cacheHeaders,
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0] ?? "";
    if (path === "/api" || path.startsWith("/api/")) return reply.code(404).send({ error: MSG.notFound });
    const page = request.method === "GET" || request.method === "HEAD";
    const asset = /\.[^/]+$/.test(path);
    if (!page || asset) return reply.code(404).type("text/plain; charset=utf-8").send("未找到");
    if (!built) return reply.code(503).type("text/plain; charset=utf-8").send(CLIENT_NOT_BUILT);
    return reply.sendFile("index.html");
  });
}
