/*
 * Pins down how a statistics reply becomes display data: totals and records with defaults for
 * absent fields, results reduced to three kinds, and start times written as short local text. The
 * current time is passed in as an argument, so the fallback for a missing or unreadable start time
 * can be checked exactly.
 */
import { describe, expect, it } from "vitest";
import { readStats, resultKind, startText } from "./stats-model.ts";

// Local times built in the test's own zone, so the expectations hold in any zone.
const local = (month: number, day: number, h: number, m: number) => new Date(2026, month - 1, day, h, m);

describe("readStats", () => {
  // Differs from every valid start time below, so a fallback to it shows up in the expected text.
  const now = local(12, 19, 20, 30);

  it("reads a reply without totals and records as zeros and an empty list", () => {
    expect(readStats({}, now)).toEqual({ wins: 0, losses: 0, draws: 0, recent: [] });
  });

  it("keeps the records in the server's order and reads each line", () => {
    // The second record has no startedAt and the third an unreadable one, so both show 12-19
    // 20:30. The unknown result "abandoned" counts as a draw, a missing myColor reads as 执白, and a
    // missing resultType becomes an empty string.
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
    expect([stats.wins, stats.losses, stats.draws]).toEqual([3, 1, 2]);
    expect(stats.recent).toEqual([
      { kind: "loss", colourText: "执黑", subtitle: "3-7 9:05 · 42 步", resultType: "resign" },
      { kind: "draw", colourText: "执白", subtitle: "12-19 20:30 · 7 步", resultType: "" },
      { kind: "win", colourText: "执白", subtitle: "12-19 20:30 · 9 步", resultType: "win" },
    ]);
  });
});

describe("resultKind", () => {
  // Matching is exact and case-sensitive: "Win" falls through to draw, just as an empty result
  // does.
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
  // Month, day and hour carry no leading zero but minutes do, as in 3-7 9:05. toISOString gives
  // UTC, so the text matches only if it is converted back to local time.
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
