/*
 * Pins down how EarlyLoad hands over its promise: once, whether fulfilled or rejected, with every
 * other take running its own loader.
 */
import { describe, expect, it, vi } from "vitest";
import { EarlyLoad } from "./early-load.ts";

describe("EarlyLoad", () => {
  it("hands the begun request to the first taker only, and later takers load anew", async () => {
    const early = new EarlyLoad<string>();
    const load = vi.fn(async () => `answer ${load.mock.calls.length}`);
    early.begin(load);
    // Ignored, since a request is already held; running it would bring the call count below to 3.
    early.begin(load);
    await expect(early.take(load)).resolves.toBe("answer 1");
    await expect(early.take(load)).resolves.toBe("answer 2");
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("gives a begun failure to its taker, without an unhandled rejection before", async () => {
    const early = new EarlyLoad<string>();
    early.begin(() => Promise.reject(new Error("离线")));
    // A timer turn lets the rejection go untaken; without the catch in begin, Vitest would report
    // it as unhandled.
    await new Promise((r) => setTimeout(r, 0));
    await expect(early.take(async () => "fresh")).rejects.toThrow("离线");
    await expect(early.take(async () => "fresh")).resolves.toBe("fresh");
  });

  it("loads when nothing was begun", async () => {
    await expect(new EarlyLoad<number>().take(async () => 7)).resolves.toBe(7);
  });
});
