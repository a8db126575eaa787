/*
 * Checks in a browser that three overlapping showSnack calls leave just the last text visible.
 */
import { setupIonicReact } from "@ionic/react";
import { beforeAll, describe, expect, it } from "vitest";
import { showSnack } from "./snack.ts";

beforeAll(() => {
  setupIonicReact({ mode: "md", animated: false });
});

/**
 * Reads the message attribute first and falls back to the element's property, which is where
 * showSnack writes a replaced text.
 */
const messages = () =>
  [...document.querySelectorAll("ion-toast")]
    .filter((t) => !t.classList.contains("overlay-hidden"))
    .map((t) => t.getAttribute("message") ?? (t as HTMLIonToastElement).message);

describe("snack bars", () => {
  it("leave only the newest on screen, also when asked for before the toast's code has loaded", async () => {
    void showSnack("已发起五子棋邀请");
    void showSnack("对方暂时不想玩");
    await showSnack("邀请超时未响应");
    await expect.poll(messages).toEqual(["邀请超时未响应"]);
  });
});
