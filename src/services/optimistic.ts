import type { QueryClient, QueryKey } from '@tanstack/react-query';
import { invalidate, type QueryTarget } from './queryCache.ts';

export type OptimisticChange<TData, TResult> = {
  /** The cached status the change assumes a result for. */
  queryKey: QueryKey;
  /** The assumed result, from the snapshot. */
  update: (snapshot: TData) => TData;
  mutate: () => Promise<TResult>;
  /** Marked stale when the call has ended, whatever its outcome; `queryKey` always is. */
  invalidate?: readonly QueryTarget[];
  onSnapshot?: (snapshot: TData | undefined) => void;
  onError?: (error: unknown, snapshot: TData | undefined) => void;
  onSettled?: () => void;
};

export type OptimisticOutcome<TResult> = { ok: true; result: TResult } | { ok: false; error: unknown };

/**
 * The one optimistic sequence of every view: cancel the status request in flight (so its late
 * answer cannot overwrite the assumed result), snapshot, write the assumed result, put the
 * snapshot back on failure, and mark the status stale once the call has ended. Without a
 * snapshot nothing is written; the refetch after the call shows the truth.
 */
export async function runOptimistic<TData, TResult>(client: QueryClient, change: OptimisticChange<TData, TResult>): Promise<OptimisticOutcome<TResult>> {
  await client.cancelQueries({ queryKey: change.queryKey, exact: true });
  const snapshot = client.getQueryData<TData>(change.queryKey);
  change.onSnapshot?.(snapshot);
  if (snapshot !== undefined) client.setQueryData<TData>(change.queryKey, change.update(snapshot));
  let outcome: OptimisticOutcome<TResult>;
  try {
    outcome = { ok: true, result: await change.mutate() };
  } catch (error) {
    if (snapshot !== undefined) client.setQueryData<TData>(change.queryKey, snapshot);
    change.onError?.(error, snapshot);
    outcome = { ok: false, error };
  }
  change.onSettled?.();
  await Promise.all([
    client.invalidateQueries({ queryKey: change.queryKey, exact: true }),
    ...(change.invalidate?.length ? [invalidate(client, ...change.invalidate)] : []),
  ]);
  return outcome;
}
