import { parseArgs } from 'node:util';
import { report, soak, type Run } from './soak/run.ts';

/**
 * `npm run soak`: simulated users on the whole server, over loopback only, for a bounded time
 * and number of requests, first on a throwaway PostgreSQL server and then on PGlite with fewer
 * users. Each run ends with checks of the database against what the users were told, and one
 * screen of figures. Exits 1 when a check fails.
 *
 *   npm run soak -- --users 40 --pglite-users 10 --seconds 120 --max-requests 200000
 *   npm run soak -- --engines pglite --seconds 30
 */
const { values: flags } = parseArgs({
  options: {
    users: { type: 'string', default: '40' },
    'pglite-users': { type: 'string', default: '10' },
    seconds: { type: 'string', default: '120' },
    'max-requests': { type: 'string', default: '500000' },
    engines: { type: 'string', default: 'postgres,pglite' },
    'think-ms': { type: 'string', default: '150' },
    seed: { type: 'string', default: '1' },
  },
});

const positive = (name: string, v: string | undefined) => {
  const n = Number(v);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`soak: --${name} must be a positive whole number`);
  return n;
};
const SECONDS = positive('seconds', flags.seconds);
const MAX_REQUESTS = positive('max-requests', flags['max-requests']);
const THINK_MS = positive('think-ms', flags['think-ms']);
const SEED = positive('seed', flags.seed);
const ENGINES = (flags.engines ?? '').split(',').filter((e): e is 'postgres' | 'pglite' => e === 'postgres' || e === 'pglite');
if (ENGINES.length === 0) throw new Error('soak: --engines takes postgres, pglite or both');

async function main(): Promise<void> {
  // However the run goes, the soak ends: its own time, the sign-ups and the checks, with room to spare.
  setTimeout(() => {
    console.error('\nsoak: did not finish in time; stopping');
    process.exit(2);
  }, (SECONDS + 300) * 1000 * ENGINES.length).unref();
  const runs: Run[] = [];
  for (const engine of ENGINES) {
    const users = engine === 'postgres' ? positive('users', flags.users) : positive('pglite-users', flags['pglite-users']);
    runs.push(await soak(engine, { users, seconds: SECONDS, maxRequests: MAX_REQUESTS, thinkMs: THINK_MS, seed: SEED }));
  }
  for (const run of runs) report(run);
  const failed = runs.flatMap((r) => r.checks.filter((c) => !c.ok));
  console.log(failed.length === 0 ? '\nsoak: every check held' : `\nsoak: ${failed.length} check(s) failed`);
  process.exit(failed.length === 0 ? 0 : 1);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
