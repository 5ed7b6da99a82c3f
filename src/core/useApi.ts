/*
 * Binds the typed procedure calls to React Query, taking the client from context and the cache
 * keys from the shared key builders. Reads pass on the query's abort signal, so a cancelled query
 * can cancel its request. Writes go straight to the client.
 */
import {
  skipToken,
  useInfiniteQuery,
  useMutation,
  useQuery,
  type InfiniteData,
  type UseInfiniteQueryResult,
  type UseMutationResult,
  type UseQueryResult,
} from '@tanstack/react-query';
import { callMutation, callQuery } from '../services/apiClient.ts';
import type { InputOf, MutationPath, OutputOf, PagedInput, PagedPath, QueryPath } from '../services/procedures.ts';
import { pagedKey, queryKey } from '../services/queryCache.ts';
import { useApiClient } from './apiContext.ts';

export type ApiQueryOptions = { staleTime?: number; refetchInterval?: number | false };

/** A procedure's answer from the shared cache; `skipToken` as input asks nothing (signed out). */
export function useApiQuery<P extends QueryPath>(
  path: P,
  input: InputOf<P> | typeof skipToken,
  options: ApiQueryOptions = {},
): UseQueryResult<OutputOf<P>> {
  const client = useApiClient();
  // The token never reaches the key builder: a skipped query sits under [path, 'skipped'], apart
  // from the entries of real inputs. When the input arrives, the key changes and the fetch begins.
  return useQuery({
    queryKey: input === skipToken ? [path, 'skipped'] : queryKey(path, input),
    queryFn: input === skipToken ? skipToken : ({ signal }) => callQuery(client, path, input, signal),
    ...options,
  });
}

type PageOf<P extends PagedPath> = OutputOf<P>;

/** A paged procedure: each page asked with the previous page's `nextCursor`, none after the last. */
export function useApiPages<P extends PagedPath>(path: P, input: PagedInput<P>): UseInfiniteQueryResult<InfiniteData<PageOf<P>, string | undefined>> {
  const client = useApiClient();
  return useInfiniteQuery({
    queryKey: pagedKey(path, input),
    initialPageParam: undefined as string | undefined,
    // The first page is asked with cursor undefined; the cursor stays out of the cache key, so all
    // pages share one entry.
    queryFn: ({ pageParam, signal }) => callQuery(client, path, { ...input, cursor: pageParam } as InputOf<P>, signal) as Promise<PageOf<P>>,
    getNextPageParam: (last: PageOf<P>) => (last as { nextCursor?: string }).nextCursor,
  });
}

/**
 * This hook refreshes no cached query after a write; a caller that needs fresh data must see to
 * it.
 */
export function useApiMutation<P extends MutationPath>(path: P): UseMutationResult<OutputOf<P>, unknown, InputOf<P>> {
  const client = useApiClient();
  return useMutation({ mutationFn: (input: InputOf<P>) => callMutation(client, path, input) });
}
