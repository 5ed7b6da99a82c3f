import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureClientBuilt } from '../server/clientBuild.ts';
import { NO_CHROMIUM_MESSAGE, chromiumPath } from './chromium.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Fails the browser suite loudly when no Chromium is installed, and builds the client once. */
export default async function globalSetup(): Promise<void> {
  if (!chromiumPath()) throw new Error(NO_CHROMIUM_MESSAGE);
  await ensureClientBuilt(root);
}
