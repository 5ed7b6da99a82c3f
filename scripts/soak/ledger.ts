/**
 * What the simulated users were told happened: every acknowledged write, every notification
 * their sockets received, every request by kind and how it ended. The end checks compare it
 * with the database.
 */
export class Ledger {
  readonly posts = new Set<string>();
  readonly comments = new Set<string>();
  /** Last acknowledged state per "user:post". */
  readonly likes = new Map<string, boolean>();
  readonly bookmarks = new Map<string, boolean>();
  /** Last acknowledged state per "follower:following". */
  readonly follows = new Map<string, boolean>();
  /** Notification id → how many times the recipient's socket received its INSERT. */
  readonly delivered = new Map<string, number>();
  /** Per kind of request: answered, refused by a rate limit, failed; latencies in ms. */
  readonly requests = new Map<string, { ok: number; limited: number; failed: number; ms: number[] }>();
  /** A few failure texts per kind, for the report. */
  readonly failureSamples = new Map<string, string[]>();

  private entry(kind: string) {
    let e = this.requests.get(kind);
    if (!e) this.requests.set(kind, (e = { ok: 0, limited: 0, failed: 0, ms: [] }));
    return e;
  }

  record(kind: string, outcome: 'ok' | 'limited' | 'failed', ms: number, failure?: string): void {
    const e = this.entry(kind);
    e[outcome]++;
    e.ms.push(ms);
    if (outcome === 'failed' && failure) {
      const samples = this.failureSamples.get(kind) ?? [];
      if (samples.length < 3) samples.push(failure.slice(0, 200));
      this.failureSamples.set(kind, samples);
    }
  }

  totals(): { ok: number; limited: number; failed: number } {
    let ok = 0;
    let limited = 0;
    let failed = 0;
    for (const e of this.requests.values()) {
      ok += e.ok;
      limited += e.limited;
      failed += e.failed;
    }
    return { ok, limited, failed };
  }
}
