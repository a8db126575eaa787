/*
 * Runs a real ShellController on fake ports and checks what it does to the outside world. Each
 * fake port writes a line into one shared `effects` list, so a test compares both what happened
 * and in which order. Envelopes mostly go straight to `onEvent`, whose promise stays pending while
 * a dialog or game page is open. Such tests keep that promise, let the queue run with `settle`,
 * answer or close through the harness, and then read the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Envelope } from "../../core/protocol.ts";
import { SessionState, User } from "../../core/session.ts";
import { AppSettings, type SettingsCell } from "../../core/settings.ts";
import { Broadcast } from "../../core/ws-client.ts";
import { ShellController, type ShellPorts } from "./shell-controller.ts";

/**
 * Shares id 1 with the first entry of `PAIR`, so presence from 1 is the user's own, 2 is the
 * partner and 7 matches nobody.
 */
const me = User.fromJson({ id: 1, code: "pebble", nickname: "青禾", avatar: "avatar_pebble" });
const PAIR = [
  { id: 1, nickname: "青禾" },
  { id: 2, nickname: "远舟" },
];

interface Harness {
  controller: ShellController;
  /**
   * The very object the controller holds, so a test can replace a port such as `pair` after
   * construction and the next call uses it.
   */
  ports: ShellPorts;
  events: Broadcast<Envelope>;
  effects: string[];
  /**
   * Boxed in an object because the harness result is a spread copy: a plain string would stay at
   * its first value there.
   */
  opened: { value: string | null };
  /**
   * Undefined stands for a dialog closed without either button.
   */
  answerDialog: (answer: boolean | undefined) => void;
  closeGamePage: () => void;
  resume: () => void;
}

/**
 * Builds the fakes first and the controller last, since its constructor subscribes at once.
 * Leaving `session` out gives a signed-in user, while null means nobody is signed in.
 */
function harness(
  options: { settings?: SettingsCell; opened?: string | null; session?: SessionState | null } = {},
) {
  const effects: string[] = [];
  const events = new Broadcast<Envelope>();
  const opened = { value: options.opened ?? null };
  // These four do nothing until the matching fake port swaps in a real callback, so calling one
  // too early is harmless but also has no effect.
  let answerDialog: (answer: boolean | undefined) => void = () => {};
  let closeGamePage: () => void = () => {};
  let resume: () => void = () => {};
  let notificationOpen: (screen: string) => void = () => {};
  const ports: ShellPorts = {
    events,
    ws: {
      sendInvite: (code) => effects.push(`send invite.send ${code}`),
      acceptInvite: (id) => effects.push(`send invite.accept ${id}`),
      rejectInvite: (id) => effects.push(`send invite.reject ${id}`),
      reconnectNow: () => effects.push("reconnect"),
    },
    pair: async () => PAIR,
    // Compares with undefined instead of using `??`, which would turn an explicit null back into
    // the signed-in default.
    session: () => (options.session === undefined ? new SessionState("t", me) : options.session),
    settings: () => options.settings ?? { state: "loading" },
    // Called from the controller's zero-delay timer, so this entry may or may not be in the list
    // when a test reads it; many checks filter it out.
    loadSettings: () => effects.push("load settings"),
    openedModule: {
      get: () => opened.value,
      set: (code) => {
        opened.value = code;
      },
    },
    selectTab: (i) => effects.push(`tab ${i}`),
    logout: async () => {
      effects.push("logout");
    },
    onResume: (listener) => {
      resume = listener;
      // Unsubscribing does nothing here, unlike the notification port below, which really drops
      // its listener.
      return () => {};
    },
    onNotificationOpen: (listener) => {
      notificationOpen = listener;
      return () => {
        notificationOpen = () => {};
      };
    },
    ui: {
      openCapsules: () => effects.push("push capsules"),
      snack: (text) => effects.push(`snack ${text}`),
      // Stays pending until answered or withdrawn. `answerDialog` is overwritten by each new
      // dialog, so with two open it reaches the latest, and the earlier one can end only through
      // its own `lapsed` signal.
      inviteDialog: (title, text, lapsed) => {
        effects.push(`dialog ${title} | ${text}`);
        return new Promise((resolve) => {
          answerDialog = resolve;
          lapsed.addEventListener("abort", () => {
            effects.push(`dialog closed ${title}`);
            resolve(undefined);
          });
        });
      },
      onlineToast: (nickname, color, actions) => {
        effects.push(`toast ${nickname} ${color}`);
        lastToast = actions;
      },
      // Stays pending like a page on show, which keeps the controller's open game set until
      // `closeGamePage` is called.
      pushGamePage: (module) => {
        effects.push(`push ${module.code}`);
        return new Promise((resolve) => {
          closeGamePage = resolve;
        });
      },
    },
  };
  // Declared after the port that assigns it, which works because that port runs only once the
  // controller gets an event.
  let lastToast: { invite: () => void; tap: () => void } | null = null;
  const controller = new ShellController(ports);
  const h: Harness = {
    controller,
    ports,
    events,
    effects,
    opened,
    // Wrapped so the variable is read at call time; passing `answerDialog` itself would hand out
    // the initial empty function for good.
    answerDialog: (a) => answerDialog(a),
    closeGamePage: () => closeGamePage(),
    resume: () => resume(),
  };
  return {
    ...h,
    // A getter for the same reason: the toast appears after this object has been built.
    toastActions: () => lastToast,
    tapNotification: (screen: string) => notificationOpen(screen),
  };
}

/**
 * The first three values are fixed because the controller looks only at the type and the payload.
 */
const env = (type: string, payload?: unknown) => new Envelope(1, "x", 0, type, payload);
const online = (userId: unknown) => env("presence.update", { userId, status: "online", justOnline: true });
/**
 * Waits for one timer turn. Pending promise steps finish first, and the controller's earlier
 * zero-delay timer has fired by then too.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  // Silences the line `onEvent` logs when a handler throws, as the case of a presence without
  // userId makes it do.
  vi.spyOn(console, "debug").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("a tapped notification", () => {
  it.each([
    ["invite", ["tab 2"]],
    ["lobby", ["tab 2"]],
    ["quiz", ["tab 2"]],
    ["note", ["tab 1"]],
    ["mood", ["tab 1"]],
    ["countdown", ["tab 0"]],
    ["capsule", ["tab 0", "push capsules"]],
    ["something-else", ["tab 2"]],
  ])("for %s shows %j", (screen, expected) => {
    const h = harness();
    // No await follows, so the timer for the settings load cannot add an entry before the check.
    h.effects.length = 0;
    h.tapNotification(screen);
    expect(h.effects).toEqual(expected);
  });

  it("does nothing once the session or the shell is gone", () => {
    // Two separate guards: this controller is alive but has no session, the next has a session but
    // is disposed.
    const h = harness({ session: null });
    h.effects.length = 0;
    h.tapNotification("note");
    const live = harness();
    live.controller.dispose();
    live.effects.length = 0;
    live.tapNotification("note");
    expect([...h.effects, ...live.effects]).toEqual([]);
  });
});

describe("shell events without a game screen", () => {
  // The game.over rows follow the order of checks in `gameOverText`: abandoned comes first, then a
  // winner that is not a number reads as a draw, then the winner is compared with id 1. So a
  // resignation with winner 2 reads 对方赢了, and only with winner 1 does it read 对方认输了.
  it.each([
    ["the partner coming online", online(2), ["toast 远舟 #007AFF"]],
    ["the own presence", online(1), []],
    ["a presence that is not a fresh arrival", env("presence.update", { userId: 2, status: "online" }), []],
    [
      "a presence going in game",
      env("presence.update", { userId: 2, status: "in_game", justOnline: true }),
      [],
    ],
    ["an unknown user", online(7), []],
    ["a presence without userId", env("presence.update", { status: "online", justOnline: true }), []],
    ["invite sent", env("invite.result", { status: "sent" }), ["snack 邀请已发出，等待对方接受…"]],
    ["invite accepted", env("invite.result", { status: "accepted" }), ["snack 对方接受了邀请！"]],
    ["invite rejected", env("invite.result", { status: "rejected" }), ["snack 对方暂时不想玩"]],
    ["invite expired", env("invite.result", { status: "expired" }), ["snack 邀请超时未响应"]],
    ["invite cancelled", env("invite.result", { status: "cancelled" }), ["snack 邀请已取消"]],
    ["an unknown result", env("invite.result", { status: "weird" }), []],
    ["a game won", env("game.over", { winnerUserId: 1, resultType: "win" }), ["snack 对局结束：你赢了"]],
    ["a game lost", env("game.over", { winnerUserId: 2, resultType: "win" }), ["snack 对局结束：对方赢了"]],
    ["a draw", env("game.over", { winnerUserId: null, resultType: "draw" }), ["snack 对局结束：和棋"]],
    [
      "the partner resigning",
      env("game.over", { winnerUserId: 1, resultType: "resign" }),
      ["snack 对局结束：对方认输了"],
    ],
    ["resigning", env("game.over", { winnerUserId: 2, resultType: "resign" }), ["snack 对局结束：对方赢了"]],
    [
      "a match of points won",
      env("game.over", { winnerUserId: 1, resultType: "finished" }),
      ["snack 对局结束：你赢了"],
    ],
    [
      "a round given up by the server",
      env("game.over", { winnerUserId: null, resultType: "abandoned" }),
      ["snack 对局结束：本局已作废"],
    ],
    ["game over without a payload", env("game.over", {}), ["snack 对局结束：和棋"]],
    ["quick chat", env("chat.quick", { fromNickname: "远舟", text: "好棋！" }), ["snack 远舟: 好棋！"]],
    ["a forced logout", env("session.kicked"), ["snack 该身份已在其他设备登录", "logout"]],
    ["a refused token", env("auth.fail"), ["snack 该身份已在其他设备登录", "logout"]],
    ["another type", env("entry.changed", { kind: "note" }), []],
  ])("%s", async (_name, envelope, expected) => {
    const h = harness();
    await h.controller.onEvent(envelope);
    expect(h.effects.filter((e) => e !== "load settings")).toEqual(expected);
  });
});

describe("shell events with a game screen open", () => {
  it.each([
    ["the partner coming online", online(2), ["snack 远舟 上线啦"]],
    ["invite accepted", env("invite.result", { status: "accepted" }), []],
    // The screen's own result dialog says it, and a snack bar would cover its buttons.
    ["game over", env("game.over", { winnerUserId: 1, resultType: "resign" }), []],
    ["a snapshot of the open game", env("game.snapshot", { kind: "gomoku", roundId: "r" }), []],
    ["a snapshot of another game", env("game.snapshot", { kind: "tug", roundId: "r" }), ["push tug"]],
  ])("%s", async (_name, envelope, expected) => {
    const h = harness({ opened: "gomoku" });
    // Not awaited, because the tug snapshot pushes a page that this test never closes, and its
    // promise would hang.
    void h.controller.onEvent(envelope);
    await settle();
    expect(h.effects.filter((e) => e !== "load settings")).toEqual(expected);
  });
});

describe("the partner-online notice", () => {
  it("is silenced, card and snack bar alike, when the setting is off", async () => {
    const off: SettingsCell = { state: "value", value: AppSettings.defaults.withDndOnline(false) };
    // Covers both ways of showing the notice, since the setting is checked before the controller
    // chooses between them.
    for (const opened of [null, "gomoku"]) {
      const h = harness({ settings: off, opened });
      await h.controller.onEvent(online(2));
      expect(h.effects.filter((e) => e !== "load settings")).toEqual([]);
    }
  });

  it("is allowed while the settings failed to load", async () => {
    // Only a setting that is known to be false silences the notice, so an error state lets it
    // through.
    const h = harness({ settings: { state: "error", error: new Error("x") } });
    await h.controller.onEvent(online(2));
    expect(h.effects).toContain("toast 远舟 #007AFF");
  });

  it("is held back while the invitation dialog is open, and only the latest is shown after it", async () => {
    const h = harness();
    void h.controller.onEvent(
      env("invite.incoming", { inviteId: "i1", fromNickname: "远舟", gameCode: "gomoku" }),
    );
    await settle();
    await h.controller.onEvent(online(2));
    // A second nickname tells the two notices apart: the controller keeps one pending notice, and
    // 小舟 overwrites 远舟.
    h.ports.pair = async () => [{ id: 2, nickname: "小舟" }];
    await h.controller.onEvent(online(2));
    expect(h.effects.some((e) => e.startsWith("toast"))).toBe(false);
    // The notice is flushed once the dialog has ended, whatever the answer was.
    h.answerDialog(false);
    await settle();
    expect(h.effects.filter((e) => e.startsWith("toast"))).toEqual(["toast 小舟 #007AFF"]);
  });

  it("invites to gomoku and selects the games tab", async () => {
    const h = harness();
    await h.controller.onEvent(online(2));
    h.toastActions()?.invite();
    h.toastActions()?.tap();
    // The last three entries leave out the toast line that came before them.
    expect(h.effects.slice(-3)).toEqual(["send invite.send gomoku", "snack 已发起五子棋邀请", "tab 2"]);
  });
});

describe("the invitation dialog", () => {
  // Anything but true rejects, so closing the dialog still gives the inviter an answer.
  it.each([
    [true, ["send invite.accept i9"]],
    [false, ["send invite.reject i9"]],
    // Closed by the system back action.
    [undefined, ["send invite.reject i9"]],
  ])("answered %s", async (answer, expected) => {
    const h = harness();
    const done = h.controller.onEvent(
      env("invite.incoming", { inviteId: "i9", fromNickname: "远舟", gameCode: "tug" }),
    );
    // Lets the dialog open before it is answered; until then `answerDialog` is the empty function.
    await settle();
    expect(h.controller.inviteDialogOpen).toBe(true);
    h.answerDialog(answer);
    await done;
    expect(h.controller.inviteDialogOpen).toBe(false);
    expect(
      h.effects.filter((e) => e.startsWith("dialog") || e.startsWith("send") || e.startsWith("snack")),
    ).toEqual(["dialog 远舟 邀请你 | 来一局红线拔河吗？（30 秒内响应有效）", ...expected]);
  });

  const incoming = (inviteId: string) =>
    env("invite.incoming", { inviteId, fromNickname: "远舟", gameCode: "gomoku" });
  // Drops the opening line of a dialog but keeps its closing, along with what was sent and said.
  const shown = (h: ReturnType<typeof harness>) =>
    h.effects.filter((e) => e.startsWith("dialog closed") || e.startsWith("send") || e.startsWith("snack"));

  it.each([
    [
      "the round's snapshot",
      env("game.snapshot", { kind: "gomoku", roundId: "r1" }),
      "snack 对方接受了，进入对局！",
    ],
    ["the server's refusal", env("error", { msg: "邀请已失效" }), "snack 邀请已失效"],
  ])("after an accept, reports what comes back: %s", async (_name, answer, expected) => {
    // With gomoku already open, its snapshot pushes no page, so awaiting the answer below can
    // finish.
    const h = harness({ opened: "gomoku" });
    const done = h.controller.onEvent(incoming("i9"));
    await settle();
    h.answerDialog(true);
    await done;
    // Accepting says nothing by itself; the message waits for the first snapshot or error, which
    // also ends the wait.
    expect(shown(h)).toEqual(["send invite.accept i9"]);
    await h.controller.onEvent(answer);
    // A later error belongs to the game screen.
    await h.controller.onEvent(env("error", { msg: "还没轮到你" }));
    expect(shown(h)).toEqual(["send invite.accept i9", expected]);
  });

  it("shows no error of the game screens while nothing was accepted", async () => {
    const h = harness();
    await h.controller.onEvent(env("error", { msg: "还没轮到你" }));
    expect(shown(h)).toEqual([]);
  });

  it.each([
    ["expired", "snack 邀请已过期"],
    ["cancelled", "snack 邀请已取消"],
  ])(
    "closes the dialog of an invitation the server withdrew (%s) and answers nothing",
    async (status, text) => {
      const h = harness();
      const first = h.controller.onEvent(incoming("i1"));
      await settle();
      const second = h.controller.onEvent(
        env("invite.incoming", { inviteId: "i2", fromNickname: "小舟", gameCode: "tug" }),
      );
      await settle();
      // An id without an open dialog is ignored, so only the next envelope closes anything.
      await h.controller.onEvent(env("invite.closed", { inviteId: "other", status }));
      await h.controller.onEvent(env("invite.closed", { inviteId: "i1", status }));
      // Resolves through the abort, with no call to `answerDialog`, and sends neither accept nor
      // reject.
      await first;
      expect(shown(h)).toEqual(["dialog closed 远舟 邀请你", text]);
      // The later dialog still answers its own invitation.
      h.answerDialog(false);
      await second;
      expect(shown(h)).toEqual(["dialog closed 远舟 邀请你", text, "send invite.reject i2"]);
    },
  );

  it("falls back to 对方 and gomoku, and sends nothing without an invitation id", async () => {
    const h = harness();
    const done = h.controller.onEvent(env("invite.incoming", {}));
    await settle();
    // Even a yes sends nothing here, as there is no id to accept.
    h.answerDialog(true);
    await done;
    expect(h.effects).toContain("dialog 对方 邀请你 | 来一局五子棋吗？（30 秒内响应有效）");
    expect(h.effects.some((e) => e.startsWith("send"))).toBe(false);
  });
});

describe("snapshots", () => {
  it("open their game's screen once and clear the open game when it closes", async () => {
    const h = harness();
    void h.controller.onEvent(env("game.snapshot", { roundId: "r1" }));
    await settle();
    expect(h.opened.value).toBe("gomoku");
    // The open game already equals this snapshot's module, so the second one returns before
    // pushing.
    void h.controller.onEvent(env("game.snapshot", { roundId: "r1" }));
    await settle();
    expect(h.effects.filter((e) => e.startsWith("push"))).toEqual(["push gomoku"]);
    h.closeGamePage();
    await settle();
    expect(h.opened.value).toBeNull();
  });

  // In order: a kind without a module, two payloads that are not objects, a missing roundId and an
  // empty one.
  it.each([
    [{ kind: "chess", roundId: "r1" }],
    ["not an object"],
    [null],
    [{ board: { size: 15, cells: [] }, status: "playing" }],
    [{ kind: "gomoku", roundId: "" }],
  ])("ignores %j", async (payload) => {
    const h = harness();
    await h.controller.onEvent(env("game.snapshot", payload));
    expect(h.effects.some((e) => e.startsWith("push"))).toBe(false);
  });
});

describe("the shell's life", () => {
  it("reconnects on return to the foreground only with a session", () => {
    const h = harness();
    h.resume();
    expect(h.effects).toContain("reconnect");
    const without = harness({ session: null });
    without.resume();
    expect(without.effects).not.toContain("reconnect");
  });

  it("starts the settings load after the current work item, and handles nothing once closed", async () => {
    const h = harness();
    expect(h.effects).not.toContain("load settings");
    await settle();
    expect(h.effects).toContain("load settings");
    h.controller.dispose();
    await h.controller.onEvent(env("chat.quick", { fromNickname: "远舟", text: "hi" }));
    await h.controller.onEvent(env("auth.fail"));
    // Exact equality also proves that the refused token caused no logout after disposal.
    expect(h.effects).toEqual(["load settings"]);
  });

  it("keeps handling envelopes after a malformed one", async () => {
    const h = harness();
    // Goes through the stream rather than `onEvent`, so the controller's own subscription is
    // exercised. The missing userId makes the handler throw, and the chat line after it must still
    // appear.
    h.events.emit(env("presence.update", { status: "online", justOnline: true }));
    h.events.emit(env("chat.quick", { fromNickname: "远舟", text: "在吗" }));
    await settle();
    await settle();
    expect(h.effects).toContain("snack 远舟: 在吗");
  });
});
