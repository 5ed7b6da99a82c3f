import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './Database.ts';

export const MIGRATIONS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../supabase/migrations');

const MIGRATION_NAME = /^(\d{14})_([a-z0-9_]+)\.sql$/;

export type Migration = { version: string; name: string; sql: string };

export function readMigrations(dir: string = MIGRATIONS_DIR): Migration[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((file) => {
      const m = MIGRATION_NAME.exec(file);
      if (!m) throw new Error(`migrations: ${file} is not named <14-digit timestamp>_<what>.sql`);
      return { version: m[1]!, name: m[2]!, sql: readFileSync(path.join(dir, file), 'utf8') };
    });
}

/**
 * Serialises migrators: API servers scaled out against one PostgreSQL start together, and two
 * runs applying the same migration would fail on its second `create table`. A transaction-scoped
 * advisory lock is released by commit or rollback, so a crashed run never leaves it held.
 */
export const MIGRATION_LOCK_SQL = `select pg_advisory_xact_lock(hashtext('aurivelle.schema_migrations'))`;

/**
 * Applies the migrations not yet recorded, in order, each in its own transaction together with
 * its record, so a failing migration leaves neither its changes nor its record behind.
 * The record table is the one the hosted tooling keeps, so both agree on what was applied.
 */
export async function migrate(db: Database, migrations: Migration[] = readMigrations()): Promise<string[]> {
  await db.transaction(async (tx) => {
    await tx.query(MIGRATION_LOCK_SQL);
    await tx.exec(`
      create schema if not exists supabase_migrations;
      create table if not exists supabase_migrations.schema_migrations (
        version text primary key,
        statements text[],
        name text
      );`);
  });
  const { rows } = await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations');
  const applied = new Set(rows.map((r) => r.version));
  const done: string[] = [];
  for (const m of migrations) {
    if (applied.has(m.version)) continue;
    try {
      const ran = await db.transaction(async (tx) => {
        await tx.query(MIGRATION_LOCK_SQL);
        // Another process may have applied it while this one waited for the lock.
        const again = await tx.query('select 1 from supabase_migrations.schema_migrations where version = $1', [m.version]);
        if (again.rows.length > 0) return false;
        await tx.exec(m.sql);
        await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [m.version, m.name]);
        return true;
      });
      if (ran) done.push(`${m.version}_${m.name}`);
    } catch (err) {
      throw new Error(`migrations: ${m.version}_${m.name}.sql failed: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
    }
  }
  return done;
}
