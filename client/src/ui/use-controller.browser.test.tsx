/*
 * Checks useController under StrictMode's double mount with a controller that records its own
 * instances and counts its starts. The view prints the count, so the test can compare what the
 * controllers hold with what the page shows.
 */
import { act, StrictMode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { ScreenController } from "../core/screen-controller.ts";
import { useController } from "./use-controller.ts";
import { mountView, unmountViews } from "./view-test-support.tsx";

/** A screen that counts its starts and shows whether it is live. */
class Counting extends ScreenController<{ starts: number }> {
  static made: Counting[] = [];
  constructor() {
    super({ starts: 0 });
    Counting.made.push(this);
  }
  /**
   * Adds to the count instead of setting it, so a second start of the same controller would show
   * as 2.
   */
  protected override onInit(): void {
    this.update({ starts: this.current.starts + 1 });
  }
  bump(): void {
    this.update({ starts: this.current.starts + 10 });
  }
}

function View() {
  const [, s] = useController<{ starts: number }, Counting>(() => new Counting());
  return <p>{s.starts}</p>;
}

afterEach(() => {
  unmountViews();
  Counting.made = [];
});

describe("useController", () => {
  it("survives StrictMode's mount, unmount and mount with one live, started controller", async () => {
    const view = await mountView(
      <StrictMode>
        <View />
      </StrictMode>,
    );
    // StrictMode also builds controllers that it throws away unstarted: they hold nothing.
    const started = Counting.made.filter((c) => c.current.starts > 0);
    const live = started.filter((c) => !c.disposed);
    expect(live).toHaveLength(1);
    expect(live[0]?.current.starts).toBe(1);
    // More than one start proves that the remount took place.
    expect(started.length).toBeGreaterThan(1);
    await act(async () => live[0]?.bump());
    // One start plus the bump's 10 gives 11, which the page shows only if the view follows the
    // live controller.
    expect(view.host.textContent).toBe("11");

    view.unmount();
    expect(started.every((c) => c.disposed)).toBe(true);
  });
});
