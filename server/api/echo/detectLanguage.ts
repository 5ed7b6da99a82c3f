import type { LanguageCode } from '../languages.ts';

const KANA = /[\u3040-\u30ff\u31f0-\u31ff]/u;
const HANGUL = /[\u1100-\u11ff\u3130-\u318f\uac00-\ud7af]/u;
const HAN = /[\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]/u;

const WORDS: Record<'en' | 'fr' | 'es', ReadonlySet<string>> = {
  en: new Set('the and i is a an you my of to in it am are was be this that with for not me so what how love night sky'.split(' ')),
  fr: new Set("le la les et je tu il est une un des du pas que qui mon ma mes dans pour avec suis nous vous ce c'est j'ai mais très ciel nuit".split(' ')),
  es: new Set('el la los las y yo tu es una un que mi mis en por con estoy pero muy como del al soy está cielo noche'.split(' ')),
};
const FR_LETTERS = /[àâçèêëîïôûùœæ]/gu;
const ES_LETTERS = /[ñáíóú¿¡]/gu;

/**
 * The language a thought is written in, from its script and, for Latin text, its common words
 * and letters. Anything unrecognised counts as English.
 */
export function detectLanguage(text: string): LanguageCode {
  if (KANA.test(text)) return 'ja';
  if (HANGUL.test(text)) return 'ko';
  if (HAN.test(text)) return 'zh';
  const lower = text.toLowerCase();
  const words = lower.split(/[^\p{L}']+/u).filter(Boolean);
  const score = { en: 0, fr: 0, es: 0 };
  for (const w of words) {
    for (const lang of ['en', 'fr', 'es'] as const) if (WORDS[lang].has(w)) score[lang] += 1;
  }
  score.fr += 1.5 * (lower.match(FR_LETTERS)?.length ?? 0);
  score.es += 1.5 * (lower.match(ES_LETTERS)?.length ?? 0);
  // é is shared by French and Spanish; it only tips a tie towards French.
  if (lower.includes('é')) score.fr += 0.5;
  const best = (['en', 'fr', 'es'] as const).reduce((a, b) => (score[b] > score[a] ? b : a));
  return score[best] > 0 ? best : 'en';
}
