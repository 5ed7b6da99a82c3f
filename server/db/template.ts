import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { filesUnder } from '../files.ts';
import { bootstrapLocal } from './bootstrap.ts';
import { migrate } from './migrate.ts';
import { PgliteDatabase } from './pglite.ts';
import type { DatabaseTemplate } from './templateKey.ts';

/**
 * A bootstrapped, migrated, empty PGlite data directory, made once and copied into each fresh
 * DATA_DIR: creating a database from nothing (initdb) costs seconds, a copy a tenth of one. It is
 * keyed by what decides its content (templateKey.ts), so a new migration makes a new template. It
 * holds no secrets: the signing keys live beside the database in each DATA_DIR and are made there;
 * the template has no rows. The server still bootstraps and migrates what it copied, so whatever
 * the template lacks is applied as on any existing database.
 */

const MANIFEST = 'template.json';
const DATA = 'pglite';
/** Half-made templates older than this were left by a process that died while making one. */
const ABANDONED_MS = 10 * 60_000;

/** What a finished template records: its key, and the size of every file, to notice a damaged copy. */
type Manifest = { key: string; files: Record<string, number> };

const templateDir = (t: DatabaseTemplate) => path.join(t.cacheDir, t.key);

/** Every file below `dir` by its path from there, with its size. */
const fileSizes = (dir: string): Record<string, number> => Object.fromEntries(filesUnder(dir).map((f) => [path.relative(dir, f), statSync(f).size]));

function readManifest(dir: string): Manifest | undefined {
  try {
    const m = JSON.parse(readFileSync(path.join(dir, MANIFEST), 'utf8')) as Partial<Manifest>;
    return typeof m.key === 'string' && m.files && typeof m.files === 'object' ? (m as Manifest) : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the template is there, finished, and every file it recorded still has its size. */
export function templateIsReady(t: DatabaseTemplate): boolean {
  const dir = templateDir(t);
  const manifest = readManifest(dir);
  if (manifest?.key !== t.key) return false;
  const data = path.join(dir, DATA);
  return Object.entries(manifest.files).every(([file, size]) => {
    try {
      return statSync(path.join(data, file)).size === size;
    } catch {
      return false;
    }
  });
}

/** Removes templates of other keys and half-made ones that were abandoned. */
function prune(t: DatabaseTemplate): void {
  for (const entry of readdirSync(t.cacheDir)) {
    const p = path.join(t.cacheDir, entry);
    try {
      const halfMade = entry.includes('.making-');
      if (entry === t.key || (halfMade && Date.now() - statSync(p).mtimeMs < ABANDONED_MS)) continue;
      rmSync(p, { recursive: true, force: true });
    } catch {
      // another process pruning at the same time removed it first
    }
  }
}

/**
 * Makes the template unless it is ready. It is made in a folder of its own and renamed into place
 * once finished and closed, so a process killed meanwhile leaves nothing that looks ready, and two
 * processes making it at once both end with a ready one. Resolves false when it cannot be made
 * (a read-only cache, say): starts then create their database from nothing, as without a template.
 */
export async function makeDatabaseTemplate(t: DatabaseTemplate): Promise<boolean> {
  if (templateIsReady(t)) return true;
  const making = path.join(t.cacheDir, `${t.key}.making-${process.pid}-${randomBytes(4).toString('hex')}`);
  try {
    mkdirSync(t.cacheDir, { recursive: true });
    prune(t);
    const db = await PgliteDatabase.open(making);
    try {
      await bootstrapLocal(db);
      await migrate(db, t.migrations);
    } finally {
      await db.close();
    }
    const manifest: Manifest = { key: t.key, files: fileSizes(path.join(making, DATA)) };
    writeFileSync(path.join(making, MANIFEST), JSON.stringify(manifest));
    try {
      renameSync(making, templateDir(t));
    } catch (err) {
      // another process finished first; a damaged one in the way is replaced
      if (templateIsReady(t)) return true;
      if (!existsSync(templateDir(t))) throw err;
      rmSync(templateDir(t), { recursive: true, force: true });
      renameSync(making, templateDir(t));
    }
    return templateIsReady(t);
  } catch {
    return false;
  } finally {
    try {
      rmSync(making, { recursive: true, force: true });
    } catch {
      // where the cache cannot hold a folder, nothing was made to remove
    }
  }
}

/** The fresh database being copied in, renamed to its place once complete. */
const SEEDING = `${DATA}.seeding`;

/**
 * Copies the template into a DATA_DIR that has no database yet. False, copying nothing, when the
 * directory already has one (or something in its place) or the template is not ready.
 */
export function seedFromTemplate(dataDir: string, t: DatabaseTemplate): boolean {
  const target = path.join(dataDir, DATA);
  if (existsSync(target) || !templateIsReady(t)) return false;
  const seeding = path.join(dataDir, SEEDING);
  // left by a start killed while copying
  rmSync(seeding, { recursive: true, force: true });
  try {
    cpSync(path.join(templateDir(t), DATA), seeding, { recursive: true });
    renameSync(seeding, target);
    return true;
  } catch {
    rmSync(seeding, { recursive: true, force: true });
    return false;
  }
}

/**
 * Opens the database of a DATA_DIR whose lock this process holds; a fresh one is copied from the
 * template (made first when missing). A template that cannot be made or copied, or whose copy does
 * not open, is set aside and the database is created from nothing instead.
 */
export async function openLockedFromTemplate(dataDir: string, t: DatabaseTemplate): Promise<PgliteDatabase> {
  const fresh = !existsSync(path.join(dataDir, DATA));
  if (!fresh || !(await makeDatabaseTemplate(t)) || !seedFromTemplate(dataDir, t)) return PgliteDatabase.openLocked(dataDir);
  try {
    return await PgliteDatabase.openLocked(dataDir);
  } catch {
    rmSync(path.join(dataDir, DATA), { recursive: true, force: true });
    rmSync(templateDir(t), { recursive: true, force: true });
    return PgliteDatabase.openLocked(dataDir);
  }
}
