/** How many requests one client may make at once, and how fast that allowance comes back. */
export interface BucketSize {
  burst: number;
  perSecond: number;
}

/**
 * One token bucket per key (a client address, an e-mail address): each request takes a token, and
 * tokens come back at a steady rate up to the burst. Full buckets are forgotten, so memory stays small.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly size: BucketSize,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes a token for `key`; false when its bucket is empty. */
  take(key: string): boolean {
    const now = this.now();
    let bucket = this.buckets.get(key);
    if (!bucket) {
      // Before the new one is added, which is full itself.
      if (this.buckets.size >= 10_000) this.forgetFull(now);
      this.buckets.set(key, (bucket = { tokens: this.size.burst, at: now }));
    }
    bucket.tokens = Math.min(
      this.size.burst,
      bucket.tokens + ((now - bucket.at) / 1000) * this.size.perSecond,
    );
    bucket.at = now;
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  private forgetFull(now: number): void {
    for (const [key, b] of this.buckets) {
      if (b.tokens + ((now - b.at) / 1000) * this.size.perSecond >= this.size.burst) this.buckets.delete(key);
    }
  }
}
