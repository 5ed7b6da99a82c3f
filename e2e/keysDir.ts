import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The stand-in's keys for every e2e server. The client build bakes the anon key in, so the built
 * client and the servers share one keys file (globalSetup builds with DATA_DIR set to it).
 */
export const E2E_KEYS_DIR = path.join(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'), '.e2e-data');
