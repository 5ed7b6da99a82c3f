import type { Condition } from './filter.ts';

/** A column and the one value every binding of a subscriber requires of it, as the index keys it. */
export type Pin = { column: string; value: string };

/** Types whose `eq` is plain text equality (after lower-casing a uuid), so an index lookup decides it exactly. */
const PINNABLE_TYPES = new Set(['uuid', 'text', 'varchar']);

function pinKey(value: unknown, type: string | undefined): string | undefined {
  if (typeof value !== 'string') return undefined;
  return type === 'uuid' ? value.toLowerCase() : value;
}

/**
 * The pin of a subscriber on one table: an `eq` condition on the same column and value that all
 * of its bindings there share (the application's `user_id=eq.<id>` on INSERT and UPDATE). Without
 * one the subscriber has to be checked against every change of the table.
 */
export function pinOf(bindings: readonly { conditions: readonly Condition[] }[], types: ReadonlyMap<string, string>): Pin | undefined {
  let shared: Pin[] | undefined;
  for (const b of bindings) {
    const pins = b.conditions
      .filter((c) => c.op === 'eq' && PINNABLE_TYPES.has(types.get(c.column) ?? ''))
      .map((c) => ({ column: c.column, value: pinKey(c.values[0], types.get(c.column))! }));
    shared = shared === undefined ? pins : shared.filter((p) => pins.some((q) => q.column === p.column && q.value === p.value));
    if (shared.length === 0) return undefined;
  }
  return shared?.[0];
}

/**
 * The subscribers of one table, found by the values their filters pin, so a change costs a
 * lookup per pinned column instead of a filter check per subscriber. The filter is still
 * checked for every candidate; the index only narrows who is looked at.
 */
export class TableSubscribers<S> {
  private readonly unpinned = new Set<S>();
  private readonly pinned = new Map<string, Map<string, Set<S>>>();
  private readonly pins = new Map<S, Pin | undefined>();

  get size(): number {
    return this.pins.size;
  }

  add(sub: S, pin: Pin | undefined): void {
    this.pins.set(sub, pin);
    if (!pin) {
      this.unpinned.add(sub);
      return;
    }
    let byValue = this.pinned.get(pin.column);
    if (!byValue) this.pinned.set(pin.column, (byValue = new Map()));
    let set = byValue.get(pin.value);
    if (!set) byValue.set(pin.value, (set = new Set()));
    set.add(sub);
  }

  delete(sub: S): void {
    if (!this.pins.has(sub)) return;
    const pin = this.pins.get(sub);
    this.pins.delete(sub);
    if (!pin) {
      this.unpinned.delete(sub);
      return;
    }
    const byValue = this.pinned.get(pin.column);
    const set = byValue?.get(pin.value);
    set?.delete(sub);
    if (set?.size === 0) byValue!.delete(pin.value);
    if (byValue?.size === 0) this.pinned.delete(pin.column);
  }

  /** Every subscriber that may match the row; each at most once. */
  candidates(row: Record<string, unknown>, types: ReadonlyMap<string, string>): S[] {
    const out = [...this.unpinned];
    for (const [column, byValue] of this.pinned) {
      const key = pinKey(row[column], types.get(column));
      const set = key === undefined ? undefined : byValue.get(key);
      if (set) for (const s of set) out.push(s);
    }
    return out;
  }

  all(): IterableIterator<S> {
    return this.pins.keys();
  }
}
