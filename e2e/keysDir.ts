import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The stand-in's keys for every e2e server: one keys file, so tokens made by one server are
 * accepted by every other (the page gets the anon key from the server that serves it).
 */
export const E2E_KEYS_DIR = path.join(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'), '.e2e-data');
