/*
 * Drives the explore dialog, a post and its author's profile in a real browser, first as a guest
 * and then signed in. Each test seeds its posts straight into the server's database before the
 * page loads, then `openScreen` brings the page past its start screens. From there dialogs and
 * buttons are found by role and English name. The page clock is installed before navigation, so
 * closing animations and other timers can be skipped or stepped to the millisecond, while
 * `axeFindings` checks the dialogs as they stand open.
 */
import { randomUUID } from 'node:crypto';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { createAccount, createPost } from '../server/db/testFixtures.ts';
import { PASSWORD, signUp } from './people.ts';
import { expect, test } from './fixtures.ts';
import { sceneReady } from './nebula.ts';

/** The main screen with the loading screen and the welcome dialog out of the way; the clock can skip waits. */
async function openScreen(page: Page): Promise<void> {
  // Has to come before `goto`, so that the page's own timers are created on the controllable clock
  // that the later jumps move.
  await page.clock.install();
  await page.goto('/');
  // The scene comes up in real time, hence the long timeout; jumping ahead before it is ready
  // would skip time the loading screen may still need.
  await expect(sceneReady(page)).toHaveCount(1, { timeout: 30_000 });
  await page.clock.fastForward(3000);
  await expect(page.getByTestId('loading-screen')).toHaveCount(0);
  await page.getByRole('button', { name: 'Start Experience' }).click();
  await page.clock.fastForward(2000);
  await expect(page.locator('.welcome')).toHaveCount(0);
}

/** Serious and critical accessibility findings inside `selector`. */
async function axeFindings(page: Page, selector: string): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include(selector).analyze();
  // Each finding is flattened to its rule id and the elements concerned, so a failed comparison
  // with `[]` names what to look at. Lesser impacts are dropped.
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test.use({ locale: 'en-US', reducedMotion: 'reduce', viewport: { width: 1280, height: 800 } });

test.describe('explore and another user\'s profile', () => {
  test.setTimeout(120_000);

  test('a guest pages through explore, finds a user by nickname, opens a post and its author, and after signing in follows them', async ({ page, server }) => {
    // The database is shared by the tests of one worker, so the nonce keeps nicknames and post
    // texts apart.
    const nonce = randomUUID().slice(0, 6);
    const nickname = `Sirius${nonce}`;
    const star = await createAccount(server.db, { nickname });
    const filler = await createAccount(server.db, { nickname: `Filler${nonce}` });
    // the newest 30 posts of the sky: the star's 3 among the filler's 27, so three pages hold them all
    const now = Date.now();
    // `i % 10 === 0` gives the star posts 0, 10 and 20. All dates lie at least a minute ahead,
    // which sorts them before posts dated at their creation; post 29 is the newest and must head
    // the list.
    for (let i = 0; i < 30; i++) {
      const mine = i % 10 === 0;
      await createPost(server.db, mine ? star : filler, { content: `${mine ? 'bright' : 'faint'} ${nonce} ${i}`, createdAt: new Date(now + 60_000 + i * 1000) });
    }
    // The account exists from the start, but the page stays a guest until the login form is filled
    // in below.
    const fan = await signUp(server, 'explore');

    await openScreen(page);
    const explore = page.getByRole('dialog', { name: 'Explore' });
    await page.getByRole('button', { name: 'Explore' }).click();
    await expect(explore).toBeVisible();
    const cards = explore.locator('.post-item');
    await expect(cards).toHaveCount(10);
    await expect(cards.first()).toContainText(`faint ${nonce} 29`);
    expect(await axeFindings(page, '.explore')).toEqual([]);
    await page.screenshot({ path: 'test-results/explore-guest.png' });

    // the end of the list comes into view twice: pages two and three
    for (const shown of [20, 30]) {
      // Waiting for the new count before scrolling again matters: the list only grows once the
      // next ten posts are in, and an earlier scroll would reach the old end.
      await explore.locator('.explore__list').evaluate((list) => list.scrollTo(0, list.scrollHeight));
      await expect(cards).toHaveCount(shown);
    }

    await explore.getByRole('button', { name: 'User' }).click();
    await expect(explore.getByRole('searchbox')).toHaveAttribute('placeholder', 'Search users...');
    await explore.getByRole('searchbox').fill(nickname);
    // Jumps over any page timer due within half a second of typing, so the search need not wait in
    // real time.
    await page.clock.fastForward(500);
    await expect(cards).toHaveCount(3);
    // Of the star's posts 0, 10 and 20, the last is the newest, so it comes first.
    await expect(cards.first()).toContainText(`bright ${nonce} 20`);

    await cards.first().locator('.post-item__content').click();
    const detail = page.locator('.post-detail__sheet');
    await expect(detail).toBeVisible();
    await detail.locator('.post-detail__name').click();
    const profile = page.getByRole('dialog', { name: nickname });
    await expect(profile).toBeVisible();
    await expect(profile.locator('.post-item')).toHaveCount(3);
    // A name given as a string matches any part of the accessible name, so this rules out a
    // "Following" button as well as "Follow".
    await expect(profile.getByRole('button', { name: 'Follow' })).toHaveCount(0);
    expect(await axeFindings(page, '.user-profile')).toEqual([]);
    await page.screenshot({ path: 'test-results/user-profile-guest.png' });

    // a guest's like asks for sign-in: the dialog opens above the profile, which stays
    await profile.locator('.post-item').first().getByRole('button', { name: /^Like/ }).click();
    const signIn = page.getByRole('dialog', { name: 'Create Your Identity' });
    await expect(signIn).toBeVisible();
    await signIn.getByRole('tab', { name: 'Login' }).click();
    // Switching the tab renames the dialog, so the `signIn` locator no longer matches and a second
    // one is needed for the same form.
    const login = page.getByRole('dialog', { name: 'Welcome Back' });
    await login.getByLabel('Email').fill(fan.email);
    await login.getByLabel('Password').fill(PASSWORD);
    await login.getByRole('button', { name: 'Login' }).click();
    await expect(login).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Profile' })).toBeVisible();
    await expect(profile).toBeVisible();

    // The tile is picked by its label and then narrowed to its number. The star was created in
    // this test, so the count starts at 0 and one follow makes it 1.
    const followers = profile.locator('.user-profile__stat', { hasText: 'Followers' }).locator('.user-profile__stat-value');
    await expect(followers).toHaveText('0');
    await profile.getByRole('button', { name: 'Follow' }).click();
    // Checks the longer name, because "Follow" would match the button both before and after the
    // click.
    await expect(profile.getByRole('button', { name: 'Following' })).toBeVisible();
    await expect(followers).toHaveText('1');
    expect(await axeFindings(page, '.user-profile')).toEqual([]);
    await page.screenshot({ path: 'test-results/user-profile-following.png' });

    // a post opened from the profile carries the viewed user, and closing it brings the profile back
    await profile.locator('.post-item__content').first().click();
    await expect(detail.locator('.post-detail__name')).toHaveText(nickname);
    await page.keyboard.press('Escape');
    await expect(detail).toHaveCount(0);
    await expect(profile).toBeVisible();

    // keyboard: Escape closes the profile, and the 300 ms exit removes it
    await profile.getByRole('button', { name: 'Close' }).focus();
    await page.keyboard.press('Escape');
    await page.clock.fastForward(300);
    await expect(profile).toHaveCount(0);
  });

  test.describe('on a narrow screen', () => {
    // Overrides the viewport alone; the locale and reduced motion set at the top still apply.
    test.use({ viewport: { width: 390, height: 800 } });

    test('explore fills the width, takes the keyboard, and slides out for 500 ms before it goes', async ({ page, server }) => {
      await createPost(server.db, await createAccount(server.db, { nickname: `Vega${randomUUID().slice(0, 6)}` }), { content: 'a narrow thought' });
      await openScreen(page);
      const opener = page.getByRole('button', { name: 'Explore' });
      await opener.click();
      const explore = page.getByRole('dialog', { name: 'Explore' });
      await expect(explore).toBeVisible();
      await expect(explore.locator('.post-item').first()).toBeVisible();
      // `boundingBox` gives null for an element that is not visible; the width is then undefined
      // and the check fails instead of throwing.
      expect((await explore.boundingBox())?.width).toBe(390);
      await expect(explore.getByRole('button', { name: 'Refresh' })).toBeFocused();
      expect(await axeFindings(page, '.explore')).toEqual([]);
      await page.screenshot({ path: 'test-results/explore-narrow.png' });

      // held still, so that only the test moves time on
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
      await page.keyboard.press('Escape');
      // Waits until closing has begun before time moves, so the count to 500 ms starts from there.
      await expect(explore).toHaveClass(/is-closing/);
      // Pins both sides of the limit: after 499 ms the dialog is still in the page, and 1 ms later
      // it is gone.
      await page.clock.runFor(499);
      await expect(explore).toHaveCount(1);
      await page.clock.runFor(1);
      await expect(explore).toHaveCount(0);
      await expect(opener).toBeFocused();
    });
  });
});
