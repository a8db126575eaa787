/*
 * Runs `PushController` against a fake browser platform and a fake server that count calls and
 * record what is sent. Each test builds its own set through `setup`, drives the controller's
 * methods and then compares its state with the recorded calls. Several tests depend on timing:
 * they act while a request is pending, or let a timer turn pass so that work nobody awaits can
 * finish.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../../core/api-client.ts";
import type { PushPermission, WebPushPlatform } from "../../core/platform/web-push.ts";
import { PUSH_TEXT, PushController, type PushPorts } from "./push-controller.ts";

const ENDPOINT = { endpoint: "https://push.example.com/x", keys: { p256dh: "p", auth: "a" } };

/**
 * With no options the browser supports push, permission is still undecided and will be granted,
 * and the server holds no subscription.
 */
function setup(
  options: {
    answer?: PushPermission;
    start?: PushPermission;
    supported?: boolean;
    put?: () => Promise<void>;
    subscribed?: boolean;
  } = {},
) {
  // Kept outside the platform object so that an answer given to `requestPermission` is also what
  // later `permission()` calls return.
  let permission = options.start ?? "default";
  const calls = { asked: 0, puts: [] as unknown[], deletes: 0, unsubscribed: 0, snacks: [] as string[] };
  const platform: WebPushPlatform = {
    supported: () => options.supported ?? true,
    permission: () => permission,
    requestPermission: async () => {
      calls.asked += 1;
      permission = options.answer ?? "granted";
      return permission;
    },
    subscribe: async () => ENDPOINT,
    unsubscribe: async () => {
      calls.unsubscribed += 1;
    },
  };
  let session: { token: string; userId: number } | null = { token: "t1", userId: 1 };
  const api = {
    pushKey: async () => ({ publicKey: "BKEY" }),
    // The subscribed answer names only two of the four kinds, so a test can tell the server's
    // choice from the controller's initial full list.
    pushSubscription: async () =>
      options.subscribed
        ? { subscribed: true, kinds: ["invite", "quiz"] }
        : { subscribed: false, kinds: ["invite", "records", "quiz", "days"] },
    putPushSubscription: async (_token: string, body: unknown) => {
      // Recorded before `options.put` runs, so a save that is refused still counts as sent.
      calls.puts.push(body);
      await options.put?.();
    },
    deletePushSubscription: async () => {
      calls.deletes += 1;
    },
  } as unknown as PushPorts["api"];
  const controller = new PushController({
    api,
    platform,
    // Reads the variable on each call, so `switchSession` takes effect even for a change that is
    // already running.
    session: () => session,
    snack: (text) => calls.snacks.push(text),
  });
  return {
    controller,
    calls,
    switchSession: (token: string | null) => (session = token ? { token, userId: 2 } : null),
  };
}

describe("PushController", () => {
  it("asks for permission only on turnOn, then registers every kind with the server's key", async () => {
    const { controller, calls } = setup();
    controller.initState();
    // Awaited here because `onInit` starts its own load without returning a promise to wait for.
    await controller.load();
    expect(calls.asked).toBe(0);
    expect(controller.current).toMatchObject({ phase: "ready", on: false });

    await controller.turnOn();
    expect(calls.asked).toBe(1);
    expect(calls.puts).toEqual([{ ...ENDPOINT, kinds: ["invite", "records", "quiz", "days"] }]);
    expect(controller.current).toMatchObject({ on: true, busy: false, note: "" });

    // `setKind` sends the whole subscription again with the remaining list: four kinds minus
    // "records" leaves three, in their usual order.
    await controller.setKind("records", false);
    expect(calls.puts.at(-1)).toEqual({ ...ENDPOINT, kinds: ["invite", "quiz", "days"] });

    await controller.turnOff();
    expect([calls.deletes, calls.unsubscribed]).toEqual([1, 1]);
    expect(controller.current.on).toBe(false);
  });

  // From "default" the question is asked once and refused. From "denied" it is not asked, since
  // `turnOn` asks only while the permission is undecided. Both end before anything is registered.
  it.each([
    ["refused", "denied" as const, "default" as const, 1],
    ["refused before", "denied" as const, "denied" as const, 0],
  ])("a permission %s leaves it off with the way to allow it", async (_, answer, start, asked) => {
    const { controller, calls } = setup({ answer, start });
    await controller.turnOn();
    expect(calls.asked).toBe(asked);
    expect(calls.puts).toEqual([]);
    expect(controller.current).toMatchObject({ on: false, note: PUSH_TEXT.denied });
  });

  it("a refused save is reported and changes nothing; a tap while one runs is dropped", async () => {
    // Does nothing until the fake save is reached, which replaces it with the function that
    // rejects that save.
    let release: () => void = () => {};
    const { controller, calls } = setup({
      start: "granted",
      put: () => new Promise<void>((_, reject) => (release = () => reject(new ApiError("推送地址无效")))),
    });
    // `busy` is set before the first await inside `run`, so the second `turnOn` below returns
    // without doing anything.
    const first = controller.turnOn();
    await Promise.resolve();
    await controller.turnOn();
    // A timer turn lets the pending promise steps finish, so the save has begun and `release` can
    // reject it. Called earlier it would do nothing, and `first` would never settle.
    await new Promise((r) => setTimeout(r, 0));
    release();
    await first;
    expect(calls.puts).toHaveLength(1);
    expect(calls.snacks).toEqual(["开启失败：Exception: 推送地址无效"]);
    expect(controller.current).toMatchObject({ on: false, busy: false });
  });

  it("an answer for a login that has ended is dropped", async () => {
    const { controller, switchSession } = setup({ start: "granted" });
    const pending = controller.turnOn();
    // The change began with "t1". When it finishes the token is "t2", so its `on: true` is dropped
    // and only `busy` is cleared.
    switchSession("t2");
    await pending;
    expect(controller.current).toMatchObject({ on: false, busy: false });
  });

  it("a phone already registered shows its kinds and renews its subscription without asking", async () => {
    const { controller, calls } = setup({ start: "granted", subscribed: true });
    await controller.load();
    // `load` starts the renewal without awaiting it, so `puts` fills only after a further turn.
    await new Promise((r) => setTimeout(r, 0));
    expect(controller.current).toMatchObject({ on: true, kinds: ["invite", "quiz"] });
    expect(calls.asked).toBe(0);
    expect(calls.puts).toEqual([{ ...ENDPOINT, kinds: ["invite", "quiz"] }]);
  });

  it("without a secure page it says why and never asks", async () => {
    const { controller, calls } = setup({ supported: false });
    controller.initState();
    // Nothing needs awaiting: the constructor already sets this state, and `onInit` loads nothing
    // when push is unsupported.
    expect(controller.current).toMatchObject({
      phase: "ready",
      supported: false,
      note: PUSH_TEXT.unsupported,
    });
    expect(calls.asked).toBe(0);
  });
});
