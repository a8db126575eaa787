/*
 * Checks what the server does when one person sends too much or reads too little: surplus quick
 * chat is dropped, a stalled socket is skipped and then cut, and surplus writes get a 429. Servers
 * run on a clock moved by hand, so allowances refill only when a test advances it and the counts
 * are exact. Servers and sockets opened through the two helpers are recorded and closed after each
 * test.
 */
import { EventEmitter } from "node:events";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import {
  api,
  connectAs,
  login,
  removeTempDirs,
  type StartOptions,
  startServer,
  type TestServer,
  type TestSocket,
} from "./helpers.ts";

const servers: TestServer[] = [];
const sockets: TestSocket[] = [];

async function start(options: StartOptions = {}): Promise<TestServer> {
  const s = await startServer(options);
  servers.push(s);
  return s;
}

async function connect(s: TestServer, token: string): Promise<TestSocket> {
  const sock = await connectAs(s, token);
  sockets.push(sock);
  return sock;
}

afterEach(async () => {
  // splice(0) empties the list while returning its items, so the next test starts with none.
  // Sockets are closed before the servers they belong to.
  await Promise.all(sockets.splice(0).map((s) => s.close()));
  await Promise.all(servers.splice(0).map((s) => s.stop()));
});
afterAll(removeTempDirs);

/** Sends an unknown preset, whose error reply marks a point in the stream. */
async function probe(sock: TestSocket): Promise<void> {
  sock.send("chat.quick", { presetId: 0 });
  // Messages on one connection keep their order, so once this error arrives the server has handled
  // what the socket sent before it.
  for (;;) if ((await sock.next("error")).payload) return;
}

describe("quick chat under a burst", () => {
  it("relays a few phrases a second per person and counts the rest as dropped", async () => {
    const s = await start();
    const pebble = await connect(s, (await login(s, "pebble")).token);
    const quartzToken = (await login(s, "quartz")).token;
    // Two phones of one person share the person's allowance.
    const quartz = [await connect(s, quartzToken), await connect(s, quartzToken)];
    for (let i = 0; i < 20; i++) quartz[i % 2]?.send("chat.quick", { presetId: 1 });
    for (const q of quartz) await probe(q);
    await probe(pebble);
    const relayed = () => pebble.received.filter((m) => m.type === "chat.quick").length;
    // Twenty phrases go out, ten per phone, while the clock stands still: 3 are relayed and 17
    // dropped. The probes add to neither number.
    expect(relayed()).toBe(3);
    expect(s.app.games.quickChat.dropped).toBe(17);

    s.clock.advance(1000);
    for (let i = 0; i < 5; i++) quartz[0]?.send("chat.quick", { presetId: 2 });
    await probe(quartz[0] as TestSocket);
    await probe(pebble);
    // One second brings back three phrases, so 3 of the 5 new ones pass and the total is 6.
    expect(relayed()).toBe(6);
  });
});

/** Just enough of a `ws` socket for the hub, with a send buffer the test fills by hand. */
class StalledSocket extends EventEmitter {
  readyState = 1;
  bufferedAmount = 0;
  readonly sent: string[] = [];
  terminated = false;
  send(text: string): void {
    this.sent.push(text);
  }
  ping(): void {}
  close(): void {
    this.terminate();
  }
  terminate(): void {
    this.terminated = true;
    // 3 is the closed state of a WebSocket, as 1 above is the open one.
    this.readyState = 3;
    this.emit("close");
  }
}

describe("a reader that stopped reading", () => {
  it("skips what may be lost past the send buffer limit and is cut far past it", async () => {
    const limit = 64 * 1024;
    const s = await start({ limits: { maxSendBufferBytes: limit } });
    const token = (await login(s, "pebble")).token;
    const stalled = new StalledSocket();
    s.app.hub.accept(stalled as unknown as WebSocket);
    stalled.emit(
      "message",
      Buffer.from(JSON.stringify({ v: 1, id: "a", ts: 0, type: "auth", payload: { token } })),
    );
    // Nothing is awaited after the emit, so the hub has to answer the login within the same call.
    expect(stalled.sent.map((t) => JSON.parse(t).type)).toContain("auth.ok");

    const chat = () =>
      s.app.hub.sendToUser(1, "chat.quick", { fromNickname: "远舟", text: "好棋！" }, { droppable: true });
    const notice = () => s.app.hub.sendToUser(1, "entry.changed", { kind: "note" });
    const count = () => stalled.sent.length;

    // One byte past the limit, the droppable chat is skipped and counted, while the notice is
    // still sent.
    stalled.bufferedAmount = limit + 1;
    let before = count();
    chat();
    expect(count()).toBe(before);
    notice();
    expect(count()).toBe(before + 1);
    expect(s.app.hub.stats().skippedForSlowReader).toBe(1);

    // At 16 × 65,536 + 1 = 1,048,577 bytes even a notice is not sent, and the socket is
    // terminated.
    stalled.bufferedAmount = 16 * limit + 1;
    before = count();
    notice();
    expect(count()).toBe(before);
    expect(stalled.terminated).toBe(true);
    expect(s.app.hub.stats()).toMatchObject({ authenticated: 0, closed: { slowReader: 1 } });
  });
});

describe("record writes under a burst", () => {
  it("answers 429 past each person's write rate, leaves reads and the partner alone, and refills", async () => {
    const s = await start({ limits: { writeRate: 5 } });
    const pebble = (await login(s, "pebble")).token;
    const quartz = (await login(s, "quartz")).token;
    const note = (token: string, title: string) =>
      api(s, "POST", "/api/entries", { token, body: { kind: "note", title, payload: {} } });

    const statuses: number[] = [];
    for (let i = 0; i < 12; i++) statuses.push((await note(pebble, `第 ${i} 条`)).status);
    // With a write rate of 5, ten writes pass at once and the last two of the twelve are refused.
    expect(statuses).toEqual([...Array(10).fill(200), 429, 429]);
    expect((await note(pebble, "还是太快")).body).toEqual({ error: "操作太频繁，请稍后再试" });

    expect((await api(s, "GET", "/api/entries?kind=note", { token: pebble })).status).toBe(200);
    expect((await note(quartz, "我的还能写")).status).toBe(200);

    s.clock.advance(1000);
    expect((await note(pebble, "等了一秒")).status).toBe(200);
    const list = await api<{ title: string }[]>(s, "GET", "/api/entries?kind=note", { token: quartz });
    // Ten notes from the burst, one from quartz and one after the wait make 12, so the refused
    // writes stored nothing.
    expect(list.body).toHaveLength(12);
  });
});
