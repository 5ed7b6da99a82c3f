/*
 * Loads the signing secret and its two role keys from a folder, or creates them when the file is
 * absent. Reusing the stored secret is what keeps earlier tokens verifiable after a restart.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { SignJWT } from 'jose';

/**
 * The local stand-in's signing secret and the anon key derived from it. Generated on first start
 * and kept in DATA_DIR, readable by the owner only; never logged and never part of the code.
 */
export type LocalKeys = { jwtSecret: string; anonKey: string; serviceRoleKey: string };

const KEYS_FILE = 'keys.json';
export const LOCAL_ISSUER = 'aurivelle-local';
const TEN_YEARS_S = 10 * 365 * 24 * 3600;

/**
 * Takes the secret's text as it is, without base64url decoding: 48 random bytes become 64
 * characters and so 64 key bytes. Signer and verifier must both use this.
 */
export function secretBytes(secret: string): Uint8Array {
  return new TextEncoder().encode(secret);
}

export async function signRoleKey(jwtSecret: string, role: 'anon' | 'service_role', nowS = Math.floor(Date.now() / 1000)): Promise<string> {
  return new SignJWT({ role })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(LOCAL_ISSUER)
    .setIssuedAt(nowS)
    .setExpirationTime(nowS + TEN_YEARS_S)
    .sign(secretBytes(jwtSecret));
}

function isLocalKeys(v: unknown): v is LocalKeys {
  const o = v as Partial<LocalKeys> | null;
  return typeof o?.jwtSecret === 'string' && typeof o.anonKey === 'string' && typeof o.serviceRoleKey === 'string';
}

export async function loadOrCreateLocalKeys(dataDir: string): Promise<LocalKeys> {
  const file = path.join(dataDir, KEYS_FILE);
  if (existsSync(file)) {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    // Stops instead of overwriting, since a new secret would invalidate every token signed with
    // the old one.
    if (!isLocalKeys(parsed)) throw new Error(`keys: ${file} is not a valid keys file; move it away to generate new keys`);
    chmodSync(file, 0o600);
    return parsed;
  }
  mkdirSync(dataDir, { recursive: true });
  const jwtSecret = randomBytes(48).toString('base64url');
  const keys: LocalKeys = {
    jwtSecret,
    anonKey: await signRoleKey(jwtSecret, 'anon'),
    serviceRoleKey: await signRoleKey(jwtSecret, 'service_role'),
  };
  // 'wx' fails if the file has appeared meanwhile, so two first starts cannot overwrite each
  // other's keys.
  writeFileSync(file, JSON.stringify(keys, null, 2), { mode: 0o600, flag: 'wx' });
  return keys;
}
