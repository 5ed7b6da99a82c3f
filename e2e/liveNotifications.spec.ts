import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { createPost } from '../server/db/testFixtures.ts';
import { expect, test, type TestServer } from './fixtures.ts';

type Person = { id: string; client: SupabaseClient; kept: Record<string, string> };

/**
 * Someone with an account and a profile, signed in with the official client; `kept` is what the
 * client stored for the session, ready to be put into a page's localStorage.
 */
async function signUp(server: TestServer): Promise<Person> {
  const kept: Record<string, string> = {};
  const client = createClient(server.url, server.anonKey, {
    global: { headers: { Accept: 'application/json' } },
    auth: {
      storage: { getItem: (k) => kept[k] ?? null, setItem: (k, v) => void (kept[k] = v), removeItem: (k) => void delete kept[k] },
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    realtime: { transport: WebSocket as never },
  });
  const email = `live-${randomUUID().slice(0, 8)}@example.test`;
  const { data, error } = await client.auth.signUp({ email, password: 'secret1' });
  if (error || !data.user) throw error ?? new Error('no user');
  const profile = await client.from('users').insert({ id: data.user.id, nickname: email.slice(0, 12), email, gender: 'unknown', language: 'en' });
  if (profile.error) throw profile.error;
  return { id: data.user.id, client, kept };
}

test.describe('live notifications', () => {
  test.use({ viewport: { width: 1024, height: 768 } });

  test('a like by another user raises the badge and shows a desktop notification without a reload', async ({ page, context, server, baseURL }) => {
    const [alice, bob] = [await signUp(server), await signUp(server)];
    const post = await createPost(server.db, alice.id);
    await context.grantPermissions(['notifications'], { origin: baseURL });
    // Every notification the page creates is still the browser's own; the wrapper only notes it.
    await context.addInitScript(() => {
      const Real = window.Notification;
      const created: { title: string; body?: string; icon?: string; shown: boolean }[] = [];
      (window as unknown as { __notifications: typeof created }).__notifications = created;
      window.Notification = class extends Real {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          const entry = { title, body: options?.body, icon: options?.icon, shown: false };
          created.push(entry);
          this.addEventListener('show', () => (entry.shown = true));
        }
      } as typeof Notification;
    });

    await page.goto('/');
    await page.evaluate(
      ({ kept, id }) => {
        for (const [k, v] of Object.entries(kept)) localStorage.setItem(k, v);
        localStorage.setItem('aurivelle_user_id', id);
      },
      { kept: alice.kept, id: alice.id },
    );
    await page.reload();
    const bell = page.getByRole('button', { name: 'Notifications' });
    await expect(bell).toBeVisible();
    await expect(bell.locator('.top-bar__bell-badge')).toHaveCount(0);
    await expect.poll(() => followers(server)).toContain(alice.id);

    const like = await bob.client.from('likes').insert({ user_id: bob.id, post_id: post });
    expect(like.error).toBeNull();
    await expect(bell.locator('.top-bar__bell-badge')).toHaveText('1');
    const notes = () => page.evaluate(() => (window as unknown as { __notifications: unknown[] }).__notifications);
    await expect.poll(notes).toEqual([{ title: 'Aurivelle', body: 'Someone liked your post \u2764\uFE0F', icon: '/logo.svg', shown: true }]);
  });
});

/** The users whose tokens the server's joined channels carry. */
function followers(server: TestServer): (string | null)[] {
  return [...server.realtime.connections].flatMap((c) => [...c.channels.values()].map((ch) => ch.uid));
}
