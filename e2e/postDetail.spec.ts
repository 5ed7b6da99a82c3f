/*
 * Drives the post detail panel in a real browser from three starting points: a showcased card
 * while signed in, a received comment in the own profile, and a card seen by a guest. Each test
 * first puts people or posts into the test server's database, then opens the page and reads
 * results from the DOM, and the first one also from the comments table. Two tests run on a paused
 * page clock, so timers fire only while they move it through advanceUntil or runFor; the profile
 * test runs on real time. The accessibility helper serves both modes.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { advanceUntil, seedNebula, startOnPausedClock } from './nebula.ts';
import { commentAs, openSignedIn, postAs, signUp, type Person } from './people.ts';

const START = new Date('2026-06-01T10:00:00Z');
/** 50 characters and more: on the card for 12 s */
const LONG = 'A long thought drifting past the quiet stars tonight.';
const NEXT = 'And the next one.';

/**
 * The main screen signed in as `me` (the page restores the session and "aurivelle_user_id" it
 * finds in localStorage), on a paused clock, past the loading screen and the welcome dialog.
 */
async function openSignedInOnPausedClock(page: Page, me: Person): Promise<void> {
  // Init scripts run before the page's own scripts on each navigation, so the session is already
  // stored when the application first reads it and no reload is needed. It must be registered
  // before startOnPausedClock opens the page.
  await page.addInitScript(
    ({ kept, id }) => {
      for (const [k, v] of Object.entries(kept)) localStorage.setItem(k, v);
      localStorage.setItem('aurivelle_user_id', id);
    },
    { kept: me.kept, id: me.id },
  );
  await startOnPausedClock(page, START);
  await expect(page.getByRole('button', { name: 'Notifications' })).toBeVisible();
}

/**
 * The card carries its post's id in data-particle-id, so one particular thought can be followed
 * even when others share its author.
 */
const cardOf = (page: Page, id: string) => page.locator(`.card-frame[data-particle-id="${id}"]`);

/** Serious and critical accessibility findings within `selector`; axe waits on timers, so a paused clock moves meanwhile. */
async function seriousViolations(page: Page, selector: string, { pausedClock = true } = {}) {
  // Set in finally, so a failing analysis ends the loop below too, and the later await then throws
  // its error.
  let done = false;
  // in the page itself: axe's default mode finishes in a blank page of the same context, and
  // moving the context's clock while that page closes fails
  const analysis = new AxeBuilder({ page }).setLegacyMode(true).include(selector).analyze().finally(() => (done = true));
  // Each turn gives axe 50 ms of page time. With pausedClock false the loop is skipped, since
  // timers there run by themselves.
  while (pausedClock && !done) await page.clock.runFor(50);
  const { violations } = await analysis;
  // Findings become texts such as "color-contrast: .a, .b", so a failed comparison with an empty
  // list names the rule and the elements.
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test.use({ locale: 'en-US', reducedMotion: 'reduce', viewport: { width: 800, height: 700 } });

test.describe('post detail', () => {
  test.setTimeout(120_000);

  test('from a showcased card: like, comment, reply, close; the card comes back with its close button and the showcase goes on', async ({ page, server }) => {
    const seeded = await seedNebula(server.db, 2, (i, nonce) => `${[LONG, NEXT][i]} ${nonce}`);
    const [post, next] = seeded.posts as [{ id: string; content: string }, { id: string; content: string }];
    const me = await signUp(server, 'vega');
    await openSignedInOnPausedClock(page, me);

    // the card's post is found, so its author shows; a press opens the post
    const card = cardOf(page, post.id);
    await advanceUntil(page, async () => (await card.getByText(seeded.nickname).count()) === 1);
    await card.locator('.voice-card__body').click();
    const dialog = page.getByRole('dialog', { name: seeded.nickname });
    // the panel's code arrives on demand, and the page's clock is paused
    await advanceUntil(page, async () => (await dialog.count()) === 1);
    // The card leaves the screen while its post is open; it is expected back after Escape below.
    await expect(card).toHaveCount(0);
    await expect(dialog.getByText(post.content)).toBeVisible();
    await expect(dialog.getByText('No comments yet. Be the first!')).toBeVisible();
    // the sheet holds the focus
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true);
    expect(await seriousViolations(page, '.post-detail')).toEqual([]);

    // the API client batches its calls on a timer, so the paused clock moves while they run
    const likes = dialog.getByTestId('post-likes');
    // A locator is resolved anew at each use, so first() keeps meaning the first Like button in
    // the dialog after comments have been added under the post.
    const like = dialog.getByRole('button', { name: 'Like' }).first();
    // seeded with 2 likes
    await expect(likes).toHaveText('2');
    await like.click();
    await advanceUntil(page, async () => (await likes.textContent()) === '3' && (await like.isEnabled()));
    await expect(like).toHaveAttribute('aria-pressed', 'true');

    const box = dialog.getByRole('textbox', { name: 'Write a comment...' });
    await box.fill('What a night.');
    await box.press('Enter');
    // The child combinator picks top-level comments only; the reply sent below is nested inside
    // this one and must not match as an entry of its own.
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
    // The post's counter includes replies: one comment and one reply make 2.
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

    // The rows show what was really stored: the "Reply to @..." lead seen in the dialog is not
    // part of the content, and only the reply has a parent.
    const { rows } = await server.db.query<{ content: string; parent: boolean }>(
      `select content, parent_id is not null as parent from public.comments where user_id = $1 order by created_at`,
      [me.id],
    );
    expect(rows).toEqual([
      { content: 'What a night.', parent: false },
      { content: 'And the stars agree.', parent: true },
    ]);
  });

  test('opened from a received comment in the own profile, it scrolls to that comment; closing it returns to the profile', async ({ page, server }) => {
    const [alice, bob] = [await signUp(server, 'alice'), await signUp(server, 'bob')];
    // Runs from the inside out: alice's post has to exist before bob can comment on it, and only
    // the comment's id is kept.
    const note = { id: await commentAs(bob, await postAs(alice, 'a lantern over the bay'), 'what a light') };

    await openSignedIn(page, alice);
    await expect(page.getByTestId('loading-screen')).toHaveCount(0, { timeout: 30_000 });
    await page.getByRole('button', { name: 'Start Experience' }).click();
    await expect(page.locator('.welcome')).toHaveCount(0);
    await page.getByRole('button', { name: 'Profile' }).click();
    const profile = page.getByRole('dialog', { name: alice.nickname });
    await profile.getByRole('tab', { name: /Comments/ }).click();
    await profile.locator(`[data-comment-id="${note.id}"]`).getByRole('button', { name: '"what a light"' }).click();

    const detail = page.locator('.post-detail');
    await expect(detail.getByText('a lantern over the bay')).toBeVisible();
    const highlighted = page.locator(`#comment-${note.id}`);
    await expect(highlighted).toBeInViewport();
    // The target is marked with a white background at 10 % opacity; the check retries, so the mark
    // may appear a moment after the scroll.
    await expect(highlighted).toHaveCSS('background-color', 'rgba(255, 255, 255, 0.1)');
    expect(await seriousViolations(page, '.post-detail', { pausedClock: false })).toEqual([]);

    // the share card opens above the post detail, and Escape closes only the card
    await detail.getByRole('button', { name: 'Share' }).click();
    const share = page.getByRole('dialog', { name: 'Share' });
    await expect(share).toBeVisible();
    await expect(share.getByText('a lantern over the bay')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(share).toHaveCount(0);
    await expect(detail).toBeVisible();

    await detail.getByRole('dialog').getByRole('button', { name: 'Close' }).first().click();
    await expect(detail).toHaveCount(0);
    await expect(profile).toBeVisible();
    await expect(profile.getByRole('tab', { name: /Comments/ })).toBeVisible();
  });

  test('a guest reads the post and is sent to sign-in, which opens above it and gives the post back when closed', async ({ page, server }) => {
    const seeded = await seedNebula(server.db, 1, (_i, nonce) => `${LONG} ${nonce}`);
    const post = seeded.posts[0]!;
    await startOnPausedClock(page, START);
    const card = cardOf(page, post.id);
    await advanceUntil(page, async () => (await card.getByText(seeded.nickname).count()) === 1);
    await card.locator('.voice-card__body').click();
    const detail = page.getByRole('dialog', { name: seeded.nickname });
    await advanceUntil(page, async () => (await detail.getByText('No comments yet. Be the first!').count()) === 1);
    await expect(detail.getByRole('button', { name: 'Follow' })).toHaveCount(0);
    expect(await seriousViolations(page, '.post-detail')).toEqual([]);

    const login = detail.getByRole('button', { name: 'Login to comment' });
    await login.click();
    const signIn = page.locator('.sign-in__card');
    await advanceUntil(page, async () => (await signIn.count()) === 1);
    // the sign-in card is the topmost thing where it stands
    const box = (await signIn.boundingBox())!;
    // Asks the browser what is hit at the card's horizontal middle, 20 px below its top edge. A
    // card lying under the post detail would still pass toBeVisible, so only this hit test proves
    // the stacking.
    const topmost = await page.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest('.sign-in__card'), { x: box.x + box.width / 2, y: box.y + 20 });
    expect(topmost).toBe(true);
    await page.keyboard.press('Escape');
    // The sign-in card needs page time to leave, hence advanceUntil; the single Escape must close
    // it and leave the post open beneath.
    await advanceUntil(page, async () => (await signIn.count()) === 0);
    await expect(detail).toBeVisible();
    await expect(login).toBeFocused();
  });
});
