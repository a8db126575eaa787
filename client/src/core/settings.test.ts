/*
 * Checks how settings are parsed and how `SettingsController` shows a change before the server has
 * answered. A fake API supplies the load result and records what is sent, and `deferred` lets a
 * test settle a save by hand to observe the state in between. The controller starts loading in its
 * constructor and `setDndOnline` waits for that load, so the fake must be ready before the
 * controller is created.
 */
import { createStore } from "jotai";
import { describe, expect, it } from "vitest";
import type { ApiClient } from "./api-client.ts";
import { ApiError } from "./api-client.ts";
import { SessionState, User } from "./session.ts";
import { AppSettings, SettingsController, settingsProvider, settingsValue } from "./settings.ts";

const user = User.fromJson({ id: 1, code: "pebble", nickname: "青禾", avatar: "avatar_pebble" });
const session = new SessionState("t0k3n", user);

/**
 * Has just the two methods the controller calls, hence the cast. A value is recorded before `put`
 * settles, so refused saves count as well.
 */
function fakeApi(settings: () => Promise<unknown>, put: (value: unknown) => Promise<void> = async () => {}) {
  const calls: unknown[] = [];
  const api = {
    settings: async () => settings(),
    putSetting: async (_token: string, value: unknown) => {
      calls.push(value);
      return put(value);
    },
  } as unknown as ApiClient;
  return { api, calls };
}

function deferred<T = void>() {
  // The `!` is sound because a Promise runs its executor synchronously, so both functions are
  // assigned before the return.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Undefined while loading or after a failed load, so a check for true or false also proves that a
 * value is present.
 */
const dnd = (store: ReturnType<typeof createStore>) => settingsValue(store.get(settingsProvider))?.dndOnline;

describe("AppSettings.fromJson", () => {
  it("fills defaults for an empty object", () => {
    expect(AppSettings.fromJson({})).toEqual(new AppSettings(true, "random", "wood"));
  });

  // Each inner array is one argument list, so the last row passes `[]` as the JSON.
  it.each([[{ dndOnline: "no" }], [{ boardTheme: 3 }], [[]]])("rejects %j", (json) => {
    expect(() => AppSettings.fromJson(json)).toThrow();
  });
});

describe("SettingsController", () => {
  it("uses the defaults without asking the server when no one is logged in", async () => {
    const store = createStore();
    let asked = false;
    const { api } = fakeApi(async () => {
      asked = true;
      return {};
    });
    const controller = new SettingsController(store, api, () => null);
    // Without a session the change still reaches the cell, but the method returns before any save.
    await controller.setDndOnline(false);
    expect(asked).toBe(false);
    expect(dnd(store)).toBe(false);
  });

  it("keeps a change the server accepts and sends it as the enabled flag", async () => {
    const store = createStore();
    const { api, calls } = fakeApi(async () => ({ dndOnline: true }));
    const controller = new SettingsController(store, api, () => session);
    await controller.setDndOnline(false);
    expect(dnd(store)).toBe(false);
    expect(calls).toEqual([{ enabled: false }]);
  });

  it("shows a change at once and undoes it when the server refuses", async () => {
    const store = createStore();
    const put = deferred();
    const { api } = fakeApi(
      async () => ({}),
      () => put.promise,
    );
    const controller = new SettingsController(store, api, () => session);
    const change = controller.setDndOnline(false);
    // The change waits for the load first, so it is not visible right after the call.
    await expect.poll(() => dnd(store)).toBe(false);
    put.reject(new ApiError("设置保存失败(500)"));
    await change;
    expect(dnd(store)).toBe(true);
  });

  // Each call remembers the value it found: the first true, the second false. The second save
  // succeeds and leaves false, then the first is refused and writes back its own true.
  it("returns to what the first change saw when it is refused after a second one", async () => {
    const store = createStore();
    const puts = [deferred<void>(), deferred<void>()];
    let n = 0;
    const { api } = fakeApi(
      async () => ({ dndOnline: true }),
      () => (puts[n++] as ReturnType<typeof deferred<void>>).promise,
    );
    const controller = new SettingsController(store, api, () => session);
    const first = controller.setDndOnline(false);
    await expect.poll(() => dnd(store)).toBe(false);
    const second = controller.setDndOnline(false);
    // Both saves must be under way before they are settled in reverse order.
    await expect.poll(() => n).toBe(2);
    puts[1]?.resolve();
    await second;
    puts[0]?.reject(new Error("offline"));
    await first;
    expect(dnd(store)).toBe(true);
  });

  it("holds the load failure and changes nothing after it", async () => {
    const store = createStore();
    const { api, calls } = fakeApi(async () => {
      throw new ApiError("设置获取失败(500)");
    });
    const controller = new SettingsController(store, api, () => session);
    // `setDndOnline` awaits the same promise as the load, so the load's error reaches the caller
    // and no save is sent.
    await expect(controller.setDndOnline(false)).rejects.toThrow("设置获取失败(500)");
    expect(store.get(settingsProvider).state).toBe("error");
    expect(calls).toEqual([]);
  });
});
