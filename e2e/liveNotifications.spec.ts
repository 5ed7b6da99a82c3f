/*
 * Checks in a real browser that a like inserted by one user reaches another user's open page: the
 * bell's badge goes from absent to 1 and a single desktop notification is shown. Permission and
 * the recording wrapper have to be in place before the page opens, and the like is inserted only
 * once the page's user appears among the server's followers.
 */
import { createPost } from '../server/db/testFixtures.ts';
import { expect, test } from './fixtures.ts';
import { followers, openSignedIn, signUp } from './people.ts';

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
          // The entry is already in the list and is changed in place, so the last poll passes only
          // after the browser has fired the show event.
          this.addEventListener('show', () => (entry.shown = true));
        }
      } as typeof Notification;
    });

    await openSignedIn(page, alice);
    const bell = page.getByRole('button', { name: 'Notifications' });
    await expect(bell).toBeVisible();
    await expect(bell.locator('.top-bar__bell-badge')).toHaveCount(0);
    // A like inserted before this holds could go by without the page hearing of it.
    await expect.poll(() => followers(server)).toContain(alice.id);

    const like = await bob.client.from('likes').insert({ user_id: bob.id, post_id: post });
    expect(like.error).toBeNull();
    await expect(bell.locator('.top-bar__bell-badge')).toHaveText('1');
    const notes = () => page.evaluate(() => (window as unknown as { __notifications: unknown[] }).__notifications);
    await expect.poll(notes).toEqual([{ title: 'Aurivelle', body: 'Someone liked your post \u2764\uFE0F', icon: '/logo.svg', shown: true }]);
  });
});
