/*
 * Pins the random sources by running two of them side by side. Equal seeds must give equal
 * streams, so `a` against `b`, and bulk writes against single calls, can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { drawInto, fastRandom, scriptedRandom } from './random.ts';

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
    // A bucket expects 10,000 hits with a standard deviation near 95, so 500 leaves over five
    // deviations; the fixed seed makes the counts repeat on each run.
    for (const count of buckets) expect(Math.abs(count - 10_000)).toBeLessThan(500);
    // unseeded sources start apart
    expect(fastRandom()()).not.toBe(fastRandom()());
  });
});

describe('drawInto', () => {
  it.each([0, 1, 6, 300])('writes the next %i draws in the order single calls return them, and only those', (count) => {
    const bulk = fastRandom([5, 6, 7, 8]);
    const single = fastRandom([5, 6, 7, 8]);
    // The extra slot holds −1, outside [0, 1), so a write past `count` shows.
    const out = new Float64Array(count + 1).fill(-1);
    drawInto(bulk, out, count);
    expect(Array.from(out.subarray(0, count))).toEqual(Array.from({ length: count }, () => single()));
    expect(out[count]).toBe(-1);
    // both sources are at the same place in the stream afterwards
    expect(bulk()).toBe(single());
  });

  it('takes a source without its own drawInto one call at a time', () => {
    const random = scriptedRandom([0.1, 0.2, 0.3, 0.4]);
    const out = new Float64Array(4);
    drawInto(random, out, 0);
    expect(random.used()).toBe(0);
    drawInto(random, out, 3);
    expect(random.used()).toBe(3);
    expect(Array.from(out.subarray(0, 3))).toEqual([0.1, 0.2, 0.3]);
  });
});
