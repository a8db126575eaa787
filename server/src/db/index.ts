import type { Db } from "./connection.ts";
import { DevicesRepo } from "./devices-repo.ts";
import { PushRepo } from "./push-repo.ts";
import { SettingsRepo } from "./settings-repo.ts";
import { TokensRepo } from "./tokens-repo.ts";
import { UsersRepo } from "./users-repo.ts";

export interface Repositories {
  db: Db;
  users: UsersRepo;
  tokens: TokensRepo;
  devices: DevicesRepo;
  settings: SettingsRepo;
  push: PushRepo;
}

export function repositories(db: Db): Repositories {
  return {
    db,
    users: new UsersRepo(db),
    tokens: new TokensRepo(db),
    devices: new DevicesRepo(db),
    settings: new SettingsRepo(db),
    push: new PushRepo(db),
  };
}
