/*
 * Drives a ConnectionWatch with a hand-made socket object and fake timers. The tests push states
 * through `become`, move the clock by hand, then compare the snapshot and the list of values the
 * listener saw.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { ConnectionWatch } from "./connection-watch.ts";
import { realClock } from "./platform/clock.ts";
import { Broadcast, type ConnectionState } from "./ws-client.ts";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function setup() {
  const stream = new Broadcast<ConnectionState>();
  const ws = { connectionState: "stopped" as ConnectionState, connectionStream: stream };
  const watch = new ConnectionWatch(ws, realClock);
  const changes: boolean[] = [];
  watch.subscribe(() => changes.push(watch.getSnapshot()));
  const become = async (state: ConnectionState) => {
    // Set before the emit, because the watch ignores the emitted value and reads connectionState
    // again.
    ws.connectionState = state;
    stream.emit(state);
    await vi.advanceTimersByTimeAsync(0);
  };
  return { watch, become, changes };
}

it("reports the socket down only after 2 s without a connection, and up again at once", async () => {
  const { watch, become, changes } = setup();
  await become("connecting");
  await vi.advanceTimersByTimeAsync(1_999);
  expect(watch.getSnapshot()).toBe(false);
  // Retrying keeps the same wait running: the 2 s count from the drop, not from each attempt.
  await become("waiting");
  // 1,999 + 1 = 2,000 ms since the drop; a timer restarted by "waiting" would still have 1,999 ms
  // to run.
  await vi.advanceTimersByTimeAsync(1);
  expect(watch.getSnapshot()).toBe(true);
  await become("connecting");
  await become("connected");
  expect(watch.getSnapshot()).toBe(false);
  expect(changes).toEqual([true, false]);
});

it.each<ConnectionState>(["connected", "stopped"])(
  "lets a drop shorter than 2 s pass, also one ended by %s",
  async (end) => {
    const { watch, become, changes } = setup();
    await become("waiting");
    await vi.advanceTimersByTimeAsync(1_500);
    await become(end);
    // 1,500 + 5,000 ms is well past the limit, so a timer left running would have fired and shown
    // up in `changes`.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(watch.getSnapshot()).toBe(false);
    expect(changes).toEqual([]);
  },
);
