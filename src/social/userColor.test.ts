/*
 * Checks `userColor` against fixed colours and against a slower BigInt version of the same hash.
 * The reference cuts to 32 and 64 bits explicitly, so agreement on long texts shows that plain
 * numbers lost no digits.
 */
import { describe, expect, it } from 'vitest';
import { userColor } from './userColor.ts';

/** The hash as defined: a 64-bit accumulator whose low 32 bits are shifted, computed in BigInt. */
function referenceHash(text: string): bigint {
  let h = 0n;
  for (let i = 0; i < text.length; i++) {
    // Only the shifted copy is cut to 32 bits; the next line subtracts the whole `h`. For 'abc',
    // `h` goes 97, 3105, 96354, and 96354 % 360 is 234.
    const shifted = BigInt.asIntN(32, BigInt.asIntN(32, h) << 5n);
    h = BigInt.asIntN(64, shifted - h + BigInt(text.charCodeAt(i)));
  }
  return h;
}

// BigInt division truncates, like the hue's remainder
const referenceColor = (text: string): string => `hsl(${referenceHash(text) % 360n}, 70%, 60%)`;

describe('userColor', () => {
  it.each([
    ['abc', 'hsl(234, 70%, 60%)'],
    ['Stargazer', 'hsl(-309, 70%, 60%)'],
    ['', 'hsl(0, 70%, 60%)'],
  ])('%j gives %s', (id, colour) => {
    expect(userColor(id)).toBe(colour);
  });

  it.each([
    ['a user id', '0f8e2b7c-5d4a-4e61-9b3f-2a7c8d9e1f04'],
    ['an id of high code units', '漫步星河🌌'.repeat(12)],
    ['a long text whose hash passes 2^40', 'z'.repeat(2_000)],
    ['a text of 100 000 code units', Array.from({ length: 100_000 }, (_, i) => String.fromCharCode(33 + ((i * 7919) % 90000))).join('')],
  ])('agrees with the 64-bit reference for %s', (_name, id) => {
    expect(userColor(id)).toBe(referenceColor(id));
  });

  it('names a whole multiple of 360 as hue 0, not -0', () => {
    const id = Array.from({ length: 20_000 }, (_, i) => `user-${i}`).find((s) => {
      // Only a negative multiple of 360 leaves -0 as a number's remainder, so the search skips
      // positive ones.
      const h = referenceHash(s);
      return h < 0n && h % 360n === 0n;
    });
    expect(id).toBeDefined();
    expect(userColor(id!)).toBe('hsl(0, 70%, 60%)');
  });
});
