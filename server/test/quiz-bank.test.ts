import type { QuizQuestion } from "@lumora/protocol";
import { describe, expect, it } from "vitest";
import { QUIZ_BANK, questionById, RETIRED_QUESTION_IDS } from "../src/games/quiz/bank.ts";

/** Letters and digits only: what two options are compared as. */
const plain = (text: string) =>
  text
    .normalize("NFKC")
    .replace(/[^\p{L}\p{N}]/gu, "")
    .toLowerCase();

/** A question as compared: its letters, without the words that most questions share. */
const FILLER = /我们俩|我们|一起|通常|一般|喜欢|哪一种|哪种|哪个|最|更|的|什么|吗|呢|如果|要是/gu;
const core = (text: string) => plain(text).replace(FILLER, "");

const bigrams = (text: string) => {
  const chars = [...text];
  // A one-letter core still has to differ from another one.
  if (chars.length < 2) return new Set(chars);
  return new Set(chars.slice(1).map((c, i) => `${chars[i]}${c}`));
};

/** Dice's coefficient over character pairs: 1 for the same text, 0 for nothing in common. */
function likeness(a: string, b: string): number {
  const x = bigrams(core(a));
  const y = bigrams(core(b));
  if (x.size + y.size === 0) return 1;
  let shared = 0;
  for (const pair of x) if (y.has(pair)) shared++;
  return (2 * shared) / (x.size + y.size);
}

/** Pairs of questions that ask nearly the same, or offer the same answer. */
function nearDuplicates(bank: readonly QuizQuestion[]): string[] {
  const found: string[] = [];
  for (const [i, a] of bank.entries()) {
    for (const b of bank.slice(i + 1)) {
      if (likeness(a.text, b.text) >= 0.6) found.push(`${a.id}/${b.id} 问法相近`);
      const shared = a.options.filter((o) => b.options.some((p) => plain(o) === plain(p)));
      if (shared.length > 0) found.push(`${a.id}/${b.id} 同一选项 ${shared.join("、")}`);
    }
  }
  return found;
}

const askedBefore = (id: number) => {
  const q = questionById(id);
  if (!q) throw new Error(`question ${id} is missing`);
  return q;
};

describe("the quiz bank", () => {
  it("asks at least 150 questions, each with 3 or 4 different options worded alike for both", () => {
    expect(QUIZ_BANK.length).toBeGreaterThanOrEqual(150);
    for (const q of QUIZ_BANK) {
      expect(q.options.length, q.text).toBeGreaterThanOrEqual(3);
      expect(q.options.length, q.text).toBeLessThanOrEqual(4);
      expect(new Set(q.options.map(plain)).size, q.text).toBe(q.options.length);
      // "我" or "TA" would mean opposite people when the two pick it.
      for (const o of q.options) expect(o, q.text).not.toMatch(/我(?!们)|你|咱|TA|他|她/iu);
      expect(q.text).toMatch(/[？?]$/u);
    }
  });

  it("has no two questions asking nearly the same or sharing an option", () => {
    expect(nearDuplicates(QUIZ_BANK)).toEqual([]);
  });

  it("would catch the near duplicates that were retired for it", () => {
    const pairs: [number, number][] = [
      [2, 23],
      [40, 58],
    ];
    for (const [a, b] of pairs) expect(nearDuplicates([askedBefore(a), askedBefore(b)])).not.toEqual([]);
    expect(likeness("下雨天，我们最想？", "下雨天，我们最想做什么？")).toBeGreaterThanOrEqual(0.6);
  });

  it("never reuses an id: every id ever asked still reads, and a retired one is never asked", () => {
    const live = QUIZ_BANK.map((q) => q.id);
    expect(new Set(live).size).toBe(live.length);
    expect(live.filter((id) => RETIRED_QUESTION_IDS.includes(id))).toEqual([]);
    const highest = Math.max(...live, ...RETIRED_QUESTION_IDS);
    for (let id = 1; id <= highest; id++) expect(questionById(id), `question ${id}`).toBeDefined();
    expect(live.length + RETIRED_QUESTION_IDS.length).toBe(highest);
    // Retiring is for good: these were answered under wordings the bank no longer asks.
    expect(RETIRED_QUESTION_IDS).toEqual([5, 9, 13, 18, 23, 28, 29, 40, 41, 43, 47, 50, 60, 61, 63]);
  });

  it("keeps the options of ids that were asked before, in their places", () => {
    // Stored answers are positions: these must mean what they meant when they were given.
    expect(askedBefore(1).options).toEqual([
      "窝在家里看剧",
      "出门逛街吃饭",
      "去郊外走走",
      "各忙各的，晚上碰头",
    ]);
    expect(askedBefore(13).options).toEqual(["清汤", "麻辣", "鸳鸯锅", "番茄"]);
    expect(askedBefore(66).options[3]).toBe("和现在一样就好");
  });
});
