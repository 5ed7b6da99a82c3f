/*
 * Puts a translation as a two-message chat, the instruction as system message and the text as user
 * message, and returns the answer.
 */
import { LANGUAGE_NAMES, type LanguageCode } from '../languages.ts';
import { chatComplete, type ChatEndpoint } from '../openaiChat.ts';

/** An OpenAI-compatible chat endpoint asked to translate and answer with the translation only. */
export function openaiTranslate(endpoint: ChatEndpoint) {
  // Temperature 0 keeps the wording least varied; the answer is capped at 1024 tokens.
  return (text: string, target: LanguageCode, signal: AbortSignal): Promise<string> =>
    chatComplete(
      endpoint,
      [
        {
          role: 'system',
          content: `Translate the user's message into ${LANGUAGE_NAMES[target]}. Answer with the translation only, without quotes or notes.`,
        },
        { role: 'user', content: text },
      ],
      { signal, maxTokens: 1024, temperature: 0 },
    );
}
