import { randomUUID } from 'node:crypto';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { advanceUntil, sceneReady } from './nebula.ts';
import { signUp } from './people.ts';

/**
 * A thought left as a visitor would leave it, in the real page over the real scene, under the
 * page clock: typed, sent with Enter, condensed, pulsed, launched, flown, settled as a star that
 * the showcase brings forward and that a click on it selects.
 */

const START = new Date('2026-06-01T10:00:00Z');
const SIX_COLOURS = ['#6366f1', '#ec4899', '#06b6d4', '#f59e0b', '#8b5cf6', '#10b981'];
const PLACE_LINE = '去吧,去寻找属于你的位置.';

test.use({ locale: 'en-US', viewport: { width: 800, height: 600 } });
// up to a minute of page time drawn in software
test.setTimeout(240_000);

/** On a paused clock: the scene up, the loading screen and the welcome dialog out of the way. */
async function openMainScreen(page: Page): Promise<void> {
  await page.goto('/');
  await advanceUntil(page, async () => (await sceneReady(page).count()) === 1, 16);
  await advanceUntil(page, async () => (await page.getByTestId('loading-screen').count()) === 0);
  // the dialog floats on the compositor's clock, so it never holds still for a click's stability check
  await page.getByRole('button', { name: 'Start Experience' }).click({ force: true });
  await page.clock.runFor(2000);
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

type Look = {
  state: string | null;
  width: string;
  height: string;
  background: string;
  border: string;
  shadow: string;
  opacity: string;
  transform: string;
  filter: string;
  pointer: string;
  animation: string;
  transition: string;
};

/**
 * The bar's look once its running transitions are over (they run on the compositor's clock, not
 * the page clock), and the duration and easing of the move into it.
 */
function barLook(page: Page): Promise<Look> {
  return page.evaluate(() => {
    const bar = document.querySelector('.input-bar') as HTMLElement;
    for (const a of bar.getAnimations()) if (a instanceof CSSTransition) a.finish();
    const cs = getComputedStyle(bar);
    return {
      state: bar.getAttribute('data-state'),
      width: cs.width,
      height: cs.height,
      background: cs.backgroundColor,
      border: cs.borderTopColor,
      shadow: cs.boxShadow,
      opacity: cs.opacity,
      transform: cs.transform,
      filter: cs.filter,
      pointer: cs.pointerEvents,
      animation: `${cs.animationName} ${cs.animationIterationCount}`,
      transition: `${cs.transitionProperty} ${cs.transitionDuration} ${cs.transitionTimingFunction}`,
    };
  });
}

const LOOKS: Record<string, Partial<Look>> = {
  idle: {
    width: '576px',
    height: '64px',
    background: 'rgba(255, 255, 255, 0.05)',
    border: 'rgba(255, 255, 255, 0.1)',
    shadow: 'rgba(0, 0, 0, 0.5) 0px 20px 50px 0px',
    opacity: '1',
    transform: 'matrix(1, 0, 0, 1, 0, 0)',
    filter: 'blur(0px)',
    pointer: 'auto',
    transition: 'all 0.6s cubic-bezier(0.22, 1, 0.36, 1)',
  },
  condensing: {
    width: '64px',
    height: '64px',
    background: 'rgba(255, 255, 255, 0.6)',
    border: 'rgba(0, 0, 0, 0)',
    shadow: 'rgba(255, 255, 255, 0.5) 0px 0px 30px 0px, rgba(255, 255, 255, 0.4) 0px 0px 20px 0px inset',
    opacity: '1',
    transform: 'matrix(1, 0, 0, 1, 0, 0)',
    transition: 'all 1s cubic-bezier(0.25, 0.1, 0.25, 1)',
  },
  pulsing: {
    width: '64px',
    height: '64px',
    background: 'rgba(255, 255, 255, 0.7)',
    border: 'rgba(0, 0, 0, 0)',
    shadow: 'rgba(255, 255, 255, 0.6) 0px 0px 50px 0px, rgba(255, 255, 255, 0.3) 0px 0px 80px 0px',
    opacity: '1',
    animation: 'scale-pulse infinite',
    transition: 'all 0.15s cubic-bezier(0.4, 0, 0.2, 1)',
  },
  launched: {
    width: '48px',
    height: '48px',
    background: 'rgba(255, 255, 255, 0)',
    border: 'rgba(0, 0, 0, 0)',
    opacity: '0',
    transform: 'matrix(0, 0, 0, 0, 0, 0)',
    filter: 'blur(8px)',
    pointer: 'none',
    transition: 'all 0.4s cubic-bezier(0.5, 0, 0.75, 0)',
  },
};

async function expectLook(page: Page, state: keyof typeof LOOKS): Promise<void> {
  await expect(page.locator('.input-bar')).toHaveAttribute('data-state', state);
  expect(await barLook(page)).toMatchObject({ state, ...LOOKS[state] });
}

/**
 * Sends `text` and follows the bar through its states to the end of the flight; returns once the
 * bar is "idle" again. The store may answer over the network before the bar condenses.
 */
async function leaveThought(page: Page, text: string): Promise<void> {
  const field = page.getByRole('textbox');
  await field.fill(text);
  await field.press('Enter');
  await expectLook(page, 'condensing');
  await expect(field).toBeDisabled();
  await expect(field).toHaveValue('');
  await page.clock.runFor(999);
  await expect(page.locator('.input-bar')).toHaveAttribute('data-state', 'condensing');
  await page.clock.runFor(1);
  await expectLook(page, 'pulsing');
  await page.clock.runFor(1000);
  await expectLook(page, 'launched');
  await expect(page.locator('.input-bar')).not.toBeVisible();
  await expect(page.getByText(PLACE_LINE)).toBeVisible();
  // a pulse of 1.5 s, four wander curves of 2.5 s to 12.5 s each and a flight of 2 s
  await advanceUntil(page, async () => (await page.locator('.input-bar').getAttribute('data-state')) === 'idle', 250, 60_000);
  await expectLook(page, 'idle');
  await expect(page.getByRole('textbox')).toBeEnabled();
}

/** Once the particle has joined the nebula, the showcase brings it forward; a click on it in the scene selects it. */
async function showcasedAndClicked(page: Page, text: string): Promise<string> {
  const card = page.locator('.card-frame[data-particle-id^="particle-"]');
  // it joins 5 s after the flight; the showcase tries again every second
  await advanceUntil(page, async () => (await card.count()) === 1, 250, 15_000);
  const id = (await card.getAttribute('data-particle-id')) as string;
  expect(id).toMatch(/^particle-\d+-[0-9a-z]{9}$/);
  await page.clock.runFor(3000);
  await expect(card.locator('.voice-card__body')).toHaveText(text);
  await expect(card.getByRole('button', { name: 'Close' })).toHaveCount(0);

  const dot = page.getByTestId('connecting-line').locator('.connecting-line__dot');
  const at = { x: Number(await dot.getAttribute('cx')), y: Number(await dot.getAttribute('cy')) };
  expect(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.tagName, at)).toBe('CANVAS');
  await page.mouse.click(at.x, at.y);
  await expect(page.locator(`.card-frame[data-particle-id="${id}"]`).getByRole('button', { name: 'Close' })).toBeVisible();
  return id;
}

const deviceList = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '[]') as Record<string, unknown>[], key);

test.describe('leaving a thought', () => {
  test.beforeEach(async ({ page, server }) => {
    // no posts: placeholders without text, so the new star is the first one the showcase finds
    await server.db.query(`delete from public.posts`);
    await page.clock.install({ time: START });
    await page.clock.pauseAt(new Date(START.getTime() + 1000));
  });

  test('as a guest: the bar condenses, pulses, vanishes and returns; the star is showcased, clickable, and kept on the device', async ({ page }) => {
    const sentToPosts: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/rest/v1/posts') sentToPosts.push(r.url());
    });
    await openMainScreen(page);
    await expectLook(page, 'idle');

    const text = `  a guest's wish ${randomUUID().slice(0, 6)}  `;
    await leaveThought(page, text);
    const id = await showcasedAndClicked(page, text);

    expect(sentToPosts).toEqual([]);
    const local = await deviceList(page, 'aurivelle_local_posts');
    expect(local).toHaveLength(1);
    expect(local[0]).toMatchObject({ content: text, mood: '思绪', language: 'en', is_local: true });
    expect(SIX_COLOURS).toContain(local[0]!.color);
    expect(await deviceList(page, 'aurivelle_particles')).toEqual([expect.objectContaining({ id, text, color: local[0]!.color })]);
  });

  test('signed in: the row is in posts, and the star\'s card finds it with its author', async ({ page, server }) => {
    const person = await signUp(server, 'thought');
    await page.goto('/');
    await page.evaluate(
      ({ kept, id }) => {
        for (const [k, v] of Object.entries(kept)) localStorage.setItem(k, v);
        localStorage.setItem('aurivelle_user_id', id);
      },
      { kept: person.kept, id: person.id },
    );
    await openMainScreen(page);
    await expect(page.getByRole('button', { name: 'Notifications' })).toBeVisible();

    const text = `a signed-in thought ${randomUUID().slice(0, 6)}`;
    await leaveThought(page, text);
    const { rows } = await server.db.query<{ user_id: string; mood: string; color: string; language: string }>(
      `select user_id, mood, color, language from public.posts where content = $1`,
      [text],
    );
    expect(rows).toEqual([{ user_id: person.id, mood: '思绪', color: expect.any(String), language: 'en' }]);
    expect(SIX_COLOURS).toContain(rows[0]!.color);

    await showcasedAndClicked(page, text);
    await expect(page.locator('.card-frame')).toContainText(person.nickname);
    expect(await deviceList(page, 'aurivelle_local_posts')).toEqual([]);
  });
});

// axe waits on timers of its own, so this one runs on the real clock
test('the input bar passes an accessibility check', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('textbox')).toBeVisible();
  const axe = await new AxeBuilder({ page }).include('.input-area').analyze();
  expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
});
