import { randomUUID } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { advanceUntil, seedNebula } from './nebula.ts';
import { cardOf, openOnPausedClock, throughLoadingScreen } from './startScreens.ts';

/**
 * The main flows with the keyboard alone: no click, no pointer move, only Tab, Shift+Tab, Enter,
 * Space, Escape and typing. Every control is reached by Tab from wherever the focus stands.
 */

test.use({ locale: 'en-US', viewport: { width: 1024, height: 768 } });
// a minute and more of page time drawn in software
test.setTimeout(240_000);

/** Presses Tab (or Shift+Tab) until `target` has the focus; fails if it is not reached within `max` presses. */
async function tabTo(page: Page, target: Locator, { max = 30, back = false } = {}): Promise<void> {
  await expect(target).toBeVisible();
  for (let i = 0; i <= max; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`not reached by ${back ? 'Shift+Tab' : 'Tab'} within ${max} presses: ${target}`);
}

/** A view's code loads on demand and React shows it on a timer: the paused clock moves until it is up. */
const opened = (page: Page, view: Locator) => advanceUntil(page, () => view.isVisible());

const LONG = 'A long thought drifting past the quiet stars tonight.';

test('a guest leaves a thought, opens the showcased one, signs up when liking it, likes, comments, closes it, and finds it again in explore', async ({ page, server }) => {
  const seeded = await seedNebula(server.db, 1, (_i, nonce) => `${LONG} ${nonce}`);
  const post = seeded.posts[0]!;
  await openOnPausedClock(page);
  const start = await throughLoadingScreen(page);
  await expect(start).toBeFocused();
  await page.keyboard.press('Enter');
  await page.clock.runFor(2000);
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // a thought, typed and sent with Enter; the bar condenses, the star flies, the bar comes back
  const field = page.getByRole('textbox', { name: 'Share your mood or thoughts...' });
  await tabTo(page, field);
  const mine = `keys only ${randomUUID().slice(0, 8)}`;
  await page.keyboard.type(mine);
  await page.keyboard.press('Enter');
  const bar = page.locator('.input-bar');
  await advanceUntil(page, async () => (await bar.getAttribute('data-state')) !== 'idle');
  await advanceUntil(page, async () => (await bar.getAttribute('data-state')) === 'idle', 250, 60_000);
  await expect(field).toHaveValue('');
  // the focus, dropped while the field was disabled, is back in it
  await expect(field).toBeFocused();
  expect(await page.evaluate(() => localStorage.getItem('aurivelle_local_posts'))).toContain(mine);

  // the seeded thought comes forward with its author; Tab reaches it and Enter opens it
  const card = cardOf(page, post.id);
  await advanceUntil(page, async () => (await card.getByText(seeded.nickname).count()) === 1, 100, 60_000);
  const open = card.getByRole('button', { name: post.content });
  await tabTo(page, open);
  await page.keyboard.press('Enter');
  const detail = page.getByRole('dialog', { name: seeded.nickname });
  await opened(page, detail);
  await expect.poll(() => detail.evaluate((el) => el.contains(document.activeElement))).toBe(true);

  // a guest's like asks for an account first: the sign-in dialog opens above, and is filled by keys
  const like = detail.getByRole('button', { name: 'Like' }).first();
  await tabTo(page, like);
  await page.keyboard.press('Enter');
  const signIn = page.getByRole('dialog', { name: 'Create Your Identity' });
  await opened(page, signIn);
  const email = `keys-${randomUUID().slice(0, 8)}@example.test`;
  for (const [label, text] of [
    ['Email', email],
    ['Password', 'secret1'],
    ['Confirm Password', 'secret1'],
    ['Nickname', 'Keyboard Comet'],
  ] as const) {
    await tabTo(page, signIn.getByLabel(label, { exact: true }));
    await page.keyboard.type(text);
  }
  await tabTo(page, signIn.getByRole('checkbox'));
  await page.keyboard.press('Space');
  await tabTo(page, signIn.getByRole('button', { name: 'Start Journey' }));
  await page.keyboard.press('Enter');
  await advanceUntil(page, async () => (await signIn.count()) === 0, 50, 20_000);
  // the focus is back where the like was asked for
  await expect(like).toBeFocused();
  await expect(page.getByRole('button', { name: 'Profile' })).toBeVisible();

  // signed in now: the like counts, by Space this time
  const likes = detail.getByTestId('post-likes');
  const before = Number(await likes.textContent());
  await page.keyboard.press('Space');
  await advanceUntil(page, async () => (await likes.textContent()) === String(before + 1) && (await like.isEnabled()));
  await expect(like).toHaveAttribute('aria-pressed', 'true');

  const box = detail.getByRole('textbox', { name: 'Write a comment...' });
  await tabTo(page, box);
  await page.keyboard.type('Heard it without a mouse.');
  await page.keyboard.press('Enter');
  await advanceUntil(page, async () => (await detail.locator('.comment').filter({ hasText: 'Heard it without a mouse.' }).count()) === 1);

  // Escape closes the post; the card it came from is selected, and Tab reaches its close button
  await page.keyboard.press('Escape');
  await advanceUntil(page, async () => (await detail.count()) === 0);
  const close = card.getByRole('button', { name: 'Close' });
  await expect(close).toBeVisible();
  await tabTo(page, close);
  await page.keyboard.press('Enter');
  await page.clock.runFor(250);
  await expect(card).toHaveCount(0);

  // explore: the post opens above it, showing the like given; Escape closes the post, then explore
  const explorer = page.getByRole('button', { name: 'Explore' });
  await tabTo(page, explorer);
  await page.keyboard.press('Enter');
  const explore = page.getByRole('dialog', { name: 'Explore' });
  await opened(page, explore);
  // its list comes from the server through the batching client, which waits on the paused clock
  const listed = explore.getByRole('article').getByRole('button', { name: post.content });
  await advanceUntil(page, () => listed.isVisible());
  await tabTo(page, listed);
  await page.keyboard.press('Enter');
  await opened(page, detail);
  await expect(detail.getByRole('button', { name: 'Like' }).first()).toHaveAttribute('aria-pressed', 'true');
  await page.keyboard.press('Escape');
  await advanceUntil(page, async () => (await detail.count()) === 0);
  await expect(explore).toBeVisible();
  await expect.poll(() => explore.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  await page.keyboard.press('Escape');
  await page.clock.runFor(500);
  await expect(explore).toHaveCount(0);
  await expect(explorer).toBeFocused();

  const { rows } = await server.db.query<{ content: string }>(
    `select c.content from public.comments c join public.users u on u.id = c.user_id where u.nickname = 'Keyboard Comet' and c.post_id = $1`,
    [post.id],
  );
  expect(rows).toEqual([{ content: 'Heard it without a mouse.' }]);
});
