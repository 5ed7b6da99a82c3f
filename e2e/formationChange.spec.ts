import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { createAccount, createPost } from '../server/db/testFixtures.ts';
import { expect, test } from './fixtures.ts';

/**
 * The real scene in Chromium under the page clock: 60 s after set-up the nebula leaves "atomic"
 * for "nebula", morphing for 4 s, and the main screen sends a showcased card away for it.
 */

const ready = (page: Page) => page.locator('#canvas-container[data-scene-ready="true"]');
const pageNow = (page: Page) => page.evaluate(() => performance.now());

test.describe('a formation change', () => {
  // a small window keeps the software-rendered frames cheap
  test.use({ locale: 'en-US', viewport: { width: 640, height: 480 }, reducedMotion: 'reduce' });
  test.setTimeout(240_000);

  test('sends the showcased card away within about 1.5 s and shows none until the morph is over', async ({ page, server }) => {
    await server.db.query(`delete from public.posts`);
    const nonce = randomUUID().slice(0, 8);
    const author = await createAccount(server.db, { nickname: `Vega-${nonce}` });
    // texts of 40 characters stay 10 s on the card, and the cycle shows one every 14 s: whenever
    // in its first 3.5 s the first card comes, the fifth is up from before 60 s until after 61.6 s
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      ids.push(await createPost(server.db, author, { content: `thought ${i} ${nonce} `.padEnd(40, '.'), language: 'en', color: null }));
    }

    await page.clock.install({ time: new Date('2026-06-01T10:00:00Z') });
    await page.clock.pauseAt(new Date('2026-06-01T10:00:00.500Z'));
    await page.goto('/');
    for (let t = 0; (await ready(page).count()) === 0; t += 16) {
      if (t > 20_000) throw new Error('the scene did not come up');
      await page.clock.runFor(16);
    }
    // the scene clock starts with the frame loop, when the scene reports ready the second time
    const start = await pageNow(page);
    const card = page.locator('.card-frame');
    const sceneTime = async () => ((await pageNow(page)) - start) / 1000;

    while ((await card.count()) === 0) await page.clock.runFor(100);
    expect(await sceneTime()).toBeLessThanOrEqual(3.5);
    await page.clock.runFor(59_500 - (await pageNow(page)) + start);
    await expect(card).toHaveCount(1);
    expect(ids).toContain(await card.getAttribute('data-particle-id'));
    await expect(card).not.toHaveClass(/is-exiting/);

    let gone = 0;
    while ((await card.count()) > 0) {
      if ((await sceneTime()) > 63) throw new Error('the card stayed through the change');
      await page.clock.runFor(100);
      gone = await sceneTime();
    }
    expect(gone).toBeGreaterThan(60);
    expect(gone).toBeLessThanOrEqual(61.6);

    // no card while the points morph (60 s to 64 s)
    while ((await sceneTime()) < 64) {
      await page.clock.runFor(250);
      await expect(card).toHaveCount(0);
    }
    // and the cycle brings one back afterwards
    while ((await card.count()) === 0) {
      if ((await sceneTime()) > 80) throw new Error('no card came back after the change');
      await page.clock.runFor(250);
    }
  });
});
