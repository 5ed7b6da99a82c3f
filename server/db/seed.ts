/*
 * Opens the database the settings point to, runs the demo seeding on it, prints the counts that
 * come back and closes it again.
 */
import { readSettings } from '../settings.ts';
import { seedDemo } from './demoSeed.ts';
import { openDatabase } from './open.ts';

/** `npm run seed`: fills the configured database (DATA_DIR's PGlite, or DATABASE_URL) with the demo sky. */
async function main(): Promise<void> {
  const settings = readSettings();
  const db = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  try {
    const r = await seedDemo(db);
    const where = settings.databaseUrl ? 'the DATABASE_URL database' : settings.dataDir;
    console.log(
      `seed: ${where} holds ${r.users} demo users, ${r.posts} posts, ${r.likes} likes, ${r.comments} comments, ${r.follows} follows, ${r.notifications} notifications`,
    );
  } finally {
    // Also runs when seeding throws, so the database is closed before the handler below prints the
    // error and exits with code 1.
    await db.close();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
