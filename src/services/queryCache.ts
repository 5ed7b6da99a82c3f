import { QueryClient, hashKey, type QueryKey } from '@tanstack/react-query';
import type { InputOf, PagedInput, PagedPath, QueryPath } from './procedures.ts';

/**
 * The one query cache of the run. Keys are the procedure path and the exact input, so every
 * view that asks the same question shares one answer; paged lists add a marker so their pages
 * never collide with a plain query of the same input.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { retry: 2, refetchOnWindowFocus: false },
      mutations: { retry: false },
    },
  });
}

export const queryClient = createQueryClient();

export type ProcedureKey<P extends QueryPath> = readonly [P, InputOf<P>];
export type PagedKey<P extends PagedPath> = readonly [P, PagedInput<P>, 'pages'];

export function queryKey<P extends QueryPath>(path: P, input: InputOf<P>): ProcedureKey<P> {
  return [path, input] as const;
}

export function pagedKey<P extends PagedPath>(path: P, input: PagedInput<P>): PagedKey<P> {
  return [path, input, 'pages'] as const;
}

/** A query to mark stale: one exact input, or the procedure as a whole (every cached input). */
export type QueryTarget = { [P in QueryPath]: { path: P; input?: InputOf<P> } }[QueryPath];

/**
 * Matches by exact input. The cache's own prefix match compares objects partially, so
 * {postId} would also hit {postId, userId}: another user's or a guest's status.
 */
export function matchesTarget(key: QueryKey, target: QueryTarget): boolean {
  if (key[0] !== target.path) return false;
  if (!('input' in target) || target.input === undefined) return true;
  return hashKey([key[1]]) === hashKey([target.input]);
}

export function invalidate(client: QueryClient, ...targets: QueryTarget[]): Promise<void> {
  return client.invalidateQueries({ predicate: (q) => targets.some((t) => matchesTarget(q.queryKey, t)) });
}
