import type { Clock } from "../clock.ts";

/** A token bucket: `rate` tokens a second, holding at most `burst`, full at the start. */
export class TokenBucket {
  private tokens: number;

  constructor(
    private readonly rate: number,
    private readonly burst: number,
    private refilledAt: number,
  ) {
    this.tokens = burst;
  }

  take(now: number): boolean {
    this.refill(now);
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** Spends `cost` even into debt; returns the milliseconds until the debt is paid off (0: none). */
  spend(now: number, cost: number): number {
    this.refill(now);
    this.tokens -= cost;
    return this.tokens >= 0 ? 0 : Math.ceil((-this.tokens * 1000) / this.rate);
  }

  private refill(now: number): void {
    const elapsed = Math.max(0, now - this.refilledAt);
    this.tokens = Math.min(this.burst, this.tokens + (elapsed * this.rate) / 1000);
    this.refilledAt = now;
  }
}

/** One bucket per key (a person, not a connection), counting what it refuses. */
export class KeyedLimit<K> {
  dropped = 0;
  private readonly buckets = new Map<K, TokenBucket>();

  constructor(
    private readonly rate: number,
    private readonly burst: number,
    private readonly clock: Clock,
  ) {}

  take(key: K): boolean {
    const now = this.clock.now();
    let bucket = this.buckets.get(key);
    if (!bucket) {
      bucket = new TokenBucket(this.rate, this.burst, now);
      this.buckets.set(key, bucket);
    }
    if (bucket.take(now)) return true;
    this.dropped++;
    return false;
  }
}
