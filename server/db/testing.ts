import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';
import pg from 'pg';
import type { Database, StatementTimeouts } from './Database.ts';
import { PgliteDatabase } from './pglite.ts';
import { PostgresDatabase } from './postgres.ts';
import { bootstrapLocal } from './bootstrap.ts';
import { migrate } from './migrate.ts';
import { createHostedProjectDatabase } from './hostedProject.ts';
import { openDatabase } from './open.ts';

/** Test databases: clones of one migrated PGlite, and fresh databases on the throwaway PostgreSQL server. */

let template: Promise<PgliteDatabase> | undefined;

async function makeTemplate(): Promise<PgliteDatabase> {
  const db = await PgliteDatabase.open(undefined);
  await bootstrapLocal(db);
  await migrate(db);
  return db;
}

/** A migrated in-memory PGlite of its own; close it when done. */
export async function createTestDatabase(): Promise<PgliteDatabase> {
  template ??= makeTemplate();
  return PgliteDatabase.cloneOf(await template);
}

/** The migrated template database on the test PostgreSQL server, or undefined when none runs. */
export function postgresTemplateUrl(): string | undefined {
  return inject('postgresTemplateUrl') || undefined;
}

export const hasPostgres = (): boolean => postgresTemplateUrl() !== undefined;

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

export type TestPostgres = PostgresDatabase & { url: string; dispose: () => Promise<void> };

/**
 * A fresh migrated database on the test PostgreSQL server, copied from its template; with
 * `empty`, a database with nothing in it (not even the bootstrap), for migration tests.
 */
export async function createTestPostgres(options: { empty?: boolean; statementTimeoutsMs?: StatementTimeouts } = {}): Promise<TestPostgres> {
  const templateUrl = postgresTemplateUrl();
  if (!templateUrl) throw new Error('test: no PostgreSQL server (install postgresql or set TEST_DATABASE_URL)');
  const templateName = new URL(templateUrl).pathname.slice(1);
  const name = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: withDatabase(templateUrl, 'postgres') });
  await admin.connect();
  try {
    await admin.query(`create database ${name} template ${options.empty ? 'template0' : templateName}`);
  } finally {
    await admin.end();
  }
  const url = withDatabase(templateUrl, name);
  const db = (await PostgresDatabase.open(url, { max: 60, statementTimeoutsMs: options.statementTimeoutsMs })) as TestPostgres;
  db.url = url;
  db.dispose = async () => {
    await db.close();
    const a = new pg.Client({ connectionString: withDatabase(templateUrl, 'postgres') });
    await a.connect();
    await a.query(`drop database if exists ${name} with (force)`).catch(() => {});
    await a.end();
  };
  return db;
}

declare module 'vitest' {
  export interface ProvidedContext {
    postgresTemplateUrl: string;
  }
}

export type TestDatabase = Database & { dispose?: () => Promise<void> };

/**
 * A database laid out like a hosted project (its own roles, `auth` schema and default grants),
 * opened the way the server opens it: the local bootstrap must skip it and the migrations must
 * apply as its non-superuser owner.
 */
export async function createHostedTestPostgres(): Promise<TestPostgres> {
  const templateUrl = postgresTemplateUrl();
  if (!templateUrl) throw new Error('test: no PostgreSQL server (install postgresql or set TEST_DATABASE_URL)');
  const project = await createHostedProjectDatabase(templateUrl);
  try {
    const db = (await openDatabase({ dataDir: undefined, databaseUrl: project.ownerUrl })) as TestPostgres;
    db.url = project.ownerUrl;
    db.dispose = async () => {
      await db.close();
      await project.drop();
    };
    return db;
  } catch (err) {
    await project.drop();
    throw err;
  }
}

/**
 * The engines for `describe.each`: PGlite always, PostgreSQL when the test server runs, and with
 * `hosted` a hosted-project layout on that server too.
 */
export function testEngines(options: { hosted?: boolean } = {}): { name: string; open: () => Promise<TestDatabase>; skip: boolean }[] {
  return [
    { name: 'PGlite', open: createTestDatabase, skip: false },
    { name: 'PostgreSQL', open: () => createTestPostgres(), skip: !hasPostgres() },
    ...(options.hosted ? [{ name: 'a hosted project', open: createHostedTestPostgres, skip: !hasPostgres() }] : []),
  ];
}

export async function closeTestDatabase(db: TestDatabase | undefined): Promise<void> {
  if (!db) return;
  if (db.dispose) await db.dispose();
  else await db.close();
}
