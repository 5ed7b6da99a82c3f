/*
 * Opens each view by pressing Enter on its button, waits until it is up, expects the focus inside
 * it, runs axe on it and closes it with Escape. The first three tests work on a paused page clock,
 * so whatever the page does on a timer happens only while `advanceUntil` or `clock.runFor` moves
 * that clock. The signed-in test runs in real time and relies on the retrying of `expect` instead.
 * Posts, accounts and rows are made before the page opens, so the lists have content when axe
 * reads them.
 */
import { randomUUID } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import { createAccount, createPost } from '../server/db/testFixtures.ts';
import { expectNoSeriousViolations } from './axe.ts';
import { expect, test } from './fixtures.ts';
import { advanceUntil } from './nebula.ts';
import { commentAs, openSignedIn, postAs, signUp } from './people.ts';
import { enterMainScreen } from './startScreens.ts';

/**
 * Every panel and dialog in its open state under the accessibility check, opened from the keyboard
 * the way a person opens it: it takes the focus, and Escape closes it and gives the focus back to
 * what opened it. (The start screens and the card are checked in accessibility.spec.ts.)
 */

test.use({ locale: 'en-US', reducedMotion: 'reduce', viewport: { width: 1024, height: 768 } });
// Twice the 60 s of playwright.config.ts: the signed-in test alone runs axe nine times.
test.setTimeout(120_000);

/** Checks the page with the view open; the scene's canvas has nothing for axe to read. */
const check = (page: Page) => expectNoSeriousViolations(page, { pausedClock: true });

/** A view's code loads on demand, and React shows it on a timer of its own: the paused clock is moved on until it is up. */
const shown = (page: Page, view: Locator) => advanceUntil(page, () => view.isVisible());

/**
 * `contains` is also true for the element itself, so focus on the dialog or on any control in it
 * passes. It polls because focus may arrive after the view becomes visible.
 */
const holdsFocus = (view: Locator) => expect.poll(() => view.evaluate((el) => el.contains(document.activeElement))).toBe(true);

/** Escape closes the view (its exit played out, on the paused clock if there is one) and the focus is back on its opener. */
async function escapeBackTo(page: Page, view: Locator, opener: Locator, { pausedClock = true } = {}): Promise<void> {
  await page.keyboard.press('Escape');
  // The view must leave the DOM, not just turn invisible. A plain `toHaveCount` would wait in real
  // time while the page's clock stands still, so an exit that runs on a timer would never end.
  if (pausedClock) await advanceUntil(page, async () => (await view.count()) === 0);
  else await expect(view).toHaveCount(0);
  await expect(opener).toBeFocused();
}

test('the sign-in dialog, on both tabs', async ({ page }) => {
  await enterMainScreen(page);
  const opener = page.getByRole('button', { name: 'Sign in' });
  await opener.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Create Your Identity' });
  await shown(page, dialog);
  await holdsFocus(dialog);
  // The dialog can count as visible with timers still pending; this second of page time lets them
  // run before axe reads it.
  await page.clock.runFor(1000);
  await check(page);

  await page.getByRole('tab', { name: 'Login' }).press('Enter');
  // The dialog is found by its name, which differs on this tab. The closing step has to wait on
  // `login`: a locator that already matches nothing would report the view closed at once.
  const login = page.getByRole('dialog', { name: 'Welcome Back' });
  await expect(login).toBeVisible();
  await page.clock.runFor(1000);
  await check(page);
  await escapeBackTo(page, login, opener);
});

test('the information panel, on every page', async ({ page }) => {
  await enterMainScreen(page);
  const opener = page.getByRole('button', { name: 'Information' });
  await opener.press('Enter');
  const panel = page.getByRole('dialog', { name: 'About & Rules' });
  await shown(page, panel);
  await holdsFocus(panel);
  await page.clock.runFor(500);
  await check(page);
  // Each round starts and ends on the panel's first page, because the next page's button is looked
  // up there. Escape is therefore pressed from that first page after the last round.
  for (const name of ['Contact', 'Terms of Use', 'Privacy Policy', 'Refund Policy', 'Feedback', 'Bug Report']) {
    // Without `exact`, a role's name matches as a case-insensitive substring.
    await page.getByRole('button', { name, exact: true }).press('Enter');
    await expect(page.getByRole('dialog', { name })).toBeVisible();
    await page.clock.runFor(500);
    await check(page);
    await page.getByRole('button', { name: 'Back' }).press('Enter');
    await expect(panel).toBeVisible();
  }
  await escapeBackTo(page, panel, opener);
});

test('explore and another user\'s profile', async ({ page, server }) => {
  // The random suffix, as in Sirius3fa9c1, keeps this account apart from others, and the same
  // string later finds the author button and the profile dialog.
  const nickname = `Sirius${randomUUID().slice(0, 6)}`;
  const star = await createAccount(server.db, { nickname });
  for (const content of ['a bright one', 'a faint one']) await createPost(server.db, star, { content });
  await enterMainScreen(page);
  const opener = page.getByRole('button', { name: 'Explore' });
  await opener.press('Enter');
  const explore = page.getByRole('dialog', { name: 'Explore' });
  await shown(page, explore);
  await holdsFocus(explore);
  await advanceUntil(page, async () => (await explore.getByRole('article').filter({ hasText: 'a bright one' }).count()) === 1);
  await check(page);

  // Both posts carry the same nickname, so the button is looked up within one article; across the
  // whole dialog the locator would match two and fail.
  const author = explore.getByRole('article').filter({ hasText: 'a bright one' }).getByRole('button', { name: nickname });
  await author.press('Enter');
  const profile = page.getByRole('dialog', { name: nickname });
  await shown(page, profile);
  await holdsFocus(profile);
  await advanceUntil(page, async () => (await profile.getByRole('article').count()) === 2);
  await check(page);
  // The profile lies over Explore, so the views close from the top down. Focus on the author
  // button also shows that the first Escape left Explore open.
  await escapeBackTo(page, profile, author);
  await escapeBackTo(page, explore, opener);
});

test.describe('signed in', () => {
  // the panels' lists come from the server; the page runs on its own clock here
  test('notifications, the own profile on every tab, the share dialog and the post detail with a thread', async ({ page, server }) => {
    const [alice, bob] = [await signUp(server, 'alice'), await signUp(server, 'bob')];
    const post = await postAs(alice, 'a lantern over the bay');
    const comment = await commentAs(bob, post, 'what a light');
    // Each row is inserted through the client of the person who acts. The reply needs the
    // comment's id as its parent, so the comment has to exist first.
    for (const [who, table, row] of [
      [alice, 'comments', { post_id: post, user_id: alice.id, parent_id: comment, reply_to_user_id: bob.id, content: 'thank you' }],
      [bob, 'likes', { post_id: post, user_id: bob.id }],
      [bob, 'follows', { follower_id: bob.id, following_id: alice.id }],
      [alice, 'follows', { follower_id: alice.id, following_id: bob.id }],
      [alice, 'bookmarks', { post_id: post, user_id: alice.id }],
    ] as const) {
      const { error } = await who.client.from(table).insert(row);
      // The insert hands back its error instead of throwing, so an unchecked failure would only
      // surface later as an empty list. The table name labels the failing row.
      expect(error, table).toBeNull();
    }
    await openSignedIn(page, alice);
    await expect(page.getByTestId('loading-screen')).toHaveCount(0, { timeout: 30_000 });
    await page.getByRole('button', { name: 'Start Experience' }).press('Enter');
    await expect(page.locator('.welcome')).toHaveCount(0);

    const bell = page.getByRole('button', { name: 'Notifications' });
    await bell.press('Enter');
    const notifications = page.getByRole('dialog', { name: 'Notifications' });
    // Waits for a row, not just the dialog, so axe reads a filled list. The text must match one
    // element, so a second such notification would fail here.
    await expect(notifications.getByText('commented on your post')).toBeVisible();
    await holdsFocus(notifications);
    await expectNoSeriousViolations(page);
    await page.keyboard.press('Escape');
    await expect(notifications).toHaveCount(0);
    await expect(bell).toBeFocused();

    const opener = page.getByRole('button', { name: 'Profile' });
    await opener.press('Enter');
    const profile = page.getByRole('dialog', { name: alice.nickname });
    await expect(profile).toBeVisible();
    await holdsFocus(profile);
    for (const tab of [/Thoughts/, /Bookmarks/, /Likes/, /Comments/, /Followers/, /Following/]) {
      await profile.getByRole('tab', { name: tab }).press('Enter');
      await expect(profile.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
      // The tab can be marked selected before its list is there; axe runs once no status element
      // is left in the profile.
      await expect(profile.locator('[role="status"]')).toHaveCount(0);
      await expectNoSeriousViolations(page);
    }

    // The loop ended on Following, so the tab with Alice's post is selected again. `item` is
    // resolved anew at each use and serves both the share dialog and the post detail.
    await profile.getByRole('tab', { name: /Thoughts/ }).press('Enter');
    const item = profile.getByRole('article').filter({ hasText: 'a lantern over the bay' });
    const shareButton = item.getByRole('button', { name: 'Share' });
    await shareButton.press('Enter');
    const share = page.getByRole('dialog', { name: 'Share' });
    await expect(share.getByText('a lantern over the bay')).toBeVisible();
    await holdsFocus(share);
    await expectNoSeriousViolations(page);
    await escapeBackTo(page, share, shareButton, { pausedClock: false });

    await item.getByRole('button', { name: 'a lantern over the bay' }).press('Enter');
    const detail = page.locator('.post-detail');
    await expect(detail.getByText('what a light')).toBeVisible();
    await holdsFocus(detail);
    // The 1 is Alice's reply inserted above; another reply to that comment would change the label.
    await detail.getByRole('button', { name: 'View replies (1)' }).press('Enter');
    await expect(detail.getByText('thank you')).toBeVisible();
    await expectNoSeriousViolations(page);
    await page.keyboard.press('Escape');
    await expect(detail).toHaveCount(0);
    // Escape must close the detail alone, leaving the profile for the next Escape to close.
    await expect(profile).toBeVisible();
    await escapeBackTo(page, profile, opener, { pausedClock: false });
  });
});
