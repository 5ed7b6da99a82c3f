/*
 * Drives the settling helper on a fake clock and records when its function runs, measured from the
 * start of the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { whenSettled } from './settle.ts';

describe('whenSettled', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  // Each gap is the time before a call. In the last case calls come every 40 ms, so the quiet time
  // of 50 ms never passes. The call at 160 ms may wait only 200 - 160 = 40 ms, which gives the run
  // at 200; the call at 200 then opens a new burst.
  it.each([
    { name: 'one call runs once, after the quiet time', gaps: [0], runsAt: [50] },
    { name: 'a burst closer than the quiet time runs once, after its last call', gaps: [0, 10, 10, 10], runsAt: [80] },
    { name: 'calls further apart than the quiet time run each', gaps: [0, 60, 60], runsAt: [50, 110, 170] },
    { name: 'a burst that goes on runs at the longest wait and then again', gaps: [0, ...Array<number>(24).fill(40)], runsAt: [200, 400, 600, 800, 1000] },
  ])('$name', ({ gaps, runsAt }) => {
    const ran: number[] = [];
    const t0 = Date.now();
    const s = whenSettled(() => ran.push(Date.now() - t0), 50, 200);
    for (const gap of gaps) {
      vi.advanceTimersByTime(gap);
      s.call();
    }
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual(runsAt);
  });

  it('runs nothing once cancelled, and takes calls again afterwards', () => {
    const fn = vi.fn();
    const s = whenSettled(fn, 50, 200);
    s.call();
    s.cancel();
    vi.advanceTimersByTime(500);
    expect(fn).not.toHaveBeenCalled();
    s.call();
    vi.advanceTimersByTime(50);
    expect(fn).toHaveBeenCalledOnce();
  });
});
