/*
 * Steps a ToastController through its phases with fake timers, so the slide, hide and drag rules
 * run without real waiting. The card helper builds a controller with mocks for removal and both
 * actions, and the tests read the phase back through getSnapshot. The timers must be faked before
 * a card is made, because the constructor already schedules two of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { realClock } from "../../core/platform/clock.ts";
import { HIDE_AFTER_MS, SLIDE_MS, ToastController } from "./toast-controller.ts";

function card() {
  const removed = vi.fn();
  const tap = vi.fn();
  const invite = vi.fn();
  const controller = new ToastController(realClock, removed, { tap, invite });
  return { controller, removed, tap, invite, phase: () => controller.getSnapshot().phase };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("partner-online card", () => {
  it("slides in, stays 3.5 s, then slides up and is removed 350 ms later", () => {
    const c = card();
    expect(c.phase()).toBe("entering");
    vi.advanceTimersByTime(SLIDE_MS);
    expect(c.phase()).toBe("shown");
    // The hide timer counts from construction, not from the end of the slide: 350 + 3149 = 3499
    // ms, one short of leaving.
    vi.advanceTimersByTime(HIDE_AFTER_MS - SLIDE_MS - 1);
    expect(c.phase()).toBe("shown");
    vi.advanceTimersByTime(1);
    expect(c.phase()).toBe("leaving");
    vi.advanceTimersByTime(SLIDE_MS - 1);
    expect(c.removed).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(c.phase()).toBe("removed");
    expect(c.removed).toHaveBeenCalledTimes(1);
  });

  // Distance and speed count separately: three moves of -10 give -30, past the -24 limit, two give
  // only -20, and -4 leaves because -900 is beyond -300.
  it.each([
    ["30 px up, released slowly, leaves", [-10, -10, -10], -50, "leaving"],
    ["20 px up, released slowly, snaps back", [-10, -10], -50, "shown"],
    ["a quick flick of a few pixels leaves", [-4], -900, "leaving"],
    ["a drag downwards snaps back", [40], 200, "shown"],
  ])("%s", (_name, moves, velocity, phase) => {
    const c = card();
    vi.advanceTimersByTime(SLIDE_MS);
    for (const dy of moves) c.controller.dragMove(dy);
    expect(c.controller.getSnapshot().dragOffset).toBe(moves.reduce((a, b) => a + b, 0));
    c.controller.dragEnd(velocity);
    expect(c.phase()).toBe(phase);
    if (phase === "shown") expect(c.controller.getSnapshot().dragOffset).toBe(0);
  });

  it("keeps its hide timer running during a drag", () => {
    const c = card();
    c.controller.dragMove(-5);
    vi.advanceTimersByTime(HIDE_AFTER_MS);
    expect(c.phase()).toBe("leaving");
  });

  it("removes itself before running the invite action, once", () => {
    const c = card();
    // The check sits inside the mock because the phase matters at the moment the action runs, not
    // afterwards.
    c.invite.mockImplementation(() => expect(c.phase()).toBe("removed"));
    c.controller.invite();
    c.controller.invite();
    c.controller.tap();
    expect(c.invite).toHaveBeenCalledTimes(1);
    expect(c.tap).not.toHaveBeenCalled();
    expect(c.removed).toHaveBeenCalledTimes(1);
  });

  it("never calls back once removed", () => {
    const c = card();
    c.controller.remove();
    vi.advanceTimersByTime(HIDE_AFTER_MS * 2);
    expect(c.removed).toHaveBeenCalledTimes(1);
    // Removal cancels both pending timers, so none is left to fire.
    expect(vi.getTimerCount()).toBe(0);
  });
});
