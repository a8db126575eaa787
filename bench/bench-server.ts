// The real server inside a benchmark's server process, on a fresh data folder.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp, type LumoraApp } from "../server/src/app.ts";
import { loadConfig, type ServerConfig } from "../server/src/config.ts";

export interface BenchServer {
  app: LumoraApp;
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * Any device may log in, and the per-connection message, login, write, quick-chat and
 * connection-count limits are lifted: they would otherwise cap each figure at the limit itself
 * (the load generators open dozens of sockets per person, all from loopback).
 */
export async function startBenchServer(
  dataRoot = tmpdir(),
  overrides: Partial<Pick<ServerConfig, "clientDir" | "timings">> = {},
): Promise<BenchServer> {
  return start(dataRoot, (base) => ({
    logLevel: "warn",
    limits: {
      ...base.limits,
      messageRate: 1e9,
      messageBurst: 1e9,
      userBytesRate: 1e12,
      loginMax: 1e9,
      writeRate: 1e9,
      quickChatRate: 1e9,
      maxSocketsPerUser: 1e9,
      maxPendingSockets: 1e9,
      maxPendingSocketsPerAddress: 1e9,
      maxConnections: 1e9,
      maxConnectionsPerAddress: 1e9,
    },
    ...overrides,
  }));
}

/** The server with every limit it has in service, as strangers meet it; only devices are open. */
export async function startGuardedServer(
  overrides: Partial<Pick<ServerConfig, "trustProxy">> = {},
): Promise<BenchServer> {
  return start(tmpdir(), () => ({ logLevel: "silent", ...overrides }));
}

async function start(
  dataRoot: string,
  patch: (base: ServerConfig) => Partial<ServerConfig>,
): Promise<BenchServer> {
  const dataDir = mkdtempSync(join(dataRoot, "lumora-bench-"));
  const base = loadConfig([], {});
  const app = await buildApp({
    ...base,
    port: 0,
    dataDir,
    versionFile: join(dataDir, "version.json"),
    deviceRule: "open",
    ...patch(base),
  });
  const url = await app.listen();
  return {
    app,
    url,
    dataDir,
    stop: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
