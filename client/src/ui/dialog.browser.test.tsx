/*
 * Opens dialogs through a mounted DialogHost and checks the ways they close: an aborted signal, a
 * button of their own, the system back action and a tap on the backdrop. The tests hold the
 * promise from openDialog and poll the document, since the modal's code is imported on demand and
 * its element appears some time after the call.
 */
import { IonApp, setupIonicReact } from "@ionic/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { DialogHost, openDialog } from "./dialog.tsx";
import { mountView, unmountViews } from "./view-test-support.tsx";

beforeAll(() => {
  setupIonicReact({ mode: "md", animated: false });
});

async function mountHost(): Promise<void> {
  await mountView(
    <IonApp>
      <DialogHost />
    </IonApp>,
  );
}

/** What Ionic does on the system back action: run the handler registered with the highest priority. */
function pressBack(): void {
  // Dispatching runs the listeners synchronously, so the list is complete by the time it is
  // sorted.
  const handlers: { priority: number; handler: () => void }[] = [];
  document.dispatchEvent(
    new CustomEvent("ionBackButton", {
      detail: { register: (priority: number, handler: () => void) => handlers.push({ priority, handler }) },
    }),
  );
  handlers.sort((a, b) => b.priority - a.priority)[0]?.handler();
}

/**
 * The backdrop is drawn in the modal's shadow root, so this gives null until both exist, which
 * lets a poll wait for it. It looks at the first modal in the document only.
 */
const backdrop = () =>
  document.querySelector("ion-modal")?.shadowRoot?.querySelector<HTMLElement>("ion-backdrop") ?? null;

afterEach(unmountViews);

describe("dialogs", () => {
  it("close as no when their signal is aborted", async () => {
    await mountHost();
    const lapse = new AbortController();
    const answer = openDialog<boolean>(() => <p>来一局吗？</p>, { dismissible: false, signal: lapse.signal });
    await expect.poll(() => document.querySelector("ion-modal p")).toBeTruthy();
    lapse.abort();
    await expect(answer).resolves.toBeUndefined();
    // The promise settles before React unmounts the modal and its dismissal ends, so the element's
    // removal has to be polled for separately.
    await expect.poll(() => document.querySelector("ion-modal")).toBeNull();
  });

  it("close with what their buttons give", async () => {
    await mountHost();
    const answer = openDialog<boolean>(
      (close) => (
        <button type="button" onClick={() => close(true)}>
          接受
        </button>
      ),
      {
        dismissible: false,
      },
    );
    await expect.poll(() => document.querySelector("ion-modal button")).toBeTruthy();
    document.querySelector<HTMLButtonElement>("ion-modal button")?.click();
    await expect(answer).resolves.toBe(true);
  });

  it("take the system back action as no, also when a tap outside may not close them", async () => {
    await mountHost();
    const answer = openDialog<boolean>(() => <p>远舟 邀请你</p>, { dismissible: false });
    await expect.poll(() => document.querySelector("ion-modal")?.textContent).toContain("远舟 邀请你");
    pressBack();
    await expect(answer).resolves.toBeUndefined();
    await expect.poll(() => document.querySelector("ion-modal")).toBeNull();
  });

  it("close as no on a tap outside only when they allow it, and leave no modal behind", async () => {
    await mountHost();
    // The tap comes the moment the modal can take one, before anything else has run.
    const tapped = new Promise<void>((done) => {
      // The observer has to be watching before the dialog is opened, or the modal's insertion
      // could be missed. Its callback runs right after the script that appended the modal, earlier
      // than a poll would notice it.
      const watch = new MutationObserver((changes) => {
        const modal = changes
          .flatMap((c) => [...c.addedNodes])
          .find((n): n is HTMLElement => n instanceof HTMLElement && n.localName === "ion-modal");
        if (!modal) return;
        watch.disconnect();
        const tap = () => {
          const shade = modal.shadowRoot?.querySelector<HTMLElement>("ion-backdrop");
          // The modal can be in the document before its shadow root is drawn; the tap is then
          // tried again in a new task until there is a backdrop to click.
          if (!shade) return void setTimeout(tap, 0);
          shade.click();
          done();
        };
        tap();
      });
      watch.observe(document.body, { childList: true, subtree: true });
    });
    const firm = openDialog<boolean>(() => <p>确定删除？</p>, { dismissible: false });
    await tapped;
    // A dialog that closes makes the race give false; one that holds out for 300 ms lets the timer
    // win with true.
    const stillOpen = await Promise.race([
      firm.then(() => false),
      new Promise((r) => setTimeout(() => r(true), 300)),
    ]);
    expect(stillOpen).toBe(true);
    pressBack();
    await expect(firm).resolves.toBeUndefined();

    const loose = openDialog<boolean>(() => <p>看看就好</p>, { dismissible: true });
    // The firm dialog's modal may still be leaving and would be the first match, so waiting for
    // the new text also makes sure that the tap below lands on the new dialog.
    await expect.poll(() => document.querySelector("ion-modal")?.textContent).toContain("看看就好");
    await expect.poll(backdrop).toBeTruthy();
    backdrop()?.click();
    await expect(loose).resolves.toBeUndefined();
    await expect.poll(() => document.querySelectorAll("ion-modal").length).toBe(0);
  });

  it("leave the back action to others while none is open", async () => {
    await mountHost();
    // The list of open dialogs belongs to the module and outlives a mounted host, so this stays
    // empty only because the tests before it settle each dialog they open.
    const priorities: number[] = [];
    document.dispatchEvent(
      new CustomEvent("ionBackButton", {
        detail: { register: (priority: number) => priorities.push(priority) },
      }),
    );
    expect(priorities).toEqual([]);
  });
});
