/*
 * Tests `rememberVerified` with a real `createTokenVerifier` behind it, on a clock moved by hand.
 * The inner verifier is wrapped so that each real verification leaves its token in `seen`; a call
 * that adds nothing there was answered from memory. Each test builds its own set with
 * `remembering`, so no memory carries over.
 */
import { SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { secretBytes } from './keys.ts';
import { createTokenVerifier, rememberVerified } from './verify.ts';

const SECRET = 'k'.repeat(40);
/**
 * In milliseconds, like the clock; `exp` counts seconds, hence `START / 1000 + 60` for a token
 * that lives one minute.
 */
const START = Date.parse('2026-06-01T00:00:00Z');
/**
 * The number goes in as hex, padded to 12 digits: 10 gives an id ending in `00000000000a`.
 */
const account = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

/**
 * Without `expiresAtS` the token carries no `exp` claim at all.
 */
function sign(claims: Record<string, unknown>, expiresAtS?: number): Promise<string> {
  const jwt = new SignJWT(claims).setProtectedHeader({ alg: 'HS256' });
  return (expiresAtS === undefined ? jwt : jwt.setExpirationTime(expiresAtS)).sign(secretBytes(SECRET));
}

/** The remembering verifier over the real one, on a clock the test moves, counting real verifications. */
function remembering() {
  // An object, so that a test changing `clock.now` moves the time for both the verifier and the
  // memory.
  const clock = { now: START };
  const inner = createTokenVerifier({ secret: SECRET, now: () => clock.now });
  const seen: string[] = [];
  const verify = rememberVerified(async (token) => {
    // Noted before the check, so refused tokens count too.
    seen.push(token);
    return inner(token);
  }, () => clock.now);
  return { clock, verify, seen };
}

describe('rememberVerified', () => {
  it('verifies a token once, then answers it from memory', async () => {
    const { verify, seen } = remembering();
    const token = await sign({ role: 'authenticated', sub: account(1) }, START / 1000 + 60);
    for (let i = 0; i < 3; i++) expect((await verify(token)).sub).toBe(account(1));
    expect(seen).toHaveLength(1);
  });

  // The token expires at START + 60 s, so 60_000 lands exactly on `exp`: that instant already
  // counts as expired.
  it.each([
    { name: 'at its exp', after: 60_000 },
    { name: 'past its exp', after: 3_600_000 },
  ])('refuses a remembered token $name, as the verifier does', async ({ after }) => {
    const { clock, verify } = remembering();
    const token = await sign({ role: 'authenticated', sub: account(1) }, START / 1000 + 60);
    // Puts the token into memory while it is still valid.
    await verify(token);
    clock.now += after;
    await expect(verify(token)).rejects.toThrow(/exp/);
    await expect(verify(token)).rejects.toThrow(/exp/);
  });

  it("never answers one token with another's claims", async () => {
    const { verify } = remembering();
    const tokens = await Promise.all([1, 2, 3].map((n) => sign({ role: 'authenticated', sub: account(n) }, START / 1000 + 60)));
    // The first round fills the memory, so the second can be answered from it.
    for (let round = 0; round < 2; round++) {
      expect(await Promise.all(tokens.map(async (t) => (await verify(t)).sub))).toEqual([account(1), account(2), account(3)]);
    }
    // A token that differs from a remembered one only in its signature is checked, and refused.
    const forged = `${tokens[0]!.slice(0, -4)}${tokens[0]!.endsWith('AAAA') ? 'BBBB' : 'AAAA'}`;
    // Header and claims equal those of the first token, so a memory keyed on less than the whole
    // token would wrongly answer here.
    await expect(verify(forged)).rejects.toThrow();
  });

  it('remembers no refusal: a refused token is checked again every time', async () => {
    const { verify, seen } = remembering();
    // Despite its name this token is signed; what gets it refused is the absent `exp`.
    const unsigned = await sign({ role: 'authenticated', sub: account(1) });
    await expect(verify(unsigned)).rejects.toThrow(/exp/);
    await expect(verify(unsigned)).rejects.toThrow(/exp/);
    expect(seen).toHaveLength(2);
  });

  it('holds a bounded number of tokens', async () => {
    const { verify, seen } = remembering();
    const first = await sign({ role: 'anon', n: 0 }, START / 1000 + 60);
    await verify(first);
    // The differing `n` makes each token distinct, and the clock stands still, so none of them
    // leaves the memory by expiring.
    for (let n = 1; n <= 5_000; n++) await verify(await sign({ role: 'anon', n }, START / 1000 + 60));
    seen.length = 0;
    // The memory started over when it was full: the first token is verified again.
    await verify(first);
    expect(seen).toEqual([first]);
  });
});
