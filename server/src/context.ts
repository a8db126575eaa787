import type { FastifyBaseLogger } from "fastify";
import type { Clock } from "./clock.ts";
import type { ServerConfig } from "./config.ts";
import type { Repositories } from "./db/index.ts";
import type { StorageGuard } from "./db/storage.ts";
import type { PresenceService } from "./presence.ts";
import type { PushService } from "./push/service.ts";
import type { SessionService } from "./sessions.ts";
import type { ServerTimeZone } from "./time-zone.ts";
import type { VersionService } from "./version.ts";
import type { Dispatcher } from "./ws/dispatch.ts";
import type { Hub } from "./ws/hub.ts";

/** Everything a route file or a message handler may use; built once per app. */
export interface AppContext {
  config: ServerConfig;
  clock: Clock;
  log: FastifyBaseLogger;
  repos: Repositories;
  /** Whether the database takes writes; every write on a socket or timer path goes through it. */
  storage: StorageGuard;
  sessions: SessionService;
  presence: PresenceService;
  hub: Hub;
  dispatcher: Dispatcher;
  version: VersionService;
  push: PushService;
  /** The zone in use; read it at each use, since the first phone's login may settle it. */
  zone: ServerTimeZone;
}
