import { apiHostSetting, createApiClient, sessionAccessToken } from './apiClient.ts';
import { backend } from './backend.ts';

/** The one API client of the application, signed with the hosted-backend session of the moment. */
export const api = createApiClient({
  apiHost: apiHostSetting(import.meta.env, globalThis.location?.origin),
  getAccessToken: sessionAccessToken(backend),
});
