/*
 * Covers how the start language is chosen and stored, whether the main text tables are complete,
 * and how ages are worded. Stores, language environments and the current time are passed in as
 * arguments, which keeps real device storage and the clock out of the results. One store keeps its
 * values in a plain object for inspection; the other throws from every method, to show that
 * storage failures do not reach the caller.
 */
import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from './deviceStorage.ts';
import { detectLanguage, formatRelativeTime, LANGUAGE_CODES, languageNames, mainTexts, readLanguageEnvironment, storeLanguage, type RelativeTimeWords, type TextTable } from './i18n.ts';

function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { data: Record<string, string> } {
  // Copied, so the caller's record stays untouched; the methods below and the exposed `data` share
  // this one object.
  const data = { ...initial };
  return {
    data,
    getItem: (k) => data[k] ?? null,
    setItem: (k, v) => void (data[k] = v),
    removeItem: (k) => void delete data[k],
  };
}

const brokenStore: KeyValueStore = {
  getItem: () => {
    throw new DOMException('denied', 'SecurityError');
  },
  setItem: () => {
    throw new DOMException('full', 'QuotaExceededError');
  },
  removeItem: () => {
    throw new DOMException('denied', 'SecurityError');
  },
};

describe('detectLanguage', () => {
  it.each([
    ['pt-BR with nothing stored falls back to English', null, 'pt-BR', 'en'],
    ['a stored code wins over the device language', 'fr', 'ko-KR', 'fr'],
    ['an invalid stored value is ignored', 'klingon', 'ja-JP', 'ja'],
    ['a stored region tag is not a code', 'zh-CN', 'de-DE', 'en'],
    ['the primary subtag of the device language', null, 'zh-CN', 'zh'],
    ['a bare device code', null, 'es', 'es'],
    ['device tag in upper case', null, 'KO-kr', 'ko'],
    ['no device language at all', null, undefined, 'en'],
    ['an empty device language', null, '', 'en'],
  ])('%s', (_name, stored, deviceLanguage, expected) => {
    // A stored value must match a code as a whole, while the device tag is cut at its first
    // hyphen. So a stored 'zh-CN' is rejected, 'de-DE' becomes 'de', which is not offered either,
    // and the result is 'en'.
    expect(detectLanguage({ stored, deviceLanguage })).toBe(expected);
  });

  it('reads the stored code from storage and survives a storage that throws', () => {
    expect(detectLanguage(readLanguageEnvironment(memoryStore({ 'app-language': 'ko' })))).toBe('ko');
    const env = readLanguageEnvironment(brokenStore);
    // Only the stored half is checked, since `deviceLanguage` comes from the navigator of whatever
    // runs the test.
    expect(env.stored).toBeNull();
  });

  it('never writes what it detected', () => {
    const store = memoryStore();
    detectLanguage(readLanguageEnvironment(store));
    expect(store.data).toEqual({});
  });
});

describe('storeLanguage', () => {
  it('stores the bare code under "app-language"', () => {
    const store = memoryStore();
    storeLanguage('ja', store);
    expect(store.data).toEqual({ 'app-language': 'ja' });
  });

  it('does not throw when the storage refuses the write', () => {
    expect(() => storeLanguage('ja', brokenStore)).not.toThrow();
  });
});

describe('mainTexts', () => {
  // English is the reference list; sorting makes the comparison independent of the order in which
  // a table lists its keys.
  const keys = Object.keys(mainTexts.en).sort();

  it.each(LANGUAGE_CODES)('%s has every key of the table, none of them empty', (code) => {
    expect(Object.keys(mainTexts[code]).sort()).toEqual(keys);
    for (const [key, value] of Object.entries(mainTexts[code])) {
      // `languageNames` is skipped because it holds an object, not a text. Passing `key` as the
      // message names the faulty entry when the check fails.
      if (key !== 'languageNames') expect(value, key).not.toBe('');
    }
  });

  it('offers the languages in the order zh, en, ja, ko, fr, es, each in its own name', () => {
    // Compared as entries because `toEqual` on the objects themselves would ignore the order of
    // the keys.
    expect(Object.entries(languageNames)).toEqual([
      ['zh', '中文'],
      ['en', 'English'],
      ['ja', '日本語'],
      ['ko', '한국어'],
      ['fr', 'Français'],
      ['es', 'Español'],
    ]);
    // `toBe` asks for the same shared object, not an equal copy.
    expect(mainTexts.ko.languageNames).toBe(languageNames);
  });

  it('carries the first-display texts', () => {
    expect(mainTexts.zh).toMatchObject({ nextEchoIn: '下次回响', inputPlaceholder: '留下你的心情或感悟...', startButton: '开始体验', welcomeTitle: 'Aurivelle' });
    expect(mainTexts.en).toMatchObject({ nextEchoIn: 'Next Echo In', voiceFromNebula: 'Voice from the nebula', welcomeTitle: 'Welcome to Aurivelle' });
  });
});

describe('formatRelativeTime', () => {
  // Only two languages have words, so the 'fr' row below has to fall back to English.
  const words: TextTable<RelativeTimeWords> = {
    en: { justNow: 'just now', minutesAgo: 'm ago', hoursAgo: 'h ago', daysAgo: 'd ago' },
    zh: { justNow: '刚刚', minutesAgo: '分钟前', hoursAgo: '小时前', daysAgo: '天前' },
  };
  const now = Date.parse('2026-05-20T12:00:00Z');
  const s = 1000;
  const min = 60 * s;
  const hour = 60 * min;
  const day = 24 * hour;

  it.each([
    ['59 seconds', 59 * s, 'en', 'just now'],
    ['90 seconds', 90 * s, 'en', '1m ago'],
    ['59 minutes 59 seconds', 59 * min + 59 * s, 'en', '59m ago'],
    ['exactly 60 minutes', hour, 'en', '1h ago'],
    ['23 hours 59 minutes', 23 * hour + 59 * min, 'en', '23h ago'],
    ['25 hours', 25 * hour, 'en', '1d ago'],
    ['29 days', 29 * day, 'en', '29d ago'],
    ['5 minutes in Chinese', 5 * min, 'zh', '5分钟前'],
    ['a language without words uses English', 3 * hour, 'fr', '3h ago'],
    ['a timestamp in the future', -10 * min, 'zh', '刚刚'],
  ] as const)('%s', (_name, age, language, text) => {
    // 90 seconds give floor(90,000 / 60,000) = 1, hence '1m ago'. The future row gives -10
    // minutes, which is below 1 and so counts as just now.
    expect(formatRelativeTime(now - age, language, words, now)).toBe(text);
  });

  it('gives the date alone from 30 days on', () => {
    const then = now - 30 * day;
    // Exactly 30 days is the first age to fail `days < 30`. The expected text comes from the same
    // locale call, because its format varies with the machine's settings.
    expect(formatRelativeTime(then, 'en', words, now)).toBe(new Date(then).toLocaleDateString());
  });

  it('accepts the ISO text the backend returns', () => {
    // 'Z' and '+00:00' name the same instant, so both forms must give the same age.
    expect(formatRelativeTime('2026-05-20T11:00:00.000Z', 'en', words, now)).toBe('1h ago');
    expect(formatRelativeTime('2026-05-20T11:00:00+00:00', 'en', words, now)).toBe('1h ago');
  });
});
