import type { Clock, TimerHandle } from "./platform/clock.ts";
import type { ConnectionState, Stream } from "./ws-client.ts";

/** A short drop (a reconnect, a server restart) passes unremarked. */
export const SHOW_DOWN_AFTER_MS = 2_000;

/**
 * Whether the socket has been down for longer than a moment while a session wants it up: what
 * the "连接中…" bar of every screen shows. Stopped (no session) is not down.
 */
export class ConnectionWatch {
  private down = false;
  private timer: TimerHandle | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly ws: {
      readonly connectionState: ConnectionState;
      connectionStream: Stream<ConnectionState>;
    },
    private readonly clock: Clock,
  ) {
    ws.connectionStream.subscribe(() => this.follow());
    this.follow();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): boolean => this.down;

  private follow(): void {
    const state = this.ws.connectionState;
    if (state === "connecting" || state === "waiting") {
      if (!this.down && this.timer === null) {
        this.timer = this.clock.setTimeout(() => {
          this.timer = null;
          this.set(true);
        }, SHOW_DOWN_AFTER_MS);
      }
      return;
    }
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.set(false);
  }

  private set(down: boolean): void {
    if (down === this.down) return;
    this.down = down;
    for (const listener of this.listeners) listener();
  }
}
