import type { ApiClient } from "../../core/api-client.ts";
import { errorText } from "../../core/api-client.ts";
import { int, isJsonObject } from "../../core/protocol.ts";
import { ListLoads, ScreenController } from "../../core/screen-controller.ts";
import type { WsClient } from "../../core/ws-client.ts";
import { type PresenceUpdates, withPresenceUpdate } from "./games-model.ts";

export interface LobbyPorts {
  ws: Pick<WsClient, "events" | "connectionStream" | "connectionState" | "authenticated">;
  api: Pick<ApiClient, "pair" | "games">;
}

export interface LobbyState {
  /** The pair list as last loaded; null until one load of it has succeeded. */
  pair: readonly unknown[] | null;
  /** The games list as last loaded; null until one load of it has succeeded. */
  games: readonly unknown[] | null;
  /** Why the last load of each list failed; null after one that succeeded. */
  pairFailed: string | null;
  gamesFailed: string | null;
  /** Statuses that `presence.update` reported after the pair list on screen was asked for. */
  presence: PresenceUpdates;
}

/**
 * The games tab's two lists. The partner's presence is read again on every `auth.ok`: an update
 * the server sent before this phone's lobby listened (both phones logging in together) would
 * otherwise leave the partner offline on the card for as long as the app runs.
 */
export class LobbyController extends ScreenController<LobbyState> {
  private readonly pairLoads = new ListLoads(() => this.fetchPair());
  private readonly gamesLoads = new ListLoads(() => this.fetchGames());
  /** Numbers the presence updates, so a pair list drops those it already reflects. */
  private presenceSeq = 0;
  private readonly presenceAt = new Map<number, number>();
  private pairAsked = false;

  constructor(private readonly ports: LobbyPorts) {
    super({ pair: null, games: null, pairFailed: null, gamesFailed: null, presence: new Map() });
  }

  protected override onInit(): void {
    // Listening starts before the first request, so no update falls between the two.
    this.listen(this.ports.ws.events, {
      "presence.update": (e) => this.onPresence(e.payload),
      "auth.ok": () => {
        void this.pairLoads.request();
        if (this.gamesLoads.failed) void this.gamesLoads.request();
      },
    });
    const { ws } = this.ports;
    const authPending =
      !ws.authenticated && (ws.connectionState === "connecting" || ws.connectionState === "connected");
    if (!authPending) {
      void this.reload();
      return;
    }
    // A pair list asked for now could miss the partner coming online before this connection
    // counts; the auth.ok above asks for it. A connection that fails instead lets the list load
    // anyway, so that its failure shows.
    void this.gamesLoads.request();
    const stop = ws.connectionStream.subscribe((state) => {
      if (state !== "waiting" && state !== "stopped") return;
      stop();
      if (!this.pairAsked && !this.disposed) void this.pairLoads.request();
    });
    this.onDispose(stop);
  }

  /** Pull-to-refresh and the retry: both lists again. */
  reload(): Promise<void> {
    return Promise.all([this.pairLoads.request(), this.gamesLoads.request()]).then(() => {});
  }

  private onPresence(payload: unknown): void {
    const presence = withPresenceUpdate(this.current.presence, payload);
    if (presence === this.current.presence) return;
    this.presenceSeq += 1;
    if (isJsonObject(payload)) this.presenceAt.set(int(payload, "userId", 0), this.presenceSeq);
    this.update({ presence });
  }

  private async fetchPair(): Promise<void> {
    this.pairAsked = true;
    const asked = this.presenceSeq;
    try {
      const pair = await this.ports.api.pair();
      if (this.disposed) return;
      // The list answers for every update that came before it was asked for; later ones stand.
      const presence = new Map<number, string>();
      for (const [id, status] of this.current.presence) {
        if ((this.presenceAt.get(id) ?? 0) > asked) presence.set(id, status);
      }
      this.update({ pair, pairFailed: null, presence });
    } catch (error) {
      if (!this.disposed) this.update({ pairFailed: errorText(error) });
      throw error;
    }
  }

  private async fetchGames(): Promise<void> {
    try {
      const games = await this.ports.api.games();
      if (!this.disposed) this.update({ games, gamesFailed: null });
    } catch (error) {
      if (!this.disposed) this.update({ gamesFailed: errorText(error) });
      throw error;
    }
  }
}
