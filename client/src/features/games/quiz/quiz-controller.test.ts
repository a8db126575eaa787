/*
 * Runs a real QuizController against a fake socket, a stubbed API and a spied UI, and checks the
 * pure functions that turn its state and results into what the screen shows. A test usually builds
 * its surroundings with setup, lets the opening load finish through settle, then drives the
 * controller by method calls or socket events and reads `current`. Replies held back with deferred
 * let a test choose whether the HTTP answer or the socket event lands first, which is where most
 * of the controller's ordering rules lie. The last two groups cover the result summary and the
 * partner's presence.
 */
import { createStore } from "jotai";
import { describe, expect, it, vi } from "vitest";
import { ApiError } from "../../../core/api-client.ts";
import { Envelope, type JsonObject } from "../../../core/protocol.ts";
import { deferred, fakeWs, ME, settle } from "../../../core/screen-test-support.ts";
import { partnerAwayProvider } from "../../../core/shell-state.ts";
import {
  allAnswered,
  QuizController,
  quizView,
  SUBMIT_BUSY_AFTER_MS,
  summarize,
  verdict,
} from "./quiz-controller.ts";

/**
 * The option count matters to the summary tests, where a pick is an index into this list; the
 * controller itself does not check a choice against it.
 */
const q = (id: number, options = ["甲", "乙", "丙"]): JsonObject => ({ id, text: `问题${id}`, options });
/**
 * Three questions, so a loaded state starts with the answers [-1, -1, -1] and a submission needs
 * three picks.
 */
const SET = { quizId: "set-1", questions: [q(11), q(12), q(13)] };

/**
 * `first` answers each quizPack call, not just the opening one, until a test queues a one-time
 * reply; reloads after a refusal or a reconnect rely on that. Without `pair` the presence reader
 * returns before asking for a list.
 */
function setup(first: JsonObject = SET, pair?: () => Promise<unknown[]>) {
  const ws = fakeWs();
  // A store of its own for each setup, so the partner's away flag cannot carry over from one test
  // to the next.
  const store = createStore();
  const ui = { snack: vi.fn<(text: string) => void>(), close: vi.fn() };
  const api = {
    quizPack: vi.fn(async (): Promise<JsonObject> => first),
    quizAnswer: vi.fn(async (): Promise<JsonObject> => ({ waiting: true })),
  };
  const c = new QuizController({ ws, api, session: () => ME, ui, store, pair });
  c.initState();
  const quizResult = (payload: JsonObject) => ws.events.emit(new Envelope(1, "", 0, "quiz.result", payload));
  return { c, ws, ui, api, quizResult, store };
}

/**
 * Leaves the questions beyond the end of `picks` at -1, so two picks on the three-question set
 * give an incomplete form. The settle has to come first: until the set is loaded the answers array
 * is empty, and choose ignores an index outside it.
 */
async function answered(picks: number[], first: JsonObject = SET) {
  const t = setup(first);
  await settle();
  for (const [i, option] of picks.entries()) t.c.choose(i, option);
  return t;
}

describe("QuizController", () => {
  it("opens on the set from the server with every question unanswered", async () => {
    const { c, api } = setup();
    // The state starts out loading, and the reply cannot be taken before the test yields, so this
    // holds even though the stub answers at once.
    expect(quizView(c.current)).toBe("loading");
    await settle();
    expect(api.quizPack).toHaveBeenCalledWith("tok");
    expect(c.current).toMatchObject({ quizId: "set-1", answers: [-1, -1, -1], loading: false });
    expect(quizView(c.current)).toBe("questions");
  });

  // Neither reply carries questions. load looks for a result first and for `waitingSelf` next, and
  // returns before the check that would reject a reply without a question list.
  it.each<[string, JsonObject, string]>([
    ["a result not yet seen", { quizId: "s", result: { score: 1 } }, "result"],
    ["the user's own wait", { quizId: "s", waitingSelf: true }, "waiting"],
  ])("opens on %s", async (_case, reply, view) => {
    const { c } = setup(reply);
    await settle();
    expect(quizView(c.current)).toBe(view);
  });

  it("enables the submission once every question has an answer, and a choice can change", async () => {
    const { c } = await answered([1, 0]);
    expect(allAnswered(c.current)).toBe(false);
    // The answers go from [1, 0, -1] to [1, 0, 2] here, and the next call overwrites the first
    // entry.
    c.choose(2, 2);
    c.choose(0, 2);
    expect(c.current.answers).toEqual([2, 0, 2]);
    expect(allAnswered(c.current)).toBe(true);
  });

  it("sends answers and ids in question order, then waits, and a late result reveals", async () => {
    const { c, api, quizResult } = await answered([2, 0, 1]);
    await c.submit();
    // The ids travel beside the answers at matching positions: option 2 belongs to question 11, 0
    // to 12 and 1 to 13.
    expect(api.quizAnswer).toHaveBeenCalledWith("tok", "set-1", [2, 0, 1], [11, 12, 13]);
    expect(quizView(c.current)).toBe("waiting");
    quizResult({ quizId: "set-1", score: 2, total: 3, per: [] });
    await settle();
    expect(quizView(c.current)).toBe("result");
    expect(c.current.result).toMatchObject({ score: 2 });
  });

  it("sends nothing while a question is unanswered, and only once while a submission runs", async () => {
    const { c, api } = await answered([0, 0]);
    await c.submit();
    expect(api.quizAnswer).not.toHaveBeenCalled();
    c.choose(2, 0);
    const reply = deferred<JsonObject>();
    api.quizAnswer.mockReturnValueOnce(reply.promise);
    // The first call marks itself as sending before it awaits anything, so the second returns at
    // once, and the choice after it is refused for the same reason. The answers therefore stay
    // those that were sent.
    void c.submit();
    void c.submit();
    c.choose(0, 1);
    expect(api.quizAnswer).toHaveBeenCalledTimes(1);
    expect(c.current.answers).toEqual([0, 0, 0]);
    reply.resolve({ result: { score: 3, total: 3, per: [] } });
    await settle();
    expect(quizView(c.current)).toBe("result");
  });

  it("goes from the questions straight to the reply's view when it is quick, and shows a slow one busy", async () => {
    // The busy state hangs on a 200 ms timer, so the clock is driven by hand to stand exactly on
    // either side of it.
    vi.useFakeTimers();
    try {
      const quick = await answered([0, 1, 2]);
      const seen: string[] = [];
      // Notes what each state change would show. Any update made between the tap and the reply
      // would add an entry before "waiting" and fail the check.
      quick.c.subscribe(() => seen.push(quick.c.current.submitting ? "busy" : quizView(quick.c.current)));
      await quick.c.submit();
      expect(seen).toEqual(["waiting"]);

      const slow = await answered([0, 1, 2]);
      const reply = deferred<JsonObject>();
      slow.api.quizAnswer.mockReturnValueOnce(reply.promise);
      void slow.c.submit();
      // At 199 ms the button must still look idle; the one millisecond after it fires the timer.
      vi.advanceTimersByTime(SUBMIT_BUSY_AFTER_MS - 1);
      expect(slow.c.current.submitting).toBe(false);
      vi.advanceTimersByTime(1);
      expect(slow.c.current.submitting).toBe(true);
      reply.resolve({ result: { score: 3, total: 3, per: [] } });
      await settle();
      expect(slow.c.current).toMatchObject({ submitting: false, result: { score: 3 } });
    } finally {
      // Restored even when an expectation throws, since fake timers left in place would affect the
      // tests that follow.
      vi.useRealTimers();
    }
  });

  it("keeps a result from the socket that overtook the reply to its own submission", async () => {
    const { c, api, quizResult } = await answered([0, 1, 2]);
    const reply = deferred<JsonObject>();
    api.quizAnswer.mockReturnValueOnce(reply.promise);
    void c.submit();
    quizResult({ quizId: "set-1", score: 1, per: [] });
    await settle();
    reply.resolve({ waiting: true });
    await settle();
    // Reads the raw `waiting` flag and not the view: quizView ranks a result above the wait, so a
    // flag wrongly set by the late reply would not show there.
    expect(c.current).toMatchObject({ waiting: false, submitting: false, result: { score: 1 } });
  });

  it("keeps the answers after a failed submission and lets the user send again", async () => {
    const { c, api, ui } = await answered([0, 1, 2]);
    api.quizAnswer.mockRejectedValueOnce(new ApiError("网络不好"));
    await c.submit();
    expect(ui.snack).toHaveBeenCalledWith("提交失败：Exception: 网络不好");
    expect(c.current).toMatchObject({ submitting: false, answers: [0, 1, 2] });
    // The second attempt goes out only if the failure cleared the sending mark; it gets the
    // default reply because the rejection was queued for one call.
    await c.submit();
    expect(api.quizAnswer).toHaveBeenCalledTimes(2);
  });

  it("reports a refusal of a replaced set and loads the new one", async () => {
    const { c, api, ui } = await answered([0, 1, 2]);
    // A reply with neither a wait nor a result counts as a refusal: submit shows its error and
    // then loads the set again by itself, which takes the one queued below.
    api.quizAnswer.mockResolvedValueOnce({ error: "题目已更新，请重新作答" });
    api.quizPack.mockResolvedValueOnce({ quizId: "set-2", questions: [q(21), q(22)] });
    await c.submit();
    await settle();
    expect(ui.snack).toHaveBeenCalledWith("提交失败：题目已更新，请重新作答");
    expect(c.current).toMatchObject({
      quizId: "set-2",
      answers: [-1, -1],
      submitting: false,
      loading: false,
    });
    expect(quizView(c.current)).toBe("questions");
  });

  it("reports a refusal of answers to the same set and keeps them, so the button works again", async () => {
    const { c, api, ui } = await answered([0, 1, 2]);
    // Without an `error` text the fallback message is shown. The reload then returns the default
    // set, with the same id and three questions, so the answers are kept instead of reset to -1.
    api.quizAnswer.mockResolvedValueOnce({});
    await c.submit();
    await settle();
    expect(ui.snack).toHaveBeenCalledWith("提交失败：服务器没有给出结果");
    expect(c.current).toMatchObject({
      quizId: "set-1",
      answers: [0, 1, 2],
      submitting: false,
      loading: false,
    });
    await c.submit();
    expect(api.quizAnswer).toHaveBeenCalledTimes(2);
  });

  it("reports a load failure and a reply without questions, keeping the questions view usable", async () => {
    const { c, api, ui } = setup();
    await settle();
    for (const [reply, text] of [
      [Promise.reject(new ApiError("断网了")), "加载失败：Exception: 断网了"],
      [Promise.resolve({ quizId: "x" }), "加载失败：FormatException: 题目格式无效"],
      [Promise.resolve({ error: "登录已失效，请重新登录" }), "加载失败：Exception: 登录已失效，请重新登录"],
    ] as const) {
      api.quizPack.mockReturnValueOnce(reply);
      await c.newRound();
      expect(ui.snack).toHaveBeenLastCalledWith(text);
      expect(quizView(c.current)).toBe("questions");
      // newRound empties the questions and answers but not the id, and a failed load adopts
      // nothing from its reply, so the id of the opening set remains, not "x".
      expect(c.current.quizId).toBe("set-1");
    }
  });

  it.each<[string, JsonObject, string, string | null]>([
    ["a new set to answer meanwhile", { quizId: "set-2", questions: [q(21), q(22)] }, "questions", null],
    [
      "the wait again, with the reason why",
      { quizId: "set-1", waitingSelf: true, notice: "已经先答了 3 组，等 TA 答完再换新的吧" },
      "waiting",
      "已经先答了 3 组，等 TA 答完再换新的吧",
    ],
  ])("asks for another set from the wait and shows %s", async (_case, reply, view, told) => {
    // The opening reply puts the controller in the wait, and newRound(true) leaves it while
    // loading; the queued reply alone decides whether the wait comes back.
    const { c, api, ui } = setup({ quizId: "set-1", waitingSelf: true });
    await settle();
    api.quizPack.mockResolvedValueOnce(reply);
    await c.newRound(true);
    expect(api.quizPack).toHaveBeenLastCalledWith("tok", true);
    expect(quizView(c.current)).toBe(view);
    if (told === null) expect(ui.snack).not.toHaveBeenCalled();
    else expect(ui.snack).toHaveBeenLastCalledWith(told);
  });

  it("asks again while waiting each time the connection is back, for a result sent meanwhile", async () => {
    const { c, api, ws } = setup({ quizId: "set-1", waitingSelf: true });
    await settle();
    // This reload gets the default reply, still a wait, so the view does not change. It is the
    // second quizPack call after the opening one; the next reconnect makes the third and brings
    // the result.
    ws.events.emit(new Envelope(1, "", 0, "auth.ok", { userId: 1 }));
    await settle();
    expect(quizView(c.current)).toBe("waiting");
    api.quizPack.mockResolvedValueOnce({ quizId: "set-1", result: { score: 5, per: [] } });
    ws.events.emit(new Envelope(1, "", 0, "auth.ok", { userId: 1 }));
    await settle();
    expect(quizView(c.current)).toBe("result");
    expect(api.quizPack).toHaveBeenCalledTimes(3);
    // Off the waiting view a reconnect asks for nothing.
    ws.events.emit(new Envelope(1, "", 0, "auth.ok", { userId: 1 }));
    await settle();
    expect(api.quizPack).toHaveBeenCalledTimes(3);
  });

  it("keeps a result from the socket when an overtaken load answers later", async () => {
    const { c, api, quizResult } = setup({ quizId: "set-1", waitingSelf: true });
    await settle();
    const late = deferred<JsonObject>();
    api.quizPack.mockReturnValueOnce(late.promise);
    void c.newRound();
    // The opening load counted the generation to 1 and this round's load to 2; the socket result
    // makes it 3. The late reply still holds 2, so its new set is dropped.
    quizResult({ quizId: "set-1", score: 4, per: [] });
    await settle();
    late.resolve({ quizId: "set-2", questions: [q(1)] });
    await settle();
    expect(quizView(c.current)).toBe("result");
  });

  it("drops replies and events once closed, and closes once", async () => {
    const reply = deferred<JsonObject>();
    const { c, api, ui, quizResult } = setup();
    api.quizPack.mockReturnValueOnce(reply.promise);
    await settle();
    c.close();
    // The first call sets the closing mark, so this one returns before it reaches the UI and
    // cannot take a second screen off the stack.
    c.close();
    expect(ui.close).toHaveBeenCalledTimes(1);
    c.dispose();
    quizResult({ score: 5 });
    reply.resolve({ quizId: "zz", questions: [] });
    await settle();
    expect(c.current.result).toBeNull();
    expect(ui.snack).not.toHaveBeenCalled();
  });
});

describe("the result", () => {
  // A full score has its own text; below it the line is 0.6 of the total, inclusive. 3 of 5 meets
  // 3 exactly, 2 of 3 passes 1.8, and 2 of 5 falls short of 3.
  it.each([
    [5, 5, "心有灵犀！", true],
    [4, 5, "相当默契", true],
    [3, 5, "相当默契", true],
    [2, 5, "继续了解彼此", false],
    [0, 5, "继续了解彼此", false],
    [2, 3, "相当默契", true],
  ])("%i of %i reads %s, green %s", (score, total, text, good) => {
    expect(verdict(score, total)).toBe(text);
    expect(summarize({ score, total, per: [] }, [])).toMatchObject({ verdict: text, good });
  });

  it("measures a result without total against 5 and without score as 0", () => {
    expect(summarize({ score: 3 }, [])).toMatchObject({ score: 3, total: 5, verdict: "相当默契" });
    expect(summarize({}, [])).toMatchObject({ score: 0, total: 5, verdict: "继续了解彼此", good: false });
  });

  it("names both choices of each entry from the result's questions, else the screen's", () => {
    const per = [
      { index: 1, match: true, mine: 0, peer: 0 },
      { index: 0, match: false, mine: 2, peer: 1 },
    ];
    const screen = [q(1, ["猫", "狗", "鱼"]), q(2, ["海", "山"])];
    // Lines keep the order of `per`, while `index` picks the question: index 1 comes first and
    // names 问题2, whose option 0 is 海.
    expect(summarize({ per }, screen).lines).toEqual([
      { text: "问题2", mine: "海", peer: "海", match: true },
      { text: "问题1", mine: "鱼", peer: "狗", match: false },
    ]);
    const own = [q(7, ["晴", "雨"]), q(8, ["早", "晚"])];
    // Questions inside the result win over the screen's, so the same index 1 now leads to 问题8.
    expect(summarize({ per, questions: own }, screen).lines[0]).toEqual({
      text: "问题8",
      mine: "早",
      peer: "早",
      match: true,
    });
  });

  it("shows an entry that names no question or no option without failing", () => {
    // Index 9 lies beyond the single question, so there are no options to pick from and both
    // choices become a dash; the title falls back to index + 1, which is 10.
    const lines = summarize({ per: [{ index: 9, match: false, mine: 5, peer: 0 }] }, [q(1)]).lines;
    expect(lines).toEqual([{ text: "第 10 题", mine: "—", peer: "—", match: false }]);
  });
});

describe("the partner's presence on the quiz", () => {
  it("shows the partner away from the pair list, follows presence, and says once when they are back", async () => {
    const pair = vi.fn(async () => [
      { id: ME.userId, status: "online" },
      { id: 2, status: "offline" },
    ]);
    // The pair list holds this user as well, so the controller has to skip its own id to find the
    // partner. Opening the screen clears the flag first, and the list then sets it without a
    // snack.
    const t = setup(SET, pair);
    await settle();
    expect(t.store.get(partnerAwayProvider)).toBe(true);

    const presence = (payload: JsonObject) =>
      t.ws.events.emit(new Envelope(1, "", 0, "presence.update", payload));
    // With no `justOnline` mark in the news, the return is this screen's to announce; a payload
    // carrying it as true would update the flag silently.
    await presence({ userId: 2, status: "online" });
    expect(t.store.get(partnerAwayProvider)).toBe(false);
    expect(t.ui.snack).toHaveBeenLastCalledWith("对方已上线");
    // This phone's own presence is not the partner's.
    await presence({ userId: ME.userId, status: "offline" });
    expect(t.store.get(partnerAwayProvider)).toBe(false);
    await presence({ userId: 2, status: "offline" });
    expect(t.store.get(partnerAwayProvider)).toBe(true);

    // After a reconnect the list is read again: what changed meanwhile was told to nobody.
    pair.mockResolvedValueOnce([{ id: 2, status: "online" }]);
    // The quiz is not waiting here, so the reconnect rereads only the pair list. A change learnt
    // that way moves the flag but is not announced.
    t.ws.events.emit(new Envelope(1, "", 0, "auth.ok", {}));
    await settle();
    expect(pair).toHaveBeenCalledTimes(2);
    expect(t.store.get(partnerAwayProvider)).toBe(false);
    t.c.dispose();
  });
});
