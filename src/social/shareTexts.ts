/*
 * Holds the fixed words of the share card and of the dialog around it, in six languages. They are
 * two separate tables, so the card, which is what ends up in the exported picture, can be given
 * its texts without those of the dialog's controls.
 */
import type { TextTable } from '../core/i18n.ts';

export type ShareCardTexts = { anonymous: string; slogan: string; appName: string };
export type ShareDialogTexts = { share: string; download: string; downloading: string; shareText: string };

/**
 * `appName` differs in letter case alone: capitals in English, French and Spanish, mixed case in
 * Chinese, Japanese and Korean. It is separate from `SHARE_TITLE`, so a new name has to be changed
 * in both places.
 */
export const shareCardTexts: TextTable<ShareCardTexts> = {
  zh: { anonymous: '匿名', slogan: '倾听世界内心的声音', appName: 'Aurivelle' },
  en: { anonymous: 'Anonymous', slogan: "Listen to the world's inner voice", appName: 'AURIVELLE' },
  ja: { anonymous: '匿名', slogan: '世界の内なる声に耳を傾ける', appName: 'Aurivelle' },
  ko: { anonymous: '익명', slogan: '세상의 내면의 소리를 듣다', appName: 'Aurivelle' },
  fr: { anonymous: 'Anonyme', slogan: 'Écoutez la voix intérieure du monde', appName: 'AURIVELLE' },
  es: { anonymous: 'Anónimo', slogan: 'Escucha la voz interior del mundo', appName: 'AURIVELLE' },
};

/**
 * `shareText` is the bare word for sharing, while `share` is the longer phrase that names the
 * mood, so the two are not interchangeable.
 */
export const shareDialogTexts: TextTable<ShareDialogTexts> = {
  zh: { share: '分享心情', download: '保存图片', downloading: '保存中...', shareText: '分享' },
  en: { share: 'Share Mood', download: 'Save Image', downloading: 'Saving...', shareText: 'Share' },
  ja: { share: '気持ちをシェア', download: '画像を保存', downloading: '保存中...', shareText: 'シェア' },
  ko: { share: '기분 공유', download: '이미지 저장', downloading: '저장 중...', shareText: '공유' },
  fr: { share: "Partager l'humeur", download: "Enregistrer l'image", downloading: 'Enregistrement...', shareText: 'Partager' },
  es: { share: 'Compartir estado', download: 'Guardar imagen', downloading: 'Guardando...', shareText: 'Compartir' },
};
