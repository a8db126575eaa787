/*
 * Drives a running server through two websocket clients, pebble as user 1 and quartz as user 2,
 * and checks invitations, quick chat, gomoku rounds with their records, and a restart. `pair`
 * gives a server with both players online, `startRound` turns an accepted invitation into a round,
 * and `playStones` fills its board. `payload` and `next` read a socket's queue forward and pass
 * over messages of other types, so the order of the awaits in a test matters. `errorsUntilProbe`
 * marks a point in the stream when a test must show that something did not happen.
 */
import type { GomokuSnapshot, Stats } from "@lumora/protocol";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import {
  api,
  type ConfigPatch,
  connectAs,
  login,
  type ManualClock,
  manualClock,
  removeTempDirs,
  type TestServer,
  type TestSocket,
  tempDataDir,
  testConfig,
} from "./helpers.ts";

/**
 * Filled by `start` and `connect` and emptied after each test, so a test that fails halfway still
 * has its server and sockets closed.
 */
const servers: TestServer[] = [];
const sockets: TestSocket[] = [];

interface GameServerOptions extends ConfigPatch {
  dataDir?: string;
  clock?: ManualClock;
  /** The colour draw; below 0.5 the inviter plays black. */
  random?: () => number;
}

async function start(options: GameServerOptions = {}): Promise<TestServer> {
  // The fields named here are taken out of the options, and the rest goes to `testConfig` as
  // configuration. Without options the server gets a new folder, a clock that stands still and a
  // draw of 0, so the inviter plays black.
  const { dataDir = tempDataDir(), clock = manualClock(), random = () => 0, ...patch } = options;
  const config = testConfig(dataDir, patch);
  const app = await buildApp(config, { clock, logger: false, random });
  const url = await app.listen();
  const server: TestServer = {
    app,
    url,
    wsUrl: `${url.replace("http", "ws")}/ws`,
    dataDir,
    clock,
    config,
    logLines: [],
    stop: () => app.close(),
  };
  servers.push(server);
  return server;
}

async function connect(s: TestServer, token: string): Promise<TestSocket> {
  const sock = await connectAs(s, token);
  sockets.push(sock);
  return sock;
}

interface Pair {
  s: TestServer;
  tokens: { pebble: string; quartz: string };
  pebble: TestSocket;
  quartz: TestSocket;
}

/**
 * Waits until pebble has been told that quartz is online, because an invitation to an offline
 * partner is refused.
 */
async function pair(options: GameServerOptions = {}): Promise<Pair> {
  const s = await start(options);
  const tokens = { pebble: (await login(s, "pebble")).token, quartz: (await login(s, "quartz")).token };
  const pebble = await connect(s, tokens.pebble);
  const quartz = await connect(s, tokens.quartz);
  // `until` looks through `received` and leaves the queue position alone, so the presence message
  // can still be taken by `next` afterwards.
  await pebble.until(() => pebble.received.some((m) => isPresence(m.payload, 2, "online")), "quartz online");
  return { s, tokens, pebble, quartz };
}

/**
 * Takes `unknown` because it is run over messages of different types; a payload that is missing,
 * not an object or without these fields gives false.
 */
function isPresence(p: unknown, userId: number, status: string): boolean {
  return (
    typeof p === "object" &&
    p !== null &&
    "userId" in p &&
    p.userId === userId &&
    "status" in p &&
    p.status === status
  );
}

type Msg = Record<string, unknown>;
const payload = async (sock: TestSocket, type: string): Promise<Msg> =>
  (await sock.next(type)).payload as Msg;

/** Inviter invites, invitee accepts; resolves with each side's snapshot. */
async function startRound(from: TestSocket, to: TestSocket, gameCode = "gomoku") {
  from.send("invite.send", { gameCode, mode: "invite" });
  const incoming = await payload(to, "invite.incoming");
  to.send("invite.accept", { inviteId: incoming.inviteId });
  // The inviter's queue also holds `invite.result` messages, which this `next` passes over. A test
  // that checks them has to read them itself instead of using this helper.
  const fromSnap = (await from.next("game.snapshot")).payload as GomokuSnapshot;
  const toSnap = (await to.next("game.snapshot")).payload as GomokuSnapshot;
  return { roundId: fromSnap.roundId, fromSnap, toSnap, inviteId: String(incoming.inviteId) };
}

/** Plays the stones in turn, black first, each answered by move.made to both. */
async function playStones(black: TestSocket, white: TestSocket, roundId: string, stones: [number, number][]) {
  // Stones with an even index are black's and `seq` counts from 1, so index 3 is white's stone
  // with `seq` 4. `move.made` is taken from both queues before the next send, because the players
  // use separate connections and a move sent too early could reach the server out of turn.
  for (const [i, [x, y]] of stones.entries()) {
    const mover = i % 2 === 0 ? black : white;
    mover.send("move.make", { roundId, x, y });
    const made = await payload(black, "move.made");
    await white.next("move.made");
    expect(made).toMatchObject({ roundId, x, y, seq: i + 1, color: i % 2 === 0 ? "black" : "white" });
  }
}

// Black fills row 0 from the left, white row 1: black's fifth stone wins on move 9.
const QUICK_WIN: [number, number][] = [
  [0, 0],
  [0, 1],
  [1, 0],
  [1, 1],
  [2, 0],
  [2, 1],
  [3, 0],
  [3, 1],
  [4, 0],
];

/** Sends a message whose error reply marks a point in the stream, then returns the errors before it. */
async function errorsUntilProbe(sock: TestSocket): Promise<string[]> {
  // Preset 0 does not exist, so its error ends the loop below. The server answers one socket in
  // the order of its requests, so errors of earlier messages come first, and an empty array means
  // that none of them was answered with an error.
  sock.send("chat.quick", { presetId: 0 });
  const msgs: string[] = [];
  for (;;) {
    const { msg } = await payload(sock, "error");
    if (msg === "未知的快捷语") return msgs;
    msgs.push(String(msg));
  }
}

afterEach(async () => {
  // `splice(0)` empties the array while handing over its contents, so a later test does not close
  // them again. Sockets go before their servers, and one that a test has already closed resolves
  // at once.
  await Promise.all(sockets.splice(0).map((s) => s.close()));
  await Promise.all(servers.splice(0).map((s) => s.stop()));
});
// Runs after the last `afterEach`, when the servers using the folders have stopped.
afterAll(removeTempDirs);

describe("invitations", () => {
  it.each([
    ["below one half: the inviter plays black", 0.1, "black", "white"],
    ["from one half: the inviter plays white", 0.5, "white", "black"],
  ])(
    "starts a round on accept, each side with its own colour (%s)",
    async (_name, draw, inviterColor, inviteeColor) => {
      const { pebble, quartz } = await pair({ random: () => draw });
      pebble.send("invite.send", { gameCode: "gomoku", mode: "invite" });
      const sent = await payload(pebble, "invite.result");
      const incoming = await payload(quartz, "invite.incoming");
      expect(sent).toEqual({ status: "sent", inviteId: incoming.inviteId });
      expect(incoming).toEqual({ inviteId: expect.any(String), fromNickname: "青禾", gameCode: "gomoku" });

      quartz.send("invite.accept", { inviteId: incoming.inviteId });
      // Relies on the acceptance being sent ahead of the snapshot. The other way round, this call
      // would pass over the snapshot and the `next` below would time out.
      expect(await payload(pebble, "invite.result")).toEqual({
        status: "accepted",
        inviteId: incoming.inviteId,
      });
      const mine = (await pebble.next("game.snapshot")).payload as GomokuSnapshot;
      const theirs = (await quartz.next("game.snapshot")).payload as GomokuSnapshot;
      expect(mine.roundId).toBe(theirs.roundId);
      expect([mine.yourColor, theirs.yourColor]).toEqual([inviterColor, inviteeColor]);
      // Pebble is user 1 and quartz user 2, so `3 - blackId` gives the other player: 3 - 1 = 2 and
      // 3 - 2 = 1.
      const blackId = inviterColor === "black" ? 1 : 2;
      for (const snap of [mine, theirs]) {
        expect(snap).toMatchObject({
          kind: "gomoku",
          board: { size: 15, cells: new Array(225).fill(0) },
          blackUserId: blackId,
          whiteUserId: 3 - blackId,
          turnUserId: blackId,
          moveCount: 0,
          status: "playing",
          winnerUserId: null,
        });
      }
    },
  );

  it("tells the sender of a rejection, and the invitation is used up", async () => {
    const { pebble, quartz } = await pair();
    pebble.send("invite.send", { gameCode: "drawguess", mode: "invite" });
    const { inviteId } = await payload(quartz, "invite.incoming");
    quartz.send("invite.reject", { inviteId });
    // The notice that the invitation was sent is still in the sender's queue, so it is taken first
    // and the rejection second.
    expect(await payload(pebble, "invite.result")).toMatchObject({ status: "sent" });
    expect(await payload(pebble, "invite.result")).toEqual({ status: "rejected", inviteId });
    quartz.send("invite.accept", { inviteId });
    expect(await errorsUntilProbe(quartz)).toEqual(["邀请已失效"]);
  });

  it("expires after the configured validity", async () => {
    // The manual clock is not advanced in this test, so the 100 ms pass in real time, well within
    // the three seconds that `next` waits by default.
    const { pebble, quartz } = await pair({ timings: { inviteValidityMs: 100 } });
    pebble.send("invite.send", { gameCode: "gomoku", mode: "invite" });
    const { inviteId } = await payload(quartz, "invite.incoming");
    await pebble.next("invite.result");
    expect(await payload(pebble, "invite.result")).toEqual({ status: "expired", inviteId });
    expect(await payload(quartz, "invite.closed")).toEqual({ inviteId, status: "expired" });
    quartz.send("invite.accept", { inviteId });
    expect(await errorsUntilProbe(quartz)).toEqual(["邀请已失效"]);
    // Pebble's queue was read up to the expiry notice, so a snapshot caused by the late accept
    // would still be pending here.
    expect(pebble.pending().filter((m) => m.type === "game.snapshot")).toEqual([]);
  });

  it("cancels a sender's older invitation when they send a new one", async () => {
    const { pebble, quartz } = await pair();
    pebble.send("invite.send", { gameCode: "gomoku", mode: "invite" });
    const first = await payload(quartz, "invite.incoming");
    pebble.send("invite.send", { gameCode: "tug", mode: "invite" });
    const second = await payload(quartz, "invite.incoming");
    // Array elements are awaited from left to right, so the three results stand in the order in
    // which they arrived.
    const results = [
      await payload(pebble, "invite.result"),
      await payload(pebble, "invite.result"),
      await payload(pebble, "invite.result"),
    ];
    expect(results).toEqual([
      { status: "sent", inviteId: first.inviteId },
      { status: "cancelled", inviteId: first.inviteId },
      { status: "sent", inviteId: second.inviteId },
    ]);
    // The invitee's dialog of the first invitation closes before the second arrives; that one stays.
    const toInvitee = quartz.received.filter((m) => m.type.startsWith("invite."));
    // Compares the invitation traffic from the start, including messages already taken, so the
    // position of `invite.closed` is checked along with its content.
    expect(toInvitee.map((m) => [m.type, m.payload])).toEqual([
      ["invite.incoming", first],
      ["invite.closed", { inviteId: first.inviteId, status: "cancelled" }],
      ["invite.incoming", second],
    ]);
    quartz.send("invite.accept", { inviteId: first.inviteId });
    expect(await errorsUntilProbe(quartz)).toEqual(["邀请已失效"]);
  });

  it("refuses an invitation to a partner who is offline", async () => {
    // `pair` would bring the partner online, so the server and its single client are set up by
    // hand.
    const s = await start();
    const pebble = await connect(s, (await login(s, "pebble")).token);
    pebble.send("invite.send", { gameCode: "gomoku", mode: "invite" });
    expect(await payload(pebble, "error")).toEqual({ msg: "对方不在线" });
    // The refusal consists of two messages, the error and then a result that carries no
    // `inviteId`.
    expect(await payload(pebble, "invite.result")).toEqual({ status: "expired" });
  });

  it.each([
    ["by its own sender", "sender"],
    ["twice", "twice"],
    ["with an id never issued", "unknown"],
  ])("answers an accept %s with 邀请已失效", async (_name, how) => {
    const { pebble, quartz } = await pair();
    pebble.send("invite.send", { gameCode: "gomoku", mode: "invite" });
    const { inviteId } = await payload(quartz, "invite.incoming");
    if (how === "twice") {
      quartz.send("invite.accept", { inviteId });
      // The snapshot shows that the first accept went through, and taking it here keeps it out of
      // the check at the end of the test.
      await quartz.next("game.snapshot");
    }
    const asker = how === "sender" ? pebble : quartz;
    asker.send("invite.accept", { inviteId: how === "unknown" ? "nope" : inviteId });
    expect(await errorsUntilProbe(asker)).toEqual(["邀请已失效"]);
    expect(asker.pending().filter((m) => m.type === "game.snapshot")).toEqual([]);
  });

  it("refuses an unknown game, and starts a round of every game it knows", async () => {
    const { pebble, quartz } = await pair();
    pebble.send("invite.send", { gameCode: "chess", mode: "invite" });
    expect(await errorsUntilProbe(pebble)).toEqual(["不支持的游戏"]);
    // The earlier rounds are not ended in between: a live round of one game does not stop a round
    // of another from starting.
    for (const gameCode of ["gomoku", "tug", "drawguess"]) {
      pebble.send("invite.send", { gameCode, mode: "invite" });
      const { inviteId } = await payload(quartz, "invite.incoming");
      quartz.send("invite.accept", { inviteId });
      for (const sock of [pebble, quartz]) {
        expect(await payload(sock, "game.snapshot")).toMatchObject({ kind: gameCode });
      }
    }
  });
});

describe("quick chat", () => {
  // Ids 1 and 10 are accepted here, while 0 (the probe) and 11 are refused, so both ends of the
  // range are pinned from either side.
  it.each([
    [1, "快点呀～"],
    [10, "GG，下局见"],
  ])("sends preset %i to the partner only", async (presetId, text) => {
    const { pebble, quartz } = await pair();
    quartz.send("chat.quick", { presetId });
    expect(await payload(pebble, "chat.quick")).toEqual({ fromNickname: "远舟", text });
    expect(await errorsUntilProbe(quartz)).toEqual([]);
    // Searches `received` and not `pending`, since reading up to the probe's error has already
    // moved the queue past earlier messages.
    expect(quartz.received.filter((m) => m.type === "chat.quick")).toEqual([]);
  });

  // 2.5 lies between accepted ids but is not a whole number, so a check of the bounds alone would
  // let it through.
  it.each([[11], [-1], [2.5]])("answers preset %d with 未知的快捷语", async (presetId) => {
    const { pebble, quartz } = await pair();
    quartz.send("chat.quick", { presetId });
    // Awaiting this error means that the server has handled the message before pebble's probe goes
    // out on its own connection.
    expect(await payload(quartz, "error")).toEqual({ msg: "未知的快捷语" });
    expect(await errorsUntilProbe(pebble)).toEqual([]);
    expect(pebble.received.filter((m) => m.type === "chat.quick")).toEqual([]);
  });
});

describe("a gomoku round", () => {
  it("plays to five, marks both in game meanwhile, and records the result for both", async () => {
    const { s, tokens, pebble, quartz } = await pair();
    const { roundId } = await startRound(pebble, quartz);
    // Searches everything received so far, so it holds once both users have been reported with
    // `status` at some time, whatever their present one is.
    const inGame = (sock: TestSocket, status: string) =>
      sock.until(
        () =>
          [1, 2].every((id) =>
            sock.received.some((m) => m.type === "presence.update" && isPresence(m.payload, id, status)),
          ),
        `both ${status}`,
      );
    await inGame(quartz, "in_game");

    await playStones(pebble, quartz, roundId, QUICK_WIN);
    const over = await payload(quartz, "game.over");
    expect(over).toMatchObject({ roundId, winnerUserId: 1, resultType: "win" });
    expect((over.snapshot as Msg).winLine).toEqual([0, 1, 2, 3, 4].map((x) => ({ x, y: 0 })));
    // An online report from before the round would satisfy the wait below, so the search starts at
    // `game.over`.
    const afterOver = quartz.received.findIndex((m) => m.type === "game.over");
    await quartz.until(
      () => quartz.received.slice(afterOver).filter((m) => isPresence(m.payload, 2, "online")).length > 0,
      "back online",
    );

    const [won, lost] = await Promise.all([
      api<Stats>(s, "GET", "/api/stats", { token: tokens.pebble }),
      api<Stats>(s, "GET", "/api/stats", { token: tokens.quartz }),
    ]);
    // The clock stands at 10:14:50 UTC and is not moved in this test; the configured time zone is
    // eight hours ahead, which gives 18:14:50.
    const record = { startedAt: "2026-12-19T18:14:50.000+08:00", moveCount: 9, resultType: "win" };
    // The top-level figures are gomoku's, repeated under games for screens that show every game.
    const none = { wins: 0, losses: 0, draws: 0, recent: [] };
    const wonGomoku = {
      wins: 1,
      losses: 0,
      draws: 0,
      recent: [{ ...record, result: "win", myColor: "black" }],
    };
    const lostGomoku = {
      wins: 0,
      losses: 1,
      draws: 0,
      recent: [{ ...record, result: "loss", myColor: "white" }],
    };
    expect(won.body).toEqual({ ...wonGomoku, games: { gomoku: wonGomoku, tug: none, drawguess: none } });
    expect(lost.body).toEqual({ ...lostGomoku, games: { gomoku: lostGomoku, tug: none, drawguess: none } });
  });

  it("draws on a full board and counts the draw for both", async () => {
    const { s, tokens, pebble, quartz } = await pair();
    const { roundId } = await startRound(pebble, quartz);
    // Pairs of columns alternate by row, so no colour ever lines up five.
    const blacks: [number, number][] = [];
    const whites: [number, number][] = [];
    for (let y = 0; y < 15; y++) {
      // A cell is black's when half its column, rounded down, plus its row is even: row 0 runs b b
      // w w b b, row 1 w w b b w w. Equal stones then stand at most two in a line along rows and
      // diagonals and one down columns. The 8 even rows hold 8 black cells each and the 7 odd rows
      // 7, so black has 64 + 49 = 113 cells and white 112.
      for (let x = 0; x < 15; x++) ((Math.floor(x / 2) + y) % 2 === 0 ? blacks : whites).push([x, y]);
    }
    // Interleaves the two lists, black first. Black has one cell more, so the last black cell
    // finds no partner in `whites` and stands alone, which makes 225 moves.
    const order = blacks.flatMap((b, i) => (whites[i] ? [b, whites[i]] : [b]));
    await playStones(pebble, quartz, roundId, order);
    expect(await payload(pebble, "game.over")).toMatchObject({
      roundId,
      winnerUserId: null,
      resultType: "draw",
    });
    for (const token of [tokens.pebble, tokens.quartz]) {
      const { body } = await api<Stats>(s, "GET", "/api/stats", { token });
      expect(body).toMatchObject({
        wins: 0,
        losses: 0,
        draws: 1,
        recent: [{ result: "draw", moveCount: 225 }],
      });
    }
  });

  it("answers moves that break the rules with their reasons, in order", async () => {
    const { pebble, quartz } = await pair();
    const { roundId } = await startRound(pebble, quartz);
    // Pebble invited and the draw is 0, so pebble is black and has the first move.
    quartz.send("move.make", { roundId, x: 7, y: 7 });
    expect(await errorsUntilProbe(quartz)).toEqual(["还没轮到你"]);
    // Columns run from 0 to 14, so 15 is one too far, and the string "7" is not converted to a
    // number. A refused move does not use up the turn, as the valid one further down shows.
    pebble.send("move.make", { roundId, x: 15, y: 7 });
    pebble.send("move.make", { roundId, x: "7", y: 7 });
    pebble.send("move.make", { roundId: "no-such-round", x: 7, y: 7 });
    expect(await errorsUntilProbe(pebble)).toEqual(["落子位置无效", "落子位置无效", "对局不存在"]);
    pebble.send("move.make", { roundId, x: 7, y: 7 });
    // Makes sure that black's stone is down before white answers; otherwise quartz could be
    // refused for moving out of turn and not for the occupied cell.
    await quartz.next("move.made");
    quartz.send("move.make", { roundId, x: 7, y: 7 });
    expect(await errorsUntilProbe(quartz)).toEqual(["这里已经有棋子了"]);
  });

  it("ends by resignation, then answers moves with 对局已结束 and still sends its snapshot", async () => {
    const { s, tokens, pebble, quartz } = await pair();
    const { roundId } = await startRound(pebble, quartz);
    // After three stones it is white's turn, so pebble resigns while the opponent is to move.
    await playStones(pebble, quartz, roundId, QUICK_WIN.slice(0, 3));
    pebble.send("resign", { roundId });
    expect(await payload(quartz, "game.over")).toMatchObject({
      roundId,
      winnerUserId: 2,
      resultType: "resign",
      snapshot: { resignedUserId: 1 },
    });
    quartz.send("move.make", { roundId, x: 9, y: 9 });
    quartz.send("resign", { roundId });
    expect(await errorsUntilProbe(quartz)).toEqual(["对局已结束", "对局已结束"]);
    // Asking by id also works for a finished round, whereas `rounds.sync` leaves it out.
    quartz.send("snapshot.request", { roundId });
    expect(await payload(quartz, "game.snapshot")).toMatchObject({
      roundId,
      status: "finished",
      moveCount: 3,
      winnerUserId: 2,
      resultType: "resign",
      turnUserId: null,
    });
    const stats = await api<Stats>(s, "GET", "/api/stats", { token: tokens.quartz });
    expect(stats.body).toMatchObject({
      wins: 1,
      recent: [{ result: "win", resultType: "resign", moveCount: 3, myColor: "white" }],
    });
  });

  it("sends the snapshot of each live round again on rounds.sync, and nothing once it ended", async () => {
    const { pebble, quartz } = await pair();
    const { roundId } = await startRound(pebble, quartz);
    await playStones(pebble, quartz, roundId, QUICK_WIN.slice(0, 2));
    quartz.send("rounds.sync", {});
    expect((await quartz.next("game.snapshot")).payload).toMatchObject({
      roundId,
      moveCount: 2,
      yourColor: "white",
      status: "playing",
    });
    // Pebble's own snapshot was taken in `startRound`, so one found here would mean that the
    // answer to quartz went to both players.
    expect(pebble.pending().filter((m) => m.type === "game.snapshot")).toEqual([]);
    pebble.send("resign", { roundId });
    await quartz.next("game.over");
    quartz.send("rounds.sync", {});
    expect(await errorsUntilProbe(quartz)).toEqual([]);
    expect(quartz.pending().filter((m) => m.type === "game.snapshot")).toEqual([]);
  });

  it("abandons a live round when a new one of the same game starts, recording nothing", async () => {
    const { s, tokens, pebble, quartz } = await pair();
    const first = await startRound(pebble, quartz);
    await playStones(pebble, quartz, first.roundId, QUICK_WIN.slice(0, 2));
    // The roles are swapped: pebble is now the invitee, which makes `second.toSnap` pebble's view,
    // and with the draw at 0 quartz plays black.
    const second = await startRound(quartz, pebble);
    expect(second.roundId).not.toBe(first.roundId);
    // The old round's end reaches the screen before the new round's snapshot.
    const seen = pebble.received.filter((m) => m.type === "game.over" || m.type === "game.snapshot");
    // The first round's own snapshot is also in this list, so just the last two entries are
    // compared. This `game.over` has no `snapshot` field, unlike the one after a win or a
    // resignation.
    expect(seen.slice(-2).map((m) => [m.type, m.payload])).toEqual([
      ["game.over", { roundId: first.roundId, winnerUserId: null, resultType: "abandoned" }],
      ["game.snapshot", second.toSnap],
    ]);
    pebble.send("move.make", { roundId: first.roundId, x: 5, y: 5 });
    expect(await errorsUntilProbe(pebble)).toEqual(["对局已结束"]);
    const stats = await api<Stats>(s, "GET", "/api/stats", { token: tokens.pebble });
    const none = { wins: 0, losses: 0, draws: 0, recent: [] };
    expect(stats.body).toEqual({ ...none, games: { gomoku: none, tug: none, drawguess: none } });
  });

  it("keeps the newest twenty records, newest first", async () => {
    const clock = manualClock();
    const { s, tokens, pebble, quartz } = await pair({ clock });
    for (let i = 0; i < 21; i++) {
      // A minute between rounds gives each its own start time; with equal times the check of the
      // order would prove nothing.
      clock.advance(60_000);
      const { roundId } = await startRound(pebble, quartz);
      quartz.send("resign", { roundId });
      await pebble.next("game.over");
    }
    const { body } = await api<Stats>(s, "GET", "/api/stats", { token: tokens.pebble });
    // The counter covers all 21 rounds while the list stops at 20, so totals cannot be worked out
    // from `recent`.
    expect(body.wins).toBe(21);
    expect(body.recent).toHaveLength(20);
    const times = body.recent.map((r) => Date.parse(r.startedAt));
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // The clock has not moved since the last round began, so the newest record carries exactly
    // this time.
    expect(times[0]).toBe(clock.now());
    expect(await api(s, "GET", "/api/stats")).toMatchObject({ status: 401 });
  });

  it("is abandoned once both players stayed away long enough, not while one is there", async () => {
    const { s, tokens, pebble, quartz } = await pair({ timings: { offlineAbandonMs: 100 } });
    const { roundId } = await startRound(pebble, quartz);
    // Reads the row afresh on each call; `pluck` makes `get` return the bare column value and not
    // a row object.
    const status = () => s.app.db.prepare("SELECT status FROM rounds WHERE id = ?").pluck().get(roundId);
    await quartz.close();
    // Waits three times the configured 100 ms, in real time, while pebble is still connected.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(status()).toBe("playing");
    await pebble.close();
    // The time at which the round is abandoned is not exact, so the test polls for it. At the
    // deadline the loop ends too, and the expectation after it then fails with the status found.
    const deadline = Date.now() + 3000;
    while (status() === "playing" && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 10));
    expect(status()).toBe("abandoned");
    const back = await connect(s, tokens.pebble);
    back.send("snapshot.request", { roundId });
    expect(await payload(back, "game.snapshot")).toMatchObject({
      status: "abandoned",
      resultType: "abandoned",
    });
    // The one snapshot is the requested one, so an abandoned round is not sent unasked after
    // authentication, as a live one is after a restart.
    expect(back.received.filter((m) => m.type === "game.snapshot")).toHaveLength(1);
  });
});

describe("a restart", () => {
  it("loses no stone: after auth each player gets the round back and it goes on", async () => {
    // Made here and not by `pair`, because the second server has to work on the same folder and
    // clock as the first.
    const dataDir = tempDataDir();
    const clock = manualClock();
    const first = await pair({ dataDir, clock });
    const { roundId } = await startRound(first.pebble, first.quartz);
    await playStones(first.pebble, first.quartz, roundId, QUICK_WIN.slice(0, 6));
    await first.s.stop();
    // This server has already stopped, so it is taken off the list to keep `afterEach` from
    // stopping it again.
    servers.splice(servers.indexOf(first.s), 1);

    const s = await start({ dataDir, clock });
    // Uses the tokens issued before the restart, so they have to remain valid across it.
    const pebble = await connect(s, first.tokens.pebble);
    const quartz = await connect(s, first.tokens.quartz);
    const snap = (await pebble.next("game.snapshot")).payload as GomokuSnapshot;
    const cells = new Array(225).fill(0);
    // Cells are stored row by row, with 1 for black and 2 for white: the fourth stone, at x 1 and
    // y 1, goes to index 1 * 15 + 1 = 16 with the value 2.
    for (const [i, [x, y]] of QUICK_WIN.slice(0, 6).entries()) cells[y * 15 + x] = i % 2 === 0 ? 1 : 2;
    expect(snap).toMatchObject({
      roundId,
      board: { size: 15, cells },
      moveCount: 6,
      turnUserId: 1,
      status: "playing",
    });
    expect(((await quartz.next("game.snapshot")).payload as GomokuSnapshot).yourColor).toBe("white");

    // Six stones are down, so the seventh is black's and an even `i` means black again. `seq`
    // carries on with 7, 8 and 9, and waiting for each `move.made` keeps the two connections in
    // turn.
    for (const [i, [x, y]] of QUICK_WIN.slice(6).entries()) {
      (i % 2 === 0 ? pebble : quartz).send("move.make", { roundId, x, y });
      expect(await payload(quartz, "move.made")).toMatchObject({ seq: 7 + i, x, y });
    }
    expect(await payload(quartz, "game.over")).toMatchObject({ roundId, winnerUserId: 1, resultType: "win" });
    const stats = await api<Stats>(s, "GET", "/api/stats", { token: first.tokens.quartz });
    expect(stats.body).toMatchObject({ losses: 1, recent: [{ moveCount: 9, myColor: "white" }] });
  });
});
