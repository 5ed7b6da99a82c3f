import type { Page } from '@playwright/test';
import { createPost } from '../server/db/testFixtures.ts';
import { expect, startPageServer, test } from './fixtures.ts';
import { followers, signUp } from './people.ts';

/**
 * One person with the site open in three tabs while access tokens live 20 seconds: the tabs
 * share one kept session and refresh it, with single-use refresh tokens, many times over. None
 * of them is signed out, no request goes out as anon or is refused, and at the end each tab's
 * live feed still counts a new notification. TOKEN_TABS_SECONDS makes the run longer (the soak
 * runs it for minutes).
 */

const SECONDS = Number(process.env.TOKEN_TABS_SECONDS ?? 65);

type Seen = { tab: number; url: string; role: string | undefined; sub: string | undefined; status?: number };

function claimsOf(authorization: string | undefined): { role?: string; sub?: string; iat?: number; exp?: number } {
  const token = /^Bearer (.+)$/.exec(authorization ?? '')?.[1];
  const payload = token?.split('.')[1];
  if (!payload) return {};
  return JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { role?: string; sub?: string };
}

test('three tabs with 20 s access tokens stay signed in for minutes and never send a request as anon', async ({ context }) => {
  test.setTimeout((SECONDS + 90) * 1000);
  const server = await startPageServer({ JWT_EXPIRY: '20' });
  try {
    const [alice, bob] = [await signUp(server, 'tabs'), await signUp(server, 'tabs')];
    const post = await createPost(server.db, alice.id);
    // Every tab opens on the same kept session, as tabs of one browser share their storage.
    await context.addInitScript(
      ({ kept, id }) => {
        if (localStorage.getItem('aurivelle_user_id')) return;
        for (const [k, v] of Object.entries(kept)) localStorage.setItem(k, v);
        localStorage.setItem('aurivelle_user_id', id);
      },
      { kept: alice.kept, id: alice.id },
    );
    const seen: Seen[] = [];
    const refreshes: number[] = [];
    const tabs: Page[] = [];
    for (let tab = 0; tab < 3; tab++) {
      const page = await context.newPage();
      page.on('response', (res) => {
        const url = new URL(res.url());
        if (url.pathname === '/auth/v1/token' && url.searchParams.get('grant_type') === 'refresh_token') refreshes.push(res.status());
        if (!/^\/(rest|api)\//.test(url.pathname)) return;
        const claims = claimsOf(res.request().headers().authorization);
        seen.push({ tab, url: url.pathname + url.search.slice(0, 80), role: claims.role, sub: claims.sub, status: res.status() });
      });
      await page.goto(server.url);
      await expect(page.getByRole('button', { name: 'Notifications' })).toBeVisible();
      tabs.push(page);
    }
    await expect.poll(() => followers(server)).toEqual([alice.id, alice.id, alice.id]);

    // Real time passes: the tokens run out and are refreshed; the pages go on with what they do.
    const end = Date.now() + SECONDS * 1000;
    while (Date.now() < end) {
      for (const page of tabs) await page.getByRole('button', { name: 'Notifications' }).waitFor();
      await tabs[0]!.waitForTimeout(Math.min(5000, Math.max(0, end - Date.now())));
    }

    const like = await bob.client.from('likes').insert({ user_id: bob.id, post_id: post });
    expect(like.error).toBeNull();
    for (const page of tabs) await expect(page.getByRole('button', { name: 'Notifications' }).locator('.top-bar__bell-badge')).toHaveText('1', { timeout: 20_000 });
    await expect.poll(() => followers(server)).toEqual([alice.id, alice.id, alice.id]);

    expect(seen.length).toBeGreaterThan(0);
    expect(seen.filter((s) => s.role !== 'authenticated' || s.sub !== alice.id)).toEqual([]);
    expect(seen.filter((s) => s.status === 401 || s.status === 403)).toEqual([]);
    // The session was refreshed again and again, never refused.
    expect(refreshes.length).toBeGreaterThanOrEqual(Math.floor(SECONDS / 30));
    expect(refreshes.filter((s) => s !== 200)).toEqual([]);
    for (const page of tabs) {
      const kept = await page.evaluate(() => ({ id: localStorage.getItem('aurivelle_user_id'), sessions: Object.keys(localStorage).filter((k) => k.endsWith('-auth-token')).length }));
      expect(kept).toEqual({ id: alice.id, sessions: 1 });
    }
    const token = await tabs[0]!.evaluate(() => {
      const key = Object.keys(localStorage).find((k) => k.endsWith('-auth-token'))!;
      return (JSON.parse(localStorage.getItem(key)!) as { access_token: string }).access_token;
    });
    const claims = claimsOf(`Bearer ${token}`);
    expect(claims.exp! - claims.iat!).toBe(20);
  } finally {
    await context.close();
    await server.close();
  }
});
