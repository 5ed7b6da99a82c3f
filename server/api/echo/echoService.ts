/*
 * Turns one user text into a short echo and, when a speech model is set, a base64 MP3 of it. The
 * chat call runs first because the speech call reads out whatever text that step settled on,
 * provider-written or built-in. Each call has its own deadline and its own catch, so a failing
 * provider costs a log line and a poorer answer, not a rejected promise.
 */
import type { Settings } from '../../settings.ts';
import { LANGUAGE_NAMES } from '../languages.ts';
import { ProviderError, chatComplete, joinUrl, send, withDeadline } from '../openaiChat.ts';
import { builtinEcho } from './builtinEcho.ts';

export type EchoReply = { text: string; audioBase64?: string };
export type EchoLog = { warn: (msg: string) => void };

/** Spoken echoes are short; a provider that sends more than this is cut off rather than buffered. */
const MAX_AUDIO_BYTES = 4 * 1024 * 1024;

/**
 * Answers a thought: the configured chat provider writes the echo and the speech provider
 * speaks it; when either is missing, slow or failing, the built-in echo and no audio stand in.
 */
export function createEchoService(settings: Settings['echo'], log: EchoLog, random: () => number = Math.random) {
  const { baseUrl } = settings;
  return async (input: string): Promise<EchoReply> => {
    // Computed before any network call because it is needed either way: as the text when chat is
    // off or fails, and for its language, which the system prompt names.
    const fallback = builtinEcho(input, random);
    if (!baseUrl) return { text: fallback.text };
    const endpoint = { baseUrl, apiKey: settings.apiKey, model: settings.chatModel };
    const messages = [
      {
        role: 'system' as const,
        content:
          `You are the echo of a night sky full of other people's thoughts. Answer the thought with a short poetic echo, ` +
          `at most two sentences, in ${LANGUAGE_NAMES[fallback.language]}. No quotes, no explanations.`,
      },
      { role: 'user' as const, content: input },
    ];
    // Overwritten only once chatComplete has resolved, so a timeout or an empty reply leaves the
    // built-in text in place.
    let text = fallback.text;
    try {
      text = await withDeadline(settings.timeoutMs, (signal) => chatComplete(endpoint, messages, { signal, maxTokens: 160, temperature: 0.9 }));
    } catch (err) {
      log.warn(`cosmic echo: chat provider failed, using the built-in echo: ${describe(err)}`);
    }
    if (!settings.speechModel) return { text };
    try {
      // The speech call gets a fresh timeoutMs, so with 5000 an echo may take close to 10 s in
      // all. The await has to stay inside the try for a rejection to reach this catch.
      return { text, audioBase64: await withDeadline(settings.timeoutMs, (signal) => speak(baseUrl, settings, text, signal)) };
    } catch (err) {
      log.warn(`cosmic echo: speech provider failed, answering without audio: ${describe(err)}`);
      return { text };
    }
  };
}

async function speak(baseUrl: string, settings: Settings['echo'], text: string, signal: AbortSignal): Promise<string> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (settings.apiKey) headers.authorization = `Bearer ${settings.apiKey}`;
  const res = await send(joinUrl(baseUrl, 'audio/speech'), {
    method: 'POST',
    headers,
    body: JSON.stringify({ model: settings.speechModel, voice: settings.voice, input: text, response_format: 'mp3' }),
    signal,
  });
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = res.body?.getReader();
  try {
    for (;;) {
      // A response without a body leaves size at 0 and ends as the "empty" error below.
      if (!reader) break;
      const { done, value } = await reader.read();
      if (done) break;
      // Counted before the chunk is kept: a total of exactly 4,194,304 bytes passes, one more is
      // refused.
      size += value.byteLength;
      if (size > MAX_AUDIO_BYTES) {
        // Cancelling stops the rest of the download; a failure to cancel is swallowed so that the
        // size error is the one thrown.
        await reader.cancel().catch(() => {});
        throw new ProviderError('speech reply too large', 'body');
      }
      chunks.push(value);
    }
  } catch (err) {
    // The size error is thrown inside this try, so it passes through unchanged. Anything else is a
    // failed read, and the signal tells a missed deadline from a dropped connection.
    if (err instanceof ProviderError) throw err;
    throw new ProviderError(signal.aborted ? 'provider did not answer in time' : 'speech reply cut off', signal.aborted ? 'timeout' : 'network');
  }
  if (size === 0) throw new ProviderError('speech reply is empty', 'body');
  return Buffer.concat(chunks).toString('base64');
}

function describe(err: unknown): string {
  return err instanceof ProviderError ? err.message : 'unexpected error';
}
