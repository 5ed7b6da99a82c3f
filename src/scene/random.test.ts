/*
 * Checks that the seeded generator is repeatable, stays in range and spreads its draws evenly.
 */
import { describe, expect, it } from 'vitest';
import { fastRandom } from './random.ts';

describe('fastRandom', () => {
  it('draws evenly over [0, 1), the same draws from the same seed', () => {
    const a = fastRandom([1, 2, 3, 4]);
    const b = fastRandom([1, 2, 3, 4]);
    const buckets = new Array<number>(10).fill(0);
    for (let i = 0; i < 100_000; i++) {
      const u = a();
      expect(u).toBe(b());
      expect(u >= 0 && u < 1).toBe(true);
      buckets[Math.floor(u * 10)]!++;
    }
    // 100,000 draws over ten buckets average 10,000 each; a deviation of 5% or more fails.
    for (const count of buckets) expect(Math.abs(count - 10_000)).toBeLessThan(500);
    // unseeded sources start apart
    expect(fastRandom()()).not.toBe(fastRandom()());
  });
});
