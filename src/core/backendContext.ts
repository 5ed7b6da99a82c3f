import type { SupabaseClient } from '@supabase/supabase-js';
import { createContext, useContext } from 'react';

/** The one hosted-backend client, provided at the root beside the API client. */
export const BackendClientContext = createContext<SupabaseClient | null>(null);

export function useBackendClient(): SupabaseClient {
  const client = useContext(BackendClientContext);
  if (!client) throw new Error('backend: no BackendClientContext provider above this view');
  return client;
}
