/*
 * Pins the game registry: its order, which module claims a snapshot, and lookups by code.
 */
import { describe, expect, it } from "vitest";
import { capabilityModules, gameNameByCode, moduleByCode, moduleForSnapshot } from "./screens.ts";

describe("module registry", () => {
  it("keeps the fixed order", () => {
    expect(capabilityModules.map((m) => m.code)).toEqual(["gomoku", "drawguess", "quiz", "tug"]);
  });

  // A missing or null `kind` goes to gomoku. An unknown or differently cased one, such as "Tug",
  // is claimed by no module and gives null.
  it.each([
    [{}, "gomoku"],
    [{ kind: null }, "gomoku"],
    [{ kind: "gomoku" }, "gomoku"],
    [{ kind: "tug" }, "tug"],
    [{ kind: "drawguess" }, "drawguess"],
    [{ kind: "quiz" }, "quiz"],
    [{ kind: "chess" }, null],
    [{ kind: "Tug" }, null],
  ])("routes the snapshot %j to %s", (snapshot, code) => {
    expect(moduleForSnapshot(snapshot)?.code ?? null).toBe(code);
  });

  it("finds modules by their exact code", () => {
    expect(moduleByCode("tug")?.code).toBe("tug");
    expect(moduleByCode("Gomoku")).toBeNull();
  });

  // The last row has no entry in the name table, so the code itself is returned.
  it.each([
    ["gomoku", "五子棋"],
    ["drawguess", "你画我猜"],
    ["quiz", "心有灵犀"],
    ["tug", "红线拔河"],
    ["chess", "chess"],
  ])("names %s %s", (code, name) => {
    expect(gameNameByCode(code)).toBe(name);
  });
});
