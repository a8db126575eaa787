import type { ServerSettingsRepo } from "./db/server-settings-repo.ts";
import { isValidTimeZone } from "./time.ts";

const KEY = "time_zone";

/**
 * The zone that decides "today" for the two people. An option always wins. Without one the
 * zone stored with the data holds, and with none stored the first phone that logs in names it:
 * a server in a data centre on UTC would otherwise open capsules and turn the mood's day at
 * the wrong hour for people at home. Until then the process's own zone stands in.
 */
export class ServerTimeZone {
  private zone: string;
  private settled: boolean;
  private readonly listeners: ((zone: string) => void)[] = [];

  constructor(
    private readonly repo: ServerSettingsRepo,
    config: { timeZone: string; timeZoneFixed: boolean },
  ) {
    const stored = repo.get(KEY);
    const usable = stored !== undefined && isValidTimeZone(stored);
    this.zone = config.timeZoneFixed || !usable ? config.timeZone : stored;
    this.settled = config.timeZoneFixed || usable;
  }

  get timeZone(): string {
    return this.zone;
  }

  /** False while the zone is the process's stand-in, waiting for the first phone. */
  get isSettled(): boolean {
    return this.settled;
  }

  /** Called with the zone once a phone has settled it. */
  onSettled(listener: (zone: string) => void): void {
    this.listeners.push(listener);
  }

  /** Takes a phone's zone when nothing has settled one yet; anything unknown is ignored. */
  offer(zone: unknown): void {
    if (this.settled || typeof zone !== "string" || zone.length > 64 || !isValidTimeZone(zone)) return;
    this.settled = true;
    if (!this.repo.setOnce(KEY, zone)) {
      const stored = this.repo.get(KEY);
      if (stored !== undefined && isValidTimeZone(stored)) this.zone = stored;
      return;
    }
    this.zone = zone;
    for (const listener of this.listeners) listener(zone);
  }
}
