/*
 * Mounts Ionic buttons under the app's theme and compares the corner radius the browser computes
 * for each. The rounded element sits in the button's shadow root, so the helper waits for it to be
 * drawn, then reads its computed style into a map keyed by label.
 */
import { IonApp, IonButton, setupIonicReact } from "@ionic/react";
import { afterEach, beforeAll, expect, it } from "vitest";
import "@ionic/react/css/core.css";
import "./theme.css";
import { mountView, unmountViews } from "./ui/view-test-support.tsx";

// The mode is fixed so that the platform the browser reports does not choose the style.
beforeAll(() => {
  setupIonicReact({ mode: "md", animated: false });
});

afterEach(unmountViews);

/** The corner radius Ionic draws each button with, by its label. */
async function cornerRadii(buttons: React.ReactNode): Promise<Record<string, string>> {
  const { host } = await mountView(<IonApp>{buttons}</IonApp>);
  const radii: Record<string, string> = {};
  for (const button of host.querySelectorAll("ion-button")) {
    await expect.poll(() => button.shadowRoot?.querySelector(".button-native")).toBeTruthy();
    const native = button.shadowRoot?.querySelector(".button-native");
    // Labels must differ: a second button with the same text would overwrite the first one's
    // radius.
    if (native) radii[button.textContent ?? ""] = getComputedStyle(native).borderTopLeftRadius;
  }
  return radii;
}

it("gives every filled button 12 px corners, plain ones as much as styled ones", async () => {
  const radii = await cornerRadii(
    <>
      <IonButton>接受</IonButton>
      <IonButton fill="solid" color="danger">
        删除
      </IonButton>
      <IonButton className="lumora-primary-button">保存</IonButton>
    </>,
  );
  expect(radii).toEqual({ 接受: "12px", 删除: "12px", 保存: "12px" });
});
