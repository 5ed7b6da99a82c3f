import type { SupabaseClient } from '@supabase/supabase-js';
import { createTRPCClient, getUntypedClient, type TRPCClient } from '@trpc/client';
import type { AppRouter, MaxBatchItems } from '../../server/api/router.ts';
import { keptAccessToken } from './backendClient.ts';
import { batchLink } from './batchLink.ts';
import type { InputOf, MutationPath, OutputOf, QueryPath } from './procedures.ts';

/** Longest request URL; a batch that would pass it travels as several requests. */
export const MAX_URL_LENGTH = 2000;
/** Typed against the server's cap, so a batch the server would refuse is never built. */
export const MAX_BATCH_ITEMS: MaxBatchItems = 25;

export type AccessTokenGetter = () => Promise<string | undefined> | string | undefined;

/** The API host fixed at build time; the page's own origin when none is set (the embedded default). */
export function apiHostSetting(env: { VITE_API_HOST?: string | undefined }, origin: string | undefined): string {
  const host = env.VITE_API_HOST || origin;
  if (!host) throw new Error('api: VITE_API_HOST is not set and the page has no origin');
  return host;
}

/** The hosted-backend client's current access token, or none without a session. */
export function sessionAccessToken(backend: Pick<SupabaseClient, 'auth'>): AccessTokenGetter {
  return () => keptAccessToken(backend.auth);
}

export type ApiClientOptions = {
  /** Base address of the API server; the procedures live under its path /api/trpc. */
  apiHost: string;
  /** The hosted backend session's access token, asked anew before every request. */
  getAccessToken: AccessTokenGetter;
  fetch?: typeof fetch;
};

export type ApiClient = TRPCClient<AppRouter>;

export function createApiClient(opts: ApiClientOptions): ApiClient {
  return createTRPCClient<AppRouter>({
    links: [
      batchLink<AppRouter>({
        url: `${opts.apiHost.replace(/\/+$/, '')}/api/trpc`,
        maxURLLength: MAX_URL_LENGTH,
        maxItems: MAX_BATCH_ITEMS,
        async headers(): Promise<Record<string, string>> {
          const token = await opts.getAccessToken();
          return token ? { Authorization: `Bearer ${token}` } : {};
        },
        ...(opts.fetch ? { fetch: opts.fetch } : {}),
      }),
    ],
  });
}

/** Calls a procedure by its path, for code that is generic over procedures (the query hooks). */
export function callQuery<P extends QueryPath>(client: ApiClient, path: P, input: InputOf<P>, signal?: AbortSignal): Promise<OutputOf<P>> {
  return getUntypedClient(client).query(path, input, { signal }) as Promise<OutputOf<P>>;
}

export function callMutation<P extends MutationPath>(client: ApiClient, path: P, input: InputOf<P>): Promise<OutputOf<P>> {
  return getUntypedClient(client).mutation(path, input) as Promise<OutputOf<P>>;
}
