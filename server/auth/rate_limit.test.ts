/*
 * Drives the token buckets with a hand-set clock, so refilling is checked without waiting.
 */
import { describe, expect, it } from 'vitest';
import { createRateLimiter } from './rate_limit.ts';

describe('createRateLimiter', () => {
  it('allows a burst, then refills evenly, per address', () => {
    let now = 0;
    const limiter = createRateLimiter(30, 60, () => now);
    const burst = Array.from({ length: 31 }, () => limiter.take('10.0.0.1'));
    expect(burst.filter(Boolean)).toHaveLength(30);
    expect(burst[30]).toBe(false);
    expect(limiter.take('10.0.0.2')).toBe(true);
    now += 1000; // 0.5 per second
    expect(limiter.take('10.0.0.1')).toBe(false);
    // The refused call kept its half token, so after this step the bucket holds 0.5 + 0.5 = 1,
    // enough for exactly one request.
    now += 1000;
    expect(limiter.take('10.0.0.1')).toBe(true);
    expect(limiter.take('10.0.0.1')).toBe(false);
  });

  it('never refuses when the limit is 0', () => {
    const limiter = createRateLimiter(0, 300);
    expect(Array.from({ length: 100 }, () => limiter.take('x')).every(Boolean)).toBe(true);
  });
});
