import { describe, expect, it } from 'vitest';
import { memoryCheck } from './endChecks.ts';
import { soak } from './run.ts';

/**
 * The soak, small: three people for a few seconds on PGlite, through the same server process,
 * load and end checks as `npm run soak`. Every check holds except the memory check, which needs
 * more samples than a few seconds give and is judged by the full run.
 */
describe('the soak, small', () => {
  it('holds every check of the database against what three people were told', async () => {
    const run = await soak('pglite', { users: 3, seconds: 6, maxRequests: 2_000, thinkMs: 100, seed: 7, quiet: true });
    const failed = run.checks.filter((c) => !c.ok && c.name !== memoryCheck([]).name);
    expect(failed).toEqual([]);
    expect(run.ledger.totals().ok).toBeGreaterThan(0);
    expect(run.ledger.delivered.size).toBeGreaterThan(0);
  }, 120_000);
});

describe('memoryCheck', () => {
  const samples = (heaps: number[]) => heaps.map((mb, i) => ({ t: i * 1000, heapUsed: mb * 1024 * 1024 }));
  it.each([
    ['flat after a warm-up climb', [10, 20, 30, 40, 40, 41, 40, 41, 40, 41, 40, 41], true],
    ['growing without end', [10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 110, 120], false],
    ['too short to tell', [10, 11, 12], false],
  ])('%s', (_, heaps, ok) => {
    expect(memoryCheck(samples(heaps)).ok).toBe(ok);
  });
});
