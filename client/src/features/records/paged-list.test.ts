/*
 * Checks how pages are joined at either end of a list, using the board shape, where older items
 * come first, and the done shape, where they come last. mergeNewest gets pages that overlap the
 * shown items, miss them or are the last one; appendOlder gets pages that repeat an item already
 * shown.
 */
import { describe, expect, it } from "vitest";
import { appendOlder, mergeNewest, type PagedList } from "./paged-list.ts";

const board = { olderAtStart: true, key: (s: string) => s };
const done = { olderAtStart: false, key: (s: string) => s };
/**
 * Each character is one item and its own key, so "abc" is a list of three.
 */
const list = (items: string, next: string | null = null): PagedList<string> => ({ items: [...items], next });

describe("mergeNewest", () => {
  it.each([
    ["a last page replaces everything", board, list("abcdef", "a"), list("efg"), list("efg")],
    [
      "older pages stay before the newest",
      board,
      list("abcdef", "x"),
      list("defg", "d"),
      list("abcdefg", "x"),
    ],
    ["a deletion inside the page is taken", board, list("abcdef", "x"), list("cdf", "c"), list("abcdf", "x")],
    [
      "an entry that moved into the page is shown once",
      done,
      list("pqrst", "x"),
      list("tpq", "q"),
      list("tpqrs", "x"),
    ],
    [
      "older done entries stay after the newest",
      done,
      list("pqrst", "x"),
      list("opq", "q"),
      list("opqrst", "x"),
    ],
    // More changes than a page since the last load: joining would leave a hole.
    [
      "a page that cannot be joined starts afresh",
      board,
      list("abc", "x"),
      list("xyz", "x"),
      list("xyz", "x"),
    ],
    ["the first page of an empty list is the list", board, list(""), list("yz", "y"), list("yz", "y")],
  ])("%s", (_name, shape, shown, page, merged) => {
    expect(mergeNewest(shown, page, shape)).toEqual(merged);
  });
});

describe("appendOlder", () => {
  it("adds at the older end, without what is shown already, with the page's cursor", () => {
    expect(appendOlder(list("def", "d"), list("bcd", "b"), board)).toEqual(list("bcdef", "b"));
    // The repeated r is dropped, and the cursor becomes null because the added page carried none.
    expect(appendOlder(list("pqr", "r"), list("rst"), done)).toEqual(list("pqrst"));
  });
});
