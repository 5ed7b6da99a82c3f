import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** Timing helpers shared by the benchmarks. */

export function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/** The q-quantile of samples in any order (a typed array of frame times, say). */
export const quantileOf = (xs: ArrayLike<number>, q: number): number => quantile(Array.from(xs).sort((a, b) => a - b), q);

/** The middle of the samples (the upper one of an even count). */
export const median = (xs: readonly number[]): number => quantile([...xs].sort((a, b) => a - b), 0.5);

/**
 * The garbage collector as a function. bench/run.ts passes --expose-gc to node, but tsx starts
 * the script in a child process that does not inherit it; the flag can still be turned on from inside.
 */
export function exposedGc(): () => void {
  const own = (globalThis as { gc?: () => void }).gc;
  if (own) return own;
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

export type Timing = { p50: number; p95: number; p99: number; runs: number };

/** Runs `fn` `warmup` times untimed, then `runs` times one after another, in milliseconds. */
export async function timeRuns(runs: number, warmup: number, fn: (i: number) => Promise<unknown>): Promise<Timing> {
  for (let i = 0; i < warmup; i++) await fn(i);
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn(i);
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  return { p50: quantile(samples, 0.5), p95: quantile(samples, 0.95), p99: quantile(samples, 0.99), runs };
}

export type Quantiles = { p50: number; p99: number };

/**
 * Times several ways of doing comparable things in turn, one call of each per round, so a change
 * in the machine's load during the run weighs on all of them alike: `warmup` rounds untimed,
 * then `runs` timed. Answers each one's median and 99th percentile, in milliseconds, in order.
 */
export async function alternate(runs: number, warmup: number, fns: readonly ((i: number) => PromiseLike<unknown>)[]): Promise<Quantiles[]> {
  const samples = fns.map(() => [] as number[]);
  for (let i = 0; i < warmup + runs; i++) {
    for (const [k, fn] of fns.entries()) {
      const t0 = performance.now();
      await fn(i);
      if (i >= warmup) samples[k]!.push(performance.now() - t0);
    }
  }
  return samples.map((s) => {
    s.sort((a, b) => a - b);
    return { p50: quantile(s, 0.5), p99: quantile(s, 0.99) };
  });
}
