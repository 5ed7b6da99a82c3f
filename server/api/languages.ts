import { LANGUAGE_CODES, type LanguageCode } from '../../src/core/records.ts';

/** The interface languages are the application's own; the server names them for providers. */
export { LANGUAGE_CODES, type LanguageCode };

export const LANGUAGE_NAMES: Record<LanguageCode, string> = {
  zh: 'Simplified Chinese',
  en: 'English',
  ja: 'Japanese',
  ko: 'Korean',
  fr: 'French',
  es: 'Spanish',
};
