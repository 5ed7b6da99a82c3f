import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * The build-time settings of the client (`VITE_*`). A hosted project's anon key is built in; in
 * the embedded default the backend address is the page's own origin and the server hands the
 * page the stand-in's key when it serves it, so a new DATA_DIR needs no new build.
 */
export function clientBuildEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (k.startsWith('VITE_') && v) out[k] = v;
  return out;
}

/**
 * The development server serves index.html itself, so there the stand-in's anon key (kept in
 * DATA_DIR) is handed to the client as a setting, unless VITE_SUPABASE_ANON_KEY is given.
 */
export function devClientEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const out = clientBuildEnv(env);
  const standIn = !/^(off|false|0)$/i.test(env.LOCAL_BACKEND ?? '');
  if (standIn && !out.VITE_SUPABASE_ANON_KEY) {
    const file = path.join(path.resolve(env.DATA_DIR || './.data'), 'keys.json');
    if (existsSync(file)) {
      const keys = JSON.parse(readFileSync(file, 'utf8')) as { anonKey?: unknown };
      if (typeof keys.anonKey === 'string') out.VITE_SUPABASE_ANON_KEY = keys.anonKey;
    }
  }
  return out;
}

/** Changes whenever the client would be built with other settings (another hosted project, say). */
export function clientEnvFingerprint(env: NodeJS.ProcessEnv = process.env): string {
  const entries = Object.entries(clientBuildEnv(env)).sort(([a], [b]) => a.localeCompare(b));
  return createHash('sha256').update(JSON.stringify(entries)).digest('hex').slice(0, 32);
}
