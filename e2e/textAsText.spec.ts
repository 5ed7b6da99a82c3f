import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { commentAs, openSignedIn, postAs, signUp } from './people.ts';

/**
 * People write markup and script into everything they may write: a thought, a comment, a
 * nickname, a region. Every view that shows them shows them as the text they are: the text
 * appears literally, no element of it is made, no script of it runs, and nothing it names is
 * fetched (the fixture fails the test on any Content-Security-Policy violation).
 */

const PAYLOAD =
  `<img src=x onerror="window.__pwned='img'"><script>window.__pwned='script'</script>` +
  `<svg onload="window.__pwned='svg'"></svg><a href="javascript:window.__pwned='a'">go</a>` +
  ` &amp; &lt;b&gt; <b>bold</b> <img src="https://evil.example/p.png"> {{constructor.constructor('window.__pwned=1')()}}`;
const COMMENT = `<iframe srcdoc="<script>parent.__pwned='iframe'</script>"></iframe><style>*{display:none}</style> ok`;
const NICK_A = `<img src=x onerror=window.__pwned='nick'>`;
const NICK_B = `<b onmouseover=window.__pwned='b'>Bob</b>`;
const REGION = `<script>window.__pwned='region'</script>&amp;`;

/** Nothing of the texts became part of the page: no script ran, no element or handler was made. */
async function expectInert(page: Page, where: string): Promise<void> {
  const found = await page.evaluate(() => {
    const handlers = [...document.querySelectorAll('*')].filter((el) => [...el.attributes].some((a) => /^on/i.test(a.name))).map((el) => el.outerHTML.slice(0, 80));
    const injected = [...document.querySelectorAll('img[src="x"], img[src*="evil.example"], iframe, svg[onload], a[href^="javascript:"], style:not([data-vite-dev-id])')]
      .filter((el) => el.tagName !== 'STYLE' || (el.textContent ?? '').includes('display:none'))
      .map((el) => el.outerHTML.slice(0, 80));
    const scripts = [...document.scripts].filter((s) => (s.textContent ?? '').includes('__pwned')).length;
    return { pwned: (window as unknown as { __pwned?: unknown }).__pwned ?? null, handlers, injected, scripts };
  });
  expect(found, where).toEqual({ pwned: null, handlers: [], injected: [], scripts: 0 });
}

/** The locator's text holds `text` exactly as written (whitespace as the browser lays it out). */
async function expectLiteral(view: Locator, text: string): Promise<void> {
  await expect(view).toContainText(text);
}

test.use({ locale: 'en-US', reducedMotion: 'reduce', viewport: { width: 1100, height: 850 } });

test('markup and script in thoughts, comments, nicknames and regions are shown as text in every view', async ({ page, server }) => {
  test.setTimeout(180_000);
  await server.db.query('delete from public.posts');
  const alice = await signUp(server, 'alice', { nickname: NICK_A, region: REGION });
  const bob = await signUp(server, 'bob', { nickname: NICK_B, region: REGION });
  const post = await postAs(alice, PAYLOAD);
  await commentAs(bob, post, COMMENT);
  expect((await bob.client.from('likes').insert({ user_id: bob.id, post_id: post })).error).toBeNull();

  await openSignedIn(page, alice);
  await expect(page.getByTestId('loading-screen')).toHaveCount(0, { timeout: 30_000 });
  await page.getByRole('button', { name: 'Start Experience' }).click();
  await expect(page.locator('.welcome')).toHaveCount(0);

  // The voice card: the thought and, once its post is found, its author.
  const card = page.locator(`.card-frame[data-particle-id="${post}"]`);
  await expect(card).toBeVisible({ timeout: 30_000 });
  await expectLiteral(card, NICK_A);
  // The card types the thought out letter by letter behind a cursor ("|"): what it has typed so
  // far is the text as written.
  const typed = () => card.locator('.voice-card__body').textContent().then((t) => (t ?? '').replace(/\|$/, ''));
  const samples: string[] = [];
  await expect
    .poll(async () => samples[samples.push(await typed()) - 1]!.length, { timeout: 30_000, intervals: [100] })
    .toBeGreaterThan(80);
  expect(samples.filter((shown) => PAYLOAD.slice(0, shown.length) !== shown)).toEqual([]);
  await expectInert(page, 'voice card');

  // The post detail: the thought, its author, the comment and who wrote it.
  await card.locator('.voice-card__body').click();
  const detail = page.getByRole('dialog', { name: NICK_A });
  await expectLiteral(detail, PAYLOAD);
  await expectLiteral(detail, COMMENT);
  await expectLiteral(detail, NICK_B);
  await page.screenshot({ path: test.info().outputPath('post-detail.png') });
  await expectInert(page, 'post detail');

  // The share card, and the PNG made of it.
  await detail.getByRole('button', { name: 'Share' }).click();
  const share = page.getByRole('dialog', { name: 'Share' });
  await expectLiteral(share, PAYLOAD);
  await expectLiteral(share, NICK_A);
  const download = page.waitForEvent('download');
  await share.getByRole('button', { name: 'Save Image' }).click();
  const png = await (await download).path();
  expect(png).toBeTruthy();
  await expectInert(page, 'share card and its image');
  await page.keyboard.press('Escape');
  await expect(share).toHaveCount(0);

  // Bob's profile, opened from his comment.
  await detail.getByRole('button', { name: NICK_B }).first().click();
  const bobsProfile = page.getByRole('dialog', { name: NICK_B });
  await expectLiteral(bobsProfile, NICK_B);
  await expectLiteral(bobsProfile, REGION);
  await page.screenshot({ path: test.info().outputPath('user-profile.png') });
  await expectInert(page, 'user profile');
  await page.keyboard.press('Escape');
  await expect(bobsProfile).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(detail).toHaveCount(0);

  // The notifications: who liked and commented, and what.
  await page.getByRole('button', { name: 'Notifications' }).click();
  const notifications = page.getByRole('dialog', { name: 'Notifications' });
  await expectLiteral(notifications, NICK_B);
  await page.screenshot({ path: test.info().outputPath('notifications.png') });
  await expectInert(page, 'notifications');
  await page.keyboard.press('Escape');
  await expect(notifications).toHaveCount(0);

  // The own profile: nickname, region, the thought as a post item, the received comment.
  await page.getByRole('button', { name: 'Profile' }).click();
  const profile = page.getByRole('dialog', { name: NICK_A });
  await expectLiteral(profile, NICK_A);
  await expectLiteral(profile, REGION);
  await expectLiteral(profile.locator('.post-item').first(), PAYLOAD);
  await profile.getByRole('tab', { name: /Comments/ }).click();
  await expectLiteral(profile, COMMENT);
  await page.screenshot({ path: test.info().outputPath('own-profile.png') });
  await expectInert(page, 'own profile');
  await page.keyboard.press('Escape');
  await expect(profile).toHaveCount(0);

  // Explore: the thought in the list of all posts, and found by its author's nickname.
  await page.getByRole('button', { name: 'explore' }).click();
  const explore = page.getByRole('dialog', { name: 'Explore' });
  await expectLiteral(explore.locator('.post-item').first(), PAYLOAD);
  await expectLiteral(explore.locator('.post-item').first(), NICK_A);
  await explore.getByRole('button', { name: 'User' }).click();
  await explore.locator('.explore__search input').fill(NICK_A);
  await explore.locator('.explore__search input').press('Enter');
  await expect(explore.locator('.post-item')).toHaveCount(1);
  await expectLiteral(explore.locator('.post-item'), PAYLOAD);
  await page.screenshot({ path: test.info().outputPath('explore.png') });
  await expectInert(page, 'explore');
});
