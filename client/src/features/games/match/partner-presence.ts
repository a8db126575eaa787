import { isJsonObject, type JsonObject, str } from "../../../core/protocol.ts";
import { partnerAwayProvider } from "../../../core/shell-state.ts";
import type { appStore } from "../../../core/store.ts";

export interface PartnerPresencePorts {
  store: typeof appStore;
  /** This phone's user, whose own presence news is not the partner's. */
  me: () => number | undefined;
  /** Both people with their presence, as `GET /api/pair` gives them. */
  pair?: () => Promise<unknown[]>;
}

/**
 * Whether the partner has a connection, as every game screen shows it under its top bar: read
 * from the pair list when the screen opens and after each `auth.ok` (news while this phone was
 * away is told to nobody), followed through `presence.update` in between. `changed` hears each
 * change, with whether it is worth saying (a partner back after long enough is announced by the
 * shell already).
 */
export class PartnerPresence {
  /** Counts presence news, so a pair list asked for before the latest news cannot undo it. */
  private news = 0;
  private away = false;

  constructor(
    private readonly ports: PartnerPresencePorts,
    private readonly live: () => boolean,
    private readonly changed: (away: boolean, announce: boolean) => void,
  ) {}

  /** The screen opens: what an earlier screen heard may be stale, so nothing shows until known. */
  open(): void {
    this.ports.store.set(partnerAwayProvider, false);
    this.read();
  }

  read(): void {
    const pair = this.ports.pair;
    if (!pair) return;
    this.news += 1;
    const asked = this.news;
    pair().then(
      (list) => {
        if (!this.live() || asked !== this.news) return;
        const me = this.ports.me();
        const partner = list.find((u) => isJsonObject(u) && typeof u.id === "number" && u.id !== me);
        if (isJsonObject(partner)) this.set(str(partner, "status", "") === "offline", false);
      },
      // Without the list the screen keeps what it knows; the next presence.update corrects it.
      () => {},
    );
  }

  onUpdate(p: JsonObject): void {
    const userId = p.userId;
    if (typeof userId !== "number" || userId === this.ports.me()) return;
    this.news += 1;
    const away = str(p, "status", "") === "offline";
    this.set(away, away || p.justOnline !== true);
  }

  private set(away: boolean, announce: boolean): void {
    this.ports.store.set(partnerAwayProvider, away);
    if (this.away === away) return;
    this.away = away;
    this.changed(away, announce);
  }
}
