// Tug of war over real WebSocket connections, with fast timings and the real clock: the round's
// own timers run the countdown and the end.
import type { Stats, TugSnapshot } from "@lumora/protocol";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import {
  api,
  type ConfigPatch,
  connectAs,
  login,
  removeTempDirs,
  startServer,
  type TestServer,
  type TestSocket,
  tempDataDir,
} from "./helpers.ts";

const servers: TestServer[] = [];
const sockets: TestSocket[] = [];
/**
 * Real time moves by itself, so `advance` has nothing to do here.
 */
const realClock = { now: () => Date.now(), advance: () => {} };

// `splice(0)` empties the lists while handing over their content, so the next test starts with
// none. Sockets close before the servers they are connected to.
afterEach(async () => {
  await Promise.all(sockets.splice(0).map((s) => s.close()));
  await Promise.all(servers.splice(0).map((s) => s.stop()));
});
afterAll(removeTempDirs);

async function start(patch: ConfigPatch & { dataDir?: string } = {}): Promise<TestServer> {
  // `timings` is merged after the patch is spread, since the patch's own `timings` would otherwise
  // replace the fast defaults whole. A patch with only `tugDurationMs: 500` thus keeps the 20 ms
  // countdown step.
  const s = await startServer({
    clock: realClock,
    ...patch,
    timings: { tugCountdownStepMs: 20, tugDurationMs: 600, ...patch.timings },
  });
  servers.push(s);
  return s;
}

async function connect(s: TestServer, token: string): Promise<TestSocket> {
  const sock = await connectAs(s, token);
  sockets.push(sock);
  return sock;
}

type Msg = Record<string, unknown>;
const payload = async (sock: TestSocket, type: string, timeoutMs?: number): Promise<Msg> =>
  (await sock.next(type, timeoutMs)).payload as Msg;

/** 青禾 invites, 远舟 accepts; resolves once both have their snapshot. */
async function startRound(patch: ConfigPatch & { dataDir?: string } = {}) {
  const s = await start(patch);
  const tokens = { pebble: (await login(s, "pebble")).token, quartz: (await login(s, "quartz")).token };
  const pebble = await connect(s, tokens.pebble);
  const quartz = await connect(s, tokens.quartz);
  pebble.send("invite.send", { gameCode: "tug", mode: "invite" });
  // The invite id is known only from the message to the invited side, so the accept has to wait
  // for it.
  const { inviteId } = await payload(quartz, "invite.incoming");
  quartz.send("invite.accept", { inviteId });
  const left = (await payload(pebble, "game.snapshot")) as unknown as TugSnapshot;
  const right = (await payload(quartz, "game.snapshot")) as unknown as TugSnapshot;
  return { s, tokens, pebble, quartz, left, right, roundId: left.roundId };
}

/**
 * Reads countdown messages in order until 0 has come; on an empty list `at(-1)` is undefined, so
 * at least one is read. Once it resolves the round takes taps, so tests await it before sending
 * them.
 */
async function counts(sock: TestSocket): Promise<number[]> {
  const seen: number[] = [];
  while (seen.at(-1) !== 0) seen.push(Number((await payload(sock, "tug.countdown")).count));
  return seen;
}

describe("a tug round", () => {
  it("puts the inviter on the left, counts down to both, and ends when 50 taps reach the left end", async () => {
    // The burst of 50 taps below would run into the usual limit per second, so this round gets a
    // far higher one.
    const { s, tokens, pebble, quartz, left, right, roundId } = await startRound({
      limits: { tugTapRate: 1000 },
    });
    const live = { status: "playing", winnerUserId: null, resultType: null };
    expect(left).toEqual({ kind: "tug", roundId, position: 0.5, mySide: "left", count: -1, ...live });
    expect(right).toEqual({ kind: "tug", roundId, position: 0.5, mySide: "right", count: -1, ...live });
    expect(await counts(pebble)).toEqual([3, 2, 1, 0]);
    expect(await counts(quartz)).toEqual([3, 2, 1, 0]);

    for (let i = 0; i < 50; i++) pebble.send("tug.tap", { roundId });
    const end = { roundId, winnerUserId: 1, resultType: "win", snapshot: { position: 0 } };
    expect(await payload(pebble, "game.over")).toEqual(end);
    expect(await payload(quartz, "game.over")).toEqual(end);
    // Positions are sent at a limited rate, so how many arrive depends on timing. What must hold
    // is that there is at least one and that each is strictly lower than the one before, as only
    // left taps.
    const positions = quartz.received
      .filter((m) => m.type === "tug.pos")
      .map((m) => (m.payload as Msg).position);
    expect(positions.length).toBeGreaterThan(0);
    expect(positions.every((p, i) => i === 0 || Number(p) < Number(positions[i - 1]))).toBe(true);

    // The ended round answers as an ended one does.
    pebble.send("tug.tap", { roundId });
    expect(await payload(pebble, "error")).toEqual({ msg: "对局已结束" });

    // Each side's statistics count the round under tug of war, and the gomoku figures stay empty.
    for (const [token, wins, losses, result] of [
      [tokens.pebble, 1, 0, "win"],
      [tokens.quartz, 0, 1, "loss"],
    ] as const) {
      const { body } = await api<Stats>(s, "GET", "/api/stats", { token });
      expect(body).toMatchObject({ wins: 0, losses: 0, recent: [] });
      expect(body.games.tug).toEqual({
        wins,
        losses,
        draws: 0,
        recent: [{ result, resultType: "win", startedAt: expect.any(String) }],
      });
    }
  });

  it("drops taps over 20 a second per person, counts them, and ends after the time for the side the flag leans to", async () => {
    const { s, pebble, quartz, roundId } = await startRound({ timings: { tugDurationMs: 500 } });
    await counts(quartz);
    // All 30 taps go out at once: 20 pass and 10 are dropped. The other player's single tap has a
    // limit of its own and passes, giving 21 admitted. The flag ends at 50 + 20 - 1 = 69 steps, so
    // 0.69.
    for (let i = 0; i < 30; i++) quartz.send("tug.tap", { roundId });
    pebble.send("tug.tap", { roundId });
    const over = await payload(pebble, "game.over");
    expect(over).toEqual({ roundId, winnerUserId: 2, resultType: "win", snapshot: { position: 0.69 } });
    expect(s.app.games.tugTaps()).toEqual({ admitted: 21, dropped: 10, accepted: 21 });
    // Dropped taps are counted but not answered.
    expect(quartz.pending().filter((m) => m.type === "error")).toEqual([]);
  });

  it("takes taps only from its players and for a tug round", async () => {
    const { pebble, quartz, roundId } = await startRound();
    await counts(pebble);
    // The unknown round id gets an error and leaves the real round running, as the resignation
    // after it shows by ending that round at 0.5.
    pebble.send("tug.tap", { roundId: "no-such-round" });
    expect(await payload(pebble, "error")).toEqual({ msg: "对局不存在" });
    quartz.send("resign", { roundId });
    expect(await payload(pebble, "game.over")).toEqual({
      roundId,
      winnerUserId: 1,
      resultType: "resign",
      snapshot: { position: 0.5 },
    });
  });

  it("is ended as abandoned by the next start after a stop, and each player hears it once after auth", async () => {
    const dataDir = tempDataDir();
    // A step of a minute holds the round in its opening grace, so it is certainly still live when
    // the server stops.
    const first = await startRound({ dataDir, timings: { tugCountdownStepMs: 60_000 } });
    await first.s.stop();
    // This server is already stopped, so it leaves the list that `afterEach` stops.
    servers.splice(servers.indexOf(first.s), 1);

    const second = await start({ dataDir });
    const end = { roundId: first.roundId, winnerUserId: null, resultType: "abandoned" };
    // The old tokens still work because the second server opens the same data directory.
    for (const token of [first.tokens.pebble, first.tokens.quartz]) {
      const sock = await connect(second, token);
      expect(await payload(sock, "game.over")).toEqual(end);
      expect(sock.received.filter((m) => m.type === "game.snapshot")).toEqual([]);
    }
    const again = await connect(second, first.tokens.pebble);
    again.send("ping", {});
    // The snapshot reply marks a point in the stream: a second `game.over` sent on authentication
    // would have arrived before it.
    again.send("snapshot.request", { roundId: first.roundId });
    await again.next("game.snapshot");
    expect(again.received.filter((m) => m.type === "game.over")).toEqual([]);
  });
});
