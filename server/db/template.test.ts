/*
 * Checks that databases started from a template end up the same as one migrated from nothing, and
 * that a missing, damaged or unmakeable template does not stop a start. The setup makes one
 * reference snapshot and one template, which the cases share; those that need another template or
 * a broken one use a cache folder of their own. Most cases open a new directory through the same
 * helper, then compare the schema and the list of migrations that still had to run.
 */
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadOrCreateLocalKeys } from '../auth/keys.ts';
import { bootstrapLocal } from './bootstrap.ts';
import { migrate, readMigrations } from './migrate.ts';
import { PgliteWorkerDatabase } from './pgliteWorker.ts';
import { schemaSnapshot } from './schemaSnapshot.ts';
import { makeDatabaseTemplate, templateIsReady } from './template.ts';
import { databaseTemplate, type DatabaseTemplate } from './templateKey.ts';
import { createTestDatabase } from './testing.ts';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'aurivelle-template-'));
/**
 * Shared by the data directories and the damaged caches. It is incremented synchronously, so cases
 * running concurrently still get different numbers.
 */
let seq = 0;
/**
 * Only names a path and creates nothing, so the open that follows finds no database there.
 */
const freshDir = () => path.join(tmp, `dir-${++seq}`);

/** Opens a DATA_DIR as the server does (worker thread, template), bootstraps and migrates it. */
async function openAsServer(dataDir: string, template: DatabaseTemplate) {
  const db = await PgliteWorkerDatabase.open(dataDir, { template });
  await bootstrapLocal(db);
  // `applied` lists the migrations run by this call, which tells a database copied from a template
  // from one created from nothing.
  return { db, applied: await migrate(db) };
}

/**
 * Folders are dropped because the caller reads the contents of what is returned.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

let migrated: string;
let made: DatabaseTemplate;
beforeAll(async () => {
  // The reference is built in memory without the on-disk template, so a fault in the template
  // cannot also be in the snapshot it is compared with.
  const reference = await createTestDatabase();
  migrated = await schemaSnapshot(reference);
  await reference.close();
  made = databaseTemplate(path.join(tmp, 'cache'));
  // Checked here because a start whose template cannot be made falls back to creating the database
  // from nothing.
  expect(await makeDatabaseTemplate(made)).toBe(true);
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('the database template', () => {
  it('starts a fresh DATA_DIR whose schema equals a freshly migrated database, with nothing left to migrate', async () => {
    const { db, applied } = await openAsServer(freshDir(), made);
    try {
      // A database created from nothing would list its migrations here, so the empty list also
      // shows that the template was used.
      expect(applied).toEqual([]);
      expect(await schemaSnapshot(db)).toBe(migrated);
      // what is written there stays there: the copy is an ordinary database
      await db.query(`insert into auth.users (email) values ('kept@example.test')`);
    } finally {
      await db.close();
    }
  });

  it('applies a migration the template does not hold, and keys the template by the migrations', async () => {
    const all = readMigrations();
    // With migrations 1 to n, this template holds 1 to n-1, so opening from it must apply exactly
    // the nth.
    const older = databaseTemplate(path.join(tmp, 'older-cache'), all.slice(0, -1));
    expect(older.key).not.toBe(made.key);
    expect(await makeDatabaseTemplate(older)).toBe(true);
    const { db, applied } = await openAsServer(freshDir(), older);
    try {
      const last = all.at(-1)!;
      expect(applied).toEqual([`${last.version}_${last.name}`]);
      expect(await schemaSnapshot(db)).toBe(migrated);
    } finally {
      await db.close();
    }
  });

  it('carries no keys and no rows: each DATA_DIR started from it makes its own keys', async () => {
    const dirs = [freshDir(), freshDir()];
    const keys = [];
    for (const dir of dirs) {
      keys.push(await loadOrCreateLocalKeys(dir));
      const { db } = await openAsServer(dir, made);
      try {
        // Counts cannot be negative, so a sum of 0 means that all three tables are empty.
        const { rows } = await db.query<{ n: number }>(
          `select (select count(*) from auth.users)::int + (select count(*) from public.users)::int + (select count(*) from public.posts)::int as n`,
        );
        expect(rows[0]?.n).toBe(0);
      } finally {
        await db.close();
      }
    }
    expect(keys[0]!.jwtSecret).not.toBe(keys[1]!.jwtSecret);
    const templateFiles = filesUnder(path.join(made.cacheDir, made.key));
    expect(templateFiles.some((f) => path.basename(f) === 'keys.json' || path.basename(f) === 'aurivelle.lock')).toBe(false);
    // Searches the raw bytes, so a secret stored under another file name would be found too; `f`
    // names the file when the check fails.
    for (const f of templateFiles) {
      const bytes = readFileSync(f);
      for (const k of keys) expect(bytes.includes(k.jwtSecret), f).toBe(false);
    }
  });

  it('made by two at once, ends as one ready template with nothing half-made left', async () => {
    const both = databaseTemplate(path.join(tmp, 'raced-cache'));
    // Whichever finishes second finds a ready template in its way and still reports true.
    expect(await Promise.all([makeDatabaseTemplate(both), makeDatabaseTemplate(both)])).toEqual([true, true]);
    // The cache holds the finished folder alone, so neither maker left its `.making-` folder
    // behind.
    expect(readdirSync(both.cacheDir)).toEqual([both.key]);
    expect(templateIsReady(both)).toBe(true);
  });

  it('copies again into a DATA_DIR whose start was killed while copying', async () => {
    const dir = freshDir();
    // Imitates the interrupted copy: part of the data under the temporary name and no `pglite`
    // folder, so the directory still counts as fresh.
    const half = path.join(dir, 'pglite.seeding');
    cpSync(path.join(made.cacheDir, made.key, 'pglite', 'global'), path.join(half, 'global'), { recursive: true });
    const { db, applied } = await openAsServer(dir, made);
    try {
      expect(applied).toEqual([]);
      expect(await schemaSnapshot(db)).toBe(migrated);
    } finally {
      await db.close();
    }
    // The prefix matches `pglite.seeding` as well, so a leftover would show up in this list.
    expect(readdirSync(dir).filter((f) => f.startsWith('pglite'))).toEqual(['pglite']);
  });

  it('leaves an existing database alone', async () => {
    const dir = freshDir();
    const first = await openAsServer(dir, made);
    await first.db.query(`insert into auth.users (email) values ('first@example.test')`);
    await first.db.close();
    const again = await openAsServer(dir, made);
    try {
      expect((await again.db.query('select email from auth.users')).rows).toEqual([{ email: 'first@example.test' }]);
    } finally {
      await again.db.close();
    }
  });
});

/** Damage done to a copy of the template before a fresh DATA_DIR is opened from it. */
const damage: { what: string; harm: (templateDir: string) => void; readyAfter: boolean }[] = [
  { what: 'missing', harm: (dir) => rmSync(dir, { recursive: true, force: true }), readyAfter: true },
  { what: 'left half-made (no manifest)', harm: (dir) => rmSync(path.join(dir, 'template.json')), readyAfter: true },
  { what: 'made for other migrations', harm: (dir) => writeFileSync(path.join(dir, 'template.json'), JSON.stringify({ key: 'other', files: {} })), readyAfter: true },
  { what: 'missing a file', harm: (dir) => rmSync(path.join(dir, 'pglite', 'global', 'pg_control')), readyAfter: true },
  { what: 'holding a truncated file', harm: (dir) => writeFileSync(path.join(dir, 'pglite', 'PG_VERSION'), ''), readyAfter: true },
  {
    what: 'holding a garbled control file of the right size',
    // Keeping the size gets the file past the readiness check, which compares sizes and not
    // contents, so the damage appears only when the copy is opened.
    harm: (dir) => {
      const file = path.join(dir, 'pglite', 'global', 'pg_control');
      writeFileSync(file, Buffer.alloc(statSync(file).size, 0x5a));
    },
    // it looks ready until a copy fails to open; then it is set aside, to be made again
    readyAfter: false,
  },
  {
    what: 'impossible to make (the cache is a file)',
    // `dir` is the template inside the cache, so its parent is the cache itself. With a file in
    // that place, creating the cache folder fails and the database is made without a template.
    harm: (dir) => {
      rmSync(path.dirname(dir), { recursive: true, force: true });
      writeFileSync(path.dirname(dir), 'not a folder');
    },
    readyAfter: false,
  },
];

describe('a template that cannot serve', () => {
  it.concurrent.each(damage)('$what: the fresh database is still made and migrated', async ({ harm, readyAfter }) => {
    const cacheDir = path.join(tmp, `damaged-${++seq}`);
    // The damage goes to a copy, because the other cases still use `made`.
    cpSync(made.cacheDir, cacheDir, { recursive: true });
    // Only the location changes; the key stays the same, so the copied folder is still the one
    // looked up.
    const template = { ...made, cacheDir };
    harm(path.join(cacheDir, made.key));
    const dataDir = freshDir();
    const { db } = await openAsServer(dataDir, template);
    try {
      expect(await schemaSnapshot(db)).toBe(migrated);
    } finally {
      await db.close();
    }
    // True means that opening the database also remade the damaged template.
    expect(templateIsReady(template)).toBe(readyAfter);
    expect(readdirSync(dataDir).filter((f) => f.startsWith('pglite'))).toEqual(['pglite']);
  });
});
