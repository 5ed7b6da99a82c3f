import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadOrCreateLocalKeys } from '../server/auth/keys.ts';
import { ensureClientBuilt } from '../server/clientBuild.ts';
import { E2E_KEYS_DIR } from './keysDir.ts';
import { NO_CHROMIUM_MESSAGE, chromiumPath } from './chromium.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Fails the browser suite loudly when no Chromium is installed, and builds the client once. */
export default async function globalSetup(): Promise<void> {
  if (!chromiumPath()) throw new Error(NO_CHROMIUM_MESSAGE);
  await loadOrCreateLocalKeys(E2E_KEYS_DIR);
  await ensureClientBuilt(root, console.log, { ...process.env, DATA_DIR: E2E_KEYS_DIR, LOCAL_BACKEND: 'on' });
}
