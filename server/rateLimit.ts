/**
 * A sliding-window limit per key (a client address, an account, a user), in this process's
 * memory: with several API servers each keeps its own count. Only the latest `limit` times of a
 * key matter, so that is all it keeps; idle keys are swept once there are many.
 */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Seconds until `key` may try again, or 0 when it may now. */
  retryAfter(key: string): number {
    const recent = this.recent(key);
    if (recent.length < this.limit) return 0;
    return Math.max(1, Math.ceil((recent[recent.length - this.limit]! + this.windowMs - this.now()) / 1000));
  }

  record(key: string): void {
    const recent = this.recent(key);
    recent.push(this.now());
    if (recent.length > this.limit) recent.splice(0, recent.length - this.limit);
    this.hits.set(key, recent);
    if (this.hits.size > 10_000) this.sweep();
  }

  /**
   * One call on behalf of every key (an address and a user, say): refused with the longest wait
   * when any key is at its limit, else counted against all of them.
   */
  take(keys: readonly string[]): number {
    const wait = Math.max(0, ...keys.map((k) => this.retryAfter(k)));
    if (wait === 0) for (const k of keys) this.record(k);
    return wait;
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    return (this.hits.get(key) ?? []).filter((t) => t > since);
  }

  private sweep(): void {
    const since = this.now() - this.windowMs;
    for (const [key, times] of this.hits) if ((times[times.length - 1] ?? 0) <= since) this.hits.delete(key);
  }
}
