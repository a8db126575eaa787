/*
 * Runs real Ionic navigation in a browser to check that closing a page removes that page and
 * nothing else. Each test mounts a root, pushes pages whose close function is handed out to the
 * test, calls it twice in a row and then looks at the stack. Stack changes are asynchronous, so
 * every push and close is followed by polling for the expected length before the next step. The
 * current navigation element is shared module state, reset after each test.
 */
import { IonApp, IonNav, IonPage, setupIonicReact } from "@ionic/react";
import { act, useState } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { pushForResult, setNavElement, usePageClose } from "../../ui/navigation.tsx";
import { mountView, unmountViews } from "../../ui/view-test-support.tsx";
import { formPageUi } from "./day-picker-dialog.tsx";

let navElement: HTMLIonNavElement | null = null;

beforeAll(() => {
  // Without animations, pushes and pops do not have to wait for transitions.
  setupIonicReact({ mode: "md", animated: false });
});

// Clears the registered element as well, so that a later push cannot reach a navigation that has
// been unmounted.
afterEach(() => {
  unmountViews();
  setNavElement(null);
});

/**
 * Polls up to 200 times with 10 ms between tries, so it gives up after roughly two seconds.
 * Waiting inside act lets React apply updates that arrive meanwhile.
 */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }
  throw new Error("timed out");
}

async function mountNav(): Promise<HTMLIonNavElement> {
  await mountView(
    <IonApp>
      <IonNav
        ref={(el) => {
          navElement = el;
          setNavElement(el);
        }}
        root={() => (
          <IonPage>
            <p>根页</p>
          </IonPage>
        )}
      />
    </IonApp>,
  );
  // The ref being set is not enough: the root page is added asynchronously, and pushing before it
  // is there would upset the lengths the tests count on.
  await until(async () => navElement !== null && (await navElement.getLength()) === 1);
  return navElement as unknown as HTMLIonNavElement;
}

function FormPage({
  take,
  onResult,
}: {
  take: (close: (done: boolean) => void) => void;
  onResult: () => void;
}) {
  const closePage = usePageClose();
  // A state initialiser runs when the component mounts and not on later renders, so the test holds
  // one close function with one "already closed" flag behind it.
  useState(() => take(formPageUi(closePage, onResult).close));
  return (
    <IonPage>
      <div>表单页</div>
    </IonPage>
  );
}

const shownText = (nav: HTMLIonNavElement) => nav.textContent ?? "";

describe("a form page", () => {
  it("closes once and only itself, also under a page pushed on top of it", async () => {
    const nav = await mountNav();
    let close: ((done: boolean) => void) | null = null;
    const onResult = vi.fn();
    void pushForResult(() => <FormPage take={(c) => (close = c)} onResult={onResult} />);
    await until(async () => (await nav.getLength()) === 2);
    // A game screen the shell opens while the form waits for the server.
    void pushForResult(() => (
      <IonPage>
        <p>对局页</p>
      </IonPage>
    ));
    await until(async () => (await nav.getLength()) === 3);

    // Both calls happen before the navigation can react. The flag in formPageUi has to stop the
    // second one, or the result would be reported twice.
    await act(async () => {
      close?.(true);
      close?.(true);
    });
    await until(async () => (await nav.getLength()) === 2);
    // The length is already right here; the extra wait gives a mistaken second pop time to show
    // itself.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));

    // Root and game page remain: the form was taken out from the middle of the stack, not popped
    // from its top.
    expect(await nav.getLength()).toBe(2);
    expect(shownText(nav)).toContain("对局页");
    expect(shownText(nav)).not.toContain("表单页");
    expect(onResult).toHaveBeenCalledTimes(1);
  });

  it("leaves the root in place when it is closed twice from the top", async () => {
    const nav = await mountNav();
    let close: ((done: boolean) => void) | null = null;
    void pushForResult(() => <FormPage take={(c) => (close = c)} onResult={() => {}} />);
    await until(async () => (await nav.getLength()) === 2);
    // With only the root underneath, a second pop would have nothing else to hit, so the length
    // must stop at 1.
    await act(async () => {
      close?.(true);
      close?.(true);
    });
    await until(async () => (await nav.getLength()) === 1);
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(await nav.getLength()).toBe(1);
    expect(shownText(nav)).toContain("根页");
  });
});

/**
 * Hands out the navigation's own close without formPageUi around it, so there is no flag of the
 * form's to absorb a repeated call.
 */
function ClosingPage({ take }: { take: (close: () => Promise<void>) => void }) {
  const close = usePageClose();
  useState(() => take(close));
  return (
    <IonPage>
      <p>推入页</p>
    </IonPage>
  );
}

describe("a pushed page's own close", () => {
  it("pops only the page when it is called twice at once", async () => {
    const nav = await mountNav();
    void pushForResult(() => (
      <IonPage>
        <p>下层页</p>
      </IonPage>
    ));
    await until(async () => (await nav.getLength()) === 2);
    let close: (() => Promise<void>) | null = null;
    void pushForResult(() => <ClosingPage take={(c) => (close = c)} />);
    await until(async () => (await nav.getLength()) === 3);
    // Neither call is awaited, so the second starts while the first is still under way. The page
    // below must survive this, which leaves root and lower page, a length of 2.
    await act(async () => {
      void close?.();
      void close?.();
    });
    await until(async () => (await nav.getLength()) === 2);
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(await nav.getLength()).toBe(2);
    expect(shownText(nav)).toContain("下层页");
    expect(shownText(nav)).not.toContain("推入页");
  });
});
