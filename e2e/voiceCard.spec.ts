import type { Page } from '@playwright/test';
import type { NebulaParticle } from '../src/core/records.ts';
import { expect, test } from './fixtures.ts';
import { installTestScene } from './testScene.ts';

const START = new Date('2026-06-01T10:00:00Z');

// Texts no post holds, so the card keeps the nebula label and a click opens no post.
const particle = (id: string, text: string): NebulaParticle => ({
  id,
  text,
  color: '#22d3ee',
  timestamp: START.getTime(),
  position: { x: 0, y: 0, z: 0 },
});
/** 50 characters and more: on the card for 12 s */
const long = particle('e2e-long', 'A long thought drifting past the quiet stars tonight.');
const next = particle('e2e-next', 'And the next one.');

/**
 * Opens the main screen on a paused clock, with a scene offering `particles`, and gets the
 * loading screen and the welcome dialog out of the way. The first card is up 2000 ms after the
 * first display, so when this returns (3500 ms) the long particle's card is showing.
 */
async function openMainScreen(page: Page, particles: NebulaParticle[]) {
  await page.clock.install({ time: START });
  await page.clock.pauseAt(new Date(START.getTime() + 1000));
  await installTestScene(page, { particles });
  await page.goto('/');
  await page.evaluate(() => (window as unknown as { __sceneLog: { ready: () => void } }).__sceneLog.ready());
  await page.clock.runFor(1500);
  await page.getByRole('button', { name: 'Start Experience' }).click();
  await page.clock.runFor(2000);
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

const cardOf = (page: Page, p: NebulaParticle) => page.locator(`.card-frame[data-particle-id="${p.id}"]`);

test.use({ locale: 'en-US', reducedMotion: 'reduce' });

test.describe('voice card', () => {
  test.use({ viewport: { width: 1024, height: 768 } });

  test('a hovered showcased card stays past its time, and the next one replaces it 2000 ms after the pointer leaves', async ({ page }) => {
    await openMainScreen(page, [long, next]);
    const card = cardOf(page, long);
    await expect(card).toBeVisible();
    await page.clock.runFor(600 + 80 * long.text.length);
    await expect(card.locator('.voice-card__body')).toHaveText(long.text);
    await expect(card).toContainText('Voice from the nebula');
    await expect(card.getByRole('button', { name: 'Close' })).toHaveCount(0);

    await card.hover();
    // well past its 12 s: still up, never sent off
    await page.clock.runFor(15_000);
    await expect(card).toBeVisible();
    await expect(card).not.toHaveClass(/is-exiting/);

    await page.mouse.move(20, 700);
    await page.clock.runFor(1999);
    await expect(card).toBeVisible();
    await expect(card).not.toHaveClass(/is-exiting/);
    await page.clock.runFor(1);
    await expect(card).toHaveCount(0);
    await expect(cardOf(page, next)).toBeVisible();
  });

  test('a click promotes a showcased card to the selected card with a close button; after closing, the showcase goes on', async ({ page }) => {
    await openMainScreen(page, [long, next]);
    const card = cardOf(page, long);
    await card.locator('.voice-card__body').click();
    const close = card.getByRole('button', { name: 'Close' });
    await expect(close).toBeVisible();
    // selected: its time runs out without it leaving
    await page.clock.runFor(20_000);
    await expect(card).toBeVisible();
    await expect(cardOf(page, next)).toHaveCount(0);

    await close.click();
    await expect(card).toHaveClass(/is-exiting/);
    await page.clock.runFor(250);
    await expect(card).toHaveCount(0);
    // the pointer rested on the card that went away; once it moves on, the showcase resumes
    await page.mouse.move(20, 700);
    await page.clock.runFor(5000);
    await expect(cardOf(page, next)).toBeVisible();
  });
});

test.describe('voice card size', () => {
  for (const { width, cardWidth } of [
    { width: 700, cardWidth: 320 },
    { width: 768, cardWidth: 384 },
  ]) {
    test(`is ${cardWidth} px wide and centred under the countdown in a ${width} px window`, async ({ page }) => {
      await page.setViewportSize({ width, height: 800 });
      await openMainScreen(page, [long]);
      const card = await cardOf(page, long).boundingBox();
      const countdown = await page.getByTestId('next-echo').boundingBox();
      if (!card || !countdown) throw new Error('card or countdown not laid out');
      expect(card.width).toBe(cardWidth);
      expect(card.x + card.width / 2).toBeCloseTo(countdown.x + countdown.width / 2, 0);
      expect(card.y).toBeGreaterThan(countdown.y + countdown.height);
    });
  }
});
