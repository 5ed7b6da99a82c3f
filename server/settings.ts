import path from 'node:path';
import { z } from 'zod';

/** Every server setting, read from the environment in one validated place. */
const onOff = z
  .enum(['on', 'off', 'true', 'false', '1', '0'])
  .transform((v) => v === 'on' || v === 'true' || v === '1');

const settingsSchema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(3000),
  HOST: z.string().min(1).default('127.0.0.1'),
  DATA_DIR: z.string().min(1).default('./.data'),
  DATABASE_URL: z.string().url().optional(),
  LOCAL_BACKEND: onOff.default(true),
  JWT_SECRET: z.string().min(32).optional(),
  JWKS_URL: z.string().url().optional(),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('warn'),
});

export type Settings = {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | undefined;
  localBackend: boolean;
  jwtSecret: string | undefined;
  jwksUrl: string | undefined;
  logLevel: string;
};

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const blankToUndefined = Object.fromEntries(
    Object.entries(env).filter(([, v]) => v !== undefined && v !== ''),
  );
  const parsed = settingsSchema.safeParse(blankToUndefined);
  if (!parsed.success) {
    const problems = parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; ');
    throw new Error(`settings: ${problems}`);
  }
  const s = parsed.data;
  return {
    port: s.PORT,
    host: s.HOST,
    dataDir: path.resolve(s.DATA_DIR),
    databaseUrl: s.DATABASE_URL,
    localBackend: s.LOCAL_BACKEND,
    jwtSecret: s.JWT_SECRET,
    jwksUrl: s.JWKS_URL,
    logLevel: s.LOG_LEVEL,
  };
}
