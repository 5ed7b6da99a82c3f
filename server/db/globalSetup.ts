import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { bootstrapLocal } from './bootstrap.ts';
import { migrate } from './migrate.ts';
import { PostgresDatabase } from './postgres.ts';
import { startPostgresCluster, type PostgresCluster } from './testServer.ts';

const TEMPLATE = 'aurivelle_template';

/**
 * Starts one throwaway PostgreSQL cluster for the whole run (or uses TEST_DATABASE_URL) and
 * migrates a template database that each test file copies. Without either, the PostgreSQL
 * cases are skipped.
 */
export default async function setup(project: TestProject): Promise<() => void> {
  let cluster: PostgresCluster | undefined;
  let baseUrl = process.env.TEST_DATABASE_URL;
  if (!baseUrl) {
    cluster = await startPostgresCluster();
    baseUrl = cluster?.url;
  }
  if (!baseUrl) {
    project.provide('postgresTemplateUrl', '');
    return () => {};
  }
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  await admin.query(`drop database if exists ${TEMPLATE} with (force)`);
  await admin.query(`create database ${TEMPLATE}`);
  await admin.end();
  const u = new URL(baseUrl);
  u.pathname = `/${TEMPLATE}`;
  const db = await PostgresDatabase.open(u.toString(), { max: 2 });
  await bootstrapLocal(db);
  await migrate(db);
  await db.close();
  project.provide('postgresTemplateUrl', u.toString());
  return () => cluster?.stop();
}
