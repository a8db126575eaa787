// What every live match screen shares: it holds its game's slot while shown, sends one
// invitation under one flag until it is answered, gives way to a newer round only once its own
// has ended, (where its game resyncs) asks once for a snapshot after refusals, tells the inviter
// how an invitation ended, and follows whether the partner is away.
import { createStore } from "jotai";
import { afterEach, describe, expect, it } from "vitest";
import { AppWindowSize } from "../../../core/breakpoints.ts";
import { realClock } from "../../../core/platform/clock.ts";
import type { JsonObject } from "../../../core/protocol.ts";
import { settle } from "../../../core/screen-test-support.ts";
import { openedModuleProvider, partnerAwayProvider } from "../../../core/shell-state.ts";
import { DrawGameController } from "../draw/draw-game-controller.ts";
import { GomokuController } from "../gomoku/gomoku-controller.ts";
import { TugController } from "../tug/tug-controller.ts";
import { INVITE_SENT, type MatchState, PARTNER_AWAY, PARTNER_BACK } from "./match-controller.ts";
import { env, FakeMatchUi, FakeMatchWs, ME, mySession, PARTNER } from "./match-test-support.ts";
import type { ResultChoice } from "./result-choice.ts";

/** Every game's socket messages, recorded. */
class AnyWs extends FakeMatchWs {
  /**
   * `void` throws away the new length that `push` returns, so these methods give back nothing.
   * Each entry begins with the message type, which `count` and the invitation test filter on.
   */
  makeMove = (roundId: string) => void this.sent.push(["move.make", roundId]);
  resign = (roundId: string) => void this.sent.push(["resign", roundId]);
  sendQuickChat = (presetId: number) => void this.sent.push(["chat.quick", presetId]);
  sendTugTap = (roundId: string) => void this.sent.push(["tug.tap", roundId]);
  strokeAdd = (roundId: string) => void this.sent.push(["stroke.add", roundId]);
  strokeUndo = (roundId: string) => void this.sent.push(["stroke.undo", roundId]);
  boardClear = (roundId: string) => void this.sent.push(["board.clear", roundId]);
  guessSubmit = (roundId: string) => void this.sent.push(["guess.submit", roundId]);
  hintRequest = (roundId: string) => void this.sent.push(["hint.request", roundId]);
  drawPass = (roundId: string) => void this.sent.push(["draw.pass", roundId]);
  count(type: string) {
    return this.types().filter((t) => t === type).length;
  }
}

/** Every game's dialogs, left open: what they answer is each game's own concern. */
class AnyUi extends FakeMatchUi {
  /**
   * This promise never settles, so code that awaits a dialog stays suspended there and no answer
   * to it can change the state under test. As a `Promise<never>` it fits the result type of each
   * dialog below.
   */
  private readonly never = new Promise<never>(() => {});
  resultDialog = (): Promise<ResultChoice | undefined> => this.never;
  confirmResign = (): Promise<boolean> => this.never;
  confirmRematch = (): Promise<boolean> => this.never;
  quickChatSheet = (): Promise<number | undefined> => this.never;
  blurGuess = () => {};
}

/**
 * The part of a controller the shared tests drive. They go through these members alone, so one set
 * of tests can run against different games.
 */
interface Match {
  readonly current: MatchState;
  initState(): void;
  invite(): void;
  dispose(): void;
}

/**
 * What `setup` hands to a game. `pair` may be left out, and then the partner's presence comes from
 * `presence.update` messages alone.
 */
interface Ports {
  ws: AnyWs;
  ui: AnyUi;
  store: ReturnType<typeof createStore>;
  pair?: () => Promise<unknown[]>;
}

/**
 * What the contract needs to know of one game: `code` is both the slot expected in the store and
 * the game named in the invitation. Without a snapshot `open` must give a waiting screen, with one
 * a screen in that round.
 */
interface Game {
  code: string;
  open(ports: Ports, snapshot?: JsonObject): Match;
  /** A snapshot of a running round of this game. */
  snapshot(roundId: string): JsonObject;
  /**
   * Whether a refusal makes this game ask for a snapshot. It is stated here by hand as the
   * expected behaviour, so it must change together with the `resync` option of the game's
   * controller.
   */
  resync: boolean;
}

const common = (p: Ports) => ({ ...p, session: mySession });

/**
 * One entry runs the whole contract for a game. Its `snapshot` must pass the controller's own
 * check for its game and describe a live round, since the replacement test relies on the round not
 * having ended.
 */
const GAMES: [string, Game][] = [
  [
    "gomoku",
    {
      code: "gomoku",
      // The clock given here drops its callbacks, so nothing this controller delays through it
      // will run during a test. The other two games get `realClock`.
      open: (p, s) =>
        new GomokuController(
          {
            ...common(p),
            windowSize: () => AppWindowSize.of(390, 844),
            clock: { setTimeout: () => 0, clearTimeout: () => {} },
          },
          s,
        ),
      snapshot: (roundId) => ({
        kind: "gomoku",
        roundId,
        board: { size: 15, cells: [] },
        blackUserId: ME,
        whiteUserId: PARTNER,
        yourColor: "black",
        turnUserId: ME,
        status: "playing",
      }),
      resync: true,
    },
  ],
  [
    "tug",
    {
      code: "tug",
      // A constant `random` keeps whatever the controller draws from it the same on each run.
      open: (p, s) => new TugController({ ...common(p), random: () => 0, clock: realClock }, s),
      snapshot: (roundId) => ({ kind: "tug", roundId, position: 0.5, mySide: "left" }),
      resync: false,
    },
  ],
  [
    "draw and guess",
    {
      code: "drawguess",
      open: (p, s) => new DrawGameController({ ...common(p), clock: realClock }, s),
      snapshot: (roundId) => ({
        kind: "drawguess",
        roundId,
        status: "playing",
        isPainter: false,
        myId: ME,
        painterId: PARTNER,
        scores: {},
        idx: 0,
        wordCount: 6,
        hints: [],
        strokes: [],
      }),
      resync: true,
    },
  ],
];

let shown: Match[] = [];
// Disposes what each test opened, so no subscription outlives it. A test may dispose its match
// itself, because a second `dispose` returns at once.
afterEach(() => {
  for (const match of shown) match.dispose();
  shown = [];
});

/**
 * Opens a screen on fresh ports and a fresh store, so the slot and the presence flag of one match
 * cannot leak into another. Without a snapshot the screen waits for the partner; with one it
 * starts in a round.
 */
function setup(game: Game, snapshot?: JsonObject, pair?: () => Promise<unknown[]>) {
  const ports: Ports = { ws: new AnyWs(), ui: new AnyUi(), store: createStore(), pair };
  const match = game.open(ports, snapshot);
  // Claiming the slot and subscribing to messages belong to opening, so this must come before the
  // first `emit`.
  match.initState();
  shown.push(match);
  const emit = async (type: string, payload: unknown) => {
    ports.ws.bus.emit(env(type, payload));
    await settle();
  };
  return { ...ports, match, emit };
}

/**
 * A recorded snack is either the bare text or a list that starts with it, as a game may pass a
 * duration along. The contract compares texts only.
 */
const snackTexts = (ui: AnyUi) => ui.snacks.map((s) => (typeof s === "string" ? s : s[0]));

describe.each(GAMES)("the %s screen", (_name, game) => {
  // `dispose` empties the slot only while it still holds this game's code. The second half puts
  // "quiz" there first: clearing without that check would wipe the slot of a game opened
  // meanwhile.
  it("holds its game's slot while shown and leaves one another game took", () => {
    const a = setup(game);
    expect(a.store.get(openedModuleProvider)).toBe(game.code);
    a.match.dispose();
    expect(a.store.get(openedModuleProvider)).toBeNull();

    const b = setup(game);
    b.store.set(openedModuleProvider, "quiz");
    b.match.dispose();
    expect(b.store.get(openedModuleProvider)).toBe("quiz");
  });

  it("sends one invitation under invitePending until it is answered", async () => {
    const { match, ws, ui, emit } = setup(game);
    match.invite();
    // The flag is set synchronously by the first call, so this one returns before it sends or
    // shows anything.
    match.invite();
    expect(ws.sent.filter(([type]) => type === "invite.send")).toEqual([["invite.send", game.code]]);
    expect(snackTexts(ui)).toEqual([INVITE_SENT]);
    expect(match.current.invitePending).toBe(true);
    // "sent" only confirms delivery and is not among the answers that end an invitation, so the
    // flag has to survive it.
    await emit("invite.result", { status: "sent" });
    expect(match.current.invitePending).toBe(true);
    await emit("invite.result", { status: "rejected" });
    expect(match.current.invitePending).toBe(false);
    // Only an accepted invitation takes its waiting snack down; a rejected one leaves the list of
    // dropped snacks empty.
    expect(ui.dropped).toEqual([]);
  });

  // Acceptance has no entry in `INVITE_ANSWERS`, so the waiting snack is dropped by its text and
  // no other takes its place.
  it("takes the waiting snack away once the invitation is accepted", async () => {
    const { match, ui, emit } = setup(game);
    match.invite();
    await emit("invite.result", { status: "accepted" });
    expect([match.current.invitePending, ui.dropped]).toEqual([false, [INVITE_SENT]]);
  });

  // The same r2 snapshot meets two screens showing r1. The live one only holds it, while the ended
  // one passes it to `replaceScreen`.
  it("gives way to a newer round once its own has ended, and never while it is live", async () => {
    const live = setup(game, game.snapshot("r1"));
    await live.emit("game.snapshot", game.snapshot("r2"));
    expect(live.ui.replacedWith).toEqual([]);

    const ended = setup(game, game.snapshot("r1"));
    // The result names r1, the round on show; this is what turns the screen from live to ended.
    await ended.emit("game.over", { roundId: "r1", winnerUserId: ME, resultType: "win" });
    // A snapshot of another game must not replace even an ended screen, so only r2 may appear in
    // the list below.
    await ended.emit("game.snapshot", { kind: "chess", roundId: "r3" });
    await ended.emit("game.snapshot", game.snapshot("r2"));
    expect(ended.ui.replacedWith).toEqual([game.snapshot("r2")]);
  });

  it.each([
    ["rejected", "对方拒绝了邀请"],
    ["expired", "邀请已过期"],
  ])("tells the inviter of an invitation %s, until the next one goes out", async (status, text) => {
    const { match, ui, emit } = setup(game);
    match.invite();
    await emit("invite.result", { status: "sent" });
    await emit("invite.result", { status });
    expect([match.current.invitePending, match.current.inviteAnswer, snackTexts(ui)]).toEqual([
      false,
      text,
      [INVITE_SENT, text],
    ]);
    // With the flag already cleared, a repeated answer is ignored. The three snacks are therefore
    // the first invitation, its answer and the second invitation, which also resets `inviteAnswer`
    // to null.
    await emit("invite.result", { status });
    match.invite();
    expect([match.current.inviteAnswer, snackTexts(ui).length]).toEqual([null, 3]);
  });

  // The absence has to be known before the answer comes: "expired" is reworded only while
  // `partnerAway` is set, and would otherwise read as in the test above.
  it("says the partner is away when an invitation to an absent partner lapses", async () => {
    const { match, ui, emit } = setup(game);
    await emit("presence.update", { userId: PARTNER, status: "offline", justOnline: false });
    match.invite();
    await emit("invite.result", { status: "expired" });
    expect([match.current.inviteAnswer, snackTexts(ui).at(-1)]).toEqual([PARTNER_AWAY, PARTNER_AWAY]);
  });

  it("follows the partner's presence, waiting or in a round, and says when the partner is back", async () => {
    // The first pass opens a waiting screen, the second a running one, each with its own store and
    // list of snacks.
    for (const snapshot of [undefined, game.snapshot("r1")]) {
      const { match, ui, store, emit } = setup(game, snapshot);
      await emit("presence.update", { userId: ME, status: "offline", justOnline: false });
      // The user's own presence must not count as the partner's. The flag is optional in
      // `MatchState`, so undefined also passes as not away.
      expect(match.current.partnerAway ?? false).toBe(false);
      await emit("presence.update", { userId: PARTNER, status: "offline", justOnline: false });
      expect([match.current.partnerAway, store.get(partnerAwayProvider)]).toEqual([true, true]);
      // "in_game" counts as present just as "online" does, so it ends the absence and is announced
      // once.
      await emit("presence.update", { userId: PARTNER, status: "in_game", justOnline: false });
      expect([match.current.partnerAway, store.get(partnerAwayProvider)]).toEqual([false, false]);
      expect(snackTexts(ui)).toEqual([PARTNER_BACK]);
      // Back after long enough, the shell says so itself.
      await emit("presence.update", { userId: PARTNER, status: "offline", justOnline: false });
      // With `justOnline` set the flag still clears, but the match stays silent, so the list keeps
      // its single entry.
      await emit("presence.update", { userId: PARTNER, status: "online", justOnline: true });
      expect(snackTexts(ui)).toEqual([PARTNER_BACK]);
    }
  });

  it("reads the partner's presence at opening and on every return of the connection", async () => {
    const answers = [
      [
        { id: ME, status: "online" },
        { id: PARTNER, status: "offline" },
      ],
      [
        { id: ME, status: "online" },
        { id: PARTNER, status: "in_game" },
      ],
    ];
    let asked = 0;
    // Each call takes the next prepared list, so `asked` counts the requests and also picks the
    // answer: the first has the partner offline, the second in a game.
    const { match, store, emit } = setup(game, undefined, async () => answers[asked++] ?? []);
    await settle();
    expect(store.get(partnerAwayProvider)).toBe(true);
    expect([asked, match.current.partnerAway]).toEqual([1, true]);
    // `auth.ok` marks the connection's return and makes the screen read the pair list again.
    await emit("auth.ok", { userId: ME });
    await settle();
    expect([asked, match.current.partnerAway]).toEqual([2, false]);
  });

  it("drops a pair list asked for before the latest presence news, and one that failed", async () => {
    let answer: (list: unknown[]) => void = () => {};
    // The executor runs as soon as `pair` is called, so `answer` holds the resolver of the request
    // made at opening and the test decides when the reply comes.
    const { match, emit } = setup(game, undefined, () => new Promise((resolve) => (answer = resolve)));
    await emit("presence.update", { userId: PARTNER, status: "offline", justOnline: false });
    // This list was requested before the offline message but arrives after it. Applying it would
    // bring the partner back on outdated news.
    answer([{ id: PARTNER, status: "online" }]);
    await settle();
    expect(match.current.partnerAway).toBe(true);

    // Nor does a screen show what an earlier one heard before it knows.
    const failing = setup(game, undefined, () => Promise.reject(new Error("断网")));
    await settle();
    expect(failing.match.current.partnerAway ?? false).toBe(false);
    // The store still says away, as if left by an earlier screen. `setup` would create a new
    // store, so this match is opened by hand and added to `shown` for its disposal.
    const before = createStore();
    before.set(partnerAwayProvider, true);
    const later = game.open({ ws: new AnyWs(), ui: new AnyUi(), store: before }, undefined);
    later.initState();
    shown.push(later);
    expect(before.get(partnerAwayProvider)).toBe(false);
  });

  it(`asks ${game.resync ? "once" : "never"} for a snapshot after refusals`, async () => {
    const { ws, emit } = setup(game, game.snapshot("r1"));
    // Opening a round may already have asked for a snapshot, so only the requests added by the two
    // errors are counted.
    const before = ws.count("snapshot.request");
    ws.refuseSnapshots = "没有这局";
    await emit("error", { msg: "现在不能这样做" });
    // No snapshot has come since the first error, so a resyncing game still has its request open
    // and must not send another.
    await emit("error", { msg: "现在不能这样做" });
    expect(ws.count("snapshot.request") - before).toBe(game.resync ? 1 : 0);
  });

  it("drops a message that is not an object", async () => {
    const { match, emit } = setup(game);
    const before = match.current;
    for (const type of ["game.snapshot", "invite.result", "game.over", "error"]) await emit(type, null);
    // Compared by identity: a payload that is no object is turned away before any handler runs, so
    // the state must be the very same object, not merely an equal one.
    expect(match.current).toBe(before);
  });
});
