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
 * Applies the migrations not yet recorded, in order, each in its own transaction together with
 * its record, so a failing migration leaves neither its changes nor its record behind.
 * The record table is the one the hosted tooling keeps, so both agree on what was applied.
 */
export async function migrate(db: Database, migrations: Migration[] = readMigrations()): Promise<string[]> {
  await db.exec(`
    create schema if not exists supabase_migrations;
    create table if not exists supabase_migrations.schema_migrations (
      version text primary key,
      statements text[],
      name text
    );`);
  const { rows } = await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations');
  const applied = new Set(rows.map((r) => r.version));
  const done: string[] = [];
  for (const m of migrations) {
    if (applied.has(m.version)) continue;
    try {
      await db.transaction(async (tx) => {
        await tx.exec(m.sql);
        await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [m.version, m.name]);
      });
    } catch (err) {
      throw new Error(`migrations: ${m.version}_${m.name}.sql failed: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
    }
    done.push(`${m.version}_${m.name}`);
  }
  return done;
}
