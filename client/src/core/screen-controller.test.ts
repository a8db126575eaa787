/*
 * Checks when ListLoads starts a load, joins a queued one or waits for one under way. A gated fake
 * load stays pending until the test ends it, so a test decides what happens during a load, and the
 * mock's call count tells how many began.
 */
import { describe, expect, it, vi } from "vitest";
import { ListLoads } from "./screen-controller.ts";
import { type Deferred, deferred, settle } from "./screen-test-support.ts";

/** Loads that end only when the test says so, one gate per load. */
function gatedLoads() {
  const gates: Deferred<void>[] = [];
  const run = vi.fn(() => {
    const gate = deferred<void>();
    gates.push(gate);
    return gate.promise;
  });
  const finish = async (index: number) => {
    gates[index]?.resolve();
    await settle();
  };
  /** Ends every load, also those that the ends let start. */
  const finishAll = async () => {
    // The length is read again on each pass, because ending a load can start a queued one that
    // adds a gate.
    for (let i = 0; i < gates.length; i++) await finish(i);
  };
  return { loads: new ListLoads(run), run, finish, finishAll };
}

describe("ListLoads", () => {
  it("folds every reason that comes during a load into exactly one load after it", async () => {
    const { loads, run, finish } = gatedLoads();
    void loads.request();
    // The first of these queues one load; the other two get that same promise.
    const waits = [loads.notice(), loads.request(), loads.notice()];
    await settle();
    expect(run).toHaveBeenCalledTimes(1);
    await finish(0);
    expect(run).toHaveBeenCalledTimes(2);
    let served = false;
    void Promise.all(waits).then(() => (served = true));
    await settle();
    expect(served).toBe(false);
    await finish(1);
    expect(served).toBe(true);
    expect(run).toHaveBeenCalledTimes(2);
    // Idle again: the next reason loads at once.
    void loads.notice();
    // No settle is needed: an idle ListLoads calls run synchronously.
    expect(run).toHaveBeenCalledTimes(3);
  });

  it("keeps going after a load that failed", async () => {
    const run = vi.fn(async () => {
      throw new Error("offline");
    });
    const loads = new ListLoads(run);
    await loads.request();
    // This starts a second load only because the failure was caught and the running load cleared.
    await loads.request();
    expect(run).toHaveBeenCalledTimes(2);
  });

  // A notice raises the count from 0 to 1, past the mark, so its load is reused; a plain request
  // leaves it at 0, so afterWrite loads again.
  it.each<[string, (l: ListLoads) => void, number]>([
    // The notice of the write itself came before its answer: its load shows the write.
    ["a notice came during the write", (l) => void l.notice(), 1],
    ["only a pull-to-refresh came", (l) => void l.request(), 2],
    ["nothing came", () => {}, 1],
  ])("after the screen's own write, when %s, loads %i time(s) in all", async (_name, during, total) => {
    const { loads, run, finishAll } = gatedLoads();
    const mark = loads.mark();
    during(loads);
    await finishAll();
    // Not awaited yet: a load started here ends only once finishAll opens its gate.
    const done = loads.afterWrite(mark);
    await finishAll();
    await done;
    expect(run).toHaveBeenCalledTimes(total);
  });

  it("waits for the notice's load when the write's answer comes while it runs", async () => {
    const { loads, run, finish } = gatedLoads();
    const mark = loads.mark();
    void loads.notice();
    let shown = false;
    void loads.afterWrite(mark).then(() => (shown = true));
    await settle();
    expect(shown).toBe(false);
    await finish(0);
    expect(shown).toBe(true);
    expect(run).toHaveBeenCalledTimes(1);
  });
});
