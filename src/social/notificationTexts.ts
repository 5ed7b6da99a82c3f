/*
 * Supplies the wording of the notifications panel in six languages and decides which phrase fits a
 * stored notification. `notificationPhraseKey` looks at a row's type and comment id and returns a
 * key, not a text, so the choice does not depend on the language; the caller then looks the key up
 * in the table of its own language.
 */
import type { RelativeTimeWords, TextTable } from '../core/i18n.ts';

/**
 * The time words such as `minutesAgo` come in through `RelativeTimeWords`. They hold no number,
 * just the part that goes with it, like "m ago".
 */
export type NotificationTexts = RelativeTimeWords & {
  notifications: string;
  noNotifications: string;
  /**
   * This phrase and the next three are written to follow a name. The Japanese ones begin with the
   * particle が and the Korean ones with 님이, which attach to the name directly, so a space put in
   * between suits the other languages but not these.
   */
  likedYourPost: string;
  likedYourComment: string;
  commentedOnYourPost: string;
  repliedToYourComment: string;
  markAllRead: string;
};

/** The notifications panel's own words, its time words included. */
export const notificationTexts: TextTable<NotificationTexts> = {
  zh: {
    notifications: '通知',
    noNotifications: '暂无通知',
    likedYourPost: '赞了你的思考',
    likedYourComment: '赞了你的评论',
    commentedOnYourPost: '评论了你的思考',
    repliedToYourComment: '回复了你的评论',
    markAllRead: '全部已读',
    justNow: '刚刚',
    minutesAgo: '分钟前',
    hoursAgo: '小时前',
    daysAgo: '天前',
  },
  en: {
    notifications: 'Notifications',
    noNotifications: 'No notifications',
    likedYourPost: 'liked your post',
    likedYourComment: 'liked your comment',
    commentedOnYourPost: 'commented on your post',
    repliedToYourComment: 'replied to your comment',
    markAllRead: 'Mark all read',
    justNow: 'just now',
    minutesAgo: 'm ago',
    hoursAgo: 'h ago',
    daysAgo: 'd ago',
  },
  ja: {
    notifications: '通知',
    noNotifications: '通知はありません',
    likedYourPost: 'が投稿にいいねしました',
    likedYourComment: 'がコメントにいいねしました',
    commentedOnYourPost: 'が投稿にコメントしました',
    repliedToYourComment: 'がコメントに返信しました',
    markAllRead: 'すべて既読',
    justNow: '今',
    minutesAgo: '分前',
    hoursAgo: '時間前',
    daysAgo: '日前',
  },
  ko: {
    notifications: '알림',
    noNotifications: '알림이 없습니다',
    likedYourPost: '님이 게시물에 좋아요를 눌렀습니다',
    likedYourComment: '님이 댓글에 좋아요를 눌렀습니다',
    commentedOnYourPost: '님이 댓글을 남겼습니다',
    repliedToYourComment: '님이 답글을 남겼습니다',
    markAllRead: '모두 읽음',
    justNow: '방금',
    minutesAgo: '분 전',
    hoursAgo: '시간 전',
    daysAgo: '일 전',
  },
  fr: {
    notifications: 'Notifications',
    noNotifications: 'Aucune notification',
    likedYourPost: 'a aimé votre publication',
    likedYourComment: 'a aimé votre commentaire',
    commentedOnYourPost: 'a commenté votre publication',
    repliedToYourComment: 'a répondu à votre commentaire',
    markAllRead: 'Tout lu',
    justNow: 'maintenant',
    minutesAgo: 'min',
    hoursAgo: 'h',
    daysAgo: 'j',
  },
  es: {
    notifications: 'Notificaciones',
    noNotifications: 'Sin notificaciones',
    likedYourPost: 'le gustó tu publicación',
    likedYourComment: 'le gustó tu comentario',
    commentedOnYourPost: 'comentó tu publicación',
    repliedToYourComment: 'respondió a tu comentario',
    markAllRead: 'Marcar todo',
    justNow: 'ahora',
    minutesAgo: 'min',
    hoursAgo: 'h',
    daysAgo: 'd',
  },
};

/**
 * Narrower than the keys of `NotificationTexts`, so a heading or a time word cannot be returned as
 * a phrase by mistake.
 */
type PhraseKey = 'likedYourPost' | 'likedYourComment' | 'commentedOnYourPost' | 'repliedToYourComment';

/** What a row says after the sender's name; none for a type the panel does not know. */
export function notificationPhraseKey(row: { type: string; comment_id: string | null }): PhraseKey | null {
  switch (row.type) {
    case 'like':
      // Likes of posts and of comments share one type, and `comment_id` tells them apart: { type:
      // 'like', comment_id: null } gives 'likedYourPost', while a row with an id gives
      // 'likedYourComment'.
      return row.comment_id ? 'likedYourComment' : 'likedYourPost';
    case 'comment':
      return 'commentedOnYourPost';
    case 'reply':
      // 'reply' is the type that `notifyReply` writes, so the two spellings have to stay the same.
      return 'repliedToYourComment';
    default:
      // Callers must handle null before looking up a text. A new type needs its own case above, a
      // key in `PhraseKey` and a phrase in each language.
      return null;
  }
}
