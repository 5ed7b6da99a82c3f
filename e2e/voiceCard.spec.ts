import { expect, test } from './fixtures.ts';
import { cardOf, openMainScreen } from './startScreens.ts';

/** 50 characters and more: on the card for 12 s */
const LONG = 'A long thought drifting past the quiet stars tonight.';
const NEXT = 'And the next one.';


test.use({ locale: 'en-US', reducedMotion: 'reduce' });

test.describe('voice card', () => {
  // Some 25 s of page time at 60 frames a second, drawn in software: a modest window keeps the
  // frames cheap, and the time limit leaves room for a loaded machine.
  test.use({ viewport: { width: 800, height: 600 } });
  test.setTimeout(120_000);

  test('a hovered showcased card stays past its time, and the next one replaces it 2000 ms after the pointer leaves', async ({ page, server }) => {
    const { posts } = await openMainScreen(page, server, [LONG, NEXT]);
    const long = posts[0]!;
    const next = posts[1]!;
    const card = cardOf(page, long.id);
    await card.hover();
    // well past its 12 s: still up, never sent off, and typed out in full
    await page.clock.runFor(15_000);
    await expect(card).toBeVisible();
    await expect(card).not.toHaveClass(/is-exiting/);
    await expect(card.locator('.voice-card__body')).toHaveText(long.content);
    await expect(card).toContainText('Voice from the nebula');
    await expect(card.getByRole('button', { name: 'Close' })).toHaveCount(0);

    await page.mouse.move(20, 560);
    await page.clock.runFor(1999);
    await expect(card).toBeVisible();
    await expect(card).not.toHaveClass(/is-exiting/);
    await page.clock.runFor(1);
    await expect(card).toHaveCount(0);
    await expect(cardOf(page, next.id)).toBeVisible();
  });

  test('a click promotes a showcased card to the selected card with a close button; after closing, the showcase goes on', async ({ page, server }) => {
    const { posts } = await openMainScreen(page, server, [LONG, NEXT]);
    const long = posts[0]!;
    const next = posts[1]!;
    const card = cardOf(page, long.id);
    await card.locator('.voice-card__body').click();
    const close = card.getByRole('button', { name: 'Close' });
    await expect(close).toBeVisible();
    // selected: well past its 12 s without it leaving
    await page.clock.runFor(15_000);
    await expect(card).toBeVisible();
    await expect(cardOf(page, next.id)).toHaveCount(0);

    await close.click();
    await expect(card).toHaveClass(/is-exiting/);
    await page.clock.runFor(250);
    await expect(card).toHaveCount(0);
    // the pointer rested on the card that went away; once it moves on, the showcase resumes
    await page.mouse.move(20, 560);
    await page.clock.runFor(5000);
    await expect(cardOf(page, next.id)).toBeVisible();
  });
});

test.describe('voice card size', () => {
  for (const { width, cardWidth } of [
    { width: 700, cardWidth: 320 },
    { width: 768, cardWidth: 384 },
  ]) {
    test(`is ${cardWidth} px wide and centred under the countdown in a ${width} px window`, async ({ page, server }) => {
      await page.setViewportSize({ width, height: 800 });
      const { posts } = await openMainScreen(page, server, [LONG]);
      const card = await cardOf(page, posts[0]!.id).boundingBox();
      const countdown = await page.getByTestId('next-echo').boundingBox();
      if (!card || !countdown) throw new Error('card or countdown not laid out');
      expect(card.width).toBe(cardWidth);
      expect(card.x + card.width / 2).toBeCloseTo(countdown.x + countdown.width / 2, 0);
      expect(card.y).toBeGreaterThan(countdown.y + countdown.height);
    });
  }
});
