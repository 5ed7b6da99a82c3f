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
  JWT_EXPIRY: z.coerce.number().int().min(10).max(7 * 24 * 3600).default(3600),
  SITE_URL: z.string().url().optional(),
  VITE_SUPABASE_URL: z.string().url().optional(),
  VITE_API_HOST: z.string().url().optional(),
  TRUST_PROXY: z
    .union([onOff, z.coerce.number().int().min(0).max(16)])
    .default(false)
    .transform((v) => (v === true ? 1 : v === false ? 0 : v)),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('warn'),
  ECHO_API_BASE: z.string().url().optional(),
  ECHO_API_KEY: z.string().min(1).optional(),
  ECHO_CHAT_MODEL: z.string().min(1).default('gpt-4o-mini'),
  ECHO_SPEECH_MODEL: z.string().min(1).optional(),
  ECHO_VOICE: z.string().min(1).default('alloy'),
  ECHO_TIMEOUT_MS: z.coerce.number().int().min(100).max(120_000).default(8000),
  TRANSLATE_PROVIDER: z.enum(['libretranslate', 'openai']).optional(),
  TRANSLATE_URL: z.string().url().optional(),
  TRANSLATE_API_KEY: z.string().min(1).optional(),
  TRANSLATE_MODEL: z.string().min(1).default('gpt-4o-mini'),
  TRANSLATE_TIMEOUT_MS: z.coerce.number().int().min(100).max(120_000).default(8000),
  ECHO_RATE_LIMIT: z.coerce.number().int().min(1).max(100_000).default(10),
  TRANSLATE_RATE_LIMIT: z.coerce.number().int().min(1).max(100_000).default(30),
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
  /** OpenAI-compatible provider of the cosmic echo; without `baseUrl` the built-in echo answers alone. */
  echo: {
    baseUrl: string | undefined;
    apiKey: string | undefined;
    chatModel: string;
    /** Without a speech model no audio is asked for. */
    speechModel: string | undefined;
    voice: string;
    timeoutMs: number;
    /** Echoes per minute per client address and per signed-in user. */
    ratePerMinute: number;
  };
  /** Translation of posts; without a provider `post.translatePost` answers that it is not configured. */
  translate: {
    provider: 'libretranslate' | 'openai' | undefined;
    url: string | undefined;
    apiKey: string | undefined;
    model: string;
    timeoutMs: number;
    /** Translations that reach the provider, per minute per client address and per signed-in user. */
    ratePerMinute: number;
  };
  /** Sign-up leaves the account unconfirmed until the link written to the log is opened. */
  emailConfirmation: boolean;
  /** Lifetime of the stand-in's access tokens in seconds (JWT_EXPIRY, as the hosted project's setting). */
  accessTokenTtlS: number;
  /**
   * The site's own origin, for the links it hands out (the confirmation link) and the redirects
   * it allows; never taken from a request. Unset: the address the server listens on.
   */
  siteUrl: string | undefined;
  /**
   * Reverse proxies in front of the server whose X-Forwarded-For is believed: 0 (off) takes the
   * client address from the socket; n takes the address the n-th proxy from here saw.
   */
  trustProxyHops: number;
  /** Origins the built client connects to besides the site itself (its VITE_* backend and API addresses). */
  clientConnects: string[];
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
  if (s.TRANSLATE_PROVIDER && !s.TRANSLATE_URL) throw new Error('settings: TRANSLATE_URL is required with TRANSLATE_PROVIDER');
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
    echo: {
      baseUrl: s.ECHO_API_BASE,
      apiKey: s.ECHO_API_KEY,
      chatModel: s.ECHO_CHAT_MODEL,
      speechModel: s.ECHO_SPEECH_MODEL,
      voice: s.ECHO_VOICE,
      timeoutMs: s.ECHO_TIMEOUT_MS,
      ratePerMinute: s.ECHO_RATE_LIMIT,
    },
    translate: {
      provider: s.TRANSLATE_PROVIDER,
      url: s.TRANSLATE_URL,
      apiKey: s.TRANSLATE_API_KEY,
      model: s.TRANSLATE_MODEL,
      timeoutMs: s.TRANSLATE_TIMEOUT_MS,
      ratePerMinute: s.TRANSLATE_RATE_LIMIT,
    },
    emailConfirmation: s.EMAIL_CONFIRMATION,
    accessTokenTtlS: s.JWT_EXPIRY,
    siteUrl: s.SITE_URL === undefined ? undefined : new URL(s.SITE_URL).origin,
    trustProxyHops: s.TRUST_PROXY,
    clientConnects: [s.VITE_SUPABASE_URL, s.VITE_API_HOST].filter((v): v is string => v !== undefined),
  };
}
