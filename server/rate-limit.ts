import type { Store } from './store.ts';

/** How many requests one client may make at once, and how fast that allowance comes back. */
export interface BucketSize {
  burst: number;
  perSecond: number;
}

/**
 * One token bucket per key (a client address, an e-mail address): each request takes a token, and
 * tokens come back at a steady rate up to the burst. Full buckets are forgotten, so memory stays small.
 */
export class RateLimiter implements Limiter {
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

/** What the endpoints spend from: buckets in this process, or in the store every process shares. */
export interface Limiter {
  take(key: string): boolean | Promise<boolean>;
}

/** A limit turned off (a closed network): every request is let through, and nothing is kept. */
export const NO_LIMIT: Limiter = { take: () => true };

/** Large enough for any real allowance, small enough that the arithmetic stays exact. */
const MOST = 1_000_000_000;

/**
 * A limit as its setting writes it: `burst/perSecond` (such as `20000/200`), `off` for none (null), or
 * unset or blank for `fallback`. Anything else is refused by the setting's name, so the start stops.
 */
export function bucketSetting(
  name: string,
  text: string | undefined,
  fallback: BucketSize | null,
): BucketSize | null {
  const value = text?.trim() ?? '';
  if (value === '') return fallback;
  if (value.toLowerCase() === 'off') return null;
  const parts = /^(\d+)\s*\/\s*(\d+(?:\.\d+)?|\.\d+)$/.exec(value);
  const burst = parts ? Number(parts[1]) : NaN;
  const perSecond = parts ? Number(parts[2]) : NaN;
  if (!(burst >= 1 && burst <= MOST && perSecond > 0 && perSecond <= MOST))
    throw new Error(
      `${name} must be burst/perSecond, such as 20000/200 (20000 requests at once, then 200 a second; ` +
        `both above 0), or off for no limit, not ${JSON.stringify(value)}`,
    );
  return { burst, perSecond };
}

// One statement takes the token and says whether there was one; every right-hand side sees the row
// as it was. A clock behind the row's (another machine's) refills nothing rather than draining.
// SQLite's two-argument min/max are PostgreSQL's LEAST/GREATEST.
function takeSql(dialect: Store['dialect']): string {
  const [least, greatest] = dialect === 'sqlite' ? ['min', 'max'] : ['LEAST', 'GREATEST'];
  const refilled = `${least}(?3, rate_buckets.tokens + ${greatest}(0, ?4 - rate_buckets.at) / 1000.0 * ?5)`;
  return `INSERT INTO rate_buckets (name, key, tokens, at, ok) VALUES (?1, ?2, ?3 - 1, ?4, 1)
  ON CONFLICT (name, key) DO UPDATE SET
    tokens = CASE WHEN ${refilled} >= 1 THEN ${refilled} - 1 ELSE ${refilled} END,
    ok = CASE WHEN ${refilled} >= 1 THEN 1 ELSE 0 END,
    at = ${greatest}(rate_buckets.at, ?4)
  RETURNING ok`;
}

/** How often the buckets that have filled up again are swept out of the store. */
const SWEEP_EVERY_MS = 60_000;

/**
 * The same token buckets, kept in the store: every process serving it spends from one bucket per
 * key, so a client's allowance is the same however a balancer spreads its requests. One write per
 * token; a single process keeps its buckets in memory instead (`RateLimiter`).
 */
export class StoreRateLimiter implements Limiter {
  private sweptAt = 0;
  private readonly take_: string;

  constructor(
    private readonly store: Store,
    private readonly name: string,
    private readonly size: BucketSize,
    private readonly now: () => number = Date.now,
  ) {
    this.take_ = takeSql(store.dialect);
  }

  async take(key: string): Promise<boolean> {
    const now = Math.floor(this.now());
    const { burst, perSecond: rate } = this.size;
    const row = await this.store.one<{ ok: number }>(this.take_, [this.name, key, burst, now, rate]);
    if (now - this.sweptAt >= SWEEP_EVERY_MS) {
      this.sweptAt = now;
      // A bucket untouched for as long as it takes to refill is full: the same as no row at all.
      await this.store.run('DELETE FROM rate_buckets WHERE name = ? AND at < ?', [
        this.name,
        now - (burst / rate) * 1000,
      ]);
    }
    return row?.ok === 1;
  }
}
