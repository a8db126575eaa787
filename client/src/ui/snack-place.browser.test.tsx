import { IonApp, setupIonicReact } from "@ionic/react";
import { act } from "react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { DialogHost, openDialog } from "./dialog.tsx";
import { showSnack } from "./snack.ts";
import { mountView, unmountViews } from "./view-test-support.tsx";
// The app's own look of a dialog: a box of its content's height, centred.
import "../app.css";

beforeAll(() => {
  setupIonicReact({ mode: "md", animated: false });
});

afterEach(async () => {
  await Promise.all([...document.querySelectorAll("ion-toast")].map((t) => t.dismiss()));
  unmountViews();
  await expect.poll(() => document.querySelectorAll("ion-modal").length).toBe(0);
});

/** A screen with its controls at the bottom, as a game's buttons or a guess box stand. */
async function mount(bottomBarHeight: number): Promise<HTMLElement> {
  await mountView(
    <IonApp>
      <div className="ion-page">
        <div
          className="bar"
          style={{ position: "absolute", left: 0, right: 0, bottom: 0, height: bottomBarHeight }}
        >
          <input aria-label="猜词" style={{ width: "70%", height: 44 }} />
          <button type="button" style={{ height: 44 }}>
            认输
          </button>
        </div>
      </div>
      <DialogHost />
    </IonApp>,
  );
  return document.querySelector<HTMLElement>(".bar") as HTMLElement;
}

/** The box of the snack on screen, or null. */
function snackBox(): DOMRect | null {
  const toast = [...document.querySelectorAll<HTMLIonToastElement>("ion-toast.lumora-snack")].find(
    (t) => !t.classList.contains("overlay-hidden"),
  );
  return toast?.shadowRoot?.querySelector(".toast-wrapper")?.getBoundingClientRect() ?? null;
}

const overlaps = (a: DOMRect, b: DOMRect) => a.top < b.bottom && b.top < a.bottom;

describe("a snack bar's place", () => {
  it("is above the bottom controls of the screen it shows on", async () => {
    const bar = await mount(96);
    await showSnack("邀请已发出，等待对方接受…");
    await expect.poll(() => snackBox()?.height ?? 0).toBeGreaterThan(0);
    const box = snackBox() as DOMRect;
    const controlsTop = Math.min(
      ...[...bar.querySelectorAll("input, button")].map((el) => el.getBoundingClientRect().top),
    );
    expect(box.bottom).toBeLessThanOrEqual(controlsTop);
  });

  it("moves off controls that come on screen under it while it shows (a page sliding in)", async () => {
    const bar = await mount(96);
    bar.style.display = "none";
    await showSnack("对方接受了，进入对局！");
    await expect.poll(() => snackBox()?.height ?? 0).toBeGreaterThan(0);
    bar.style.display = "";
    const controlsTop = () => (bar.querySelector("input") as HTMLElement).getBoundingClientRect().top;
    await expect.poll(() => (snackBox()?.bottom ?? Number.POSITIVE_INFINITY) <= controlsTop()).toBe(true);
  });

  it.each([
    ["a dialog with room above it", "160px", true],
    // As tall as the app lets a dialog be: the snack keeps above it if it can, else it waits.
    ["a dialog as tall as it may be", "100vh", null],
  ])("is never over %s, and comes back once it closes", async (_name, dialogHeight, shownMeanwhile) => {
    await mount(96);
    await showSnack("对局结束：你赢了", 8000);
    await expect.poll(() => snackBox()?.height ?? 0).toBeGreaterThan(0);

    let close: (value: boolean) => void = () => {};
    const answer = openDialog<boolean>(
      (done) => {
        close = (value) => done(value);
        return (
          <div className="dialog-box" style={{ height: dialogHeight }}>
            <button type="button">再来一局</button>
          </div>
        );
      },
      { dismissible: false },
    );
    const dialogBox = async () => {
      await expect.poll(() => document.querySelector("ion-modal.show-modal .dialog-box")).not.toBeNull();
      return (document.querySelector("ion-modal .dialog-box") as HTMLElement).getBoundingClientRect();
    };
    const dialog = await dialogBox();
    await expect
      .poll(() => {
        const box = snackBox();
        return box === null || !overlaps(box, dialog);
      })
      .toBe(true);
    // While it is open, whatever asks for a snack still keeps off it.
    await showSnack("对方接受了邀请！", 8000);
    if (shownMeanwhile !== null) await expect.poll(() => snackBox() !== null).toBe(shownMeanwhile);
    const box = snackBox();
    if (box) expect(overlaps(box, await dialogBox())).toBe(false);

    // Closed: it is back in its place above the screen's controls.
    await act(async () => close(true));
    await answer;
    await expect.poll(() => (snackBox()?.bottom ?? 0) > window.innerHeight / 2).toBe(true);
  });
});
