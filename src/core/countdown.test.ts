/*
 * Pins the countdown at the edges of the 8-hour UTC periods, where an echo due exactly now gives
 * way to the next one, and at the turn of the year. Instants are written in UTC, so the results do
 * not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { nextEchoAt, nextEchoText } from './countdown.ts';

const at = (iso: string) => Date.parse(iso);

describe('nextEchoText', () => {
  it.each([
    ['half a second before 08:00 UTC', '2026-03-10T07:59:59.500Z', '00:00:00'],
    ['exactly 08:00 UTC (the next echo is 16:00)', '2026-03-10T08:00:00.000Z', '08:00:00'],
    ['one second before midnight UTC', '2026-03-10T23:59:59.000Z', '00:00:01'],
    ['exactly midnight UTC', '2026-03-11T00:00:00.000Z', '08:00:00'],
    ['just after 16:00 UTC', '2026-03-10T16:00:00.001Z', '07:59:59'],
    ['mid-period, minutes and seconds', '2026-03-10T13:14:15.000Z', '02:45:45'],
    ['last second of a year', '2026-12-31T23:59:59.999Z', '00:00:00'],
  ])('%s', (_name, now, text) => {
    expect(nextEchoText(at(now))).toBe(text);
  });
});

describe('nextEchoAt', () => {
  it('rolls hour 24 over into the next UTC day, month and year', () => {
    expect(new Date(nextEchoAt(at('2026-12-31T17:00:00Z'))).toISOString()).toBe('2027-01-01T00:00:00.000Z');
  });

  it('is always after now and at most 8 hours away', () => {
    // The step of 421,234 ms shifts minutes, seconds and milliseconds from sample to sample; the
    // first sample, midnight itself, hits the 8-hour maximum.
    for (let t = at('2026-03-10T00:00:00Z'); t < at('2026-03-11T00:00:00Z'); t += 7 * 60_000 + 1234) {
      const d = nextEchoAt(t) - t;
      expect(d).toBeGreaterThan(0);
      expect(d).toBeLessThanOrEqual(8 * 3_600_000);
    }
  });
});
