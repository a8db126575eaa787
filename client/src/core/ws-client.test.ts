/*
 * Drives a WsClient through hand-operated sockets and mocked timers, so every connection event and
 * each elapsed millisecond is chosen by the test. The setup helper wires a client to a factory
 * that records the sockets it hands out, the subprotocols offered and the lines logged. A test
 * then starts the client, fires events on the newest socket, advances time and checks what was
 * opened, sent or logged. Socket events act synchronously, so connection state and sent messages
 * can be checked right away. Values published on the client's streams arrive in microtasks, so
 * those tests must await delivered() before reading what they collected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { realClock } from "./platform/clock.ts";
import type { SocketLike } from "./platform/web-socket.ts";
import type { Envelope } from "./protocol.ts";
import { WsClient } from "./ws-client.ts";

/**
 * Distinctive on purpose: the log test searches the joined log for this exact text, so it must not
 * occur in an ordinary log line.
 */
const TOKEN = "secret-token-value";

/**
 * Does nothing by itself: the handlers stay null until the client's connect() assigns them, and a
 * test fires them through open, receive, fail and serverClose.
 */
class FakeSocket implements SocketLike {
  onopen: SocketLike["onopen"] = null;
  onmessage: SocketLike["onmessage"] = null;
  onerror: SocketLike["onerror"] = null;
  onclose: SocketLike["onclose"] = null;
  /**
   * Messages already parsed from JSON, in sending order. Index 0 is the auth message once the
   * socket has opened normally.
   */
  readonly sent: { type: string; payload: Record<string, unknown> }[] = [];
  /**
   * Kept apart from `ended` so that a test can tell the client closing the socket from the
   * connection ending by itself.
   */
  closedByClient = false;
  ended = false;
  failSends = false;

  send(data: string): void {
    // Throws before recording, so a failed message never shows up in `sent`. The client's write()
    // catches the error and logs it.
    if (this.failSends) throw new Error("socket is closing");
    this.sent.push(JSON.parse(data));
  }

  close(): void {
    // Fires no onclose. A test that wants a late close signal after the client has let go must
    // send it itself with serverClose() or fail().
    this.closedByClient = true;
  }

  get live(): boolean {
    return !this.closedByClient && !this.ended;
  }

  open(): void {
    // Runs the client's onReady before returning, so auth and the messages held back for this
    // connection are already in `sent` on the next line.
    this.onopen?.();
  }

  receive(data: unknown): void {
    this.onmessage?.({ data });
  }

  /** A failing connection reports twice, as browsers do: an error, then the close. */
  fail(): void {
    this.ended = true;
    // The client handles this error by dropping the socket and scheduling a retry. The close that
    // follows therefore comes from a socket that is no longer current and must be ignored.
    this.onerror?.(new Error("ECONNREFUSED"));
    this.onclose?.({ code: 1006, reason: "" });
  }

  serverClose(): void {
    // Ends without an error event, so the client goes to its retry wait without logging anything.
    this.ended = true;
    this.onclose?.({ code: 1000, reason: "" });
  }
}

function setup() {
  const sockets: FakeSocket[] = [];
  const log: string[] = [];
  // How many of the coming connection attempts throw inside the factory. Such attempts never reach
  // `sockets`, but their protocols are still recorded in `offered`.
  let refuseNext = 0;
  const offered: (string[] | undefined)[] = [];
  const client = new WsClient({
    url: "ws://127.0.0.1:1/ws",
    clock: realClock,
    log: (line) => log.push(line),
    socketFactory: (_url, protocols) => {
      offered.push(protocols);
      if (refuseNext > 0) {
        refuseNext -= 1;
        throw new Error("invalid address");
      }
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
  });
  // Looked up on each call, so the result changes after a reconnect. A test that needs the earlier
  // socket must keep its own reference or index `sockets`.
  const last = () => {
    const socket = sockets.at(-1);
    if (!socket) throw new Error("no connection was opened");
    return socket;
  };
  const liveCount = () => sockets.filter((s) => s.live).length;
  return {
    client,
    sockets,
    offered,
    log,
    last,
    liveCount,
    throwOnNextConnect: (n: number) => (refuseNext = n),
  };
}

/** Lets the streams' asynchronous deliveries run. */
const delivered = () => new Promise<void>((resolve) => queueMicrotask(resolve));

/**
 * The returned array keeps filling after the call, because the subscription is never ended. It
 * holds only values emitted after this call, and they appear once microtasks have run.
 */
function collect<T>(stream: { subscribe(listener: (value: T) => void): () => void }): T[] {
  const values: T[] = [];
  stream.subscribe((value) => values.push(value));
  return values;
}

// Must run before a client is started, so that its ping and retry timers obey advanceTimersByTime.
// Microtasks stay real, since delivered() depends on one running.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("connecting and retrying", () => {
  it("tries once every 3 s while the server is down, never two at once, then connects", () => {
    const { client, sockets, last, liveCount, log } = setup();
    client.start(TOKEN);
    for (let attempt = 1; attempt <= 5; attempt++) {
      expect(sockets).toHaveLength(attempt);
      expect(liveCount()).toBe(1);
      last().fail();
      // Checks the boundary from both sides: nothing new after 2,999 ms, a new socket at 3,000.
      // Five failures put the sixth socket at 15,000 ms, and that one is opened.
      vi.advanceTimersByTime(2_999);
      expect(sockets).toHaveLength(attempt);
      vi.advanceTimersByTime(1);
    }
    last().open();
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(6);
    // Each refused attempt reported twice but was logged and retried once.
    expect(log).toEqual(Array(5).fill("[ws] ready error: ECONNREFUSED"));
  });

  it("logs a stream error of an open connection and retries once", () => {
    const { client, sockets, last, log } = setup();
    client.start(TOKEN);
    last().open();
    last().fail();
    vi.advanceTimersByTime(3_000);
    expect(sockets).toHaveLength(2);
    // A second full wait shows that the error and close pair left no further retry behind. The
    // second socket just stays in its connecting phase.
    vi.advanceTimersByTime(3_000);
    expect(sockets).toHaveLength(2);
    expect(log).toEqual(["[ws] stream error: ECONNREFUSED"]);
  });

  it("retries after a connection that fails to open at once", () => {
    const { client, sockets, log, throwOnNextConnect } = setup();
    // Attempts at 0 and 3,000 ms throw, and the one at 6,000 ms yields the only socket. A throwing
    // factory must lead to the same retry as a failed connection.
    throwOnNextConnect(2);
    client.start(TOKEN);
    vi.advanceTimersByTime(6_000);
    expect(sockets).toHaveLength(1);
    expect(log).toEqual(["[ws] connect error: invalid address", "[ws] connect error: invalid address"]);
  });

  it("opens exactly one connection when stop and start both fall inside the 3 s wait", () => {
    const { client, sockets, last } = setup();
    client.start(TOKEN);
    last().fail();
    vi.advanceTimersByTime(1_000);
    // Has to cancel the retry due at 3,000 ms. stop() leaves the generation unchanged, so a
    // surviving timer would find the client running again and open a third socket.
    client.stop();
    client.start(TOKEN);
    expect(sockets).toHaveLength(2);
    vi.advanceTimersByTime(30_000);
    expect(sockets).toHaveLength(2);
  });

  it("does not reconnect after stop", () => {
    const { client, sockets, last } = setup();
    client.start(TOKEN);
    last().open();
    client.stop();
    expect(last().closedByClient).toBe(true);
    // A close arriving after stop() finds no current socket in the client, so it must not start a
    // retry.
    last().serverClose();
    vi.advanceTimersByTime(30_000);
    expect(sockets).toHaveLength(1);
  });

  it("keeps one connection when start is called again while running, and uses the newer token", () => {
    const { client, sockets, last } = setup();
    client.start("old-token");
    client.start(TOKEN);
    expect(sockets).toHaveLength(1);
    // The token is read when the socket opens, not when it is created, which is why the second
    // start() still takes effect here.
    last().open();
    expect(last().sent[0]).toMatchObject({ type: "auth", payload: { token: TOKEN } });
  });

  it("never writes the token to the log", () => {
    const { client, last, log } = setup();
    client.start(TOKEN);
    last().fail();
    vi.advanceTimersByTime(3_000);
    last().open();
    last().failSends = true;
    client.sendInvite("gomoku");
    // Without this the next check would pass on an empty log. One line comes from the failed
    // connection, the other from the failed send.
    expect(log.length).toBeGreaterThan(0);
    expect(log.join("\n")).not.toContain(TOKEN);
  });
});

describe("connection state", () => {
  it("follows connecting, connected, waiting and stopped, announcing each change once", async () => {
    const { client, last } = setup();
    const states = collect(client.connectionStream);
    expect(client.connectionState).toBe("stopped");
    client.start(TOKEN);
    expect(client.connectionState).toBe("connecting");
    last().open();
    expect(client.connectionState).toBe("connected");
    last().fail();
    expect(client.connectionState).toBe("waiting");
    vi.advanceTimersByTime(3_000);
    expect(client.connectionState).toBe("connecting");
    // Replaces a socket that is still connecting. The state is set to "connecting" again, but an
    // unchanged state is not announced, so the list below has no repeated entry.
    client.reconnectNow();
    last().open();
    client.stop();
    await delivered();
    expect(states).toEqual(["connecting", "connected", "waiting", "connecting", "connected", "stopped"]);
  });
});

describe("authentication and keep-alive", () => {
  it("sends auth before anything else on each new connection, also after a server-side close", () => {
    const { client, sockets, last } = setup();
    client.start(TOKEN);
    last().open();
    // Written to the first socket at once, so it belongs to that connection alone and is not
    // repeated on the second.
    client.makeMove("r1", 7, 7);
    last().serverClose();
    vi.advanceTimersByTime(3_000);
    expect(sockets).toHaveLength(2);
    // Handed to the new connection before it is ready: it goes out, but after auth.
    client.sendInvite("tug");
    last().open();
    expect(last().sent.map((m) => m.type)).toEqual(["auth", "invite.send"]);
    expect(last().sent[0]?.payload).toEqual({ token: TOKEN });
    expect(sockets[0]?.sent.map((m) => m.type)).toEqual(["auth", "move.make"]);
  });

  it("offers the app's subprotocol and the current token with every upgrade", () => {
    const { client, offered, last } = setup();
    client.start(TOKEN);
    // Leaves the open attempt alone, so the first offer keeps the old token. The retry after the
    // failure builds its offer from the new one.
    client.start("newer-token");
    last().fail();
    vi.advanceTimersByTime(3_000);
    expect(offered).toEqual([
      ["lumora.v1", `lumora.token.${TOKEN}`],
      ["lumora.v1", "lumora.token.newer-token"],
    ]);
  });

  it("pings every 10 s while connected and stops when the connection ends", () => {
    const { client, last } = setup();
    client.start(TOKEN);
    const socket = last();
    socket.open();
    vi.advanceTimersByTime(9_999);
    expect(socket.sent.map((m) => m.type)).toEqual(["auth"]);
    // Brings the total to 30,000 ms, so pings have gone out at 10,000, 20,000 and 30,000.
    vi.advanceTimersByTime(20_001);
    expect(socket.sent.map((m) => m.type)).toEqual(["auth", "ping", "ping", "ping"]);
    expect(socket.sent[1]?.payload).toEqual({});
    socket.serverClose();
    vi.advanceTimersByTime(2_999);
    expect(socket.sent).toHaveLength(4);
  });
});

describe("reconnectNow", () => {
  it("only emits on refreshStream while stopped", async () => {
    const { client, sockets } = setup();
    const refreshes = collect(client.refreshStream);
    // The counter rises before the client checks whether it is running, so listeners get 1 and
    // then 2 although no socket is opened.
    client.reconnectNow();
    client.reconnectNow();
    await delivered();
    expect(refreshes).toEqual([1, 2]);
    expect(sockets).toHaveLength(0);
  });

  it("replaces the connection at once; the old one's signals then schedule nothing", () => {
    const { client, sockets, liveCount } = setup();
    client.start(TOKEN);
    // Held by reference because last() would return the replacement after reconnectNow().
    const old = sockets[0];
    old?.open();
    client.reconnectNow();
    expect(sockets).toHaveLength(2);
    expect(old?.closedByClient).toBe(true);
    old?.fail();
    vi.advanceTimersByTime(30_000);
    expect(sockets).toHaveLength(2);
    expect(liveCount()).toBe(1);
  });

  it("supersedes a pending retry, and a later failure still gets its own retry", () => {
    const { client, sockets, last } = setup();
    client.start(TOKEN);
    last().fail();
    vi.advanceTimersByTime(1_000);
    client.reconnectNow();
    expect(sockets).toHaveLength(2);
    // Moves to 3,500 ms, past the 3,000 at which the cancelled retry was due. The failure at 3,500
    // then gets its own retry at 6,500, which opens the third socket.
    vi.advanceTimersByTime(2_500);
    expect(sockets).toHaveLength(2);
    last().fail();
    vi.advanceTimersByTime(3_000);
    expect(sockets).toHaveLength(3);
  });
});

describe("sending", () => {
  it("drops messages silently while there is no connection", () => {
    const { client, sockets, last } = setup();
    expect(() => client.sendInvite("tug")).not.toThrow();
    client.start(TOKEN);
    last().fail();
    // Sent during the retry wait, when there is no socket to hold it. It is dropped, so the next
    // connection carries only auth.
    client.sendInvite("tug");
    vi.advanceTimersByTime(3_000);
    last().open();
    expect(sockets.flatMap((s) => s.sent).map((m) => m.type)).toEqual(["auth"]);
  });

  it("reports every message lost for want of a connection, but nothing lost to a logout", async () => {
    const { client, last } = setup();
    const dropped = collect(client.droppedStream);
    client.start(TOKEN);
    // Handed to a connection that is not ready yet: sent after auth if it opens, lost if it fails.
    client.makeMove("r1", 1, 2);
    // Reports the move held back for this socket. The resign after it finds no socket and is
    // reported directly, which gives the order expected below.
    last().fail();
    client.resign("r1");
    vi.advanceTimersByTime(3_000);
    last().open();
    client.sendQuickChat(1);
    vi.advanceTimersByTime(3_000);
    await delivered();
    expect(dropped).toEqual(["move.make", "resign"]);

    last().serverClose();
    vi.advanceTimersByTime(3_000);
    // Held for the third socket, which is still connecting. stop() discards held messages without
    // reporting them, so the list stays at two entries.
    client.resign("r1");
    client.stop();
    await delivered();
    expect(dropped).toEqual(["move.make", "resign"]);
  });

  it("logs a failed hand-over and does not throw", () => {
    const { client, last, log } = setup();
    client.start(TOKEN);
    last().open();
    // Set after open() so that auth goes through and the log holds just the one failure. A send
    // that throws leaves the connection in place.
    last().failSends = true;
    expect(() => client.resign("r1")).not.toThrow();
    expect(log).toEqual(["[ws] send error: socket is closing"]);
  });

  // Each row gives the test's name, the call, the wire type and the exact payload. Argument order
  // can differ from the payload: strokeAdd takes the points before the width.
  it.each([
    ["sendInvite", (c: WsClient) => c.sendInvite("tug"), "invite.send", { gameCode: "tug", mode: "invite" }],
    ["acceptInvite", (c: WsClient) => c.acceptInvite("i1"), "invite.accept", { inviteId: "i1" }],
    ["rejectInvite", (c: WsClient) => c.rejectInvite("i1"), "invite.reject", { inviteId: "i1" }],
    ["requestSnapshot", (c: WsClient) => c.requestSnapshot("r1"), "snapshot.request", { roundId: "r1" }],
    ["requestLiveRounds", (c: WsClient) => c.requestLiveRounds(), "rounds.sync", {}],
    ["makeMove", (c: WsClient) => c.makeMove("r1", 3, 4), "move.make", { roundId: "r1", x: 3, y: 4 }],
    ["resign", (c: WsClient) => c.resign("r1"), "resign", { roundId: "r1" }],
    ["sendQuickChat", (c: WsClient) => c.sendQuickChat(2), "chat.quick", { presetId: 2 }],
    [
      "strokeAdd",
      (c: WsClient) => c.strokeAdd("r1", "#ff2d55", [{ x: 0.5, y: 0.25 }], 4),
      "stroke.add",
      { roundId: "r1", color: "#ff2d55", width: 4, points: [{ x: 0.5, y: 0.25 }] },
    ],
    ["strokeUndo", (c: WsClient) => c.strokeUndo("r1"), "stroke.undo", { roundId: "r1" }],
    ["boardClear", (c: WsClient) => c.boardClear("r1"), "board.clear", { roundId: "r1" }],
    [
      "guessSubmit",
      (c: WsClient) => c.guessSubmit("r1", "苹果"),
      "guess.submit",
      { roundId: "r1", text: "苹果" },
    ],
    ["hintRequest", (c: WsClient) => c.hintRequest("r1"), "hint.request", { roundId: "r1" }],
    ["drawPass", (c: WsClient) => c.drawPass("r1"), "draw.pass", { roundId: "r1" }],
    ["sendTugTap", (c: WsClient) => c.sendTugTap("r1"), "tug.tap", { roundId: "r1" }],
  ])("%s sends its message", (_, operation, type, payload) => {
    const { client, last } = setup();
    client.start(TOKEN);
    last().open();
    operation(client);
    // Index 1 follows auth. Mocked time stands still between the call and this check, so the
    // timestamp can be compared exactly, while the id may be any string.
    expect(last().sent[1]).toEqual({ v: 1, id: expect.any(String), ts: Date.now(), type, payload });
  });
});

describe("incoming frames", () => {
  it("drops unreadable frames and keeps the connection", async () => {
    const { client, sockets, last } = setup();
    client.start(TOKEN);
    last().open();
    const events = collect<Envelope>(client.events);
    last().receive("not json");
    last().receive('[{"type":"presence.update"}]');
    last().receive('{"type":"presence.update","payload":{"userId":2}}');
    await delivered();
    expect(events.map((e) => e.type)).toEqual(["presence.update"]);
    expect(last().live).toBe(true);
    // Long enough for a retry to have opened a second socket if one of the bad frames had been
    // treated as a failure.
    vi.advanceTimersByTime(10_000);
    expect(sockets).toHaveLength(1);
  });

  it("decodes binary frames as UTF-8 and fills missing envelope keys", async () => {
    const { client, last } = setup();
    client.start(TOKEN);
    last().open();
    const events = collect<Envelope>(client.events);
    const frame = JSON.stringify({
      type: "chat.quick",
      payload: { fromNickname: "远舟", text: "稳住，我们能赢" },
    });
    // Passes a raw ArrayBuffer. The Chinese text takes several bytes per character, so a bytewise
    // decoding would fail the comparison.
    last().receive(new TextEncoder().encode(frame).buffer);
    await delivered();
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      v: 1,
      id: "",
      ts: 0,
      payload: { fromNickname: "远舟", text: "稳住，我们能赢" },
    });
  });

  it("counts as authenticated from auth.ok until its connection ends", () => {
    const { client, last } = setup();
    client.start(TOKEN);
    last().open();
    expect(client.authenticated).toBe(false);
    last().receive('{"type":"auth.ok","payload":{}}');
    // True without awaiting, because the flag is set while the frame is handled and only the
    // published event waits for a microtask.
    expect(client.authenticated).toBe(true);
    last().fail();
    expect(client.authenticated).toBe(false);
    client.stop();
  });

  it("delivers asynchronously, in order, only to listeners that were there when a frame arrived", async () => {
    const { client, last } = setup();
    client.start(TOKEN);
    last().open();
    const early = collect<Envelope>(client.events);
    last().receive('{"type":"a"}');
    // Subscribes after "a" was emitted but before it was delivered. Recipients are fixed at
    // emission, so this listener gets only "b".
    const late = collect<Envelope>(client.events);
    last().receive('{"type":"b"}');
    expect(early).toEqual([]);
    await delivered();
    expect(early.map((e) => e.type)).toEqual(["a", "b"]);
    expect(late.map((e) => e.type)).toEqual(["b"]);
  });

  it("stops delivering to a listener that unsubscribed, even a frame already on its way", async () => {
    const { client, last } = setup();
    client.start(TOKEN);
    last().open();
    const seen: string[] = [];
    const unsubscribe = client.events.subscribe((e) => seen.push(e.type));
    last().receive('{"type":"a"}');
    // Falls between emission and delivery. The queued microtask looks up the subscription again
    // before calling the listener, so "a" is discarded.
    unsubscribe();
    await delivered();
    expect(seen).toEqual([]);
  });

  it("ignores frames of a replaced connection", async () => {
    const { client, sockets } = setup();
    client.start(TOKEN);
    sockets[0]?.open();
    client.reconnectNow();
    // Subscribed after the replacement, so an event here could come only from the old socket's
    // frame, which the client must reject because that socket is no longer current.
    const events = collect<Envelope>(client.events);
    sockets[0]?.receive('{"type":"game.snapshot"}');
    await delivered();
    expect(events).toEqual([]);
  });
});
