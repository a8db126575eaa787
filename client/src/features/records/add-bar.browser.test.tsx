/*
 * Mounts the real add bar and emoji panel on a RecordsController with faked ports, and checks
 * where a tapped emoji and the cursor end up in a live textarea. `render` stores the mounted view
 * in the shared `view`, `type` and `tapEmoji` then act on the page, and the results are read from
 * the textarea or the controller. `tapEmoji` searches that shared view, so it needs `render`
 * first; the view is dropped after each test.
 */
import { act, useSyncExternalStore } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeUi, fakeWs } from "../../core/screen-test-support.ts";
import { type MountedView, mountView, unmountViews } from "../../ui/view-test-support.tsx";
import { AddBar, emojiPanel } from "./add-bar.tsx";
import { RecordsController } from "./records-controller.ts";

let view: MountedView | null = null;

function Harness({ c }: { c: RecordsController }) {
  const s = useSyncExternalStore(c.subscribe, c.getSnapshot);
  return (
    <>
      {emojiPanel(c)}
      <AddBar c={c} s={s} placeholder="写点什么给对方…" />
    </>
  );
}

async function render(): Promise<{ c: RecordsController; input: HTMLTextAreaElement }> {
  // No session: the controller loads nothing, the bar is all there is.
  const c = new RecordsController({
    ws: fakeWs(),
    api: { entriesPage: vi.fn(), createEntry: vi.fn(), updateEntry: vi.fn(), deleteEntry: vi.fn() },
    session: () => null,
    ui: { ...fakeUi(), openMood: vi.fn(), openStory: vi.fn() },
  });
  view = await mountView(<Harness c={c} />);
  // Ionic's icons finish loading a tick later.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  const input = view.host.querySelector("textarea");
  if (!input) throw new Error("no input rendered");
  return { c, input };
}

async function tapEmoji(emoji: string): Promise<void> {
  const button = [...(view?.host.querySelectorAll<HTMLButtonElement>(".records-emoji") ?? [])].find(
    (b) => b.textContent === emoji,
  );
  if (!button) throw new Error(`no ${emoji} in the panel`);
  await act(async () => button.click());
}

async function type(input: HTMLTextAreaElement, text: string): Promise<void> {
  await act(async () => {
    input.focus();
    // React puts its own value property on the element to track changes. Going through the
    // prototype's setter leaves that tracking behind, so the input event below counts as a change
    // and onChange runs.
    const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set;
    setter?.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

afterEach(() => {
  unmountViews();
  view = null;
});

describe("the add bar's input", () => {
  it("puts the emoji at the cursor and the cursor after both of its units", async () => {
    const { c, input } = await render();
    await type(input, "早安呀");
    await act(async () => input.setSelectionRange(2, 2));
    await tapEmoji("🥰");
    expect(input.value).toBe("早安🥰呀");
    // The emoji is two UTF-16 units, so the cursor goes from 2 to 4. The heart and its variation
    // selector are two more, which gives 6 below.
    expect([input.selectionStart, input.selectionEnd]).toEqual([4, 4]);
    await tapEmoji("❤️");
    expect(c.current.text).toBe("早安🥰❤️呀");
    expect(input.selectionStart).toBe(6);
  });

  it("inserts at the anchor of a backward selection and keeps the selected text", async () => {
    const { input } = await render();
    await type(input, "abcdef");
    // With a backward selection the anchor is the end, 4, so the emoji goes in after "abcd".
    await act(async () => input.setSelectionRange(1, 4, "backward"));
    await tapEmoji("🎉");
    expect(input.value).toBe("abcd🎉ef");
  });

  it("appends when the input was never touched", async () => {
    const { c, input } = await render();
    // The text comes from the controller and the textarea never gets focus, so its port reports no
    // selection.
    await act(async () => c.setText("hi"));
    await tapEmoji("👍");
    expect(input.value).toBe("hi👍");
  });
});
