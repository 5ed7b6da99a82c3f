import { TRPCClientError, type Operation, type TRPCLink } from '@trpc/client';
import type { AnyRouter } from '@trpc/server';
import { observable } from '@trpc/server/observable';
import { transformResult, type TRPCResponse } from '@trpc/server/unstable-core-do-not-import';
import superjson from 'superjson';

/**
 * The API client's terminating link: the calls made in one task of the event loop travel as one
 * batched request (`/api/trpc/a,b?batch=1&input={"0":…,"1":…}` for queries, a POST body of the
 * same inputs for mutations), exactly as tRPC's httpBatchLink sends them, superjson included.
 *
 * httpBatchLink gathers the calls until a `setTimeout(0)` fires, which is at least a millisecond
 * in Node and often more in a browser: a lone call, which is most of them, waits that long for
 * nobody. This link sends the batch as soon as the current task has finished (after its
 * microtasks), so the calls made together still share a request and a lone one leaves at once.
 */
export type BatchLinkOptions = {
  /** The procedures' base address, `…/api/trpc`. */
  url: string;
  /** Longest request URL; a batch that would pass it travels as several requests. */
  maxURLLength: number;
  /** Most calls in one request. */
  maxItems: number;
  /** Asked once per request, after the batch is formed. */
  headers: () => Promise<Record<string, string>> | Record<string, string>;
  fetch?: typeof fetch;
  /** Runs the dispatch once the current task is over; the platform's own by default. */
  afterTask?: (run: () => void) => void;
};

type Kind = 'query' | 'mutation';

type Pending = {
  op: Operation;
  /** Set when the caller stopped waiting (its signal aborted or it unsubscribed) before the answer. */
  abandoned: boolean;
  onAbandon: (() => void) | null;
  settle: (response: { json: unknown; meta: { response: Response; responseJSON: unknown } } | { failure: unknown }) => void;
};

const METHOD: Record<Kind, 'GET' | 'POST'> = { query: 'GET', mutation: 'POST' };

/**
 * Node's `setImmediate`, or a message to oneself in a browser: both run after the current task
 * and its microtasks without a timer's minimum delay (React's scheduler posts to a
 * MessageChannel for the same reason).
 */
function platformAfterTask(): (run: () => void) => void {
  if (typeof setImmediate === 'function') return (run) => void setImmediate(run);
  const channel = new MessageChannel();
  const queue: (() => void)[] = [];
  channel.port1.onmessage = () => queue.shift()?.();
  return (run) => {
    queue.push(run);
    channel.port2.postMessage(null);
  };
}

/** The inputs as tRPC's batch carries them: an object keyed by position, each serialised by superjson. */
const batchInput = (ops: readonly Operation[]): Record<number, unknown> => Object.fromEntries(ops.map((op, i) => [i, superjson.serialize(op.input)]));

function requestUrl(base: string, kind: Kind, ops: readonly Operation[]): string {
  const url = `${base}/${ops.map((op) => op.path).join(',')}?batch=1`;
  return kind === 'query' ? `${url}&input=${encodeURIComponent(JSON.stringify(batchInput(ops)))}` : url;
}

/**
 * Splits the calls, in order, into requests of at most `maxItems` calls whose URL stays within
 * `maxURLLength`. A call too large to travel even alone is refused.
 */
function groupCalls(base: string, kind: Kind, items: readonly Pending[], limits: { maxItems: number; maxURLLength: number }): Pending[][] {
  const groups: Pending[][] = [];
  let group: Pending[] = [];
  for (const item of items) {
    const candidate = [...group, item];
    if (candidate.length <= limits.maxItems && requestUrl(base, kind, candidate.map((p) => p.op)).length <= limits.maxURLLength) {
      group = candidate;
      continue;
    }
    if (group.length > 0) groups.push(group);
    if (requestUrl(base, kind, [item.op]).length > limits.maxURLLength) {
      item.settle({ failure: new Error('Input is too big for a single dispatch') });
      group = [];
    } else {
      group = [item];
    }
  }
  if (group.length > 0) groups.push(group);
  return groups;
}

export function batchLink<TRouter extends AnyRouter>(opts: BatchLinkOptions): TRPCLink<TRouter> {
  const base = opts.url.replace(/\/+$/, '');
  const afterTask = opts.afterTask ?? platformAfterTask();
  const fetchFn = opts.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const waiting: Record<Kind, Pending[]> = { query: [], mutation: [] };

  async function send(kind: Kind, group: Pending[]): Promise<void> {
    const ops = group.map((p) => p.op);
    // The request is cancelled only when every call in it has been given up.
    const cancel = new AbortController();
    for (const p of group) {
      p.onAbandon = () => {
        if (group.every((q) => q.abandoned)) cancel.abort();
      };
    }
    try {
      const headers = await opts.headers();
      if (cancel.signal.aborted) throw new DOMException('AbortError', 'AbortError');
      const response = await fetchFn(requestUrl(base, kind, ops), {
        method: METHOD[kind],
        signal: cancel.signal,
        headers: kind === 'mutation' ? { 'content-type': 'application/json', ...headers } : headers,
        ...(kind === 'mutation' ? { body: JSON.stringify(batchInput(ops)) } : {}),
      });
      const json: unknown = await response.json();
      const meta = { response, responseJSON: json };
      group.forEach((p, i) => p.settle({ json: Array.isArray(json) ? json[i] : json, meta }));
    } catch (failure) {
      for (const p of group) p.settle({ failure });
    }
  }

  function dispatch(kind: Kind): void {
    const items = waiting[kind].filter((p) => {
      if (!p.abandoned) return true;
      p.settle({ failure: new Error('Aborted') });
      return false;
    });
    waiting[kind] = [];
    for (const group of groupCalls(base, kind, items, opts)) void send(kind, group);
  }

  return () =>
    ({ op }) =>
      observable((observer) => {
        if (op.type === 'subscription') throw new Error('api: subscriptions are not served over HTTP');
        const kind = op.type;
        let done = false;
        const pending: Pending = {
          op,
          abandoned: false,
          onAbandon: null,
          settle: (outcome) => {
            if (done) return;
            done = true;
            op.signal?.removeEventListener('abort', abandon);
            if ('failure' in outcome) {
              observer.error(TRPCClientError.from(outcome.failure instanceof Error ? outcome.failure : new Error(String(outcome.failure))));
              return;
            }
            let transformed: ReturnType<typeof transformResult>;
            try {
              transformed = transformResult(outcome.json as TRPCResponse, superjson);
            } catch (err) {
              observer.error(TRPCClientError.from(err as Error, { meta: outcome.meta }));
              return;
            }
            if (!transformed.ok) {
              observer.error(TRPCClientError.from(transformed.error, { meta: outcome.meta }));
              return;
            }
            observer.next({ context: outcome.meta, result: transformed.result });
            observer.complete();
          },
        };
        const abandon = () => {
          if (done || pending.abandoned) return;
          pending.abandoned = true;
          pending.onAbandon?.();
        };
        if (op.signal?.aborted) pending.abandoned = true;
        else op.signal?.addEventListener('abort', abandon, { once: true });

        if (waiting[kind].length === 0) afterTask(() => dispatch(kind));
        waiting[kind].push(pending);
        return abandon;
      });
}
