/** Time as the realtime feed sees it, so heartbeat windows and token expiry can be tested on a fake clock. */
export type Clock = {
  now(): number;
  /** Calls `fn` every `ms` until the returned function is called. */
  every(ms: number, fn: () => void): () => void;
};

export const systemClock: Clock = {
  now: () => Date.now(),
  every(ms, fn) {
    const timer = setInterval(fn, ms);
    timer.unref();
    return () => clearInterval(timer);
  },
};

/** A clock that only moves when told to; `advance` runs every periodic task that falls due. */
export class ManualClock implements Clock {
  private time: number;
  private readonly tasks = new Set<{ ms: number; next: number; fn: () => void }>();

  constructor(start = Date.now()) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  every(ms: number, fn: () => void): () => void {
    const task = { ms, next: this.time + ms, fn };
    this.tasks.add(task);
    return () => this.tasks.delete(task);
  }

  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let due: { ms: number; next: number; fn: () => void } | undefined;
      for (const t of this.tasks) if (t.next <= end && (!due || t.next < due.next)) due = t;
      if (!due) break;
      this.time = due.next;
      due.next += due.ms;
      due.fn();
    }
    this.time = end;
  }
}
