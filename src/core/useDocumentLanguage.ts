import { useEffect } from 'react';
import type { LanguageCode } from './records.ts';

/**
 * Keeps the page's `<html lang>` on the interface language once the application runs, so screen
 * readers pick the right voice and pronunciation. The served page keeps its own "en" until then.
 */
export function useDocumentLanguage(language: LanguageCode, isRunning: boolean): void {
  useEffect(() => {
    if (isRunning && typeof document !== 'undefined') document.documentElement.lang = language;
  }, [language, isRunning]);
}
