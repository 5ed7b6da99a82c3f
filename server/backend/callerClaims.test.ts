/*
 * Checks the token memory with a real signed token, a wrapper that counts calls to the verifier,
 * and one adjustable clock shared by both.
 */
import { SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { secretBytes } from '../auth/keys.ts';
import { createTokenVerifier } from '../auth/verify.ts';
import { rememberVerified } from './callerClaims.ts';

describe('remembered token verification', () => {
  it('answers a verified token from memory until its exp, then refuses it like the verifier', async () => {
    const secret = 's'.repeat(40);
    let now = Date.parse('2026-06-01T00:00:00Z');
    let calls = 0;
    const inner = createTokenVerifier({ secret, now: () => now });
    const verify = rememberVerified(async (t) => {
      calls++;
      return inner(t);
    }, () => now);
    const token = await new SignJWT({ role: 'authenticated', sub: '00000000-0000-4000-8000-0000000000a1' })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime(Math.floor(now / 1000) + 60)
      .sign(secretBytes(secret));

    expect((await verify(token)).sub).toBe('00000000-0000-4000-8000-0000000000a1');
    expect((await verify(token)).sub).toBe('00000000-0000-4000-8000-0000000000a1');
    expect(calls).toBe(1);
    // The altered token is a different key, so it misses the memory and the verifier refuses it.
    await expect(verify(`${token}x`)).rejects.toThrow();

    // The token expires 60 seconds after the start, so 61 seconds passes its exp.
    now += 61_000;
    await expect(verify(token)).rejects.toThrow(/exp/);
    // A refusal is not remembered as a success.
    await expect(verify(token)).rejects.toThrow(/exp/);
  });
});
