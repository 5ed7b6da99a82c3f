import type { Settings } from '../../settings.ts';
import type { LanguageCode } from '../languages.ts';
import { withDeadline } from '../openaiChat.ts';
import { libreTranslate } from './libreTranslate.ts';
import { openaiTranslate } from './openaiTranslate.ts';
import { notConfiguredTranslator, translationError, type Translator } from './Translator.ts';

type Provider = (text: string, target: LanguageCode, signal: AbortSignal) => Promise<string>;

const CACHE_ENTRIES = 2000;

/**
 * The configured provider behind a deadline and a bounded cache. Concurrent requests for the
 * same text and language share one provider call; failures are not cached.
 */
export function cachedTranslator(provider: Provider, timeoutMs: number): Translator {
  const cache = new Map<string, Promise<string>>();
  return {
    configured: true,
    translate(text, target) {
      const key = `${target}\u0000${text}`;
      const hit = cache.get(key);
      if (hit) {
        // Map order is insertion order: re-inserting keeps recently used entries.
        cache.delete(key);
        cache.set(key, hit);
        return hit;
      }
      const pending = withDeadline(timeoutMs, (signal) => provider(text, target, signal)).catch((err: unknown) => {
        cache.delete(key);
        throw translationError(err);
      });
      cache.set(key, pending);
      if (cache.size > CACHE_ENTRIES) cache.delete(cache.keys().next().value as string);
      return pending;
    },
  };
}

export function createTranslator(settings: Settings['translate']): Translator {
  if (!settings.provider || !settings.url) return notConfiguredTranslator;
  const provider =
    settings.provider === 'libretranslate'
      ? libreTranslate({ url: settings.url, apiKey: settings.apiKey })
      : openaiTranslate({ baseUrl: settings.url, apiKey: settings.apiKey, model: settings.model });
  return cachedTranslator(provider, settings.timeoutMs);
}
