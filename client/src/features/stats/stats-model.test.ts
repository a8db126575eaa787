/*
 * Pins how a server reply becomes the figures and Chinese texts of the statistics page. The cases
 * feed whole replies to `readStats`, then test the wording, result and time helpers on their own.
 * The current time is passed in as a fixed value, so fallbacks for missing dates can be checked
 * exactly.
 */
import { describe, expect, it } from "vitest";
import { readStats, resultKind, resultText, startText } from "./stats-model.ts";

// Local times built in the test's own zone, so the expectations hold in any zone.
const local = (month: number, day: number, h: number, m: number) => new Date(2026, month - 1, day, h, m);
/**
 * The figures of a game without data; cases also spread it and override single totals.
 */
const none = { wins: 0, losses: 0, draws: 0, recent: [] };

describe("readStats", () => {
  // Differs from the start times given in the replies, so a subtitle showing 12-19 20:30 proves
  // that the fallback was used.
  const now = local(12, 19, 20, 30);

  it("reads a reply without totals and records as zeros and empty lists for every game", () => {
    expect(readStats({}, now)).toEqual({ gomoku: none, tug: none, drawguess: none });
  });

  it("keeps gomoku's records in the server's order and reads each line", () => {
    const stats = readStats(
      {
        wins: 3,
        losses: 1,
        draws: 2,
        recent: [
          {
            result: "loss",
            startedAt: local(3, 7, 9, 5).toISOString(),
            myColor: "black",
            moveCount: 42,
            resultType: "resign",
          },
          { result: "abandoned", myColor: "white", moveCount: 7 },
          { result: "win", startedAt: "not a time", moveCount: 9, resultType: "win" },
        ],
      },
      now,
    );
    expect([stats.gomoku.wins, stats.gomoku.losses, stats.gomoku.draws]).toEqual([3, 1, 2]);
    // The second record has no start, so it shows `now`; its result "abandoned" is neither win nor
    // loss and becomes a draw, and without a `resultType` it reads 和棋. The third has an unparsable
    // start, which also shows `now`, and no `myColor`, which reads as white (执白).
    expect(stats.gomoku.recent).toEqual([
      { kind: "loss", title: "执黑", subtitle: "3-7 9:05 · 42 步", resultText: "你认输了" },
      { kind: "draw", title: "执白", subtitle: "12-19 20:30 · 7 步", resultText: "和棋" },
      { kind: "win", title: "执白", subtitle: "12-19 20:30 · 9 步", resultText: "你赢了" },
    ]);
    // A server that knows only gomoku: the other games have nothing.
    expect([stats.tug, stats.drawguess]).toEqual([none, none]);
  });

  it("reads every game's own figures, named by the game where there is no colour", () => {
    const at = local(3, 7, 9, 5).toISOString();
    const stats = readStats(
      {
        wins: 1,
        games: {
          gomoku: { wins: 1 },
          tug: { wins: 2, losses: 1, recent: [{ result: "loss", startedAt: at, resultType: "win" }] },
          drawguess: { draws: 1, recent: [{ result: "draw", startedAt: at, resultType: "finished" }] },
        },
      },
      now,
    );
    expect(stats.gomoku).toEqual({ ...none, wins: 1 });
    // The missing `draws` reads as 0. Outside gomoku the title is the game's label and the
    // subtitle has no move count.
    expect(stats.tug).toEqual({
      wins: 2,
      losses: 1,
      draws: 0,
      recent: [{ kind: "loss", title: "红线拔河", subtitle: "3-7 9:05", resultText: "对方赢了" }],
    });
    expect(stats.drawguess.recent).toEqual([
      { kind: "draw", title: "你画我猜", subtitle: "3-7 9:05", resultText: "和棋" },
    ]);
  });
});

describe("resultText", () => {
  // The `resultType` "win" means that the round had a winner, not that the reader won: with kind
  // "loss" it reads 对方赢了. An empty type is worded the same way, and the unknown "timeout" comes
  // back unchanged.
  it.each([
    ["win", "win", "你赢了"],
    ["loss", "win", "对方赢了"],
    ["draw", "draw", "和棋"],
    ["win", "resign", "对方认输了"],
    ["loss", "resign", "你认输了"],
    ["win", "finished", "你赢了"],
    ["draw", "finished", "和棋"],
    ["draw", "abandoned", "本局已作废"],
    ["loss", "", "对方赢了"],
    ["win", "timeout", "timeout"],
  ] as const)("a %s by %j reads %s", (kind, resultType, text) => {
    expect(resultText(kind, resultType)).toBe(text);
  });
});

describe("resultKind", () => {
  // The comparison is case-sensitive, so "Win" counts as a draw, as does an empty result.
  it.each([
    ["win", "win"],
    ["loss", "loss"],
    ["draw", "draw"],
    ["", "draw"],
    ["Win", "draw"],
  ])("%j is %s", (result, kind) => {
    expect(resultKind(result)).toBe(kind);
  });
});

describe("startText", () => {
  // Only minutes are padded: 9:05 keeps a one-digit hour and midnight is 0:00. The last two rows,
  // empty and unparsable, fall back to the `now` given below.
  it.each([
    [local(3, 7, 9, 5).toISOString(), "3-7 9:05"],
    [local(11, 30, 0, 0).toISOString(), "11-30 0:00"],
    [local(1, 1, 23, 59).toISOString(), "1-1 23:59"],
    ["", "12-19 20:30"],
    ["soon", "12-19 20:30"],
  ])("shows %j as %s", (startedAt, text) => {
    expect(startText(startedAt, local(12, 19, 20, 30))).toBe(text);
  });
});
