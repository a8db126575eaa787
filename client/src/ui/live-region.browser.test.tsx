/*
 * Checks the shared live region both through direct calls to announce and through a small
 * component that uses the hook. Text reaches the region 100 ms after the last call of a burst, so
 * the tests wait 200 ms before they read it.
 */
import { StrictMode } from "react";
import { describe, expect, it } from "vitest";
import { announce, useAnnouncement } from "./live-region.ts";
import { mountView } from "./view-test-support.tsx";

const regions = () => document.querySelectorAll<HTMLElement>("[aria-live]");
const settle = () => new Promise((resolve) => setTimeout(resolve, 200));

function Speaker({ text }: { text: string | null }) {
  useAnnouncement(text);
  return null;
}

describe("the live region", () => {
  it("is one polite region on the body that speaks a burst as one sentence and a repeat again", async () => {
    announce("猜中了！");
    announce("新的一词");
    announce("猜中了！");
    expect(regions()).toHaveLength(1);
    const region = regions()[0];
    expect(region?.parentElement).toBe(document.body);
    expect(region?.getAttribute("aria-live")).toBe("polite");
    expect(region?.getAttribute("role")).toBe("status");
    await settle();
    // Each call without a speaker gets a name of its own, so nothing is replaced; the third text
    // is dropped because the same words are already queued.
    expect(region?.textContent).toBe("猜中了！ 新的一词");
    announce("黑子落在第 8 行第 8 列，轮到你了");
    await settle();
    // The same words again are cleared first, so that a reader hears them once more.
    announce("黑子落在第 8 行第 8 列，轮到你了");
    // Read with no wait in between: announce empties the region synchronously and fills it from a
    // timer.
    expect(region?.textContent).toBe("");
    await settle();
    expect(region?.textContent).toBe("黑子落在第 8 行第 8 列，轮到你了");
    expect(region?.getBoundingClientRect().width).toBeLessThanOrEqual(1);
  });

  it("speaks a view's sentence once per change, even under StrictMode's double effects", async () => {
    const view = await mountView(null);
    const seen: string[] = [];
    const observer = new MutationObserver(() => {
      const text = regions()[0]?.textContent ?? "";
      // Emptying the region before each sentence is a mutation too, and is left out of the record.
      if (text !== "") seen.push(text);
    });
    // Creates the region if need be and empties it, so that there is an element to observe; the
    // wait lets this call's timer fire before recording starts.
    announce("");
    await settle();
    const region = regions()[0];
    if (region) observer.observe(region, { childList: true, characterData: true, subtree: true });
    const show = (text: string | null) =>
      view.render(
        <StrictMode>
          <Speaker text={text} />
        </StrictMode>,
      );
    // The second "3" equals what was last said and null has nothing to say, so four renders give
    // two sentences.
    for (const text of ["3", "3", null, "开始！"]) {
      await show(text);
      await settle();
    }
    // A view whose sentence changes twice within a burst is heard with its latest only.
    await show("已选第 1 行第 2 列");
    await show("黑子落在第 1 行第 2 列");
    await settle();
    observer.disconnect();
    view.unmount();
    expect(seen).toEqual(["3", "开始！", "黑子落在第 1 行第 2 列"]);
  });
});
