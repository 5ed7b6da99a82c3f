import { createContext, useContext } from 'react';
import type { ApiClient } from '../services/apiClient.ts';

/** The one API client, provided at the root beside the query cache. */
export const ApiClientContext = createContext<ApiClient | null>(null);

export function useApiClient(): ApiClient {
  const client = useContext(ApiClientContext);
  if (!client) throw new Error('api: no ApiClientContext provider above this view');
  return client;
}
