/*
 * Plays draw-and-guess matches against a running server, with two logged-in players exchanging
 * messages over sockets and each reply checked as it arrives. A test starts a server, calls `pair`
 * for the two connections, then `startMatch`, whose `roundId` goes into the messages that follow.
 * Pebble is user 1 and quartz user 2, and the expected painters and scores rest on that. The
 * restart tests stop or kill a server partway through a word and start another on the same data
 * directory to see what was kept.
 */
import { join } from "node:path";
import type { DrawGuessSnapshot, Stats } from "@lumora/protocol";
import Database from "better-sqlite3";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { STROKE_LIMITS } from "../src/games/drawguess/rules.ts";
import { spawnServer } from "./crash-harness.ts";
import {
  api,
  connectAs,
  login,
  type ManualClock,
  manualClock,
  type Received,
  removeTempDirs,
  type StartOptions,
  startServer,
  type TestServer,
  type TestSocket,
  tempDataDir,
} from "./helpers.ts";

/**
 * Whatever `start` and `connect` open is recorded here, so cleanup reaches it even when an
 * assertion fails halfway. Processes from `spawnServer` are not recorded; the test that uses them
 * ends them itself.
 */
const servers: TestServer[] = [];
const sockets: TestSocket[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so nothing is closed again after
  // the next test. Sockets go first, then the servers they talk to.
  await Promise.all(sockets.splice(0).map((s) => s.close()));
  await Promise.all(servers.splice(0).map((s) => s.stop()));
});
afterAll(removeTempDirs);

// With the draw fixed at 0 a match takes the list's first six words, in order.
const WORDS = ["香蕉", "西瓜", "葡萄", "草莓", "菠萝", "橙子"];

async function start(options: StartOptions = {}): Promise<TestServer> {
  // The options are spread last, so a test can replace the fixed draw as well as add its own
  // settings.
  const s = await startServer({ random: () => 0, ...options });
  servers.push(s);
  return s;
}

/**
 * Asks only for `wsUrl`, so it serves both in-process servers and spawned ones.
 */
async function connect(s: { wsUrl: string }, token: string): Promise<TestSocket> {
  const sock = await connectAs(s, token);
  sockets.push(sock);
  return sock;
}

type Msg = Record<string, unknown>;
/**
 * Waits for a message of the given type and returns its payload. The cast checks nothing at run
 * time; the assertions in the tests do that.
 */
const payload = async (sock: TestSocket, type: string): Promise<Msg> =>
  (await sock.next(type)).payload as Msg;

/** Both people logged in and connected, each seeing the other online. */
async function pair(s: { url: string; wsUrl: string }) {
  const tokens = { pebble: (await login(s, "pebble")).token, quartz: (await login(s, "quartz")).token };
  const pebble = await connect(s, tokens.pebble);
  const quartz = await connect(s, tokens.quartz);
  // Quartz connects second, so it is pebble who has to hear about the other. The check searches
  // everything received so far, so an update that came in early still counts.
  await pebble.until(
    () => pebble.received.some((m) => m.type === "presence.update" && (m.payload as Msg).userId === 2),
    "quartz online",
  );
  return { tokens, pebble, quartz };
}

/** `from` invites, `to` accepts; resolves with each side's snapshot. */
async function startMatch(from: TestSocket, to: TestSocket) {
  // The inviter paints the first word: pebble inviting gives `painterId` 1, quartz inviting gives
  // 2.
  from.send("invite.send", { gameCode: "drawguess", mode: "invite" });
  const { inviteId } = await payload(to, "invite.incoming");
  to.send("invite.accept", { inviteId });
  // Both snapshots are taken here, so a later wait for `game.snapshot` on these sockets is for a
  // newer one.
  const fromSnap = (await from.next("game.snapshot")).payload as DrawGuessSnapshot;
  const toSnap = (await to.next("game.snapshot")).payload as DrawGuessSnapshot;
  return { roundId: fromSnap.roundId, fromSnap, toSnap };
}

/** Sends a message whose error reply marks a point in the stream, then returns the errors before it. */
async function errorsUntilProbe(sock: TestSocket): Promise<string[]> {
  // Preset 0 is refused with a known text. Replies on one socket arrive in order, so once that
  // text appears, each error caused by an earlier message on this socket has been collected. This
  // also proves that no further error came.
  sock.send("chat.quick", { presetId: 0 });
  const msgs: string[] = [];
  for (;;) {
    const { msg } = await payload(sock, "error");
    if (msg === "未知的快捷语") return msgs;
    msgs.push(String(msg));
  }
}

/**
 * Spreads `n` points evenly from x = 0 to just below 1 on a level line: `points(4)` gives x = 0,
 * 0.25, 0.5, 0.75. A different `y` tells one stroke from another.
 */
const points = (n: number, y = 0.5) => Array.from({ length: n }, (_, i) => ({ x: i / n, y }));
const RED = { color: "#e24b4a", width: 4 };

/**
 * Walks every frame one person received and fails on any that names the word they are
 * guessing before `guess.correct` or a `missedWord` has revealed it.
 */
function expectWordsKept(received: readonly Received[], myId: number, words: readonly string[]): number {
  // The word this person must not see yet, or null while they paint or once the word has been
  // guessed.
  let guessing: string | null = null;
  let checked = 0;
  for (const m of received) {
    const p = m.payload as Msg;
    const text = JSON.stringify(m.raw);
    // Both messages open a word, so the secret is looked up afresh from `idx`. For user 1, `idx` 1
    // with `painterId` 2 makes it "西瓜". A `missedWord` in the same frame names the word before, so
    // it passes the check below.
    if (m.type === "game.snapshot" || m.type === "word.changed") {
      const idx = Number(p.idx);
      guessing = p.painterId === myId ? null : (words[idx] ?? null);
      if (guessing !== null) expect(p).not.toHaveProperty("wordForPainter");
    } else if (m.type === "guess.correct") {
      // Cleared before the check below, because this very frame names the word.
      guessing = null;
    }
    // Searches the whole raw frame rather than chosen fields, so the word turning up anywhere
    // fails. The count lets the caller show that frames really were checked.
    if (guessing !== null) {
      expect(text, `${m.type} to ${myId}`).not.toContain(guessing);
      checked++;
    }
  }
  return checked;
}

describe("a draw-and-guess match over the wire", () => {
  it("plays six words with alternating painters to the scores, and keeps each word from its guesser", async () => {
    const s = await start();
    const { tokens, pebble, quartz } = await pair(s);
    const { roundId, fromSnap, toSnap } = await startMatch(pebble, quartz);
    // The fields both players share. `toEqual` rejects extra keys, so the guesser's snapshot fails
    // if it carries `wordForPainter` at all.
    const common = {
      kind: "drawguess",
      roundId,
      status: "playing",
      painterId: 1,
      scores: { "1": 0, "2": 0 },
      idx: 0,
      wordCount: 6,
      deadline: s.clock.now() + 80_000,
      hints: [],
      strokes: [],
    };
    expect(fromSnap).toEqual({ ...common, isPainter: true, myId: 1, wordForPainter: WORDS[0] });
    expect(toSnap).toEqual({ ...common, isPainter: false, myId: 2 });
    // Reads the row count straight from the server's own database handle, over all rounds and
    // words.
    const stored = () => s.app.db.prepare("SELECT count(*) FROM drawguess_strokes").pluck().get();

    // Word 1, 青禾 paints: strokes and an undo reach 远舟 only, each stored by the time it arrives.
    pebble.send("stroke.add", { roundId, ...RED, points: points(3) });
    expect(await payload(quartz, "stroke.added")).toEqual({ roundId, ...RED, points: points(3) });
    // There is no wait between the arrival of the frame and this count, so a stroke stored only
    // after being sent on could fail here.
    expect(stored()).toBe(1);
    // Points outside the board are pulled to its edge instead of being refused: x 1.5 becomes 1
    // and y -2 becomes 0.
    pebble.send("stroke.add", { roundId, color: "#1c1c1e", width: 8, points: [{ x: 1.5, y: -2 }] });
    expect(await payload(quartz, "stroke.added")).toMatchObject({ points: [{ x: 1, y: 0 }] });
    pebble.send("stroke.undo", { roundId });
    expect(await payload(quartz, "board.updated")).toEqual({ roundId, action: "undo" });
    expect(stored()).toBe(1);

    // Hints come in a fixed order, from length to category to first character, and a fourth
    // request for the same word is refused.
    for (const text of ["共 2 个字", "类别：水果", "首字：香"]) {
      quartz.send("hint.request", { roundId });
      expect(await payload(quartz, "hint.provided")).toEqual({ roundId, text });
    }
    quartz.send("hint.request", { roundId });
    expect(await errorsUntilProbe(quartz)).toEqual(["提示已用完"]);

    // Spaces around a guess are dropped before it is shown to the painter, and the space inside "香
    // 蕉" below does not stop it from matching.
    quartz.send("guess.submit", { roundId, text: " 西瓜 " });
    expect(await payload(pebble, "guess.wrong")).toEqual({ roundId, text: "西瓜" });
    quartz.send("guess.submit", { roundId, text: "香 蕉" });
    for (const sock of [pebble, quartz])
      expect(await payload(sock, "guess.correct")).toEqual({ roundId, word: "香蕉" });
    // A correct guess gives the guesser 2 points and the painter 1, so quartz has 2 and pebble 1.
    // The roles then swap.
    const next = { roundId, idx: 1, painterId: 2, scores: { "1": 1, "2": 2 }, hints: [], missed: false };
    expect(await payload(quartz, "word.changed")).toMatchObject({ ...next, wordForPainter: "西瓜" });
    expect(await payload(pebble, "word.changed")).not.toHaveProperty("wordForPainter");
    // Strokes last only as long as their word; moving on removes the one still stored.
    expect(stored()).toBe(0);

    // Word 2, 远舟 paints and passes; words 3 to 5 are passed too; 青禾 guesses word 6 and it ties.
    quartz.send("stroke.add", { roundId, ...RED, points: points(2) });
    await pebble.next("stroke.added");
    quartz.send("draw.pass", { roundId });
    expect(await payload(pebble, "word.changed")).toMatchObject({
      idx: 2,
      painterId: 1,
      missed: true,
      missedWord: "西瓜",
    });
    expect(await payload(quartz, "word.changed")).toMatchObject({ idx: 2, missed: true, missedWord: "西瓜" });
    // Each pair is a word index and its painter: pebble has the even ones, quartz the odd. Both
    // sockets must see the change before the next pass, since messages from two sockets have no
    // order between them.
    for (const [idx, painter] of [
      [2, pebble],
      [3, quartz],
      [4, pebble],
    ] as const) {
      painter.send("draw.pass", { roundId });
      for (const sock of [pebble, quartz])
        expect(await payload(sock, "word.changed")).toMatchObject({ idx: idx + 1, missedWord: WORDS[idx] });
    }
    // Quartz paints word 6, so pebble goes from 1 to 3 and quartz from 2 to 3. Equal scores leave
    // `winnerUserId` null.
    pebble.send("guess.submit", { roundId, text: "橙子" });
    const over = {
      roundId,
      winnerUserId: null,
      resultType: "finished",
      snapshot: { scores: { "1": 3, "2": 3 } },
    };
    for (const sock of [pebble, quartz]) {
      expect(await payload(sock, "guess.correct")).toEqual({ roundId, word: "橙子" });
      expect(await payload(sock, "game.over")).toEqual(over);
    }
    pebble.send("guess.submit", { roundId, text: "橙子" });
    expect(await errorsUntilProbe(pebble)).toEqual(["对局已结束"]);

    // Guards against an empty walk: had no frame been checked, the count would be 0 and the test
    // would fail.
    expect(expectWordsKept(quartz.received, 2, WORDS)).toBeGreaterThan(3);
    expect(expectWordsKept(pebble.received, 1, WORDS)).toBeGreaterThan(3);
    // Draw and guess counts as a draw of its own, and leaves the gomoku figures alone.
    const stats = await api<Stats>(s, "GET", "/api/stats", { token: tokens.quartz });
    // The same zeroes are expected at the top level and under the other two games, so a draw
    // counted in any of those places fails the match.
    const none = { wins: 0, losses: 0, draws: 0, recent: [] };
    expect(stats.body).toEqual({
      ...none,
      games: {
        gomoku: none,
        tug: none,
        drawguess: {
          wins: 0,
          losses: 0,
          draws: 1,
          recent: [{ result: "draw", resultType: "finished", startedAt: expect.stringMatching(/\+08:00$/) }],
        },
      },
    });
  });

  it("answers actions out of role, out of range, of another game or round, and after the end", async () => {
    const s = await start();
    const { pebble, quartz } = await pair(s);
    const { roundId } = await startMatch(pebble, quartz);
    // Quartz is guessing, so painting and passing are refused for the role. An unknown round and a
    // move belonging to another game share the answer that the match does not exist.
    quartz.send("stroke.add", { roundId, ...RED, points: points(2) });
    quartz.send("draw.pass", { roundId });
    quartz.send("stroke.add", { roundId: "no-such-round", ...RED, points: points(2) });
    quartz.send("move.make", { roundId, x: 7, y: 7 });
    expect(await errorsUntilProbe(quartz)).toEqual([
      "这个词不是你画",
      "这个词不是你画",
      "对局不存在",
      "对局不存在",
    ]);
    // The painter may neither guess nor ask for hints, and both get the same text. Too many
    // points, a colour name and a width of 40 make an invalid stroke, while a missing width
    // already fails as a malformed message.
    pebble.send("guess.submit", { roundId, text: "香蕉" });
    pebble.send("hint.request", { roundId });
    pebble.send("stroke.add", { roundId, ...RED, points: points(5001) });
    pebble.send("stroke.add", { roundId, color: "red", width: 4, points: points(2) });
    pebble.send("stroke.add", { roundId, color: "#e24b4a", width: 40, points: points(2) });
    pebble.send("stroke.add", { roundId, color: "#e24b4a", points: points(2) });
    expect(await errorsUntilProbe(pebble)).toEqual([
      "画的人不能猜",
      "画的人不能猜",
      "笔画无效",
      "笔画无效",
      "笔画无效",
      "消息格式无效",
    ]);
    expect(quartz.pending().filter((m) => m.type === "stroke.added")).toEqual([]);

    quartz.send("resign", { roundId });
    expect(await payload(pebble, "game.over")).toEqual({
      roundId,
      winnerUserId: 1,
      resultType: "resign",
      snapshot: { scores: { "1": 0, "2": 0 }, resignedUserId: 2 },
    });
    pebble.send("stroke.add", { roundId, ...RED, points: points(2) });
    pebble.send("resign", { roundId });
    expect(await errorsUntilProbe(pebble)).toEqual(["对局已结束", "对局已结束"]);
    // The match ended by resignation with the first word never revealed, so the guesser's finished
    // snapshot must still leave it out.
    quartz.send("snapshot.request", { roundId });
    const snap = await payload(quartz, "game.snapshot");
    expect(snap).toMatchObject({ roundId, status: "finished", isPainter: false });
    expect(JSON.stringify(snap)).not.toContain(WORDS[0]);
  });

  it("turns away guesses sent faster than a person types, without counting them", async () => {
    const clock = manualClock();
    const s = await start({ clock });
    const { pebble, quartz } = await pair(s);
    const { roundId } = await startMatch(pebble, quartz);
    // The clock stands still, so all eight guesses fall at the same instant: five are taken and
    // three turned away. After one second the next guess is accepted again.
    for (let i = 0; i < 8; i++) quartz.send("guess.submit", { roundId, text: `猜${i}` });
    expect(await errorsUntilProbe(quartz)).toEqual([
      "猜得太快了，请稍等一下",
      "猜得太快了，请稍等一下",
      "猜得太快了，请稍等一下",
    ]);
    clock.advance(1000);
    quartz.send("guess.submit", { roundId, text: WORDS[0] });
    expect(await payload(pebble, "guess.correct")).toEqual({ roundId, word: WORDS[0] });
  });

  it("misses a word whose drawing time runs out and starts the next with a fresh deadline", async () => {
    const s = await start({ timings: { drawWordMs: 150 } });
    const { pebble, quartz } = await pair(s);
    const { roundId } = await startMatch(pebble, quartz);
    // Nobody sends anything here; the change comes from the 150 ms running out. The scores stay at
    // 0, and quartz, now painting, gets the new word.
    const changed = await payload(quartz, "word.changed");
    expect(changed).toEqual({
      roundId,
      idx: 1,
      painterId: 2,
      wordForPainter: WORDS[1],
      scores: { "1": 0, "2": 0 },
      deadline: s.clock.now() + 150,
      hints: [],
      missed: true,
      missedWord: WORDS[0],
    });
    expect(await payload(pebble, "word.changed")).toMatchObject({ idx: 1, missedWord: WORDS[0] });
  });

  it("abandons a live match when a new one starts, and the old match's deadline stays quiet", async () => {
    const s = await start({ timings: { drawWordMs: 300 } });
    const { pebble, quartz } = await pair(s);
    const first = await startMatch(pebble, quartz);
    const second = await startMatch(quartz, pebble);
    expect(pebble.received.find((m) => m.type === "game.over")?.payload).toEqual({
      roundId: first.roundId,
      winnerUserId: null,
      resultType: "abandoned",
    });
    expect(second.fromSnap).toMatchObject({ painterId: 2, isPainter: true });
    // The first match began earlier with the same 300 ms, so its deadline falls before this one.
    // When the second match's word runs out, a stray change from the first would already have been
    // received.
    const changed = await payload(pebble, "word.changed");
    expect(changed.roundId).toBe(second.roundId);
    expect(
      pebble.received.filter((m) => (m.payload as Msg).roundId === first.roundId).map((m) => m.type),
    ).toEqual(["game.snapshot", "game.over"]);
  });
});

describe("a draw-and-guess match across a restart", () => {
  // Leaves a match in the middle of word 2 on a stopped server: scores 1 and 2, quartz painting,
  // two strokes on the board and two hints used. The clock is never advanced here, so the returned
  // deadline is 80 seconds from its present time.
  async function playUntilRestart(clock: ManualClock) {
    const dataDir = tempDataDir();
    const s = await start({ dataDir, clock });
    const { tokens, pebble, quartz } = await pair(s);
    const { roundId } = await startMatch(pebble, quartz);
    quartz.send("guess.submit", { roundId, text: "香蕉" });
    const { deadline } = await payload(pebble, "word.changed");
    // Word 2: 远舟 paints three strokes and takes one back; 青禾 asks for two hints.
    for (const y of [0.1, 0.2, 0.3]) quartz.send("stroke.add", { roundId, ...RED, points: points(400, y) });
    quartz.send("stroke.undo", { roundId });
    // The undo was sent after the strokes on one socket, so its arrival means all four messages
    // were handled. The two hints are awaited likewise, so that the stop cannot overtake them.
    await pebble.next("board.updated");
    pebble.send("hint.request", { roundId });
    pebble.send("hint.request", { roundId });
    await pebble.next("hint.provided");
    await pebble.next("hint.provided");
    await s.stop();
    // Already stopped, so it leaves the list and `afterEach` does not stop it a second time.
    servers.splice(servers.indexOf(s), 1);
    return { dataDir, tokens, roundId, deadline };
  }

  it("brings back strokes, scores, hints and the deadline, each player's own view after auth, and goes on", async () => {
    const clock = manualClock();
    const { dataDir, tokens, roundId, deadline } = await playUntilRestart(clock);
    // Uses up 30 of the 80 seconds. The snapshots must still show the old deadline, so a restart
    // gives no extra time.
    clock.advance(30_000);
    const s = await start({ dataDir, clock });
    // The tokens from before the restart are used again, so logins have to outlast the server too.
    const pebble = await connect(s, tokens.pebble);
    const quartz = await connect(s, tokens.quartz);
    const common = {
      kind: "drawguess",
      roundId,
      status: "playing",
      painterId: 2,
      scores: { "1": 1, "2": 2 },
      idx: 1,
      wordCount: 6,
      deadline,
      hints: ["共 2 个字", "类别：水果"],
      strokes: [0.1, 0.2].map((y) => ({ ...RED, points: points(400, y) })),
    };
    expect((await pebble.next("game.snapshot")).payload).toEqual({ ...common, isPainter: false, myId: 1 });
    expect((await quartz.next("game.snapshot")).payload).toEqual({
      ...common,
      isPainter: true,
      myId: 2,
      wordForPainter: "西瓜",
    });

    // Two hints were used before the restart, so this one must be the third and not start over at
    // the length.
    pebble.send("hint.request", { roundId });
    expect(await payload(pebble, "hint.provided")).toEqual({ roundId, text: "首字：西" });
    quartz.send("stroke.undo", { roundId });
    expect(await payload(pebble, "board.updated")).toEqual({ roundId, action: "undo" });
    // Pebble gains 2 for the guess and quartz 1 for painting, which takes the restored 1 and 2 to
    // 3 each.
    pebble.send("guess.submit", { roundId, text: "西瓜" });
    expect(await payload(quartz, "word.changed")).toMatchObject({ idx: 2, scores: { "1": 3, "2": 3 } });
  });

  it("misses at once a word whose deadline passed while the server was down", async () => {
    const clock = manualClock();
    const { dataDir, tokens, roundId } = await playUntilRestart(clock);
    // One millisecond past the 80 seconds that the word had.
    clock.advance(80_001);
    const s = await start({ dataDir, clock });
    const idx = () =>
      JSON.parse(String(s.app.db.prepare("SELECT state FROM rounds WHERE id = ?").pluck().get(roundId))).idx;
    // No socket is connected yet to announce the miss, so the stored state is polled until it
    // shows word index 2. The three-second limit uses real time, because the manual clock does not
    // move by itself.
    await new Promise<void>((resolve, reject) => {
      const until = Date.now() + 3000;
      const poll = () =>
        idx() === 2 ? resolve() : Date.now() > until ? reject(new Error("no miss")) : setTimeout(poll, 5);
      poll();
    });
    const pebble = await connect(s, tokens.pebble);
    // The new deadline counts from the time of the restart, not from the deadline that was missed,
    // so the next painter gets the full 80 seconds.
    expect((await pebble.next("game.snapshot")).payload).toMatchObject({
      roundId,
      idx: 2,
      painterId: 1,
      wordForPainter: "葡萄",
      deadline: clock.now() + 80_000,
      hints: [],
      strokes: [],
    });
    expect(s.app.db.prepare("SELECT count(*) FROM drawguess_strokes").pluck().get()).toBe(0);
    // No one was there when the word ran out: each player is shown the miss once back.
    const missed = { roundId, idx: 2, missed: true, missedWord: WORDS[1] };
    expect(await payload(pebble, "word.changed")).toMatchObject(missed);
    const quartz = await connect(s, tokens.quartz);
    await quartz.next("game.snapshot");
    expect(await payload(quartz, "word.changed")).toMatchObject(missed);
    // A second connection must not be shown the miss again. The error reply to the unknown preset
    // marks the point by which a notice sent on connecting would have arrived.
    const again = await connect(s, tokens.quartz);
    await again.next("game.snapshot");
    again.send("chat.quick", { presetId: 99 });
    await again.next("error");
    expect(again.received.filter((m) => m.type === "word.changed")).toEqual([]);
  });

  it("reads no more strokes than a word may hold, and none of a word that ran out meanwhile", async () => {
    const clock = manualClock();
    const { dataDir, tokens, roundId } = await playUntilRestart(clock);
    // Writes to the database file directly while no server is running on it.
    const db = new Database(join(dataDir, "lumora.sqlite"));
    const insert = db.prepare(
      "INSERT INTO drawguess_strokes (round_id, word_idx, seq, color, width, points, drawn_at) VALUES (?, 1, ?, '#e24b4a', 4, ?, 0)",
    );
    // Two strokes are already stored and the loop adds the limit plus 48, so the word holds 50
    // more than it may. A single transaction avoids a commit for every row.
    db.transaction(() => {
      for (let seq = 3; seq <= STROKE_LIMITS.maxStrokesPerWord + 50; seq++)
        insert.run(roundId, seq, "[[0.5,0.5]]");
    })();
    db.close();
    const s = await start({ dataDir, clock });
    const quartz = await connect(s, tokens.quartz);
    const snap = (await quartz.next("game.snapshot")).payload as DrawGuessSnapshot;
    // The surplus rows are left out of the snapshot, and the board counts as full, so the next
    // stroke is refused.
    expect(snap.strokes).toHaveLength(STROKE_LIMITS.maxStrokesPerWord);
    quartz.send("stroke.add", { roundId, ...RED, points: points(3) });
    expect(await payload(quartz, "error")).toEqual({ msg: "画板已画满，请撤销或清空后再画" });
    await s.stop();
    servers.splice(servers.indexOf(s), 1);

    // A drawing that could not even be read stops nothing once its word's time is over.
    const broken = new Database(join(dataDir, "lumora.sqlite"));
    // The stored text is no longer valid JSON. With the word's time over, the server must still
    // start and move on to word index 2 with an empty board.
    broken.prepare("UPDATE drawguess_strokes SET points = 'not points' WHERE seq = 3").run();
    broken.close();
    clock.advance(80_001);
    const later = await start({ dataDir, clock });
    const pebble = await connect(later, tokens.pebble);
    expect((await pebble.next("game.snapshot")).payload).toMatchObject({ roundId, idx: 2, strokes: [] });
  });

  it("keeps every stroke a guesser has seen when the process is killed", async () => {
    const dataDir = tempDataDir();
    // A separate process, so that it can be killed outright without ending the test run. No fixed
    // draw is passed to it, which is why this test names no words.
    const spawned = await spawnServer(dataDir);
    const at = (url: string) => ({ url, wsUrl: `${url.replace("http", "ws")}/ws` });
    let second: Awaited<ReturnType<typeof spawnServer>> | undefined;
    try {
      const { tokens, pebble, quartz } = await pair(at(spawned.url));
      const { roundId, fromSnap } = await startMatch(pebble, quartz);
      const drawn = [0.2, 0.4, 0.6].map((y) => ({ ...RED, points: points(1000, y) }));
      for (const stroke of drawn) pebble.send("stroke.add", { roundId, ...stroke });
      // The promise covers strokes the guesser has seen, so all three must arrive before the kill.
      for (const _ of drawn) await quartz.next("stroke.added");
      // SIGKILL cannot be caught, so the process gets no chance to write anything on its way out.
      // What comes back must already have been stored.
      await spawned.kill("SIGKILL");

      second = await spawnServer(dataDir);
      const back = await connect(at(second.url), tokens.quartz);
      expect((await back.next("game.snapshot")).payload).toMatchObject({
        roundId,
        idx: 0,
        deadline: fromSnap.deadline,
        strokes: drawn,
      });
    } finally {
      // Covers a failure before the kill above. `second` is still undefined if the test failed
      // before the restart.
      await spawned.kill("SIGKILL");
      await second?.kill("SIGTERM");
    }
  });
});
