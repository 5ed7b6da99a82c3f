/*
 * Checks that a seed fixes its robot face, letter case included, that the data URI holds the same
 * SVG, and which initial a seed gives.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { avatarDataUri, avatarInitial, avatarSvg } from './avatarPicture.ts';

describe('avatarSvg', () => {
  it('gives the same picture for the same seed on every call', () => {
    const first = avatarSvg('luna');
    expect(first).toMatch(/^<svg[\s>]/);
    expect(avatarSvg('luna')).toBe(first);
    expect(avatarSvg('Luna')).not.toBe(first);
  });

  it('keeps the face of a seed across installs', () => {
    // A generator change would give every user a new face; upgrade it only on purpose.
    const digest = createHash('sha256').update(avatarSvg('luna')).digest('hex');
    // Covers the whole SVG text, so one changed character in the generator's output fails here.
    expect(digest).toBe('bc9b1bb2948fbf832037ffa7a42341df25b46bca5aa214443259028bd036d6ca');
  });

  it('hands out the same SVG as a data URI', () => {
    const uri = avatarDataUri('luna');
    const prefix = 'data:image/svg+xml;utf8,';
    expect(uri.startsWith(prefix)).toBe(true);
    // The payload is percent-encoded and has to be decoded before the comparison.
    expect(decodeURIComponent(uri.slice(prefix.length))).toBe(avatarSvg('luna'));
  });
});

describe('avatarInitial', () => {
  // The emoji is two UTF-16 units and must come out whole.
  it.each([
    ['luna', 'L'],
    ['émile', 'É'],
    ['星河', '星'],
    ['😀 smile', '😀'],
    ['', ''],
  ])('%j → %j', (seed, initial) => {
    expect(avatarInitial(seed)).toBe(initial);
  });
});
