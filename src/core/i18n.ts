import { readDevice, writeDevice, type KeyValueStore, storeFor } from './deviceStorage.ts';
import { mainTexts, type MainTexts } from './mainTexts.ts';
import { isLanguageCode, type LanguageCode } from './records.ts';

export type { LanguageCode } from './records.ts';
export { LANGUAGE_CODES, isLanguageCode } from './records.ts';
export { languageNames, mainTexts, type MainTextKey, type MainTexts } from './mainTexts.ts';

/** The language of the first display, before detection has run. */
export const FIRST_DISPLAY_LANGUAGE: LanguageCode = 'zh';
export const FALLBACK_LANGUAGE: LanguageCode = 'en';

/** A view's text table: English is required, since a missing language falls back to it. */
export type TextTable<T> = Partial<Record<LanguageCode, T>> & { en: T };

export function textsFor<T>(table: TextTable<T>, language: LanguageCode | undefined): T {
  return (language && table[language]) || table.en;
}

export function mainTextsFor(language: LanguageCode | undefined): MainTexts {
  return textsFor(mainTexts, language);
}

export type LanguageEnvironment = {
  /** the raw value under "app-language", or null */
  stored: string | null;
  /** the device's preferred language tag, e.g. "pt-BR" */
  deviceLanguage: string | undefined;
};

export function readLanguageEnvironment(store: KeyValueStore | undefined = storeFor('language')): LanguageEnvironment {
  let deviceLanguage: string | undefined;
  try {
    deviceLanguage = typeof navigator === 'undefined' ? undefined : navigator.language;
  } catch {
    deviceLanguage = undefined;
  }
  return { stored: readDevice('language', store), deviceLanguage };
}

/**
 * The language to use at start: a valid stored code, else the primary subtag of the device
 * language, else English. Detection never writes the result back; only an explicit change does.
 */
export function detectLanguage(env: LanguageEnvironment = readLanguageEnvironment()): LanguageCode {
  if (isLanguageCode(env.stored)) return env.stored;
  // language tags are case-insensitive; browsers report the primary subtag in lower case anyway
  const primary = env.deviceLanguage?.split('-')[0]?.toLowerCase();
  return isLanguageCode(primary) ? primary : FALLBACK_LANGUAGE;
}

/** Stores an explicit language choice; a storage that refuses it leaves the choice in effect for this run. */
export function storeLanguage(code: LanguageCode, store: KeyValueStore | undefined = storeFor('language')): void {
  writeDevice('language', code, store);
}

export type RelativeTimeWords = {
  justNow: string;
  minutesAgo: string;
  hoursAgo: string;
  daysAgo: string;
};

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

/**
 * The age of a timestamp as a short text ("5m ago", "刚刚"), with the words of the calling view.
 * From 30 days on, the date alone in the device's short date format. A timestamp in the future
 * (clock skew) counts as just now.
 */
export function formatRelativeTime(
  timestamp: number | string | Date,
  language: LanguageCode | undefined,
  words: TextTable<RelativeTimeWords>,
  now: number = Date.now(),
): string {
  const time = timestamp instanceof Date ? timestamp.getTime() : typeof timestamp === 'number' ? timestamp : Date.parse(timestamp);
  const w = textsFor(words, language);
  const d = now - time;
  const m = Math.floor(d / MINUTE);
  if (!(m >= 1)) return w.justNow;
  if (m < 60) return `${m}${w.minutesAgo}`;
  const h = Math.floor(d / HOUR);
  if (h < 24) return `${h}${w.hoursAgo}`;
  const days = Math.floor(d / DAY);
  if (days < 30) return `${days}${w.daysAgo}`;
  return new Date(time).toLocaleDateString();
}
