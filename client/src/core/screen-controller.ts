import type { ServerType } from "@lumora/protocol";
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
 * The loads of one list. A reason to load that comes while a load runs is folded into one load
 * after it, whatever the number of reasons, so a burst of notices costs at most one request
 * beyond the one under way and the last answer still reflects the last notice.
 */
export class ListLoads {
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;
  /** Loads begun or queued for a change notice, and the last of them. */
  private noticed = 0;
  private lastNoticed: Promise<void> = Promise.resolve();
  private lastFailed = false;

  /** `run` rejects when its load failed, after showing the failure. */
  constructor(private readonly run: () => Promise<void>) {}

  /** Whether the last load that ended failed: the list on screen is not the server's. */
  get failed(): boolean {
    return this.lastFailed;
  }

  /** Loads now, or once after the load under way; resolves when the load that serves it ends. */
  request(): Promise<void> {
    if (this.queued) return this.queued;
    if (!this.running) return this.start();
    const after = this.running.then(() => {
      this.queued = null;
      return this.start();
    });
    this.queued = after;
    return after;
  }

  /** A change notice: a load that begins after it shows the change. */
  notice(): Promise<void> {
    this.noticed += 1;
    this.lastNoticed = this.request();
    return this.lastNoticed;
  }

  /** Taken before the screen's own write; `afterWrite` compares against it. */
  mark(): number {
    return this.noticed;
  }

  /**
   * The reload after the screen's own write. The server tells both phones of every change after
   * its commit, so a load begun for a notice since `mark` shows the write, or the write's own
   * notice is still on its way and brings one more; another load would only repeat it.
   */
  afterWrite(mark: number): Promise<void> {
    return this.noticed > mark ? this.lastNoticed : this.request();
  }

  private start(): Promise<void> {
    const done = this.run()
      .then(
        () => {
          this.lastFailed = false;
        },
        (error: unknown) => {
          this.lastFailed = true;
          console.debug(`[load] ${String(error)}`);
        },
      )
      .then(() => {
        this.running = null;
      });
    this.running = done;
    return done;
  }
}

/**
 * State holder behind one screen: the view renders `getSnapshot()` through
 * useSyncExternalStore. After `dispose` no change reaches the view, and `disposed` is the
 * check every continuation makes after waiting on the server.
 */
export abstract class ScreenController<S extends object> {
  disposed = false;
  private started = false;
  private state: S;
  private readonly listeners = new Set<() => void>();
  private readonly cleanups: (() => void)[] = [];

  protected constructor(initial: S) {
    this.state = initial;
  }

  /**
   * Begins the screen's work (loads, subscriptions, timers) once its view is on screen; never
   * during render, so a view drawn and thrown away starts nothing. Later calls do nothing.
   */
  initState(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.onInit();
  }

  protected onInit(): void {}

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
  protected listen(
    events: Stream<Envelope>,
    handlers: Partial<Record<ServerType, (e: Envelope) => void>>,
  ): void {
    this.onDispose(
      events.subscribe((e) => {
        if (!this.disposed) handlers[e.type as ServerType]?.(e);
      }),
    );
  }

  /** Loads the list `loads` names again on each `entry.changed` (of kind `only`, when given). */
  protected reloadOnChange(events: Stream<Envelope>, loads: () => ListLoads, only?: string): void {
    this.listen(events, {
      "entry.changed": (e) => {
        if (only === undefined || changedKind(e) === only) void loads().notice();
      },
    });
  }

  /** Loads the list `loads` names again after each reconnect of the app, until the screen closes. */
  protected reloadOnRefresh(refresh: Stream<number>, loads: () => ListLoads): void {
    this.onDispose(
      refresh.subscribe(() => {
        if (!this.disposed) void loads().request();
      }),
    );
  }

  /**
   * Loads the list `loads` names again on each `auth.ok` after a load of it failed: the server
   * is back, and a list left as the failure showed it would stay wrong until the next reason.
   */
  protected reloadWhenBack(events: Stream<Envelope>, loads: () => ListLoads): void {
    this.listen(events, {
      "auth.ok": () => {
        const list = loads();
        if (list.failed) void list.request();
      },
    });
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
