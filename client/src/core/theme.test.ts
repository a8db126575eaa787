/*
 * Checks the pure helpers that turn a nickname, colour text, window size or avatar name into what
 * views draw. The cases share no state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { avatarAsset, firstGrapheme } from "../ui/widgets/user-avatar.tsx";
import { AppWindowSize, WidthClass } from "./breakpoints.ts";
import { cssColor, parseThemeColor, userColor } from "./theme.ts";

describe("userColor", () => {
  // The nickname must match exactly: one trailing space already gives blue.
  it.each([
    ["青禾", "#FF2D55"],
    ["远舟", "#007AFF"],
    ["", "#007AFF"],
    ["青禾 ", "#007AFF"],
  ])("%j → %s", (nickname, colour) => {
    expect(userColor(nickname)).toBe(colour);
  });
});

describe("parseThemeColor", () => {
  it.each([
    ["#FF2D55", { a: 255, r: 255, g: 45, b: 85 }],
    ["#007aff", { a: 255, r: 0, g: 122, b: 255 }],
    // Eight digits keep their own alpha: only the low 32 bits count.
    ["#80FF2D55", { a: 128, r: 255, g: 45, b: 85 }],
  ])("%s", (text, argb) => {
    expect(parseThemeColor(text)).toEqual(argb);
  });

  // A hash and at least one hex digit are both required, so "FF2D55" and "#" fail.
  it.each(["", "red", "#GGHHII", "FF2D55", "#"])("gives null for %j", (text) => {
    expect(parseThemeColor(text)).toBeNull();
  });

  it("fades a colour for the avatar disc", () => {
    const green = parseThemeColor("#34C759");
    // Opaque alpha gives 255 / 255 × 0.15 = 0.15; a null parse fails the comparison here.
    expect(green && cssColor(green, 0.15)).toBe("rgba(52, 199, 89, 0.15)");
  });
});

describe("AppWindowSize.of", () => {
  // Height alone does not make a window short: 844 × 390 is not, 599 × 599 is.
  it.each([
    [390, 844, WidthClass.compact, false],
    [844, 390, WidthClass.expanded, false],
    [600, 500, WidthClass.expanded, false],
    [599, 599, WidthClass.compact, true],
    [599, 600, WidthClass.compact, false],
  ])("%d × %d", (w, h, widthClass, isShort) => {
    expect(AppWindowSize.of(w, h)).toEqual({ widthClass, isShort });
  });
});

describe("avatar", () => {
  // A joined family emoji or a two-symbol flag counts as one grapheme.
  it.each([
    ["小雨", "小"],
    ["👩‍👩‍👧远舟", "👩‍👩‍👧"],
    ["🇨🇳中", "🇨🇳"],
    ["é", "é"],
    ["", ""],
  ])("first grapheme of %j", (text, first) => {
    expect(firstGrapheme(text)).toBe(first);
  });

  // The lookup is case-sensitive, so "Pebble" has no image.
  it("has an image only for the two identities", () => {
    expect(avatarAsset("pebble")).toBe("assets/avatars/avatar_pebble.png");
    expect(avatarAsset("quartz")).toBe("assets/avatars/avatar_quartz.png");
    expect(avatarAsset("Pebble")).toBeNull();
    expect(avatarAsset(null)).toBeNull();
  });
});
