/*
 * Drives RateLimiter with a hand-set clock, so the window's edges are exact and nothing waits.
 */
import { describe, expect, it } from 'vitest';
import { RateLimiter } from './rateLimit.ts';

describe('RateLimiter', () => {
  it('allows the limit within a sliding window and says when the oldest attempt leaves it', () => {
    let now = 0;
    const limiter = new RateLimiter(3, 300_000, () => now);
    for (const t of [0, 100_000, 200_000]) {
      now = t;
      expect(limiter.retryAfter('ip:a')).toBe(0);
      limiter.record('ip:a');
    }
    now = 250_000;
    // The oldest attempt, at 0, leaves at 300,000: 50,000 ms ahead, hence 50 seconds.
    expect(limiter.retryAfter('ip:a')).toBe(50);
    expect(limiter.retryAfter('ip:b')).toBe(0);
    now = 300_001;
    expect(limiter.retryAfter('ip:a')).toBe(0);
  });
});
