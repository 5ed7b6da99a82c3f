/*
 * Decides whether the client in `dist/` can be used as it is, and runs the build script in a child
 * process when it cannot. The stamp file answers both questions: its content names the settings of
 * the build, its modification time says which inputs changed since. A failed build rejects, so a
 * caller that awaits it does not carry on with the old bundle.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { clientEnvFingerprint } from './backend/clientEnv.ts';

/** Files and folders whose changes make the built client out of date. */
const CLIENT_INPUTS = ['src', 'public', 'index.html', 'vite.config.ts', 'package-lock.json', 'scripts/build.ts', 'scripts/prerender.tsx'];
const STAMP = '.build-stamp';

/**
 * Newest modification time at or below a path. Folders count themselves, since a deleted file
 * shows only in its folder's time. A missing path gives 0, which is never newer than a stamp.
 */
function newestMtime(p: string): number {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(p)) {
    if (entry.endsWith('.test.ts') || entry.endsWith('.test.tsx')) continue;
    newest = Math.max(newest, newestMtime(path.join(p, entry)));
  }
  return newest;
}

/** What scripts/build.ts writes into dist/.build-stamp. */
export type BuildStamp = { builtAt: string; env: string };

/**
 * A damaged or incomplete stamp gives `undefined`, which matches no fingerprint and so leads to a
 * rebuild instead of an error.
 */
function readStamp(file: string): BuildStamp | undefined {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8')) as Partial<BuildStamp>;
    return typeof v.env === 'string' && typeof v.builtAt === 'string' ? (v as BuildStamp) : undefined;
  } catch {
    return undefined;
  }
}

export function clientBuildIsStale(root: string, env: NodeJS.ProcessEnv = process.env): boolean {
  const stamp = path.join(root, 'dist', STAMP);
  if (!existsSync(stamp)) return true;
  // Built with other settings (another hosted project): the bundle is wrong.
  if (readStamp(stamp)?.env !== clientEnvFingerprint(env)) return true;
  const built = statSync(stamp).mtimeMs;
  // Strictly newer: an input with the very time of the stamp counts as built.
  return CLIENT_INPUTS.some((input) => newestMtime(path.join(root, input)) > built);
}

/** Builds the client when dist/ is missing, older than its sources or made with other settings. */
export async function ensureClientBuilt(root: string, log: (line: string) => void = console.log, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  if (!clientBuildIsStale(root, env)) return;
  log('building the client (dist/ is missing or out of date) …');
  const startedAt = Date.now();
  await new Promise<void>((resolve, reject) => {
    // Runs the tsx under `root` with the current Node binary, so neither has to be on the PATH.
    const child = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'scripts/build.ts'], {
      cwd: root,
      env,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('error', reject);
    // A child ended by a signal has the code `null` and is rejected as well.
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`client build failed with exit code ${code}`))));
  });
  log(`client built in ${((Date.now() - startedAt) / 1000).toFixed(1)} s`);
}
