import type { ApiClient } from "../../core/api-client.ts";
import { errorText } from "../../core/api-client.ts";
import type { Envelope } from "../../core/protocol.ts";
import { ListLoads, ScreenController, type SessionSource } from "../../core/screen-controller.ts";
import type { Stream } from "../../core/ws-client.ts";
import { readStats, type Stats } from "./stats-model.ts";

export interface StatsPorts {
  ws: { events: Stream<Envelope> };
  api: Pick<ApiClient, "stats">;
  session: SessionSource;
}

export interface StatsState {
  /** The statistics as last loaded; null until one load has succeeded. */
  stats: Stats | null;
  /** Why the last load failed; null after one that succeeded. */
  failed: string | null;
}

/**
 * The statistics page: loaded on opening and on every pull-down, and once more on the next
 * `auth.ok` after a load that failed, so a page opened while the server was down mends itself.
 */
export class StatsController extends ScreenController<StatsState> {
  private readonly loads = new ListLoads(() => this.fetch());

  constructor(private readonly ports: StatsPorts) {
    super({ stats: null, failed: null });
  }

  protected override onInit(): void {
    this.reloadWhenBack(this.ports.ws.events, () => this.loads);
    void this.loads.request();
  }

  /** Pull-to-refresh and the retry. */
  reload(): Promise<void> {
    return this.loads.request();
  }

  private async fetch(): Promise<void> {
    const token = this.ports.session()?.token;
    if (!token) return;
    try {
      const reply = await this.ports.api.stats(token);
      if (!this.disposed) this.update({ stats: readStats(reply, new Date()), failed: null });
    } catch (error) {
      if (!this.disposed) this.update({ failed: errorText(error) });
      throw error;
    }
  }
}
