import type { Db } from "./connection.ts";
import { DevicesRepo } from "./devices-repo.ts";
import { ServerSettingsRepo } from "./server-settings-repo.ts";
import { SettingsRepo } from "./settings-repo.ts";
import { TokensRepo } from "./tokens-repo.ts";
import { UsersRepo } from "./users-repo.ts";

export interface Repositories {
  db: Db;
  users: UsersRepo;
  tokens: TokensRepo;
  devices: DevicesRepo;
  settings: SettingsRepo;
  serverSettings: ServerSettingsRepo;
}

export function repositories(db: Db): Repositories {
  return {
    db,
    users: new UsersRepo(db),
    tokens: new TokensRepo(db),
    devices: new DevicesRepo(db),
    settings: new SettingsRepo(db),
    serverSettings: new ServerSettingsRepo(db),
  };
}
