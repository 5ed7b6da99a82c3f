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
  EMAIL_CONFIRMATION: onOff.default(false),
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
  /** Sign-up leaves the account unconfirmed until the link written to the log is opened. */
  emailConfirmation: boolean;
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
  if (!s.LOCAL_BACKEND && !s.JWT_SECRET && !s.JWKS_URL) {
    throw new Error('settings: LOCAL_BACKEND=off needs JWT_SECRET or JWKS_URL to verify the hosted project\'s tokens');
  }
  return {
    port: s.PORT,
    host: s.HOST,
    dataDir: path.resolve(s.DATA_DIR),
    databaseUrl: s.DATABASE_URL,
    localBackend: s.LOCAL_BACKEND,
    jwtSecret: s.JWT_SECRET,
    jwksUrl: s.JWKS_URL,
    logLevel: s.LOG_LEVEL,
    emailConfirmation: s.EMAIL_CONFIRMATION,
  };
}
