/*
 * Exercises question picking and scoring as plain functions, then the quiz's two HTTP routes
 * against a server started inside each test. The route tests mostly take the same path: log two
 * users in, read the current set from the pack, post answers from one side and then the other, and
 * check who sees the result and when. Reading a pack is not neutral, because a result not yet
 * shown is handed out by one read and gone at the next. The order of pack and answer calls in a
 * test is therefore part of what it checks. The running server and open sockets sit in file-level
 * variables so that cleanup after each test can reach them.
 */
import type { QuizQuestion, QuizResult } from "@lumora/protocol";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { QUIZ_BANK, questionById, RETIRED_QUESTION_IDS } from "../src/games/quiz/bank.ts";
import {
  pickQuestions,
  QUIZ_MAX_OPEN_SETS,
  QUIZ_SET_SIZE,
  QUIZ_TEXT,
  resultFor,
} from "../src/games/quiz/quiz.ts";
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

/**
 * One shape for the three replies the pack route gives: `questions` when there is a set to answer,
 * `waitingSelf` when this side has answered and the partner has not, and `result` when a reveal
 * has still to be shown. `quizId` is there in each case.
 */
interface Pack {
  quizId: string;
  questions?: QuizQuestion[];
  waitingSelf?: boolean;
  result?: QuizResult;
}

/**
 * Holds the server of the running test. A test that restarts its server must assign the new one
 * here, or the cleanup below would stop the old one and leave the new one running.
 */
let server: TestServer | undefined;
const sockets: TestSocket[] = [];
// Sockets close before the server they are connected to stops. `splice(0)` empties the shared
// array as it reads it, so the next test does not close the same sockets again, and `?.` covers a
// test that never started a server.
afterEach(async () => {
  await Promise.all(sockets.splice(0).map((s) => s.close()));
  await server?.stop();
  server = undefined;
});
afterAll(removeTempDirs);

/**
 * Starts a server and logs in both sides, returning their tokens. It also sets the shared
 * `server`, so callers need no cleanup of their own.
 */
async function pair(options: StartOptions = {}) {
  server = await startServer(options);
  const pebble = (await login(server, "pebble")).token;
  const quartz = (await login(server, "quartz")).token;
  return { server, pebble, quartz };
}

/**
 * Fails at once on any status but 200, so callers can compare the body alone. Calling it can
 * change what the next call returns, since an unseen result is shown only once.
 */
const pack = async (s: TestServer, token: string) => {
  const res = await api<Pack>(s, "GET", "/api/quiz/pack", { token });
  expect(res.status).toBe(200);
  return res.body;
};

/**
 * Unlike `pack`, this checks no status, and it takes an `unknown` body, because several tests send
 * submissions that must be refused.
 */
const answer = (s: TestServer, token: string, body: unknown) =>
  api<{ waiting?: boolean; result?: QuizResult; error?: string }>(s, "POST", "/api/quiz/answer", {
    token,
    body,
  });

/**
 * Gives an empty list for a pack without questions, such as a waiting one or a result.
 */
const idsOf = (p: Pack) => (p.questions ?? []).map((q) => q.id);

/** Answers of a set: option `pick(i)` for question i, always a valid option. */
const answersFor = (p: Pack, pick: (i: number) => number) =>
  (p.questions ?? []).map((q, i) => pick(i) % q.options.length);

describe("the question bank", () => {
  it("holds at least 60 distinct questions of 3 or 4 distinct options", () => {
    expect(QUIZ_BANK.length).toBeGreaterThanOrEqual(60);
    expect(new Set(QUIZ_BANK.map((q) => q.id)).size).toBe(QUIZ_BANK.length);
    expect(new Set(QUIZ_BANK.map((q) => q.text)).size).toBe(QUIZ_BANK.length);
    for (const q of QUIZ_BANK) {
      expect(q.options.length, q.text).toBeGreaterThanOrEqual(3);
      expect(q.options.length, q.text).toBeLessThanOrEqual(4);
      expect(new Set(q.options).size, q.text).toBe(q.options.length);
    }
  });
});

describe("picking a set", () => {
  // Ids 1 to 12: enough for two sets of five with two ids left over, which is what the cases below
  // rely on.
  const bank = Array.from({ length: 12 }, (_, i) => i + 1);
  // History is listed newest set first. In the third case only 11 and 12 are fresh, so the other
  // three ids have to come from the older set, 6 to 10, and none from 1 to 5.
  it.each([
    ["no history", [], 5],
    ["one set asked", [[1, 2, 3, 4, 5]], 5],
    [
      "two sets asked, two left fresh",
      [
        [1, 2, 3, 4, 5],
        [6, 7, 8, 9, 10],
      ],
      5,
    ],
  ])("with %s takes five distinct questions, none from the newest set", (_case, recent, size) => {
    const ids = pickQuestions(bank, recent, Math.random);
    expect(new Set(ids).size).toBe(size);
    for (const id of ids) expect(recent[0] ?? []).not.toContain(id);
  });

  it("fills up with the questions asked longest ago once too few are fresh", () => {
    // Here 6 to 10 is the newest set and 1 to 5 the older one, so 11 and 12 must come first and
    // the remaining three from 1 to 5. The constant random source makes the pick repeatable.
    const ids = pickQuestions(
      bank,
      [
        [6, 7, 8, 9, 10],
        [1, 2, 3, 4, 5],
      ],
      () => 0.5,
    );
    // Only the first two places are sorted before comparing: the fresh ids must lead, but their
    // order between themselves is left open.
    expect(ids.slice(0, 2).sort()).toEqual([11, 12]);
    expect(ids.slice(2).every((id) => id >= 1 && id <= 5)).toBe(true);
  });
});

describe("scoring", () => {
  const qs = QUIZ_BANK.slice(0, 5);
  // In the second row places 0, 1 and 2 agree while the last two are swapped (0 against 1, 1
  // against 0), which gives 3. A match needs the same option at the same place.
  it.each([
    [[0, 1, 2, 0, 1], [0, 1, 2, 0, 1], 5],
    [[0, 1, 2, 0, 1], [0, 1, 2, 1, 0], 3],
    [[0, 0, 0, 0, 0], [1, 1, 1, 1, 1], 0],
  ])("%j against %j scores %i, each entry from the first side's view", (mine, peer, score) => {
    const r = resultFor(qs, mine, peer);
    expect(r.score).toBe(score);
    expect(r.total).toBe(5);
    expect(r.per).toEqual(
      mine.map((m, index) => ({ index, match: m === peer[index], mine: m, peer: peer[index] })),
    );
    expect(r.questions.map((q) => q.id)).toEqual(qs.map((q) => q.id));
  });
});

describe("GET /api/quiz/pack and POST /api/quiz/answer", () => {
  it.each([
    ["GET", "/api/quiz/pack"],
    ["POST", "/api/quiz/answer"],
  ])("%s %s refuses a request without a live token before reading the body", async (method, path) => {
    server = await startServer();
    // This body lacks the answers and question ids of a real submission, so getting 401 and not
    // 400 shows that the token is checked first.
    const body = method === "POST" ? { quizId: 1 } : undefined;
    expect(await api(server, method, path, { token: "nope", body })).toEqual({
      status: 401,
      body: { error: "登录已失效，请重新登录" },
    });
  });

  it("gives both the same current set; the first to answer waits, the second reveals to both", async () => {
    const p = await pair();
    const [, quartzSocket] = [await connectAs(p.server, p.pebble), await connectAs(p.server, p.quartz)];
    sockets.push(quartzSocket);
    const first = await pack(p.server, p.pebble);
    expect(first.questions).toHaveLength(QUIZ_SET_SIZE);
    for (const q of first.questions ?? []) {
      expect(q).toEqual(QUIZ_BANK.find((b) => b.id === q.id));
    }
    // The set is the pair's: asking again, from either side, gives the same one.
    expect(await pack(p.server, p.quartz)).toEqual(first);
    expect(await pack(p.server, p.pebble)).toEqual(first);

    const mine = answersFor(first, () => 0);
    // Agrees with `mine` on questions 0 to 2 and differs on 3 and 4, hence the score of 3 below.
    // Every question has at least three options, so the modulo in `answersFor` leaves 0 and 1 as
    // they are.
    const theirs = answersFor(first, (i) => (i < 3 ? 0 : 1));
    const questionIds = idsOf(first);
    expect(
      (await answer(p.server, p.quartz, { quizId: first.quizId, answers: theirs, questionIds })).body,
    ).toEqual({
      waiting: true,
    });
    // Waiting: the pack says so and gives nothing new to answer.
    expect(await pack(p.server, p.quartz)).toEqual({ quizId: first.quizId, waitingSelf: true });
    // The other side still answers the same set.
    expect(await pack(p.server, p.pebble)).toEqual(first);

    const done = await answer(p.server, p.pebble, { quizId: first.quizId, answers: mine, questionIds });
    expect(done.status).toBe(200);
    expect(done.body.result).toEqual({
      score: 3,
      total: 5,
      per: mine.map((m, index) => ({ index, match: index < 3, mine: m, peer: theirs[index] })),
      questions: first.questions,
    });
    // The side that answered first learns the result over its socket, with `mine` and `peer` the
    // other way round from the reply above.
    const told = await quartzSocket.next("quiz.result");
    expect(told.payload).toEqual({
      quizId: first.quizId,
      score: 3,
      total: 5,
      per: theirs.map((m, index) => ({ index, match: index < 3, mine: m, peer: mine[index] })),
      questions: first.questions,
    });

    // Both have been shown the result (one by the reply, one by the socket): a new set each.
    const next = await pack(p.server, p.quartz);
    expect(next.quizId).not.toBe(first.quizId);
    expect(next.questions).toHaveLength(5);
    expect(await pack(p.server, p.pebble)).toEqual(next);
  });

  it("gives one waiting for the partner more sets on asking, which the partner then meets in order", async () => {
    const p = await pair();
    // Asks with `another=1`, which lets a side that is already waiting go on to a further set. It
    // returns the whole body, since `notice` is checked too.
    const another = async (token: string) => {
      const res = await api<Pack & { notice?: string }>(p.server, "GET", "/api/quiz/pack?another=1", {
        token,
      });
      expect(res.status).toBe(200);
      return res.body;
    };
    const answerAll = async (token: string, set: Pack, pick: number) => {
      const body = { quizId: set.quizId, questionIds: idsOf(set), answers: answersFor(set, () => pick) };
      return (await answer(p.server, token, body)).body;
    };
    // Asking for another while there is one to answer gives that one, not a new one.
    const first = await pack(p.server, p.pebble);
    expect(await another(p.pebble)).toEqual(first);

    const ahead = [first];
    expect(await answerAll(p.pebble, first, 0)).toEqual({ waiting: true });
    // Starts at 1 because the first set is already answered. Afterwards `ahead` holds exactly
    // `QUIZ_MAX_OPEN_SETS` sets, oldest first, all answered by one side only.
    for (let i = 1; i < QUIZ_MAX_OPEN_SETS; i++) {
      const set = await another(p.pebble);
      expect(set.questions).toHaveLength(QUIZ_SET_SIZE);
      // Sets still waiting for the partner count as asked, so a new one may not share a question
      // with any of them.
      for (const before of ahead) for (const id of idsOf(set)) expect(idsOf(before)).not.toContain(id);
      ahead.push(set);
      expect(await answerAll(p.pebble, set, 1)).toEqual({ waiting: true });
    }
    const last = ahead.at(-1)?.quizId;
    // Plainly told once enough sets wait; an ordinary look still shows the wait alone.
    expect(await another(p.pebble)).toEqual({ quizId: last, waitingSelf: true, notice: QUIZ_TEXT.aheadFull });
    expect(await pack(p.server, p.pebble)).toEqual({ quizId: last, waitingSelf: true });

    // The partner meets the same sets in the same order, each scored against the answers kept.
    for (const [i, set] of ahead.entries()) {
      expect(await another(p.quartz)).toEqual(set);
      // The first set was answered with 0 and is matched with 0, for a full score. The later ones
      // were answered with 1 and get 2 here; with three or four options 2 stays 2, so nothing
      // matches and the score is 0.
      const reveal = await answerAll(p.quartz, set, i === 0 ? 0 : 2);
      expect(reveal.result?.score).toBe(i === 0 ? QUIZ_SET_SIZE : 0);
      expect(reveal.result?.per.map((e) => e.peer)).toEqual(answersFor(set, () => (i === 0 ? 0 : 1)));
    }
    // Each result shows once to the side that was not told, newest first, then a fresh set.
    const shown = [
      await pack(p.server, p.pebble),
      await pack(p.server, p.pebble),
      await pack(p.server, p.pebble),
    ];
    // Three reads are compared with all of `ahead`, so this holds only while `QUIZ_MAX_OPEN_SETS`
    // is 3. Changing that limit means changing the number of reads above.
    expect(shown.map((r) => r.quizId)).toEqual(ahead.map((a) => a.quizId).reverse());
    const fresh = await pack(p.server, p.pebble);
    expect(fresh.questions).toHaveLength(QUIZ_SET_SIZE);
    expect(await pack(p.server, p.quartz)).toEqual(fresh);
  });

  it("reads a set that names a retired question, and never asks one again", async () => {
    const p = await pair();
    const retired = RETIRED_QUESTION_IDS.slice(0, QUIZ_SET_SIZE);
    p.server.app.db
      .prepare("INSERT INTO quiz_sets (id, question_ids, created_at) VALUES (?, ?, ?)")
      .run("old-set", JSON.stringify(retired), 1);
    // The row was written straight into the table because picking from the bank cannot yield
    // retired ids. With no answers stored for it, it counts as the current set and is served
    // before a new one is made.
    const old = await pack(p.server, p.pebble);
    expect(old.quizId).toBe("old-set");
    expect(idsOf(old)).toEqual(retired);
    expect(old.questions?.map((q) => q.text)).toEqual(retired.map((id) => questionById(id)?.text));
    for (let i = 0; i < 40; i++) {
      const ids = pickQuestions(
        QUIZ_BANK.map((q) => q.id),
        [],
        Math.random,
      );
      expect(ids.filter((id) => RETIRED_QUESTION_IDS.includes(id))).toEqual([]);
    }
  });

  it("shows a result to a partner who was offline at the reveal exactly once, from the pack", async () => {
    const p = await pair();
    const set = await pack(p.server, p.pebble);
    const body = { quizId: set.quizId, questionIds: idsOf(set), answers: answersFor(set, () => 1) };
    await answer(p.server, p.pebble, body);
    const reveal = await answer(p.server, p.quartz, body);
    expect(reveal.body.result?.score).toBe(5);

    const shown = await pack(p.server, p.pebble);
    // Both sides sent the same answers, so `mine` equals `peer` throughout and the result reads
    // the same from either side. That is why one side's reply can be compared with the other
    // side's pack.
    expect(shown).toEqual({ quizId: set.quizId, result: { ...reveal.body.result } });
    const after = await pack(p.server, p.pebble);
    expect(after.result).toBeUndefined();
    expect(after.quizId).not.toBe(set.quizId);
  });

  it("answers an old set with 409 and a repeated submission with the wait, keeping the first answers", async () => {
    const p = await pair();
    const old = await pack(p.server, p.pebble);
    const body = { quizId: old.quizId, questionIds: idsOf(old), answers: answersFor(old, () => 0) };
    await answer(p.server, p.pebble, body);
    await answer(p.server, p.quartz, body);
    // The second to answer has already had the result in the reply, so this read goes straight to
    // a new set.
    const fresh = await pack(p.server, p.quartz);

    for (const quizId of [old.quizId, "no-such-set"]) {
      expect(await answer(p.server, p.pebble, { ...body, quizId })).toEqual({
        status: 409,
        body: { error: "题目已更新，请重新作答" },
      });
    }

    const first = { quizId: fresh.quizId, questionIds: idsOf(fresh), answers: answersFor(fresh, () => 0) };
    expect((await answer(p.server, p.quartz, first)).body).toEqual({ waiting: true });
    expect(
      (await answer(p.server, p.quartz, { ...first, answers: answersFor(fresh, () => 1) })).body,
    ).toEqual({
      waiting: true,
    });
    // The score shows which answers were kept: the first submission was all 0, as is this one,
    // giving 5. Had the repeat with all 1 replaced it, the score would be 0.
    const reveal = await answer(p.server, p.pebble, first);
    expect(reveal.body.result?.score).toBe(5);
  });

  it("refuses with 400 answers and ids that do not fit the set, and stores none of them", async () => {
    const p = await pair();
    const set = await pack(p.server, p.pebble);
    const ids = idsOf(set);
    const good = answersFor(set, () => 0);
    // The first index that is out of range for question 0: with four options the valid answers are
    // 0 to 3 and this is 4.
    const optionCount = (set.questions ?? [])[0]?.options.length ?? 0;
    const other = QUIZ_BANK.find((q) => !ids.includes(q.id))?.id ?? 0;
    // Each case changes one field of an otherwise valid submission, so the error it gets can come
    // only from that field. The patch is spread last below in order to override the valid value.
    const cases: [string, unknown, string][] = [
      ["ids in another order", { questionIds: [...ids].reverse() }, "题目与当前这组不一致，请重新作答"],
      ["one id too few", { questionIds: ids.slice(1) }, "题目与当前这组不一致，请重新作答"],
      [
        "a question of another set",
        { questionIds: [other, ...ids.slice(1)] },
        "题目与当前这组不一致，请重新作答",
      ],
      ["one answer too few", { answers: good.slice(1) }, "每道题都要选一个有效的选项"],
      ["an unanswered question", { answers: [-1, ...good.slice(1)] }, "每道题都要选一个有效的选项"],
      ["an option past the last", { answers: [optionCount, ...good.slice(1)] }, "每道题都要选一个有效的选项"],
      ["a fractional answer", { answers: [0.5, ...good.slice(1)] }, "每道题都要选一个有效的选项"],
      ["answers that are texts", { answers: good.map(String) }, "每道题都要选一个有效的选项"],
      ["a list far too long", { answers: Array(21).fill(0) }, "每道题都要选一个有效的选项"],
      ["no quiz id", { quizId: undefined }, "请求格式无效"],
    ];
    for (const [what, patch, error] of cases) {
      const res = await answer(p.server, p.pebble, {
        quizId: set.quizId,
        questionIds: ids,
        answers: good,
        ...(patch as object),
      });
      expect(res, what).toEqual({ status: 400, body: { error } });
    }
    // Nothing was stored: the set is still to be answered.
    expect(await pack(p.server, p.pebble)).toEqual(set);
  });

  it("asks no question twice across consecutive sets while the bank allows", async () => {
    // Every set of a whole bank answered in a moment: far above what the write rate lets through.
    const p = await pair({ limits: { writeRate: 10_000 } });
    const seen: number[][] = [];
    // The number of full sets the bank can fill without repeating: 152 questions in sets of five
    // would give 30. The loop runs one round more to see what happens once they are used up.
    const rounds = Math.floor(QUIZ_BANK.length / QUIZ_SET_SIZE);
    for (let i = 0; i < rounds + 1; i++) {
      const set = await pack(p.server, p.pebble);
      seen.push(idsOf(set));
      const body = { quizId: set.quizId, questionIds: idsOf(set), answers: answersFor(set, () => 0) };
      expect((await answer(p.server, p.pebble, body)).status).toBe(200);
      expect((await answer(p.server, p.quartz, body)).status).toBe(200);
      // Without this read the next round would receive the pending result in place of a set, and
      // `seen` would gain an empty list.
      await pack(p.server, p.pebble); // the result, shown to the first to answer
    }
    const whole = seen.slice(0, rounds).flat();
    expect(new Set(whole).size).toBe(whole.length);
    // Once the bank has run out the next set repeats, but never from the set just before it.
    const last = seen.at(-1) ?? [];
    expect(new Set(last).size).toBe(QUIZ_SET_SIZE);
    for (const id of last) expect(seen.at(-2)).not.toContain(id);
  });

  it("keeps both answers and the unseen result across restarts between the two submissions", async () => {
    let p = await pair();
    const dataDir = p.server.dataDir;
    const set = await pack(p.server, p.pebble);
    const questionIds = idsOf(set);
    const mine = answersFor(set, () => 0);
    const theirs = answersFor(set, (i) => (i === 0 ? 1 : 0));
    await answer(p.server, p.pebble, { quizId: set.quizId, questionIds, answers: mine });
    // The first server has to stop before another opens the same data directory. The tokens from
    // the first login are used again after the restart, so sessions must outlive it as well.
    await p.server.stop();

    server = await startServer({ dataDir });
    p = { ...p, server };
    expect(await pack(p.server, p.pebble)).toEqual({ quizId: set.quizId, waitingSelf: true });
    expect(await pack(p.server, p.quartz)).toEqual(set);
    const reveal = await answer(p.server, p.quartz, { quizId: set.quizId, questionIds, answers: theirs });
    expect(reveal.body.result?.score).toBe(4);
    // The first to answer has not read the result yet, so it must come from storage after this
    // second restart. The sides differ only on question 0, which makes the score 4.
    await p.server.stop();

    server = await startServer({ dataDir });
    const shown = await pack(server, p.pebble);
    expect(shown.result?.per.map((e) => [e.mine, e.peer])).toEqual(mine.map((m, i) => [m, theirs[i]]));
    expect(shown.result?.score).toBe(4);
  });
});
