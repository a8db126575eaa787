/*
 * Pins down how clipText cuts at a UTF-16 limit, where an emoji takes two units and is kept whole
 * or dropped whole.
 */
import { describe, expect, it } from "vitest";
import { clipText } from "./text-limit.ts";

describe("clipText", () => {
  it.each([
    ["short text", "你好", 5, "你好"],
    ["exactly the limit", "abcde", 5, "abcde"],
    ["plain text over it", "abcdef", 5, "abcde"],
    ["an emoji whose first half is the last unit", "abcd🎉", 5, "abcd"],
    ["an emoji that fits whole", "abc🎉x", 5, "abc🎉"],
  ])("%s", (_name, text, max, clipped) => {
    expect(clipText(text, max)).toBe(clipped);
  });
});
