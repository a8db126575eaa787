/*
 * Checks the texts and names on the identity cards: how a last-online time is worded, and when
 * server nicknames replace the built-in ones.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cardsFrom } from "./identity-cards.ts";
import { lastOnlineText } from "./last-online.ts";

describe("lastOnlineText", () => {
  const zone = process.env.TZ;
  beforeEach(() => {
    // Fixes local time at UTC+8, which the expected texts assume: 01:07Z reads 09:07, and a time
    // without a zone stays as written.
    process.env.TZ = "Asia/Shanghai";
  });
  afterEach(() => {
    process.env.TZ = zone;
  });

  it.each([
    [null, "从未上线"],
    ["", "从未上线"],
    ["not a date", "从未上线"],
    ["March 5, 2026", "从未上线"],
    ["2026-03-05T01:07:00Z", "上次在线 03-05 09:07"],
    ["2026-12-31T23:59:00+08:00", "上次在线 12-31 23:59"],
    ["2026-12-31T15:59:00.123+0000", "上次在线 12-31 23:59"],
    // Without a zone designator the time is local.
    ["2026-01-02T03:04:05", "上次在线 01-02 03:04"],
  ])("%j → %s", (value, text) => {
    expect(lastOnlineText(value)).toBe(text);
  });
});

describe("cardsFrom", () => {
  const server = (nickname: string, lastOnlineAt: string | null = null) => ({
    id: 1,
    nickname,
    lastOnlineAt,
  });

  it("uses the built-in identities while nothing is known", () => {
    expect(cardsFrom(null).map((c) => [c.code, c.nickname, c.lastOnlineAt])).toEqual([
      ["pebble", "青禾", null],
      ["quartz", "远舟", null],
    ]);
  });

  // The second nickname is taken only from a list of exactly two, so three entries give the
  // server's first name and the built-in second.
  it.each([
    [[server("小青", "2026-01-01T00:00:00Z")], ["小青", "远舟"]],
    [
      [server("小青"), server("小舟")],
      ["小青", "小舟"],
    ],
    [
      [server("小青"), server("小舟"), server("第三位")],
      ["小青", "远舟"],
    ],
    [[], ["青禾", "远舟"]],
  ])("takes nicknames from a list of %#", (list, nicknames) => {
    const cards = cardsFrom(list);
    expect(cards.map((c) => c.nickname)).toEqual(nicknames);
    // Codes come from the built-in cards whatever the server sends; the rows here carry none.
    expect(cards.map((c) => c.code)).toEqual(["pebble", "quartz"]);
  });
});
