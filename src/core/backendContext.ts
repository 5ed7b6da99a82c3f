import type { SupabaseClient } from '@supabase/supabase-js';
import { createContext, useContext } from 'react';

/** The one hosted-backend client, provided at the root for the panels that read and write tables. */
export const BackendContext = createContext<SupabaseClient | null>(null);

export function useBackend(): SupabaseClient {
  const client = useContext(BackendContext);
  if (!client) throw new Error('backend: no BackendContext provider above this view');
  return client;
}
