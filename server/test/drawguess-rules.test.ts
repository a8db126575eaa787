/*
 * Tests the rules of the drawing and guessing game as a function from a state and an action to a
 * new state plus outgoing messages, or to a refusal with its text. No clock or network is
 * involved: each timed action carries its own time, and messages are compared as data together
 * with the players they go to. Most tests start from a fresh six-word match, move it forward with
 * the helpers below and then compare state and messages. The focus is on who may act, what each
 * player may learn, how words change and how a match ends. The last group checks the real word
 * list and the picking of words from it.
 */
import { describe, expect, it } from "vitest";
import type { Outbound } from "../src/games/answers.ts";
import { pickWords } from "../src/games/drawguess/round.ts";
import {
  applyDrawGuess,
  type DrawGuessAction,
  type DrawGuessState,
  drawGuessSnapshot,
  GUESS_LIMITS,
  guessMatches,
  newDrawGuess,
  painterOf,
  STROKE_LIMITS,
} from "../src/games/drawguess/rules.ts";
import { DRAW_WORDS } from "../src/games/drawguess/words.ts";

/**
 * Tests rely on positions here: word 0 has two characters, word 1 mixes a Latin letter with a
 * Chinese one, and word 3 has three characters for the hints. Reordering the list breaks them.
 */
const WORDS = [
  { word: "苹果", category: "水果" },
  { word: "T恤", category: "服饰" },
  { word: "火车", category: "交通工具" },
  { word: "长颈鹿", category: "动物" },
  { word: "雨伞", category: "日用品" },
  { word: "月亮", category: "自然" },
];
const T0 = 1_000_000;
const WORD_MS = 80_000;
/**
 * With the default order player 1 paints the words at even indexes and player 2 those at odd ones.
 */
const fresh = (players: [1 | 2, 1 | 2] = [1, 2]) => newDrawGuess("r1", players, WORDS, T0, WORD_MS);
/**
 * x runs from 0 up to but not including 1, so line(4) gives 0, 0.25, 0.5 and 0.75. These points
 * are already in range and are stored as sent.
 */
const line = (n: number) => Array.from({ length: n }, (_, i) => ({ x: i / n, y: 0.5 }));
/**
 * Points, colour and width are typed unknown so that tests can pass values a real client should
 * not send.
 */
const stroke = (by: 1 | 2, points: unknown = line(3), color: unknown = "#e24b4a", width: unknown = 4) =>
  ({ kind: "stroke", by, color, width, points }) as const;

/** Applies the actions in order, failing on a refusal; returns the last state and every message. */
function run(state: DrawGuessState, ...actions: DrawGuessAction[]) {
  // Messages of all steps are joined in order, so a test that wants only the last step's messages
  // must run the earlier steps in a separate call.
  const out: Outbound[] = [];
  for (const action of actions) {
    const step = applyDrawGuess(state, action);
    if (!step.ok) throw new Error(`${action.kind} refused: ${step.error}`);
    state = step.state;
    out.push(...step.out);
  }
  return { state, out };
}

/**
 * The painter is read from the given state, so the action is meant for that state; after a change
 * of word the other player paints and a new pass must be built.
 */
const pass = (state: DrawGuessState, now = T0): DrawGuessAction => ({
  kind: "pass",
  by: painterOf(state),
  now,
});

/** Passes words until word `idx` is being drawn. */
function atWord(idx: number, start = fresh()): DrawGuessState {
  // Passing scores nothing, so the result still stands at 0 to 0. The index may be at most 5:
  // passing the sixth word ends the match without raising idx, and the next pass would be refused
  // and throw.
  let state = start;
  while (state.idx < idx) state = run(state, pass(state)).state;
  return state;
}

describe("turns and words", () => {
  it.each([
    ["青禾 invites", [1, 2] as [1, 2], [1, 2, 1, 2, 1, 2]],
    ["远舟 invites", [2, 1] as [2, 1], [2, 1, 2, 1, 2, 1]],
  ])("%s: the inviter paints first and the painters alternate", (_name, players, painters) => {
    const seen: number[] = [];
    let state = fresh(players);
    for (let i = 0; i < 6; i++) {
      seen.push(painterOf(state));
      // Only five passes are made, because a sixth would end the match instead of bringing up
      // another painter.
      if (i < 5) state = run(state, pass(state)).state;
    }
    expect(seen).toEqual(painters);
  });

  it("scores a right guess +2 for the guesser and +1 for the painter, then starts the next word", () => {
    // The stroke and the hint are there so that the empty board and the zero count afterwards
    // prove a reset.
    const before = run(fresh(), stroke(1), { kind: "hint", by: 2 }).state;
    // The new deadline counts from the moment of the guess: 1,000,000 + 5,000 + 80,000 =
    // 1,085,000, not from the old deadline of 1,080,000.
    const { state, out } = run(before, { kind: "guess", by: 2, text: "苹果", now: T0 + 5_000 });
    expect(state).toMatchObject({
      idx: 1,
      scores: { 1: 1, 2: 2 },
      hintsUsed: 0,
      strokes: [],
      deadline: T0 + 5_000 + WORD_MS,
    });
    const common = {
      roundId: "r1",
      idx: 1,
      painterId: 2,
      scores: { "1": 1, "2": 2 },
      deadline: T0 + 5_000 + WORD_MS,
      hints: [],
      missed: false,
    };
    // The order matters: both learn the old word before the next one begins. The change is then
    // sent as two messages, since player 2 now paints and is the only one told the new word.
    expect(out).toEqual([
      { to: [1, 2], type: "guess.correct", payload: { roundId: "r1", word: "苹果" } },
      { to: [2], type: "word.changed", payload: { ...common, wordForPainter: "T恤" } },
      { to: [1], type: "word.changed", payload: common },
    ]);
  });

  it("tells only the painter of a wrong guess, as typed but trimmed, and only counts it", () => {
    const state = fresh();
    const step = applyDrawGuess(state, { kind: "guess", by: 2, text: "  香蕉 ", now: T0 });
    // Comparing the whole state shows that scores, word, board and deadline stay as they were and
    // only the count rises.
    expect(step).toEqual({
      ok: true,
      state: { ...state, guessesUsed: 1 },
      out: [{ to: [1], type: "guess.wrong", payload: { roundId: "r1", text: "香蕉" } }],
    });
  });

  it("takes a limited number of guesses per word, even the right one, and a fresh count for the next", () => {
    const wrong = { kind: "guess", by: 2, text: "香蕉", now: T0 } as const;
    // Every one of these guesses is still accepted, as run throws on a refusal; the limit applies
    // from the one after.
    const used = run(fresh(), ...Array.from({ length: GUESS_LIMITS.perWord }, () => wrong)).state;
    for (const text of ["香蕉", "苹果"])
      expect(applyDrawGuess(used, { ...wrong, text })).toEqual({
        ok: false,
        error: "这个词的猜测次数已用完",
      });
    const next = run(used, pass(used)).state;
    expect(next.guessesUsed).toBe(0);
    // Player 2 paints the second word, so the guess has to come from player 1.
    expect(applyDrawGuess(next, { kind: "guess", by: 1, text: "T恤", now: T0 }).ok).toBe(true);
  });

  it.each([
    ["the word itself", "T恤", true],
    ["lower case", "t恤", true],
    ["spaces around and inside", "  T 恤 ", true],
    ["a full-width letter and space", "Ｔ\u3000恤", true],
    ["a tab and a newline", "\tt恤\n", true],
    ["part of the word", "恤", false],
    ["another word", "衬衫", false],
  ])("compares a guess ignoring case and spaces: %s", (_name, text, right) => {
    // At word 1 player 2 paints, which makes player 1 the guesser. Each row starts from a new
    // state, so one row's guess does not use up another's limit.
    const state = atWord(1);
    const { out } = run(state, { kind: "guess", by: 1, text, now: T0 });
    expect(out[0]?.type).toBe(right ? "guess.correct" : "guess.wrong");
  });

  it.each([
    // The word itself, after trimming what a keyboard adds at the end.
    ["猫", "猫。", true],
    ["猫", "猫 ", true],
    ["猫", "「猫」", true],
    ["猫", "猫！！", true],
    ["猫", "猫?", true],
    ["猫", "猫~", true],
    // Near misses stay wrong: only whole names count.
    ["猫", "猫头", false],
    ["猫", "小猫", false],
    ["猫", "猫，狗", false],
    ["猫", "。", false],
    ["西红柿", "西红·柿", false],
    ["西红柿", "西红", false],
    // Other names people use, taken from the list.
    ["西红柿", "番茄", true],
    ["西红柿", "番茄。", true],
    ["土豆", "马铃薯", true],
    ["冰淇淋", "冰激凌", true],
    ["披萨", "比萨", true],
    ["披萨", "PIZZA", true],
    ["汤圆", "元宵", true],
    ["扫帚", "扫把", true],
    ["自行车", "单车", true],
    ["出租车", "的士", true],
    ["溜冰", "滑冰", true],
    ["西蓝花", "西兰花", true],
    ["猕猴桃", "奇异果", true],
    ["小猫", "猫", true],
    ["小猫", "猫头", false],
    ["出租车", "车", false],
  ])("judges a guess at %s: %s", (word, text, right) => {
    // The entry passed in has no aliases, so names such as 番茄 have to be known to guessMatches
    // from elsewhere. Other names work in one direction only: 猫 is right for 小猫, but 小猫 is wrong
    // for 猫.
    expect(guessMatches(text, { word, category: "测试" })).toBe(right);
  });

  it("reveals the list's own word when the guess used another name", () => {
    // Here the other name comes with the entry itself, and the message must still carry 西红柿, not
    // the 番茄 that was typed.
    const words = [{ word: "西红柿", category: "蔬菜", aliases: ["番茄"] }];
    const state = newDrawGuess("r2", [1, 2], words, T0, WORD_MS);
    const { out } = run(state, { kind: "guess", by: 2, text: "番茄", now: T0 });
    expect(out[0]).toEqual({ to: [1, 2], type: "guess.correct", payload: { roundId: "r2", word: "西红柿" } });
  });

  // Both ways of missing a word are given the same time, so one set of expectations covers them:
  // the next deadline is 1,000,000 + 7,000 + 80,000 = 1,087,000.
  it.each([
    ["a pass by the painter", (s: DrawGuessState): DrawGuessAction => pass(s, T0 + 7_000)],
    [
      "the deadline",
      (s: DrawGuessState): DrawGuessAction => ({ kind: "expire", idx: s.idx, now: T0 + 7_000 }),
    ],
  ])("misses the word on %s, naming it to both, scoring nothing", (_name, miss) => {
    // Word 2 is painted by player 1, so the hint comes from player 2. Both leave something behind
    // that the change of word has to clear.
    const before = run(atWord(2), { kind: "hint", by: 2 }, stroke(1)).state;
    const { state, out } = run(before, miss(before));
    expect(state).toMatchObject({ idx: 3, scores: { 1: 0, 2: 0 }, hintsUsed: 0, strokes: [] });
    const common = {
      roundId: "r1",
      idx: 3,
      painterId: 2,
      scores: { "1": 0, "2": 0 },
      deadline: T0 + 7_000 + WORD_MS,
      hints: [],
      missed: true,
      missedWord: "火车",
    };
    // No separate message announces the miss. Both word.changed messages carry missed and
    // missedWord, and only the new painter's also holds the next word.
    expect(out).toEqual([
      { to: [2], type: "word.changed", payload: { ...common, wordForPainter: "长颈鹿" } },
      { to: [1], type: "word.changed", payload: common },
    ]);
  });

  it("ignores the deadline of a word that already moved on", () => {
    // An expiry names the word it was set for. One for word 0 that arrives during word 1 must not
    // cost the players word 1, and it counts as accepted, not as an error.
    const state = atWord(1);
    expect(applyDrawGuess(state, { kind: "expire", idx: 0, now: T0 })).toEqual({ ok: true, state, out: [] });
  });
});

describe("the end of a match", () => {
  const right = (s: DrawGuessState): DrawGuessAction => {
    // Reads the current word from the state, so the guess is right for whichever word is up, and
    // sends it as the player who is not painting.
    const word = s.words[s.idx]?.word ?? "";
    return { kind: "guess", by: painterOf(s) === 1 ? 2 : 1, text: word, now: T0 };
  };
  // Each flag says whether that word is guessed or passed. In the third row player 2 guesses word
  // 0 for 2 to player 1's 1, then player 1 guesses word 1 and adds 2 while player 2 adds 1, which
  // makes 3 to 3.
  it.each([
    ["every word missed: a draw", [false, false, false, false, false, false], null, { "1": 0, "2": 0 }],
    ["远舟 guesses the first word", [true, false, false, false, false, false], 2, { "1": 1, "2": 2 }],
    [
      "each guesses one: 3 to 3 is a draw",
      [true, true, false, false, false, false],
      null,
      { "1": 3, "2": 3 },
    ],
    ["青禾 guesses the last word", [false, false, false, false, false, true], 1, { "1": 2, "2": 1 }],
  ])("scores the sixth word and ends: %s", (_name, guessed, winnerUserId, scores) => {
    let state = fresh();
    const out: Outbound[] = [];
    for (const hit of guessed) {
      const step = run(state, hit ? right(state) : pass(state));
      state = step.state;
      out.push(...step.out);
    }
    // idx stays at 5 instead of pointing past the list. The five changes of word before that, at
    // two messages each, give the ten counted below.
    expect(state).toMatchObject({ status: "finished", idx: 5, resultType: "finished", winnerUserId });
    // The last word gives no word.changed: the match is over, not on to a seventh word.
    expect(out.filter((m) => m.type === "word.changed")).toHaveLength(10);
    expect(out.at(-1)).toEqual({
      to: [1, 2],
      type: "game.over",
      payload: { roundId: "r1", winnerUserId, resultType: "finished", snapshot: { scores } },
    });
  });

  it("ends by resignation of either player, the other winning, with the scores", () => {
    const scored = run(fresh(), right(fresh())).state;
    // Player 2 resigns while leading 2 to 1, which shows that a resignation decides the winner
    // whatever the scores are.
    const { state, out } = run(scored, { kind: "resign", by: 2 });
    expect(state).toMatchObject({
      status: "finished",
      winnerUserId: 1,
      resultType: "resign",
      resignedUserId: 2,
    });
    expect(out).toEqual([
      {
        to: [1, 2],
        type: "game.over",
        payload: {
          roundId: "r1",
          winnerUserId: 1,
          resultType: "resign",
          snapshot: { scores: { "1": 1, "2": 2 }, resignedUserId: 2 },
        },
      },
    ]);
  });

  it("abandons without a winner and without a snapshot", () => {
    // Abandoning names no player, so nobody can be made the winner or the loser.
    const { state, out } = run(fresh(), { kind: "abandon" });
    expect(state).toMatchObject({ status: "abandoned", resultType: "abandoned", winnerUserId: null });
    expect(out).toEqual([
      {
        to: [1, 2],
        type: "game.over",
        payload: { roundId: "r1", winnerUserId: null, resultType: "abandoned" },
      },
    ]);
  });
});

describe("hints", () => {
  it("gives three hints in order, to the guesser only, then refuses a fourth", () => {
    // Word 3 is painted by player 2, so player 1 asks. The hints go from vague to telling: length,
    // category, first character.
    const { state, out } = run(
      atWord(3),
      { kind: "hint", by: 1 },
      { kind: "hint", by: 1 },
      { kind: "hint", by: 1 },
    );
    expect(out).toEqual(
      ["共 3 个字", "类别：动物", "首字：长"].map((text) => ({
        to: [1],
        type: "hint.provided",
        payload: { roundId: "r1", text },
      })),
    );
    // The snapshot repeats the same texts, so a player who reloads gets back the hints already
    // given.
    expect(drawGuessSnapshot(state, 1).hints).toEqual(["共 3 个字", "类别：动物", "首字：长"]);
    expect(applyDrawGuess(state, { kind: "hint", by: 1 })).toEqual({ ok: false, error: "提示已用完" });
    // The count belongs to the word, not the match, and the next guesser starts with all three.
    expect(run(state, pass(state)).state.hintsUsed).toBe(0);
  });

  it("counts characters, not UTF-16 units", () => {
    // The first character lies outside the basic plane and takes two UTF-16 units. The string's
    // length is therefore 4 for three characters, and taking index 0 would give half a character.
    const state = newDrawGuess("r1", [1, 2], [{ word: "𠮷野家", category: "食物" }], T0, WORD_MS);
    expect(
      run(state, { kind: "hint", by: 2 }, { kind: "hint", by: 2 }, { kind: "hint", by: 2 }).out,
    ).toMatchObject([
      { payload: { text: "共 3 个字" } },
      { payload: { text: "类别：食物" } },
      { payload: { text: "首字：𠮷" } },
    ]);
  });
});

describe("strokes", () => {
  // Each row has to reach one cap without passing the other first. The first uses strokes small
  // enough that the full number of them fits the point total; the second uses the largest strokes.
  // The second row works only while maxPointsPerWord is a multiple of maxPoints, since the
  // rounded-up count would otherwise exceed the total checked below.
  it.each([
    [
      "strokes",
      STROKE_LIMITS.maxStrokesPerWord,
      Math.floor(STROKE_LIMITS.maxPointsPerWord / STROKE_LIMITS.maxStrokesPerWord),
    ],
    ["points", Math.ceil(STROKE_LIMITS.maxPointsPerWord / STROKE_LIMITS.maxPoints), STROKE_LIMITS.maxPoints],
  ])("refuses a stroke past the word's cap of %s until the painter undoes or clears", (_cap, count, size) => {
    let state = fresh();
    let drawn = 0;
    for (;;) {
      const step = applyDrawGuess(state, stroke(1, line(size)));
      if (!step.ok) {
        expect(step.error).toBe("画板已画满，请撤销或清空后再画");
        break;
      }
      state = step.state;
      drawn++;
      // Also ends the loop if no cap were applied, which would otherwise run forever.
      expect(drawn).toBeLessThanOrEqual(count);
    }
    expect(drawn).toBe(count);
    expect(state.strokes.reduce((n, s) => n + s.points.length, 0)).toBeLessThanOrEqual(
      STROKE_LIMITS.maxPointsPerWord,
    );
    // Undoing one stroke frees exactly the room that a stroke of the same size needs, so the retry
    // must pass.
    const undone = run(state, { kind: "undo", by: 1 }).state;
    expect(applyDrawGuess(undone, stroke(1, line(size))).ok).toBe(true);
    const cleared = run(state, { kind: "clear", by: 1 }).state;
    expect(applyDrawGuess(cleared, stroke(1, line(size))).ok).toBe(true);
  });

  it("forwards an accepted stroke to the guesser only, points clamped and stripped to x and y", () => {
    // Out-of-range coordinates move to the nearest edge: -0.5 becomes 0, 3 becomes 1 and negative
    // infinity becomes 0. The extra pressure field is dropped.
    const points = [
      { x: -0.5, y: 0.25, pressure: 1 },
      { x: 3, y: 1 },
      // What JSON.parse makes of -1e400.
      { x: 0.5, y: Number.NEGATIVE_INFINITY },
    ];
    const { state, out } = run(fresh(), stroke(1, points, "#E24B4A", 1.5));
    const stored = {
      color: "#E24B4A",
      width: 1.5,
      points: [
        { x: 0, y: 0.25 },
        { x: 1, y: 1 },
        { x: 0.5, y: 0 },
      ],
    };
    expect(state.strokes).toEqual([stored]);
    // The guesser gets the cleaned points, the same ones the state keeps, so a live board and one
    // rebuilt from a snapshot agree.
    expect(out).toEqual([{ to: [2], type: "stroke.added", payload: { roundId: "r1", ...stored } }]);
  });

  // These rows sit on the allowed limits, 1 and 5000 points and widths 1 and 32; the refused rows
  // below go just past them.
  it.each([
    ["one point", line(1), "#1c1c1e", 4],
    ["5000 points", line(5000), "#1c1c1e", 4],
    ["the thinnest pen", line(2), "#000000", 1],
    ["the widest pen", line(2), "#FFFFFF", 32],
  ])("accepts %s", (_name, points, color, width) => {
    expect(applyDrawGuess(fresh(), stroke(1, points, color, width)).ok).toBe(true);
  });

  it.each([
    ["no points", [], "#1c1c1e", 4],
    ["5001 points", line(5001), "#1c1c1e", 4],
    ["points that are not a list", "0,0", "#1c1c1e", 4],
    ["a point without y", [{ x: 0.1 }], "#1c1c1e", 4],
    ["a coordinate in text", [{ x: "0.1", y: 0.2 }], "#1c1c1e", 4],
    ["a point that is a pair", [[0.1, 0.2]], "#1c1c1e", 4],
    ["a null point", [null], "#1c1c1e", 4],
    ["a colour name", line(2), "red", 4],
    ["a colour without #", line(2), "e24b4a", 4],
    ["a colour with alpha", line(2), "#80e24b4a", 4],
    ["a colour of five digits", line(2), "#e24b4", 4],
    ["a colour that is not hexadecimal", line(2), "#e24g4a", 4],
    ["a colour that is a number", line(2), 0xe24b4a, 4],
    ["a width of 0", line(2), "#1c1c1e", 0],
    ["a width below 1", line(2), "#1c1c1e", 0.5],
    ["a width above 32", line(2), "#1c1c1e", 33],
    ["a width in text", line(2), "#1c1c1e", "4"],
    ["no width", line(2), "#1c1c1e", undefined],
  ])("refuses a stroke with %s", (_name, points, color, width) => {
    // The action is written out here instead of calling stroke(), whose default would turn the
    // undefined width of the last row into 4 and make it valid.
    expect(applyDrawGuess(fresh(), { kind: "stroke", by: 1, color, width, points })).toEqual({
      ok: false,
      error: "笔画无效",
    });
  });

  it("undoes the last stroke and clears the board, telling the guesser; an empty board changes nothing", () => {
    // The strokes differ in length so that the lengths left, 2 and 3, show it was the last one
    // that went.
    const drawn = run(fresh(), stroke(1, line(2)), stroke(1, line(3)), stroke(1, line(4))).state;
    const undone = run(drawn, { kind: "undo", by: 1 });
    expect(undone.state.strokes.map((s) => s.points.length)).toEqual([2, 3]);
    expect(undone.out).toEqual([
      { to: [2], type: "board.updated", payload: { roundId: "r1", action: "undo" } },
    ]);
    const cleared = run(undone.state, { kind: "clear", by: 1 });
    expect(cleared.state.strokes).toEqual([]);
    expect(cleared.out).toEqual([
      { to: [2], type: "board.updated", payload: { roundId: "r1", action: "clear" } },
    ]);
    // With nothing to remove the action is still accepted, but no message goes out, so the
    // guesser's board is not told to undo a stroke it never had.
    for (const kind of ["undo", "clear"] as const) {
      expect(applyDrawGuess(cleared.state, { kind, by: 1 })).toEqual({
        ok: true,
        state: cleared.state,
        out: [],
      });
    }
  });
});

describe("actions that are refused", () => {
  // Built once and shared by the rows below and the last test of this group, so applying an action
  // must leave the state it is given unchanged.
  const finished = run(fresh(), { kind: "resign", by: 1 }).state;
  // An action can only come from player 1 or 2, so listing player 1 twice is how player 2 is made
  // a stranger to the round.
  const outsider = { ...fresh(), players: [1, 1] as const };
  // Some rows break two rules at once and so fix the order of the checks: the guesser's stroke
  // without points is refused for the role, not for the shape.
  it.each([
    ["the guesser draws", fresh(), stroke(2), "这个词不是你画"],
    ["the guesser undoes", fresh(), { kind: "undo", by: 2 }, "这个词不是你画"],
    ["the guesser clears", fresh(), { kind: "clear", by: 2 }, "这个词不是你画"],
    ["the guesser passes", fresh(), { kind: "pass", by: 2, now: T0 }, "这个词不是你画"],
    ["the painter guesses", fresh(), { kind: "guess", by: 1, text: "苹果", now: T0 }, "画的人不能猜"],
    ["the painter asks for a hint", fresh(), { kind: "hint", by: 1 }, "画的人不能猜"],
    ["a blank guess", fresh(), { kind: "guess", by: 2, text: " \u3000 ", now: T0 }, "请输入你的猜测"],
    ["the guesser draws out of range: the role is told first", fresh(), stroke(2, []), "这个词不是你画"],
    ["someone outside the round", outsider, { kind: "hint", by: 2 }, "对局不存在"],
    ["a stroke after the end", finished, stroke(1), "对局已结束"],
    ["an undo after the end", finished, { kind: "undo", by: 1 }, "对局已结束"],
    ["a clear after the end", finished, { kind: "clear", by: 1 }, "对局已结束"],
    ["a guess after the end", finished, { kind: "guess", by: 2, text: "苹果", now: T0 }, "对局已结束"],
    ["a hint after the end", finished, { kind: "hint", by: 2 }, "对局已结束"],
    ["a pass after the end", finished, { kind: "pass", by: 1, now: T0 }, "对局已结束"],
    ["a resignation after the end", finished, { kind: "resign", by: 2 }, "对局已结束"],
    ["an abandonment after the end", finished, { kind: "abandon" }, "对局已结束"],
  ] as [string, DrawGuessState, DrawGuessAction, string][])("%s", (_name, state, action, error) => {
    expect(applyDrawGuess(state, action)).toEqual({ ok: false, error });
  });

  it("lets a deadline of an ended match pass without a change", () => {
    // The match ended during word 0, so the index does match; it is the finished status that makes
    // the expiry do nothing. Other actions are refused at this point, but a timer has nobody to
    // tell.
    expect(applyDrawGuess(finished, { kind: "expire", idx: 0, now: T0 })).toEqual({
      ok: true,
      state: finished,
      out: [],
    });
  });
});

describe("snapshots", () => {
  it("give the word to its painter only, the board and hints to both", () => {
    // Player 2 asked for the hint, yet the painter's snapshot lists it as well.
    const state = run(fresh(), stroke(1, line(2)), { kind: "hint", by: 2 }).state;
    const common = {
      kind: "drawguess",
      roundId: "r1",
      status: "playing",
      painterId: 1,
      scores: { "1": 0, "2": 0 },
      idx: 0,
      wordCount: 6,
      deadline: T0 + WORD_MS,
      hints: ["共 2 个字"],
      strokes: [{ color: "#e24b4a", width: 4, points: line(2) }],
    };
    expect(drawGuessSnapshot(state, 1)).toEqual({
      ...common,
      isPainter: true,
      myId: 1,
      wordForPainter: "苹果",
    });
    const guesser = drawGuessSnapshot(state, 2);
    expect(guesser).toEqual({ ...common, isPainter: false, myId: 2 });
    // Searching the serialized text finds the word under whatever key or depth it might hide, for
    // example inside a copied word list.
    expect(JSON.stringify(guesser)).not.toContain("苹果");
  });

  it("read finished once the match is over, whether it ended or was abandoned", () => {
    // The inner state tells finished from abandoned, but the snapshot gives both as finished, so a
    // client has one end status to handle.
    for (const action of [{ kind: "resign", by: 1 }, { kind: "abandon" }] as DrawGuessAction[]) {
      expect(drawGuessSnapshot(run(fresh(), action).state, 2).status).toBe("finished");
    }
  });
});

describe("the word list", () => {
  it("holds at least 200 different everyday words, each with a category", () => {
    const words = DRAW_WORDS.map((w) => w.word);
    expect(words.length).toBeGreaterThanOrEqual(200);
    // A set drops duplicates, so an equal size proves that each word occurs once.
    expect(new Set(words).size).toBe(words.length);
    for (const w of DRAW_WORDS) {
      // Words must consist wholly of Chinese characters, so a mixed one such as T恤 from the
      // fixture above could not join the real list. The u flag is needed for \p to work.
      expect(w.word).toMatch(/^\p{Script=Han}+$/u);
      expect(w.category).toMatch(/^\p{Script=Han}+$/u);
    }
  });

  it.each([
    ["always the first", () => 0],
    ["always the last", () => 0.999999],
    [
      "spread",
      (() => {
        let n = 0;
        // Gives 0, 0.37, 0.74 and then about 0.11, as 1.11 wraps round. The counter is private to
        // this row.
        return () => (n++ * 0.37) % 1;
      })(),
    ],
  ])("picks six different words for a match (%s)", (_name, random) => {
    const picked = pickWords(DRAW_WORDS, 6, random);
    expect(picked).toHaveLength(6);
    expect(new Set(picked.map((w) => w.word)).size).toBe(6);
    // includes compares by identity, so the picked entries must be the list's own objects and not
    // copies.
    expect(picked.every((w) => DRAW_WORDS.includes(w))).toBe(true);
  });

  it("takes every word of a list shorter than a match", () => {
    // Asking for six from a list of two gives both and neither fails nor repeats one. With a
    // random source stuck at 0 they also keep their order.
    expect(pickWords(WORDS.slice(0, 2), 6, () => 0)).toEqual(WORDS.slice(0, 2));
  });
});
