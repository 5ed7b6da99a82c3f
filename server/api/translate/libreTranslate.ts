/*
 * Builds a translate function that posts the text to the server and returns the translatedText of
 * its reply.
 */
import type { LanguageCode } from '../languages.ts';
import { ProviderError, joinUrl, postJson } from '../openaiChat.ts';

/** A LibreTranslate-compatible server: POST /translate {q, source, target, format}. */
export function libreTranslate(opts: { url: string; apiKey: string | undefined }) {
  return async (text: string, target: LanguageCode, signal: AbortSignal): Promise<string> => {
    const body: Record<string, string> = { q: text, source: 'auto', target, format: 'text' };
    if (opts.apiKey) body.api_key = opts.apiKey;
    const reply = await postJson(joinUrl(opts.url, 'translate'), body, { signal });
    const translated = (reply as { translatedText?: unknown } | null)?.translatedText;
    // The reply is unchecked JSON, so null or a non-string field ends here; translationError later
    // reports this kind as BAD_GATEWAY.
    if (typeof translated !== 'string') throw new ProviderError('translation reply has no translatedText', 'body');
    return translated;
  };
}
