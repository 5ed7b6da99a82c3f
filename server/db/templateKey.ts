import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LOCAL_BOOTSTRAP_SQL } from './bootstrap.ts';
import { readMigrations, type Migration } from './migrate.ts';

/**
 * Which database template a start wants (see template.ts), worked out without loading PGlite: the
 * server's thread names it, the PGlite worker makes and copies it.
 */

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const TEMPLATE_CACHE_DIR = path.join(root, 'node_modules/.cache/aurivelle/database-template');

/** Where templates are kept, the key of the one wanted, and the migrations it is made from. */
export type DatabaseTemplate = { cacheDir: string; key: string; migrations: Migration[] };

function pgliteVersion(): string {
  const pkg = JSON.parse(readFileSync(path.join(root, 'node_modules/@electric-sql/pglite/package.json'), 'utf8')) as { version?: unknown };
  return String(pkg.version);
}

/** The template is keyed by everything that decides its content: the PGlite release, the bootstrap, every migration. */
export function databaseTemplate(cacheDir: string = TEMPLATE_CACHE_DIR, migrations: Migration[] = readMigrations()): DatabaseTemplate {
  const key = createHash('sha256')
    .update(JSON.stringify({ pglite: pgliteVersion(), bootstrap: LOCAL_BOOTSTRAP_SQL, migrations }))
    .digest('hex')
    .slice(0, 20);
  return { cacheDir, key, migrations };
}
