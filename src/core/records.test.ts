/*
 * Pins how the record helpers treat incomplete or foreign values: they fall back to a default or
 * refuse them, and never throw.
 */
import { describe, expect, it } from 'vitest';
import { bookmarkCountOf, genderOf, isLanguageCode, type UserRecord } from './records.ts';

describe('genderOf', () => {
  it.each<[UserRecord['gender'] | undefined, string]>([
    ['male', 'male'],
    ['female', 'female'],
    ['unknown', 'unknown'],
    [null, 'unknown'],
    ['', 'unknown'],
    [undefined, 'unknown'],
  ])('%o looks like %s', (gender, shown) => {
    // The cast lets undefined through, which the record type does not allow.
    expect(genderOf({ gender: gender as UserRecord['gender'] })).toBe(shown);
  });
});

describe('bookmarkCountOf', () => {
  it('reads the first element of the joined count and uses 0 when it is absent', () => {
    expect(bookmarkCountOf({ bookmarks: [{ count: 4 }] })).toBe(4);
    expect(bookmarkCountOf({ bookmarks: [] })).toBe(0);
    expect(bookmarkCountOf({})).toBe(0);
  });
});

describe('isLanguageCode', () => {
  it('accepts exactly the six codes', () => {
    expect(['zh', 'en', 'ja', 'ko', 'fr', 'es'].every(isLanguageCode)).toBe(true);
    // Matching is exact: case, region suffixes and other languages fail, as do values that are not
    // strings.
    expect(['', 'EN', 'zh-CN', 'de', null, 3].some(isLanguageCode)).toBe(false);
  });
});
