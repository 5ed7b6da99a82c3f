/*
 * Renders the share card and checks what a viewer would get from it: author name, date, texts and
 * the link inside the QR code. renderCard supplies a post with a fixed id and date that single
 * tests override, and readQr decodes the drawn code instead of trusting its markup. The image name
 * is compared exactly, while the star and crown generators are checked by their bounds.
 */
import { cleanup, render, screen } from '@testing-library/react';
import jsQR from 'jsqr';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LanguageCode } from '../core/records.ts';
import { testPost, testUser } from '../core/testRecords.ts';
import { ShareCard } from './ShareCard.tsx';
import { CROWN_COLORS, makeCrown, makeStars } from './shareDecoration.ts';
import { savedImageName } from './shareExport.ts';

// Unmounting keeps a leftover card from matching the next test's query by test id, and restoring
// the environment stops a stubbed site address from reaching later tests.
afterEach(() => {
  cleanup();
  vi.unstubAllEnvs();
});

const ID = '7f3a9c2e-1b4d-4e8f-9a6b-2c5d8e1f0a3b';
/**
 * Month 0 is January. Local noon keeps the date on the 5th even when read in UTC, for offsets
 * below twelve hours.
 */
const JAN_5 = new Date(2025, 0, 5, 12).toISOString();

/**
 * `extra` is spread last, so a test can replace any default, including the user with null.
 */
function renderCard(language: LanguageCode, extra: Parameters<typeof testPost>[0] = {}) {
  const view = render(<ShareCard post={testPost({ id: ID, created_at: JAN_5, user: testUser({ nickname: 'orion' }), ...extra })} language={language} />);
  return view.getByTestId('share-card');
}

/** The card's QR code read back the way a phone camera would: its modules drawn as pixels, then decoded. */
function readQr(card: HTMLElement): string | undefined {
  const svg = card.querySelector('svg.share-card__qr')!;
  // The third viewBox number is the width, which equals the modules per side because each module
  // is drawn one unit wide.
  const size = Number(svg.getAttribute('viewBox')!.split(' ')[2]);
  const dark = new Set<string>();
  // Matches only unit squares, one per dark module. If the card drew runs of modules as longer
  // strokes, they would be missed here and decoding would fail.
  for (const [, x, y] of svg.querySelector('path')!.getAttribute('d')!.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) dark.add(`${x},${y}`);
  // the white tile around the code gives it its quiet zone
  const quiet = 4;
  const scale = 4;
  // A code of 25 modules gives (25 + 2 * 4) * 4 = 132 pixels per side.
  const side = (size + 2 * quiet) * scale;
  // Four bytes per pixel, all 255, make an opaque white image; the loop then blackens red, green
  // and blue and leaves alpha alone.
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let py = 0; py < side; py++) {
    for (let px = 0; px < side; px++) {
      // Pixels 0 to 15 map to modules -4 to -1, which are never in the set and stay white; pixel
      // 16 is the first of module 0.
      const mx = Math.floor(px / scale) - quiet;
      const my = Math.floor(py / scale) - quiet;
      if (!dark.has(`${mx},${my}`)) continue;
      const at = (py * side + px) * 4;
      pixels[at] = pixels[at + 1] = pixels[at + 2] = 0;
    }
  }
  // When no code is found the result is undefined, so the comparison with the link fails.
  return jsQR(pixels, side, side)?.data;
}

describe('ShareCard', () => {
  // The visible name and the picture's accessible name have different fallbacks, and an empty
  // nickname counts as missing for both.
  it.each([
    { name: 'with an author', user: testUser({ nickname: 'orion' }), shown: 'orion', seed: 'orion' },
    { name: 'without an author', user: null, shown: 'Anonymous', seed: 'User' },
    { name: 'with an empty nickname', user: testUser({ nickname: '' }), shown: 'Anonymous', seed: 'User' },
  ])('names the author $name', ({ user, shown, seed }) => {
    const card = renderCard('en', { user });
    expect(card.querySelector('.share-card__name')?.textContent).toBe(shown);
    expect(screen.getByRole('img', { name: seed }).tagName).toBe('IMG');
  });

  it.each<[string, string, string[]]>([
    ['zh', '2025/1/5', ['匿名', '倾听世界内心的声音', 'Aurivelle']],
    ['ja', '2025/1/5', ['匿名', '世界の内なる声に耳を傾ける', 'Aurivelle']],
    ['ko', '1/5/2025', ['익명', '세상의 내면의 소리를 듣다', 'Aurivelle']],
    ['fr', '1/5/2025', ['Anonyme', 'Écoutez la voix intérieure du monde', 'AURIVELLE']],
    ['pt', '1/5/2025', ['Anonymous', "Listen to the world's inner voice", 'AURIVELLE']],
  ])('in %s shows the date as %s and its own texts', (language, date, [anonymous, slogan, appName]) => {
    const card = renderCard(language as LanguageCode, { user: null });
    const text = (selector: string) => card.querySelector(selector)?.textContent;
    // Comparing the four texts as one array shows every mismatch in a single failure.
    expect([text('.share-card__date'), text('.share-card__name'), text('.share-card__slogan'), text('.share-card__app')]).toEqual([date, anonymous, slogan, appName]);
  });

  it('holds the thought between its two quotation marks', () => {
    const card = renderCard('en', { content: 'the sky is listening' });
    expect(card.querySelector('.share-card__thought')?.textContent).toBe('"the sky is listening"');
  });

  it.each([
    { name: 'the configured site', setting: 'https://aurivelle.example/', link: `https://aurivelle.example?post=${ID}` },
    { name: "the page's own origin when none is set", setting: '', link: `${location.origin}?post=${ID}` },
  ])('links its QR code to the post on $name', ({ setting, link }) => {
    // Has to come before the card is rendered, since the link is already part of the drawn code.
    // The expected link also shows that the setting's trailing slash is dropped.
    vi.stubEnv('VITE_SHARE_BASE_URL', setting);
    expect(readQr(renderCard('en'))).toBe(link);
  });
});

describe('savedImageName', () => {
  // The long id is cut to its first eight characters; a shorter one is kept whole.
  it.each([
    [ID, 'aurivelle-7f3a9c2e.png'],
    ['abc', 'aurivelle-abc.png'],
  ])('names the image of %s %s', (id, name) => {
    expect(savedImageName(id)).toBe(name);
  });
});

describe('the sky of a card', () => {
  it('scatters the stars over the card and fills the crown ellipse evenly with the ten colours', () => {
    const stars = makeStars();
    expect(stars.every((s) => s.left >= 0 && s.left < 100 && s.size >= 0.5 && s.size < 2.5 && s.opacity >= 0.2 && s.delay < 3)).toBe(true);
    const crown = makeCrown();
    // Ellipse around (100, 90) with radii 60 and 48: a dot at (160, 90) gives exactly 1 and still
    // counts as inside.
    const inside = crown.filter((c) => ((c.cx - 100) / 60) ** 2 + ((c.cy - 90) / 48) ** 2 <= 1);
    expect(inside).toHaveLength(crown.length);
    expect(crown.every((c) => (CROWN_COLORS as readonly string[]).includes(c.color) && c.r >= 1 && c.r < 3.5 && c.opacity >= 0.4)).toBe(true);
    // even density: the inner half of the radius holds about a quarter of the dots, not half
    const inner = crown.filter((c) => ((c.cx - 100) / 30) ** 2 + ((c.cy - 90) / 24) ** 2 <= 1).length;
    // Halving both radii leaves a quarter of the area, so about 0.25 is expected; 0.4 leaves room
    // for chance yet stays below the 0.5 that evenly drawn radii would give.
    expect(inner).toBeLessThan(crown.length * 0.4);
  });
});
