/*
 * Checks the sentence spoken for a gomoku match against a table of cases. Each row's partial state
 * is spread over a shared playing state, passed on with whose turn it is and a fixed result, and
 * compared with the exact sentence, or with null where nothing is to be said.
 */
import { describe, expect, it } from "vitest";
import type { GomokuState } from "./gomoku-controller.ts";
import { gomokuAnnouncement } from "./gomoku-speech.ts";
import { BoardPoint, GomokuBoard } from "./gomoku-state.ts";

/**
 * Black lies in cell 7 * 15 + 7 = 112 and white in 113. The spoken colour is read from these cells
 * at `lastMove`, so a row's point must match a stone here.
 */
const board = GomokuBoard.fromJson({}).withStone(7, 7, 1).withStone(8, 7, 2);
const base = {
  solo: false,
  status: "playing",
  myColor: "black",
  board,
  lastMove: null,
  preview: null,
} as unknown as GomokuState;
const result = () => ({ title: "你赢了", text: "五连获胜 · 共 9 步" });

describe("gomokuAnnouncement", () => {
  it.each<[string, Partial<GomokuState>, boolean, string | null]>([
    ["nothing while waiting for the partner", { solo: true }, false, null],
    ["the own colour and turn before any move", {}, true, "你执黑，轮到你了"],
    ["the partner's turn for white", { myColor: "white" }, false, "你执白，等待对方落子"],
    [
      "the stone that fell and the turn",
      { lastMove: new BoardPoint(8, 7) },
      true,
      "白子落在第 8 行第 9 列，轮到你了",
    ],
    [
      "the own stone and the wait",
      { lastMove: new BoardPoint(7, 7) },
      false,
      "黑子落在第 8 行第 8 列，等待对方落子",
    ],
    [
      "a picked point awaiting confirmation",
      { preview: new BoardPoint(0, 14) },
      true,
      "已选第 15 行第 1 列，确认落子或重选",
    ],
    [
      "the result once finished",
      { status: "finished", lastMove: new BoardPoint(7, 7) },
      false,
      "你赢了，五连获胜 · 共 9 步",
    ],
    ["nothing in a status it does not know", { status: "paused" }, false, null],
  ])("says %s", (_name, change, myTurn, expected) => {
    expect(gomokuAnnouncement({ ...base, ...change }, myTurn, result)).toBe(expected);
  });
});
