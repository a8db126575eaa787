import { type Envelope, str } from "./protocol.ts";
import { currentSession, sessionProvider } from "./session.ts";
import { appStore } from "./store.ts";
import type { Stream } from "./ws-client.ts";

/** What a screen needs of the session: the token for the server and who "I" am. */
export interface SessionInfo {
  token: string;
  userId: number;
}

export type SessionSource = () => SessionInfo | null;

/** The kind of records an `entry.changed` names ("" when it names none). */
export const changedKind = (e: Envelope): string => str(e.payload, "kind", "");

/** The app's session as the screens read it. */
export const appSession: SessionSource = () => {
  const session = currentSession(appStore.get(sessionProvider));
  return session ? { token: session.token, userId: session.user.id } : null;
};

/**
 * State holder behind one screen: the view renders `getSnapshot()` through
 * useSyncExternalStore. After `dispose` no change reaches the view, and `disposed` is the
 * check every continuation makes after waiting on the server.
 */
export abstract class ScreenController<S extends object> {
  disposed = false;
  private state: S;
  private readonly listeners = new Set<() => void>();
  private readonly cleanups: (() => void)[] = [];

  protected constructor(initial: S) {
    this.state = initial;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): S => this.state;

  get current(): S {
    return this.state;
  }

  protected update(patch: Partial<S>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener();
  }

  /** Redraws without a change of state, for views that compute from the clock. */
  protected redraw(): void {
    this.update({});
  }

  /** Feeds the server's messages to `handlers` by type until the screen closes. */
  protected listen(events: Stream<Envelope>, handlers: Record<string, (e: Envelope) => void>): void {
    this.onDispose(
      events.subscribe((e) => {
        if (!this.disposed) handlers[e.type]?.(e);
      }),
    );
  }

  /** Runs `reload` after each reconnect of the app, until the screen closes. */
  protected reloadOnRefresh(refresh: Stream<number>, reload: () => Promise<void>): void {
    this.onDispose(
      refresh.subscribe(() => {
        if (!this.disposed) void reload();
      }),
    );
  }

  protected onDispose(cleanup: () => void): void {
    this.cleanups.push(cleanup);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.listeners.clear();
  }
}
