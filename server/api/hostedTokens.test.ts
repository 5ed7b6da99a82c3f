/*
 * Checks which signatures the API accepts when it is configured for a hosted project. A fake
 * provider serves the public half of a fresh ES256 key as the JWKS, the server is pointed at it,
 * and each case signs the same claims differently before making one real client call. Setup fills
 * the shared variables in order: the JWKS address must exist before the server starts.
 */
import { TRPCClientError } from '@trpc/client';
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PgliteDatabase } from '../db/pglite.ts';
import { createAccount } from '../db/testFixtures.ts';
import { createTestDatabase } from '../db/testing.ts';
import { startTestServer, type TestServer } from '../testing.ts';
import { createApiClient } from '../../src/services/apiClient.ts';
import { json, startFakeProvider, type FakeProvider } from './fakeProvider.ts';

/**
 * With the stand-in off, the procedures take the hosted project's tokens: HS256 with its secret
 * or asymmetric keys from its JWKS address, and nothing signed with the stand-in's own key.
 */
const HOSTED_SECRET = 'hosted-project-secret-hosted-project-secret';

let db: PgliteDatabase;
let server: TestServer;
let jwks: FakeProvider;
let projectKey: CryptoKey;
let me: string;

beforeAll(async () => {
  db = await createTestDatabase();
  const pair = await generateKeyPair('ES256');
  projectKey = pair.privateKey;
  // The kid must equal the one in the ES256 token's header, since that is how the key is picked
  // from the set.
  jwks = await startFakeProvider({ '/jwks.json': json(200, { keys: [{ ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'ES256', use: 'sig' }] }) });
  server = await startTestServer(db, { LOCAL_BACKEND: 'off', JWT_SECRET: HOSTED_SECRET, JWKS_URL: `${jwks.url}/jwks.json` });
  me = await createAccount(db);
});
afterAll(async () => {
  // The server goes first, as it uses both the JWKS provider and the database.
  await server.close();
  await jwks.close();
  await db.close();
});

/**
 * A function, because `me` is set only in beforeAll and signing needs a new builder per token.
 */
const claims = () => new SignJWT({ role: 'authenticated', aud: 'authenticated' }).setSubject(me).setIssuedAt().setExpirationTime('1h');

describe('tokens of a hosted project', () => {
  // The tokens are functions too: this table is built while tests are collected, before beforeAll
  // has set the key and the server.
  it.each([
    { name: 'HS256 with the project secret', token: () => claims().setProtectedHeader({ alg: 'HS256' }).sign(new TextEncoder().encode(HOSTED_SECRET)), ok: true },
    { name: 'ES256 with a key from the JWKS', token: () => claims().setProtectedHeader({ alg: 'ES256', kid: 'k1' }).sign(projectKey), ok: true },
    { name: 'HS256 with the stand-in key', token: () => claims().setProtectedHeader({ alg: 'HS256' }).sign(new TextEncoder().encode(server.keys.jwtSecret)), ok: false },
  ])('$name: accepted $ok', async ({ token, ok }) => {
    const t = await token();
    const client = createApiClient({ apiHost: server.url, getAccessToken: () => t });
    // A rejection becomes a plain value, so one path can check both outcomes.
    const result = await client.user.getBookmarks.query({ userId: me }).catch((err: unknown) => err);
    // The new account has no bookmarks, so an empty list means the call got through.
    if (ok) expect(result).toEqual([]);
    else expect(result instanceof TRPCClientError && (result.data as { code: string }).code).toBe('UNAUTHORIZED');
  });
});
