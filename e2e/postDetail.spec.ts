import { randomUUID } from 'node:crypto';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { expect, test, type TestServer } from './fixtures.ts';
import { advanceUntil, sceneReady, seedNebula } from './nebula.ts';

const START = new Date('2026-06-01T10:00:00Z');
/** 50 characters and more: on the card for 12 s */
const LONG = 'A long thought drifting past the quiet stars tonight.';
const NEXT = 'And the next one.';

type Account = { id: string; nickname: string; kept: Record<string, string> };

/** An account made through the accounts service; `kept` is the session its client stored, for a page's localStorage. */
async function signUp(server: TestServer): Promise<Account> {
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
  const nonce = randomUUID().slice(0, 8);
  const email = `detail-${nonce}@example.test`;
  const nickname = `Vega-${nonce}`;
  const { data, error } = await client.auth.signUp({ email, password: 'secret1' });
  if (error || !data.user) throw error ?? new Error('no user');
  const profile = await client.from('users').insert({ id: data.user.id, nickname, email, gender: 'female', language: 'en' });
  if (profile.error) throw profile.error;
  return { id: data.user.id, nickname, kept };
}

/**
 * The main screen signed in as `me` (the page restores the session and "aurivelle_user_id" it
 * finds in localStorage), on a paused clock, past the loading screen and the welcome dialog.
 */
async function openSignedIn(page: Page, me: Account): Promise<void> {
  await page.addInitScript(
    ({ kept, id }) => {
      for (const [k, v] of Object.entries(kept)) localStorage.setItem(k, v);
      localStorage.setItem('aurivelle_user_id', id);
    },
    { kept: me.kept, id: me.id },
  );
  await page.clock.install({ time: START });
  await page.clock.pauseAt(new Date(START.getTime() + 1000));
  await page.goto('/');
  await advanceUntil(page, async () => (await sceneReady(page).count()) === 1, 16);
  await advanceUntil(page, async () => (await page.getByTestId('loading-screen').count()) === 0);
  await page.getByRole('button', { name: 'Start Experience' }).click();
  await page.clock.runFor(2000);
  await expect(page.getByRole('button', { name: 'Notifications' })).toBeVisible();
}

const cardOf = (page: Page, id: string) => page.locator(`.card-frame[data-particle-id="${id}"]`);

/** Serious and critical accessibility findings within `selector`; axe waits on timers, so the paused clock moves meanwhile. */
async function seriousViolations(page: Page, selector: string) {
  let done = false;
  const analysis = new AxeBuilder({ page }).include(selector).analyze().finally(() => (done = true));
  while (!done) await page.clock.runFor(50);
  const { violations } = await analysis;
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test.use({ locale: 'en-US', reducedMotion: 'reduce', viewport: { width: 800, height: 700 } });

test.describe('post detail', () => {
  test.setTimeout(120_000);

  test('from a showcased card: like, comment, reply, close; the card comes back with its close button and the showcase goes on', async ({ page, server }) => {
    const seeded = await seedNebula(server.db, 2, (i, nonce) => `${[LONG, NEXT][i]} ${nonce}`);
    const [post, next] = seeded.posts as [{ id: string; content: string }, { id: string; content: string }];
    const me = await signUp(server);
    await openSignedIn(page, me);

    // the card's post is found, so its author shows; a press opens the post
    const card = cardOf(page, post.id);
    await advanceUntil(page, async () => (await card.getByText(seeded.nickname).count()) === 1);
    await card.locator('.voice-card__body').click();
    const dialog = page.getByRole('dialog', { name: seeded.nickname });
    // the panel's code arrives on demand, and the page's clock is paused
    await advanceUntil(page, async () => (await dialog.count()) === 1);
    await expect(card).toHaveCount(0);
    await expect(dialog.getByText(post.content)).toBeVisible();
    await expect(dialog.getByText('No comments yet. Be the first!')).toBeVisible();
    // the sheet holds the focus
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true);
    expect(await seriousViolations(page, '.post-detail')).toEqual([]);

    // the API client batches its calls on a timer, so the paused clock moves while they run
    const likes = dialog.getByTestId('post-likes');
    const like = dialog.getByRole('button', { name: 'Like' }).first();
    // seeded with 2 likes
    await expect(likes).toHaveText('2');
    await like.click();
    await advanceUntil(page, async () => (await likes.textContent()) === '3' && (await like.isEnabled()));
    await expect(like).toHaveAttribute('aria-pressed', 'true');

    const box = dialog.getByRole('textbox', { name: 'Write a comment...' });
    await box.fill('What a night.');
    await box.press('Enter');
    const comment = dialog.locator('.post-detail__list > .comment').filter({ hasText: 'What a night.' });
    await expect(comment).toBeVisible();
    await expect(box).toHaveValue('');
    await expect(dialog.getByTestId('post-comments')).toHaveText('1');

    await comment.getByRole('button', { name: 'Reply' }).click();
    await expect(dialog.getByText(`Reply to @${me.nickname}`)).toBeVisible();
    await box.fill('And the stars agree.');
    await dialog.getByRole('button', { name: 'Send' }).click();
    await comment.getByRole('button', { name: 'View replies (1)' }).click();
    await expect(comment.locator('.comment.is-reply')).toContainText(`Reply to @${me.nickname}: And the stars agree.`);
    await expect(dialog.getByTestId('post-comments')).toHaveText('2');
    await page.screenshot({ path: 'test-results/post-detail.png' });
    expect(await seriousViolations(page, '.post-detail')).toEqual([]);

    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(card).toBeVisible();
    const close = card.getByRole('button', { name: 'Close' });
    await expect(close).toBeVisible();

    // the selected card stays; once it is closed the showcase goes on with the next thought
    await page.clock.runFor(15_000);
    await expect(card).toBeVisible();
    await close.click();
    await page.clock.runFor(250);
    await expect(card).toHaveCount(0);
    await page.mouse.move(20, 650);
    await advanceUntil(page, async () => (await cardOf(page, next.id).count()) === 1, 100, 10_000);

    const { rows } = await server.db.query<{ content: string; parent: boolean }>(
      `select content, parent_id is not null as parent from public.comments where user_id = $1 order by created_at`,
      [me.id],
    );
    expect(rows).toEqual([
      { content: 'What a night.', parent: false },
      { content: 'And the stars agree.', parent: true },
    ]);
  });
});
