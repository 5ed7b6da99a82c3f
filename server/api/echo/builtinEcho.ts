/*
 * Composes a short poetic answer from the thought itself. `builtinEcho` detects the language, has
 * `fragmentOf` shorten the input, wraps the piece in that language's quotation marks and sets it
 * into an opening line, then adds an image line and a closing line. Randomness comes in as a
 * parameter, so a fixed function gives a fixed answer, and no state is kept between calls.
 */
import type { LanguageCode } from '../languages.ts';
import { detectLanguage } from './detectLanguage.ts';

/**
 * The echo that needs nothing outside the machine: three parts drawn from per-language pools,
 * one of them quoting a fragment of the thought, so answers vary and stay close to what was said.
 */
type Pools = { open: readonly string[]; image: readonly string[]; close: readonly string[]; quote: (fragment: string) => string };

/**
 * The Record type makes a language without pools a compile error. Each `open` line holds `{q}`
 * exactly once, since only the first occurrence is replaced; `image` and `close` lines get no
 * replacement. Image lines end in a comma because the closing line carries on the same sentence.
 */
const POOLS: Record<LanguageCode, Pools> = {
  en: {
    quote: (f) => `“${f}”`,
    open: ['The sky has heard {q}.', 'Somewhere far away, {q} is drifting.', 'A star repeats {q} softly.', 'The dark keeps {q} like a lantern.', '{q} travels farther than you think.'],
    image: ['It will pass the moons and the quiet dust between them,', 'It crosses a river of light that never sleeps,', 'It settles among a thousand other voices,', 'It glows a little brighter with every turn of the night,', 'It leaves a thin silver trail behind it,'],
    close: ['and one day it will come back to you as light.', 'and the nebula answers: you are not alone.', 'and somewhere a stranger looks up and smiles.', 'and the universe keeps it safe for you.', 'and the silence after it sounds like home.'],
  },
  zh: {
    quote: (f) => `“${f}”`,
    open: ['星空听见了{q}。', '{q}正在遥远的地方漂流。', '一颗星轻轻重复着{q}。', '黑夜把{q}当作一盏灯收好。', '{q}会比你想象的走得更远。'],
    image: ['它越过月亮和月亮之间安静的尘埃，', '它穿过一条永不入睡的光河，', '它落在千万个声音之间，', '它随着夜的旋转一点点变亮，', '它在身后留下一道细细的银光，'],
    close: ['总有一天会化作光回到你身边。', '星云回答：你并不孤单。', '某处有个陌生人抬头微笑。', '宇宙会替你好好珍藏。', '它之后的寂静像家一样温暖。'],
  },
  ja: {
    quote: (f) => `「${f}」`,
    open: ['夜空が{q}を聞いた。', '{q}は遠いどこかを漂っている。', 'ひとつの星が{q}をそっと繰り返す。', '闇は{q}を灯りのようにしまっておく。', '{q}は思うよりずっと遠くへ行く。'],
    image: ['月と月のあいだの静かな塵を越えて、', '眠らない光の川を渡って、', '千の声のあいだに降りて、', '夜がめぐるたびに少しずつ明るくなって、', '細い銀の軌跡を残して、'],
    close: ['いつか光になってあなたのもとへ帰ってくる。', '星雲は答える、あなたはひとりじゃない。', 'どこかで誰かが空を見上げて微笑む。', '宇宙がそれを大切に預かっている。', 'そのあとの静けさは、家のように温かい。'],
  },
  ko: {
    quote: (f) => `“${f}”`,
    open: ['밤하늘이 {q}을(를) 들었어요.', '{q}은(는) 먼 곳을 떠돌고 있어요.', '별 하나가 {q}을(를) 조용히 되뇌어요.', '어둠은 {q}을(를) 등불처럼 간직해요.', '{q}은(는) 생각보다 멀리 갈 거예요.'],
    image: ['달과 달 사이의 고요한 먼지를 지나,', '잠들지 않는 빛의 강을 건너,', '수많은 목소리 사이에 내려앉아,', '밤이 돌 때마다 조금씩 밝아지며,', '가느다란 은빛 자취를 남기며,'],
    close: ['언젠가 빛이 되어 당신에게 돌아올 거예요.', '성운이 대답해요: 당신은 혼자가 아니에요.', '어딘가에서 누군가 하늘을 보며 미소 지어요.', '우주가 그것을 소중히 지켜 줄 거예요.', '그 뒤의 고요는 집처럼 따뜻해요.'],
  },
  fr: {
    quote: (f) => `« ${f} »`,
    open: ['Le ciel a entendu {q}.', 'Quelque part, très loin, {q} dérive.', 'Une étoile répète doucement {q}.', 'La nuit garde {q} comme une lanterne.', '{q} voyage plus loin que tu ne le crois.'],
    image: ['Il passe les lunes et la poussière tranquille entre elles,', 'Il traverse une rivière de lumière qui ne dort jamais,', 'Il se pose parmi mille autres voix,', 'Il brille un peu plus à chaque tour de la nuit,', "Il laisse derrière lui un mince fil d'argent,"],
    close: ['et un jour il te reviendra en lumière.', "et la nébuleuse répond : tu n'es pas seul.", "et quelque part, quelqu'un lève les yeux et sourit.", "et l'univers le garde pour toi.", 'et le silence qui suit ressemble à un foyer.'],
  },
  es: {
    quote: (f) => `«${f}»`,
    open: ['El cielo ha escuchado {q}.', 'En algún lugar lejano, {q} va a la deriva.', 'Una estrella repite {q} en voz baja.', 'La noche guarda {q} como un farol.', '{q} viaja más lejos de lo que crees.'],
    image: ['Pasa las lunas y el polvo tranquilo entre ellas,', 'Cruza un río de luz que nunca duerme,', 'Se posa entre mil otras voces,', 'Brilla un poco más con cada vuelta de la noche,', 'Deja atrás un fino rastro de plata,'],
    close: ['y un día volverá a ti convertido en luz.', 'y la nebulosa responde: no estás solo.', 'y en algún lugar alguien mira arriba y sonríe.', 'y el universo lo guarda para ti.', 'y el silencio que deja suena a hogar.'],
  },
};

/**
 * Decides two things: whether a fragment is cut by characters or by words, and whether the three
 * parts are joined without spaces. Korean is absent because it puts spaces between words.
 */
const SPACELESS: ReadonlySet<LanguageCode> = new Set(['zh', 'ja']);

/** A short piece of the thought to quote: a few words, or a few characters in scripts without spaces. */
export function fragmentOf(input: string, language: LanguageCode): string {
  // Whitespace and the thought's own double quotation marks collapse to single spaces, so the
  // marks added later don't nest. Apostrophes stay, as they belong to words.
  const clean = input.replace(/[\s"“”«»「」]+/gu, ' ').trim();
  if (SPACELESS.has(language)) {
    // Array.from splits by code point, so a character stored as two UTF-16 units is never cut in
    // half. Twelve characters become the first eight plus an ellipsis; eight or fewer are kept
    // whole.
    const chars = Array.from(clean.replace(/\s+/g, ''));
    return chars.length > 8 ? `${chars.slice(0, 8).join('')}…` : chars.join('');
  }
  const words = clean.split(' ');
  const cut = words.slice(0, 5).join(' ');
  // Five words can still be long, so the cut is also held to 40 characters. A single word of 60
  // letters keeps 40 and, because `short` then differs from `cut`, still gets its ellipsis.
  const short = Array.from(cut).length > 40 ? `${Array.from(cut).slice(0, 40).join('')}` : cut;
  return words.length > 5 || short !== cut ? `${short}…` : short;
}

function pick<T>(list: readonly T[], random: () => number): T {
  // With five entries, 0.5 gives index 2 and 0.9 gives index 4. The Math.min only matters for a
  // source that can return 1, which would otherwise give index 5, past the end.
  return list[Math.min(list.length - 1, Math.floor(random() * list.length))] as T;
}

export function builtinEcho(input: string, random: () => number = Math.random): { text: string; language: LanguageCode } {
  const language = detectLanguage(input);
  const pools = POOLS[language];
  const q = pools.quote(fragmentOf(input, language));
  // The replacement is a function so that sequences such as `$&` in the thought are inserted as
  // they stand; a plain string would have them expanded.
  const open = pick(pools.open, random).replace('{q}', () => q);
  const joiner = SPACELESS.has(language) ? '' : ' ';
  // The draws happen in the order opening, image, closing, so a seeded `random` must supply its
  // values in that order.
  return { text: [open, pick(pools.image, random), pick(pools.close, random)].join(joiner), language };
}
