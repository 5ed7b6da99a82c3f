import { backendSettings, createBackendClient, servedAnonKey } from './backendClient.ts';

/** The one hosted-backend client of the application; nothing else creates another. */
export const backend = createBackendClient(backendSettings(import.meta.env, globalThis.location?.origin, servedAnonKey(globalThis.document)));
