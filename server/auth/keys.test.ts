/*
 * Checks that local keys survive a reload and which tokens the verifier refuses or accepts. The
 * key test writes to a temporary folder that is removed afterwards; the verifier tests share one
 * secret and a helper that signs with a chosen key and expiry.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SignJWT, UnsecuredJWT } from 'jose';
import { afterAll, describe, expect, it } from 'vitest';
import { loadOrCreateLocalKeys, secretBytes } from './keys.ts';
import { createTokenVerifier } from './verify.ts';

const dir = mkdtempSync(path.join(os.tmpdir(), 'aurivelle-keys-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('local keys', () => {
  it('are generated once, kept owner-only and read back unchanged', async () => {
    const first = await loadOrCreateLocalKeys(dir);
    const again = await loadOrCreateLocalKeys(dir);
    expect(again).toEqual(first);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(path.join(dir, 'keys.json')).mode & 0o777).toBe(0o600);
    // Passes only if the anon key was signed with the secret stored beside it.
    const claims = await createTokenVerifier({ secret: first.jwtSecret })(first.anonKey);
    expect(claims.role).toBe('anon');
  });
});

describe('token verifier', () => {
  const secret = 'x'.repeat(40);
  const verify = createTokenVerifier({ secret });
  const sign = (key: string, exp: number) =>
    new SignJWT({ role: 'authenticated', sub: '00000000-0000-4000-8000-0000000000a1' }).setProtectedHeader({ alg: 'HS256' }).setExpirationTime(exp).sign(secretBytes(key));

  it.each([
    ['another secret', () => sign('y'.repeat(40), Math.floor(Date.now() / 1000) + 60)],
    ['an expired token', () => sign(secret, Math.floor(Date.now() / 1000) - 60)],
    ['alg none', async () => new UnsecuredJWT({ role: 'service_role' }).encode()],
    ['garbage', async () => 'not.a.token'],
  ])('refuses %s', async (_name, make) => {
    // The token is made before verify is called, so an error while making it fails the test
    // instead of counting as a refusal.
    await expect(verify(await make())).rejects.toThrow();
  });

  it('accepts a token signed with the secret', async () => {
    const claims = await verify(await sign(secret, Math.floor(Date.now() / 1000) + 60));
    expect(claims).toMatchObject({ role: 'authenticated', sub: '00000000-0000-4000-8000-0000000000a1' });
  });
});
