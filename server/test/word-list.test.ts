/*
 * Checks the built-in drawing words as data: their form, the size of their categories, and that no
 * two can be confused. Names are compared through `guessKey`, so spellings that reduce to the same
 * key count as one name. Most checks collect the offending words and expect an empty list, so a
 * failure names them.
 */
import { describe, expect, it } from "vitest";
import { guessKey } from "../src/games/drawguess/rules.ts";
import { acceptedNames, DRAW_WORDS } from "../src/games/drawguess/words.ts";

const words = DRAW_WORDS.map((w) => w.word);

describe("the draw-and-guess word list", () => {
  it("holds at least 400 words of two or more Han characters, each in a category of several", () => {
    expect(words.length).toBeGreaterThanOrEqual(400);
    for (const w of DRAW_WORDS) {
      expect(w.word).toMatch(/^\p{Script=Han}{2,}$/u);
      expect(w.category).toMatch(/^\p{Script=Han}+$/u);
    }
    const sizes = new Map<string, number>();
    for (const w of DRAW_WORDS) sizes.set(w.category, (sizes.get(w.category) ?? 0) + 1);
    for (const [category, size] of sizes) expect(size, category).toBeGreaterThanOrEqual(5);
  });

  it("has no word inside another, nor one sharing a character with its category", () => {
    const inside = words.flatMap((a) =>
      words.filter((b) => b !== a && b.includes(a)).map((b) => `${a}⊂${b}`),
    );
    expect(inside).toEqual([]);
    // Spreading splits the category into single characters, so one shared character is enough to
    // fail.
    const sharing = DRAW_WORDS.filter((w) => [...w.category].some((c) => w.word.includes(c)));
    expect(sharing.map((w) => `${w.word}/${w.category}`)).toEqual([]);
  });

  it("names each thing once: no name, word or other name, belongs to two words", () => {
    const owner = new Map<string, string>();
    const clashes: string[] = [];
    for (const w of DRAW_WORDS) {
      for (const name of acceptedNames(w)) {
        const key = guessKey(name);
        const before = owner.get(key);
        // A clash is also reported when two names of the same word share a key, because any
        // earlier owner counts.
        if (before !== undefined) clashes.push(`${name}: ${before} ${w.word}`);
        owner.set(key, w.word);
      }
    }
    expect(clashes).toEqual([]);
  });

  it("gives no word away in its hints: no other name is the first character alone", () => {
    // Only an alias whose key equals the first character alone is caught; a longer alias starting
    // with it is fine.
    const given = DRAW_WORDS.filter((w) => (w.aliases ?? []).some((a) => guessKey(a) === [...w.word][0]));
    expect(given.map((w) => w.word)).toEqual([]);
  });
});
