/*
 * Holds the fixed texts of the post detail and its comments in six languages and hands out the
 * full set for one of them. English is the complete base; each other language is spread over a
 * copy of it when the module loads, so a lookup does no merging and finds every key filled.
 * Callers go through `commentTextsFor`, which also copes with a language that is unset.
 */
import type { LanguageCode } from '../core/records.ts';

/** The texts of the post detail and its comments; a key a language lacks reads in English. */
export type CommentTexts = {
  recommend: string;
  hot: string;
  new: string;
  reply: string;
  noComments: string;
  writeComment: string;
  send: string;
  /**
   * The place of the @ depends on the language: it ends the text in en, zh, fr and es but opens it
   * in ja and ko.
   */
  replyTo: string;
  justNow: string;
  /**
   * This and the next two hold only the words around a count, with no number or placeholder in
   * them. French and Spanish have just the unit, such as "min".
   */
  minutesAgo: string;
  hoursAgo: string;
  daysAgo: string;
  viewReplies: string;
  hideReplies: string;
  vip: string;
  loginToComment: string;
  follow: string;
  following: string;
  deleteConfirm: string;
  contentDeleted: string;
};

/**
 * Typed as the full CommentTexts and not a Partial, so a key added to the type but forgotten here
 * fails to compile. That is what makes the fallback complete.
 */
const en: CommentTexts = {
  recommend: 'Top',
  hot: 'Hot',
  new: 'New',
  reply: 'Reply',
  noComments: 'No comments yet. Be the first!',
  writeComment: 'Write a comment...',
  send: 'Send',
  replyTo: 'Reply to @',
  justNow: 'just now',
  minutesAgo: 'm ago',
  hoursAgo: 'h ago',
  daysAgo: 'd ago',
  viewReplies: 'View replies',
  hideReplies: 'Hide replies',
  vip: 'VIP',
  loginToComment: 'Login to comment',
  follow: 'Follow',
  following: 'Following',
  deleteConfirm: 'Delete this comment?',
  contentDeleted: 'Content deleted',
};

/**
 * A language code added to LanguageCode needs an entry here, though it may be empty. ja, ko, fr
 * and es leave out the follow and delete texts, so `commentTexts.ja.follow` is "Follow". Leave a
 * missing key out entirely: one set to undefined would overwrite the English text in the spread.
 */
const partial: Record<Exclude<LanguageCode, 'en'>, Partial<CommentTexts>> = {
  zh: {
    recommend: '推荐',
    hot: '最热',
    new: '最新',
    reply: '回复',
    noComments: '还没有评论，快来抢沙发~',
    writeComment: '说点什么...',
    send: '发送',
    replyTo: '回复 @',
    justNow: '刚刚',
    minutesAgo: '分钟前',
    hoursAgo: '小时前',
    daysAgo: '天前',
    viewReplies: '查看回复',
    hideReplies: '收起回复',
    vip: 'VIP',
    loginToComment: '登录后评论',
    follow: '关注',
    following: '已关注',
    deleteConfirm: '确定删除这条评论吗？',
    contentDeleted: '内容已删除',
  },
  ja: {
    recommend: 'おすすめ',
    hot: '人気',
    new: '新着',
    reply: '返信',
    noComments: 'コメントはまだありません',
    writeComment: 'コメントを書く...',
    send: '送信',
    replyTo: '@ に返信',
    justNow: '今',
    minutesAgo: '分前',
    hoursAgo: '時間前',
    daysAgo: '日前',
    viewReplies: '返信を見る',
    hideReplies: '返信を隠す',
    vip: 'VIP',
    loginToComment: 'ログインしてコメント',
  },
  ko: {
    recommend: '추천',
    hot: '인기',
    new: '최신',
    reply: '답글',
    noComments: '아직 댓글이 없습니다',
    writeComment: '댓글 작성...',
    send: '보내기',
    replyTo: '@ 에게 답글',
    justNow: '방금',
    minutesAgo: '분 전',
    hoursAgo: '시간 전',
    daysAgo: '일 전',
    viewReplies: '답글 보기',
    hideReplies: '답글 숨기기',
    vip: 'VIP',
    loginToComment: '로그인하여 댓글',
  },
  fr: {
    recommend: 'Top',
    hot: 'Populaire',
    new: 'Récent',
    reply: 'Répondre',
    noComments: 'Pas encore de commentaires',
    writeComment: 'Écrire un commentaire...',
    send: 'Envoyer',
    replyTo: 'Répondre à @',
    justNow: 'maintenant',
    minutesAgo: 'min',
    hoursAgo: 'h',
    daysAgo: 'j',
    viewReplies: 'Voir les réponses',
    hideReplies: 'Masquer',
    vip: 'VIP',
    loginToComment: 'Connectez-vous pour commenter',
  },
  es: {
    recommend: 'Top',
    hot: 'Popular',
    new: 'Nuevo',
    reply: 'Responder',
    noComments: 'Sin comentarios aún',
    writeComment: 'Escribe un comentario...',
    send: 'Enviar',
    replyTo: 'Responder a @',
    justNow: 'ahora',
    minutesAgo: 'min',
    hoursAgo: 'h',
    daysAgo: 'd',
    viewReplies: 'Ver respuestas',
    hideReplies: 'Ocultar',
    vip: 'VIP',
    loginToComment: 'Inicia sesión para comentar',
  },
};

/** Every language complete: the keys a language lacks are filled from English. */
export const commentTexts: Record<LanguageCode, CommentTexts> = {
  en,
  zh: { ...en, ...partial.zh },
  ja: { ...en, ...partial.ja },
  ko: { ...en, ...partial.ko },
  fr: { ...en, ...partial.fr },
  es: { ...en, ...partial.es },
};

/**
 * English is the answer both for undefined and for a code that has no entry at run time. The
 * result is the shared object and not a copy, so a caller that changed it would change the texts
 * everywhere.
 */
export function commentTextsFor(language: LanguageCode | undefined): CommentTexts {
  return (language && commentTexts[language]) || en;
}
