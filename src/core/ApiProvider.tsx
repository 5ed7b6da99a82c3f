import type { SupabaseClient } from '@supabase/supabase-js';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import type { ApiClient } from '../services/apiClient.ts';
import { ApiClientContext } from './apiContext.ts';
import { BackendClientContext } from './backendContext.ts';

/** Hands the one API client, the one query cache and the hosted-backend client to every view below. */
export function ApiProvider({
  client,
  queryClient,
  backend = null,
  children,
}: {
  client: ApiClient;
  queryClient: QueryClient;
  backend?: SupabaseClient | null;
  children: ReactNode;
}) {
  return (
    <QueryClientProvider client={queryClient}>
      <ApiClientContext.Provider value={client}>
        <BackendClientContext.Provider value={backend}>{children}</BackendClientContext.Provider>
      </ApiClientContext.Provider>
    </QueryClientProvider>
  );
}
