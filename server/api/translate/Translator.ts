import { TRPCError } from '@trpc/server';
import type { LanguageCode } from '../languages.ts';
import { ProviderError } from '../openaiChat.ts';

/** Turns a text into the target language; every provider sits behind this one shape. */
export type Translator = {
  readonly configured: boolean;
  translate(text: string, target: LanguageCode): Promise<string>;
  /** The translation already made (or being made) for this text and language, without asking the provider. */
  cached(text: string, target: LanguageCode): Promise<string> | undefined;
};

export const notConfiguredTranslator: Translator = {
  configured: false,
  cached: () => undefined,
  translate: () => Promise.reject(new TRPCError({ code: 'PRECONDITION_FAILED', message: 'translation is not configured' })),
};

/** Provider failures reach the caller as tRPC errors without the provider's own text. */
export function translationError(err: unknown): TRPCError {
  if (err instanceof TRPCError) return err;
  if (err instanceof ProviderError && err.kind === 'timeout') {
    return new TRPCError({ code: 'GATEWAY_TIMEOUT', message: 'translation: provider did not answer in time' });
  }
  return new TRPCError({ code: 'BAD_GATEWAY', message: 'translation: provider failed' });
}
