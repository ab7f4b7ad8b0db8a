/** Token buckets per client address: a burst of `perWindow`, refilled evenly over the window. */
export interface RateLimiter {
  /** Takes one request from the caller's bucket; false when it is empty. */
  take(key: string): boolean;
}

const MAX_TRACKED = 10_000;

export function createRateLimiter(
  perWindow: number,
  windowSeconds: number,
  now: () => number = Date.now,
): RateLimiter {
  if (!(perWindow > 0) || !(windowSeconds > 0)) return { take: () => true };
  const windowMs = windowSeconds * 1000;
  const refill = (ms: number) => (ms * perWindow) / windowMs;
  const buckets = new Map<string, { tokens: number; at: number }>();

  function prune(t: number): void {
    for (const [k, b] of buckets) {
      if (b.tokens + refill(t - b.at) >= perWindow) buckets.delete(k);
    }
    // Still crowded: drop the oldest, which errs towards letting a request through.
    for (const k of buckets.keys()) {
      if (buckets.size <= MAX_TRACKED / 2) break;
      buckets.delete(k);
    }
  }

  return {
    take(key) {
      const t = now();
      let b = buckets.get(key);
      if (!b) {
        if (buckets.size >= MAX_TRACKED) prune(t);
        b = { tokens: perWindow, at: t };
        buckets.set(key, b);
      } else {
        b.tokens = Math.min(perWindow, b.tokens + refill(t - b.at));
        b.at = t;
      }
      if (b.tokens < 1) return false;
      b.tokens -= 1;
      return true;
    },
  };
}
