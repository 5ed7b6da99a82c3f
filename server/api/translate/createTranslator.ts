import type { Settings } from '../../settings.ts';
import type { LanguageCode } from '../languages.ts';
import { withDeadline } from '../openaiChat.ts';
import { libreTranslate } from './libreTranslate.ts';
import { openaiTranslate } from './openaiTranslate.ts';
import { notConfiguredTranslator, translationError, type Translator } from './Translator.ts';

type Provider = (text: string, target: LanguageCode, signal: AbortSignal) => Promise<string>;

const CACHE_ENTRIES = 2000;
/** Characters of source text the cache holds at most (a translation is about as long). */
const CACHE_CHARACTERS = 2_000_000;

/**
 * The configured provider behind a deadline and a cache bounded in entries and in characters,
 * least recently used first out. Concurrent requests for the same text and language share one
 * provider call; failures are not cached.
 */
export function cachedTranslator(provider: Provider, timeoutMs: number): Translator {
  const cache = new Map<string, Promise<string>>();
  let characters = 0;
  const drop = (key: string) => {
    if (cache.delete(key)) characters -= key.length;
  };
  const cached = (text: string, target: LanguageCode) => {
    const key = `${target}\u0000${text}`;
    const hit = cache.get(key);
    if (hit) {
      // Map order is insertion order: re-inserting keeps recently used entries.
      cache.delete(key);
      cache.set(key, hit);
    }
    return hit;
  };
  return {
    configured: true,
    cached,
    translate(text, target) {
      const hit = cached(text, target);
      if (hit) return hit;
      const key = `${target}\u0000${text}`;
      const pending = withDeadline(timeoutMs, (signal) => provider(text, target, signal)).catch((err: unknown) => {
        if (cache.get(key) === pending) drop(key);
        throw translationError(err);
      });
      cache.set(key, pending);
      characters += key.length;
      while (cache.size > CACHE_ENTRIES || characters > CACHE_CHARACTERS) drop(cache.keys().next().value as string);
      return pending;
    },
  };
}

export function createTranslator(settings: Omit<Settings['translate'], 'ratePerMinute'>): Translator {
  if (!settings.provider || !settings.url) return notConfiguredTranslator;
  const provider =
    settings.provider === 'libretranslate'
      ? libreTranslate({ url: settings.url, apiKey: settings.apiKey })
      : openaiTranslate({ baseUrl: settings.url, apiKey: settings.apiKey, model: settings.model });
  return cachedTranslator(provider, settings.timeoutMs);
}
