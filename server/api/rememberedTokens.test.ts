/*
 * Calls the API through the real client against a test database, checking that a token accepted
 * once is still judged by its expiry and its own account. Both tests share one server, two
 * accounts and a clock, so each clock shift must be undone before later calls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PgliteDatabase } from '../db/pglite.ts';
import { createAccount } from '../db/testFixtures.ts';
import { createTestDatabase } from '../db/testing.ts';
import { createApiClient } from '../../src/services/apiClient.ts';
import { startApiServer, type ApiHarness } from './testing.ts';

/**
 * The procedures remember tokens they have verified. What a token allows must not outlive it, and
 * one caller's remembered token must never stand for another.
 */
let db: PgliteDatabase;
let api: ApiHarness;
let clock = Date.now();
let a: string;
let b: string;

beforeAll(async () => {
  db = await createTestDatabase();
  // The server gets a closure, not a number, so reassigning `clock` moves its time at once.
  api = await startApiServer(db, {}, { now: () => clock });
  a = await createAccount(db);
  b = await createAccount(db);
});
afterAll(async () => {
  await api.close();
  await db.close();
});

describe('remembered tokens on the API', () => {
  it('refuses a token once its exp has passed, though it was accepted before', async () => {
    clock = Date.now();
    const token = await api.tokenFor(a, { expiresInS: 60 });
    const signed = createApiClient({ apiHost: api.url, getAccessToken: () => token });
    expect(await signed.user.getBookmarks.query({ userId: a })).toEqual([]);
    // One second past the 60-second lifetime; client and token stay the same, so only time can
    // cause the refusal.
    clock += 61_000;
    await expect(signed.user.getBookmarks.query({ userId: a })).rejects.toMatchObject({ data: { code: 'UNAUTHORIZED' } });
    // A fresh token of the same account is still taken.
    clock = Date.now();
    expect(await api.client(a).user.getBookmarks.query({ userId: a })).toEqual([]);
  });

  it('acts for the account of the token at hand, whichever was remembered before', async () => {
    const [asA, asB] = [api.client(a), api.client(b)];
    // The second round repeats the calls once both accounts have already been served.
    for (let round = 0; round < 2; round++) {
      await expect(asA.user.getBookmarks.query({ userId: a })).resolves.toEqual([]);
      // Mistaking B for A here would return an empty list instead of FORBIDDEN.
      await expect(asB.user.getBookmarks.query({ userId: a })).rejects.toMatchObject({ data: { code: 'FORBIDDEN' } });
      await expect(asA.user.getBookmarks.query({ userId: b })).rejects.toMatchObject({ data: { code: 'FORBIDDEN' } });
    }
  });
});
