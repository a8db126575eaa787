// Fakes shared by the records and countdown controller tests.
import { vi } from "vitest";
import { Envelope } from "./protocol.ts";
import type { SessionInfo } from "./screen-controller.ts";
import { Broadcast } from "./ws-client.ts";

export function fakeWs() {
  const events = new Broadcast<Envelope>();
  const refreshStream = new Broadcast<number>();
  return {
    events,
    refreshStream,
    // The payload carries kind where changedKind reads it.
    changed: (kind: string) => events.emit(new Envelope(1, "", 0, "entry.changed", { kind })),
  };
}

export const ME: SessionInfo = { token: "tok", userId: 1 };

/**
 * confirm answers yes unless a test overrides it; both are mocks, so their calls can be inspected.
 */
export function fakeUi() {
  return {
    snack: vi.fn<(text: string) => void>(),
    confirm: vi.fn<(title: string, content: string) => Promise<boolean>>(async () => true),
  };
}

/** Lets pending promise continuations and broadcast deliveries run. */
export async function settle(): Promise<void> {
  // Each await lets one round of microtasks run; ten rounds carry chained continuations through,
  // but timers do not fire.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  // The executor runs inside the Promise constructor, so both functions are set before deferred
  // returns, which the ! tells the compiler.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
