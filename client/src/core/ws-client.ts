import { type ClientPayloads, type ClientType, type StrokePoint, wsSubprotocols } from "@lumora/protocol";
import type { Clock, TimerHandle } from "./platform/clock.ts";
import type { SocketFactory, SocketLike } from "./platform/web-socket.ts";
import { decodeFrame, Envelope } from "./protocol.ts";

export type { SocketFactory, SocketLike } from "./platform/web-socket.ts";

export interface Stream<T> {
  /** Listeners get only what is emitted after they subscribe; the result unsubscribes. */
  subscribe(listener: (value: T) => void): () => void;
}

/** Delivers each value asynchronously, in emission order, to the listeners present at emission. */
export class Broadcast<T> implements Stream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  subscribe(listener: (value: T) => void): () => void {
    // Wrapped so that subscribing the same function twice gives two independent subscriptions.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(value: T): void {
    for (const entry of this.listeners) {
      queueMicrotask(() => {
        if (this.listeners.has(entry)) entry(value);
      });
    }
  }
}

export interface WsClientPorts {
  url: string;
  socketFactory: SocketFactory;
  clock: Clock;
  log: (line: string) => void;
}

/** Where the client stands: stopped, opening a connection, connected, or waiting to retry. */
export type ConnectionState = "stopped" | "connecting" | "connected" | "waiting";

const PING_EVERY_MS = 10_000;
const RETRY_AFTER_MS = 3_000;

function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  // A DOM error event carries nothing but its type.
  if (typeof error === "object" && error !== null && "type" in error && typeof error.type === "string") {
    return error.type;
  }
  return String(error);
}

/**
 * The one WebSocket to the server while a session exists: authenticates every new connection,
 * keeps it alive, retries every 3 s after a failure and publishes every readable message.
 * Sending is fire-and-forget; nothing is queued across connections.
 */
export class WsClient {
  readonly events: Stream<Envelope>;
  readonly refreshStream: Stream<number>;
  /** Every change of `connectionState`. */
  readonly connectionStream: Stream<ConnectionState>;
  /**
   * The type of every message lost for want of a connection: sent while there was none, or
   * handed to one that failed before it was ready. Sending stays fire-and-forget; this only
   * lets the screens say that a tap went nowhere.
   */
  readonly droppedStream: Stream<string>;

  private readonly eventBus = new Broadcast<Envelope>();
  private readonly refreshBus = new Broadcast<number>();
  private readonly connectionBus = new Broadcast<ConnectionState>();
  private readonly droppedBus = new Broadcast<string>();
  private state: ConnectionState = "stopped";
  private socket: SocketLike | null = null;
  private ready = false;
  /** The current connection's `auth` was answered with `auth.ok`. */
  private authed = false;
  /** Messages handed to the current connection before it was ready; they follow `auth`. */
  private early: { type: string; text: string }[] = [];
  private pingTimer: TimerHandle | null = null;
  private retryTimer: TimerHandle | null = null;
  private token: string | null = null;
  private running = false;
  private generation = 0;
  private refreshCount = 0;

  constructor(private readonly ports: WsClientPorts) {
    this.events = this.eventBus;
    this.refreshStream = this.refreshBus;
    this.connectionStream = this.connectionBus;
    this.droppedStream = this.droppedBus;
  }

  get connectionState(): ConnectionState {
    return this.state;
  }

  /** Whether the server has accepted the current connection's `auth`. */
  get authenticated(): boolean {
    return this.authed;
  }

  /** Connects if not running yet; while running only the token of the next `auth` changes. */
  start(token: string): void {
    this.token = token;
    if (this.running) return;
    this.running = true;
    this.connect();
  }

  stop(): void {
    this.running = false;
    this.stopPing();
    this.cancelRetry();
    // Whatever was still waiting for the connection goes with the session; nobody waits for it.
    this.dropSocket(false);
    this.setState("stopped");
  }

  /** Emits on `refreshStream`; while running, replaces the connection at once. */
  reconnectNow(): void {
    this.refreshCount += 1;
    this.refreshBus.emit(this.refreshCount);
    if (!this.running) return;
    this.generation += 1;
    this.stopPing();
    // A retry left pending here would block the one the new connection may need.
    this.cancelRetry();
    this.dropSocket(true);
    this.connect();
  }

  sendInvite(gameCode: string): void {
    this.send("invite.send", { gameCode, mode: "invite" });
  }

  acceptInvite(inviteId: string): void {
    this.send("invite.accept", { inviteId });
  }

  rejectInvite(inviteId: string): void {
    this.send("invite.reject", { inviteId });
  }

  requestSnapshot(roundId: string): void {
    this.send("snapshot.request", { roundId });
  }

  /** Asks for the snapshot of every live round the user plays in, as the server sends after `auth`. */
  requestLiveRounds(): void {
    this.send("rounds.sync", {});
  }

  makeMove(roundId: string, x: number, y: number): void {
    this.send("move.make", { roundId, x, y });
  }

  resign(roundId: string): void {
    this.send("resign", { roundId });
  }

  sendQuickChat(presetId: number): void {
    this.send("chat.quick", { presetId });
  }

  strokeAdd(roundId: string, color: string, points: StrokePoint[], width: number): void {
    this.send("stroke.add", { roundId, color, width, points });
  }

  strokeUndo(roundId: string): void {
    this.send("stroke.undo", { roundId });
  }

  boardClear(roundId: string): void {
    this.send("board.clear", { roundId });
  }

  guessSubmit(roundId: string, text: string): void {
    this.send("guess.submit", { roundId, text });
  }

  hintRequest(roundId: string): void {
    this.send("hint.request", { roundId });
  }

  drawPass(roundId: string): void {
    this.send("draw.pass", { roundId });
  }

  sendTugTap(roundId: string): void {
    this.send("tug.tap", { roundId });
  }

  private connect(): void {
    if (!this.running || this.token === null) return;
    let socket: SocketLike;
    try {
      // The token also rides on the upgrade, so the server never keeps this phone waiting behind
      // strangers' connections; `auth` below stays what authenticates it.
      socket = this.ports.socketFactory(this.ports.url, wsSubprotocols(this.token));
    } catch (error) {
      this.ports.log(`[ws] connect error: ${describe(error)}`);
      this.retry();
      return;
    }
    this.setState("connecting");
    this.socket = socket;
    this.ready = false;
    this.early = [];
    // Every handler first checks that its connection is still the current one: signals of a
    // replaced or stopped connection change nothing and schedule nothing.
    socket.onopen = () => {
      if (socket === this.socket) this.onReady(socket);
    };
    socket.onmessage = (event) => {
      if (socket !== this.socket) return;
      const envelope = decodeFrame(event.data);
      if (envelope === null) return;
      if (envelope.type === "auth.ok") this.authed = true;
      this.eventBus.emit(envelope);
    };
    socket.onerror = (event) => {
      if (socket !== this.socket) return;
      this.ports.log(`${this.ready ? "[ws] stream error: " : "[ws] ready error: "}${describe(event)}`);
      this.fail();
    };
    socket.onclose = () => {
      if (socket === this.socket) this.fail();
    };
  }

  private onReady(socket: SocketLike): void {
    this.ready = true;
    this.setState("connected");
    this.write(socket, this.encode("auth", { token: this.token ?? "" }));
    const early = this.early;
    this.early = [];
    for (const { text } of early) this.write(socket, text);
    this.pingTimer = this.ports.clock.setInterval(() => this.send("ping", {}), PING_EVERY_MS);
  }

  /** The current connection failed (an error or the end of its stream). */
  private fail(): void {
    this.dropSocket(true);
    this.retry();
  }

  private retry(): void {
    this.stopPing();
    if (!this.running || this.retryTimer !== null) return;
    this.setState("waiting");
    const generation = this.generation;
    this.retryTimer = this.ports.clock.setTimeout(() => {
      this.retryTimer = null;
      if (this.running && this.generation === generation) this.connect();
    }, RETRY_AFTER_MS);
  }

  private send<T extends ClientType>(type: T, payload: ClientPayloads[T]): void {
    const socket = this.socket;
    if (socket === null) {
      this.droppedBus.emit(type);
      return;
    }
    const text = this.encode(type, payload);
    if (this.ready) this.write(socket, text);
    else this.early.push({ type, text });
  }

  private encode<T extends ClientType>(type: T, payload: ClientPayloads[T]): string {
    return JSON.stringify(Envelope.now(type, payload, this.ports.clock).toJson());
  }

  private write(socket: SocketLike, text: string): void {
    try {
      socket.send(text);
    } catch (error) {
      this.ports.log(`[ws] send error: ${describe(error)}`);
    }
  }

  private dropSocket(reportLost: boolean): void {
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    this.authed = false;
    if (reportLost) for (const { type } of this.early) this.droppedBus.emit(type);
    this.early = [];
    if (socket === null) return;
    try {
      socket.close();
    } catch {
      // Closing a connection that already failed may throw; it is gone either way.
    }
  }

  private setState(next: ConnectionState): void {
    if (next === this.state) return;
    this.state = next;
    this.connectionBus.emit(next);
  }

  private stopPing(): void {
    if (this.pingTimer === null) return;
    this.ports.clock.clearInterval(this.pingTimer);
    this.pingTimer = null;
  }

  private cancelRetry(): void {
    if (this.retryTimer === null) return;
    this.ports.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}
