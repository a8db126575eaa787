import type { Clock } from "../clock.ts";

/** Counts events per key in fixed windows; a key over `max` in its window is refused. */
export class WindowCounter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly clock: Clock,
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one event for `key`; false once the window holds more than `max`. */
  take(key: string): boolean {
    const now = this.clock.now();
    let w = this.windows.get(key);
    if (!w || now - w.start >= this.windowMs) {
      if (this.windows.size >= 10_000) this.prune(now);
      w = { start: now, count: 0 };
      this.windows.set(key, w);
    }
    w.count++;
    return w.count <= this.max;
  }

  /** Whether `key` is already over its budget, without counting. */
  exhausted(key: string): boolean {
    const w = this.windows.get(key);
    return w !== undefined && this.clock.now() - w.start < this.windowMs && w.count >= this.max;
  }

  private prune(now: number): void {
    for (const [key, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(key);
  }
}

export interface LoginLimitOptions {
  clock: Clock;
  windowMs: number;
  attemptsPerAddress: number;
  junkPerAddress: number;
  refusalsPerAddress: number;
}

/**
 * The login budgets of devices the server does not know yet: well-formed attempts per address,
 * malformed bodies per address (apart, so junk cannot spend a person's attempts), and refused
 * devices per address. None of them is keyed by identity: a stranger could then lock it.
 */
export class LoginLimits {
  readonly attempts: WindowCounter;
  readonly junk: WindowCounter;
  readonly refusals: WindowCounter;

  constructor(o: LoginLimitOptions) {
    this.attempts = new WindowCounter(o.clock, o.attemptsPerAddress, o.windowMs);
    this.junk = new WindowCounter(o.clock, o.junkPerAddress, o.windowMs);
    this.refusals = new WindowCounter(o.clock, o.refusalsPerAddress, o.windowMs);
  }
}
