/*
 * Drives showSnack and dropSnack against real toast elements and reads the result from the
 * document. The module under test keeps one toast and its timers between calls, so the tests share
 * that state, and each must leave the page without toasts before the next begins.
 */
import { setupIonicReact } from "@ionic/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { dropSnack, showSnack } from "./snack.ts";

beforeAll(() => {
  setupIonicReact({ mode: "md", animated: false });
});

const toasts = () => [...document.querySelectorAll<HTMLIonToastElement>("ion-toast.lumora-snack")];
/**
 * A toast that exists but is not showing carries the overlay-hidden class, so this can be shorter
 * than toasts().
 */
const onScreen = () => toasts().filter((t) => !t.classList.contains("overlay-hidden"));

afterEach(async () => {
  await Promise.all(toasts().map((t) => t.dismiss()));
  await expect.poll(() => toasts().length).toBe(0);
});

describe("showSnack", () => {
  it("keeps one snack for a burst of texts, showing the newest, and hides it after the newest's time", async () => {
    const burst: Promise<void>[] = [];
    for (let i = 1; i <= 200; i++) burst.push(showSnack(`远舟: 第 ${i} 句`, 300));
    // The first call starts making the toast; the other 199 find that under way, replace the
    // waiting text and return.
    await Promise.all(burst);
    expect(toasts()).toHaveLength(1);
    expect(onScreen()[0]?.message).toBe("远舟: 第 200 句");

    // A text that comes while it is shown restarts its time rather than stacking a second one.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await showSnack("青禾: 好棋！", 300);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // About 400 ms after the burst its 300 ms are over, but the new text has used only 200 of its
    // own 300.
    expect(onScreen().map((t) => t.message)).toEqual(["青禾: 好棋！"]);
    await expect.poll(() => toasts().length, { timeout: 2000 }).toBe(0);
  });

  it("leaves only the newest on screen, also when asked for before the toast's code has loaded", async () => {
    void showSnack("已发起五子棋邀请");
    void showSnack("对方暂时不想玩");
    await showSnack("邀请超时未响应");
    await expect.poll(() => onScreen().map((t) => t.message)).toEqual(["邀请超时未响应"]);
    expect(toasts()).toHaveLength(1);
  });

  it("shows a new snack once the last one is gone", async () => {
    await showSnack("保存失败：网络错误", 100);
    await expect.poll(() => toasts().length, { timeout: 2000 }).toBe(0);
    await showSnack("已保存", 1000);
    expect(onScreen().map((t) => t.message)).toEqual(["已保存"]);
  });

  it("takes a text off before its time, and leaves a newer one standing", async () => {
    await showSnack("邀请已发出，等待对方接受…", 10_000);
    dropSnack("对方已上线");
    expect(onScreen().map((t) => t.message)).toEqual(["邀请已发出，等待对方接受…"]);
    // The text was given ten seconds, so only the drop can empty the page within the two-second
    // poll.
    dropSnack("邀请已发出，等待对方接受…");
    await expect.poll(() => toasts().length, { timeout: 2000 }).toBe(0);
  });
});
