/*
 * Walks a signed-in user through the notifications panel and the profile dialog in a real browser,
 * with a second user's likes and comments arriving through the server. Accounts, posts and older
 * comments are made before the page opens; what has to arrive live is inserted after the user is
 * listed among the followers. The first test carries one unread comment from the bell through the
 * profile to the post detail, and the second edits the profile and logs out. Accessibility checks
 * run at the points where a panel or form is open.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { commentAs, followers, openSignedIn, postAs, signUp } from './people.ts';

/** No serious or critical finding of the accessibility check on what the page shows now. */
async function expectAccessible(page: Page, include: string): Promise<void> {
  // The check covers only the part of the page under the given selector, so the caller must have
  // that part open already.
  const { violations } = await new AxeBuilder({ page }).include(include).analyze();
  const bad = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // Findings are turned into strings of rule id and element selectors before the comparison, so a
  // failure prints what is wrong and where.
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/** Through the loading screen and the welcome dialog to the main screen. */
async function startExperience(page: Page): Promise<void> {
  // The page clock is not paused in these tests, so loading takes real time and gets up to 30
  // seconds.
  await expect(page.getByTestId('loading-screen')).toHaveCount(0, { timeout: 30_000 });
  await page.getByRole('button', { name: 'Start Experience' }).click();
  await expect(page.locator('.welcome')).toHaveCount(0);
}

test.describe('notifications and the own profile', () => {
  // Reduced motion lets the otherwise endlessly floating welcome card be clicked, and the locale
  // goes with the English labels the locators look for.
  test.use({ viewport: { width: 1024, height: 800 }, reducedMotion: 'reduce', locale: 'en-US' });

  test('a like and a comment raise the bell live; the panel lists and clears them; the profile leads to the new comment', async ({ page, server }) => {
    const [alice, bob] = [await signUp(server, 'alice'), await signUp(server, 'bob')];
    const post = { id: await postAs(alice, 'a lantern over the bay') };
    // enough comments ranked above the new one (each liked once) that the post detail has to scroll to reach it
    for (let i = 0; i < 12; i++) {
      const note = await commentAs(alice, post.id, `note to self ${i}`);
      const liked = await alice.client.from('likes').insert({ user_id: alice.id, comment_id: note });
      // A refused insert comes back as a value instead of throwing; unchecked, it would leave the
      // ranking wrong and only fail much later.
      expect(liked.error).toBeNull();
    }

    await openSignedIn(page, alice);
    await startExperience(page);
    const bell = page.getByRole('button', { name: 'Notifications' });
    await expect(bell).toBeVisible();
    await expect.poll(() => followers(server)).toContain(alice.id);

    const like = await bob.client.from('likes').insert({ user_id: bob.id, post_id: post.id });
    expect(like.error).toBeNull();
    await expect(bell.locator('.top-bar__bell-badge')).toHaveText('1');
    await commentAs(bob, post.id, 'what a light');
    // Both events must have been counted before the panel opens, since the rows are then expected
    // to be exactly two.
    await expect(bell.locator('.top-bar__bell-badge')).toHaveText('2');

    await bell.click();
    const panel = page.getByRole('dialog', { name: 'Notifications' });
    const rows = panel.getByRole('listitem');
    await expect(rows).toHaveCount(2);
    await expect(rows.filter({ hasText: `${bob.nickname} liked your post` })).toHaveCount(1);
    await expect(rows.filter({ hasText: `${bob.nickname} commented on your post` })).toHaveCount(1);
    await expect(panel.getByRole('img', { name: 'Unread' })).toHaveCount(2);
    await expect(panel.getByRole('heading', { name: 'Notifications' })).toHaveText('Notifications');
    await page.screenshot({ path: test.info().outputPath('notifications.png') });
    await expectAccessible(page, '.notifications');
    await panel.getByRole('button', { name: 'Mark all read' }).click();
    await expect(panel.getByRole('img', { name: 'Unread' })).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(panel).toHaveCount(0);
    await expect(bell.locator('.top-bar__bell-badge')).toHaveCount(0);
    // Closing with Escape has to hand the focus back to the button that opened the panel.
    await expect(bell).toBeFocused();

    // Made after everything was marked read, so the badge restarts at 1 and this comment is the
    // only unread one. Its id later finds both the profile row and the comment in the post detail.
    const fresh = await commentAs(bob, post.id, 'and again, brighter');
    await expect(bell.locator('.top-bar__bell-badge')).toHaveText('1');

    // the mark-read call waits until the highlighted row has been seen
    let release!: () => void;
    // The promise runs its callback at once, so release is set before anything can call it. Once
    // resolved it stays resolved, and later calls pass straight through.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/trpc/user.markNotificationsRead**', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole('button', { name: 'Profile' }).click();
    const profile = page.getByRole('dialog', { name: alice.nickname });
    const commentsTab = profile.getByRole('tab', { name: /Comments/ });
    await expect(commentsTab.locator('.profile__badge')).toHaveText('+1');
    await commentsTab.click();
    const freshRow = profile.locator(`[data-comment-id="${fresh}"]`);
    await expect(freshRow).toHaveClass(/is-unread/);
    // The earlier comment was already marked read from the panel, so just the fresh row may be
    // highlighted.
    await expect(profile.locator('.profile-received__row.is-unread')).toHaveCount(1);
    await page.screenshot({ path: test.info().outputPath('profile-comments.png') });
    await expectAccessible(page, '.profile');
    // Let go only after the highlight has been asserted, captured and checked; the badge and the
    // highlight are then expected to clear.
    release();
    await expect(commentsTab.locator('.profile__badge')).toHaveCount(0);
    await expect(freshRow).not.toHaveClass(/is-unread/);

    await freshRow.getByRole('button', { name: '"and again, brighter"' }).click();
    const detail = page.locator(`#comment-${fresh}`);
    await expect(detail).toBeInViewport();
    // it was below the fold: the thread scrolled to bring it in
    expect(await detail.evaluate((el) => el.closest('[class*="scroll"], [class*="list"]')?.scrollTop ?? 0)).toBeGreaterThan(0);
    await page.screenshot({ path: test.info().outputPath('post-detail.png') });
    // the profile stayed beneath the post detail and is there again when it closes
    await page.keyboard.press('Escape');
    await expect(detail).toHaveCount(0);
    await expect(profile).toBeVisible();
  });

  test('the profile header: typed identity, the edit form by keyboard, the posts tab', async ({ page, server }) => {
    const alice = await signUp(server, 'carol');
    for (let i = 0; i < 3; i++) {
      const { error } = await alice.client.from('posts').insert({ user_id: alice.id, content: `thought number ${i}`, mood: '思绪', language: 'en' });
      expect(error).toBeNull();
    }
    await openSignedIn(page, alice);
    await startExperience(page);
    await page.getByRole('button', { name: 'Profile' }).click();
    await expect(page.getByRole('dialog', { name: alice.nickname })).toBeVisible();
    // the dialog is named by the nickname, which the edit below changes
    const profile = page.locator('.profile');
    await expect(profile.getByRole('heading', { name: alice.nickname })).toHaveText(alice.nickname);
    await expect(profile.locator('.post-item')).toHaveCount(3);
    await expect(profile.getByRole('tab', { name: /Thoughts/ }).locator('.profile__count')).toHaveText('3');
    await page.screenshot({ path: test.info().outputPath('profile.png') });
    await expectAccessible(page, '.profile');

    // the share card opens above the profile, takes the keyboard, and Escape closes only it
    await profile.locator('.post-item').first().getByRole('button', { name: 'Share' }).click();
    // The profile is a dialog too, so it is ruled out by its tabs. The locator is evaluated anew
    // on each use, which lets the count below reach 0 while the profile stays open.
    const share = page.locator('.share-dialog, [role="dialog"]').filter({ hasNot: page.locator('.profile__tabs') }).last();
    await expect(share).toBeVisible();
    // Focus may move in shortly after the dialog appears, hence the poll; focus on the dialog
    // element itself counts as inside.
    await expect.poll(() => share.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await expect(share).toHaveCount(0);
    await expect(profile).toBeVisible();

    await profile.getByRole('banner').getByRole('button', { name: 'Edit' }).click();
    const nickname = profile.getByRole('textbox', { name: 'Nickname' });
    await nickname.fill('Carina');
    // The outer spaces are deliberate: the stored region is expected without them.
    await profile.getByRole('textbox', { name: 'Region' }).fill('  Southern Sky ');
    // Focus and Enter instead of a click show that the choice works from the keyboard.
    await profile.getByRole('button', { name: 'Female' }).focus();
    await page.keyboard.press('Enter');
    await page.screenshot({ path: test.info().outputPath('profile-edit.png') });
    await expectAccessible(page, '.profile');
    await profile.getByRole('button', { name: 'Save' }).click();
    await expect(profile.getByRole('heading', { name: 'Carina' })).toHaveText('Carina');
    await expect(profile.getByText('Region: Southern Sky')).toBeVisible();
    // Storage is read once without retrying, so the saved heading is awaited first. This exact
    // comparison is what proves the trimming, because text locators ignore outer spaces.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('aurivelle_user'))) ?? 'null')).toMatchObject({ nickname: 'Carina', region: 'Southern Sky', gender: 'female' });

    // Must be registered before the click: with no listener Playwright dismisses a browser dialog,
    // which would turn down the logout confirmation.
    page.once('dialog', (d) => void d.accept());
    await profile.getByRole('button', { name: 'Log Out' }).click();
    await expect(profile).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
    expect(await page.evaluate(() => [localStorage.getItem('aurivelle_user_id'), localStorage.getItem('aurivelle_user')])).toEqual([null, null]);
  });
});
