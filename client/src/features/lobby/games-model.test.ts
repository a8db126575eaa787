/*
 * Checks the pure functions that turn loosely typed server data into what the lobby shows: the
 * partner from the pair list, statuses overlaid by presence updates, the look of a status, and
 * game cards. Inputs are plain objects, some deliberately incomplete or of the wrong type, because
 * the functions must answer with defaults, null or unchanged data instead of throwing.
 */
import { describe, expect, it } from "vitest";
import {
  applyPresence,
  counterpartOf,
  type PresenceUpdates,
  readGameCard,
  statusLook,
  withPresenceUpdate,
} from "./games-model.ts";

/**
 * Has no `themeColor`, which does no harm: from the user's own entry just the status is taken.
 */
const me = { id: 1, code: "pebble", nickname: "青禾", status: "in_game" };
const partner = { id: 2, code: "quartz", nickname: "远舟", themeColor: "#34C759", status: "online" };

describe("counterpartOf", () => {
  it.each([
    ["an empty list", []],
    ["only the own entry", [me]],
  ])("finds no partner in %s", (_name, pair) => {
    expect(counterpartOf(pair, 1)).toBeNull();
  });

  it("takes the partner's look and the own status from the same list", () => {
    expect(counterpartOf([me, partner], 1)).toEqual({
      code: "quartz",
      nickname: "远舟",
      themeColor: "#34C759",
      status: "online",
      ownStatus: "in_game",
    });
  });

  it("reads a list without the own entry as offline for the user, with the defaults of absent keys", () => {
    expect(counterpartOf([{ id: 2.0, nickname: "远舟", status: "in_game" }], 1)).toEqual({
      code: "",
      nickname: "远舟",
      themeColor: "#007AFF",
      status: "in_game",
      ownStatus: "offline",
    });
  });

  it("takes the first of several other entries", () => {
    // The second entry differs in nickname alone, so the result shows which of the two was picked.
    expect(counterpartOf([partner, { ...partner, nickname: "别人" }], 1)?.nickname).toBe("远舟");
  });
});

describe("presence updates over the loaded pair list", () => {
  const pair = [
    { id: 1, nickname: "青禾", status: "online" },
    { id: 2, nickname: "远舟", status: "offline" },
  ];
  // Folds the payloads in order over an empty map, as if they had arrived one after another.
  // `reduce` also passes an index and the array, which `withPresenceUpdate` does not take.
  const after = (...payloads: unknown[]): PresenceUpdates =>
    payloads.reduce<PresenceUpdates>(withPresenceUpdate, new Map());

  it("lets the partner's dot and the own in-game text follow the latest updates", () => {
    // User 2 appears twice: "online" is overwritten by "in_game", since the map holds one status
    // per id and the later write wins.
    const updates = after(
      { userId: 2, status: "online", justOnline: true },
      { userId: 2, status: "in_game", justOnline: false },
      { userId: 1, status: "in_game", justOnline: false },
    );
    expect(counterpartOf(applyPresence(pair, updates), 1)).toMatchObject({
      status: "in_game",
      ownStatus: "in_game",
    });
    // The overlay must copy the entries it changes. The loaded list keeps "offline", and the other
    // cases here share the same `pair`.
    expect(pair[1]?.status).toBe("offline");
  });

  it.each([
    ["without a user id", { status: "online" }],
    ["without a status", { userId: 2 }],
    ["that is not an object", "online"],
  ])("ignores an update %s", (_name, payload) => {
    // The unreadable payload leaves the map empty, so the partner's status is still the list's own
    // "offline".
    expect(counterpartOf(applyPresence(pair, after(payload)), 1)?.status).toBe("offline");
  });
});

describe("statusLook", () => {
  // "toString" exists on every plain object's prototype; a bare index lookup would find that
  // function, so the row holds the lookup to own keys.
  it.each([
    ["online", "#34C759", "在线"],
    ["in_game", "#007AFF", "对局中"],
    ["offline", "#9E9E9E", "离线"],
    ["away", "#9E9E9E", "离线"],
    ["toString", "#9E9E9E", "离线"],
    ["", "#9E9E9E", "离线"],
  ])("%j shows %s %s", (status, colour, label) => {
    expect(statusLook(status)).toEqual({ colour, label });
  });
});

describe("readGameCard", () => {
  // `enabled` must be exactly true, so the text "true" yields no card. A missing `kind` counts as
  // "game", and a missing name falls back to the code, as with "quiz".
  it.each([
    [
      "an enabled game",
      { code: "gomoku", name: "五子棋", tagline: "t", enabled: true },
      { code: "gomoku", name: "五子棋", tagline: "t" },
    ],
    [
      "a game without kind",
      { code: "tug", name: "拔河", enabled: true },
      { code: "tug", name: "拔河", tagline: "" },
    ],
    [
      "a game without name",
      { code: "quiz", kind: "game", enabled: true },
      { code: "quiz", name: "quiz", tagline: "" },
    ],
    ["enabled absent", { code: "gomoku", name: "五子棋" }, null],
    ["enabled false", { code: "gomoku", enabled: false }, null],
    ["enabled as text", { code: "gomoku", enabled: "true" }, null],
    ["another kind", { code: "x", kind: "tool", enabled: true }, null],
    ["a non-object", "gomoku", null],
  ])("%s", (_name, entry, card) => {
    expect(readGameCard(entry)).toEqual(card);
  });
});
