/**
 * The records the application reads and writes: the rows of the seven backend tables, the joined
 * shapes the views pass on, the records kept in device storage, and the closed value sets.
 * Records are plain values; a view that receives one works on its own copy.
 */

export const LANGUAGE_CODES = ['zh', 'en', 'ja', 'ko', 'fr', 'es'] as const;
export type LanguageCode = (typeof LANGUAGE_CODES)[number];

export const GENDERS = ['male', 'female', 'unknown'] as const;
export type Gender = (typeof GENDERS)[number];

export const NOTIFICATION_TYPES = ['like', 'comment', 'reply'] as const;
export type NotificationType = (typeof NOTIFICATION_TYPES)[number];

/** The only mood the application writes. */
export const MOOD = '思绪';

/** "recommend" and "hot" sort by `likes_count` descending, "new" by `created_at` descending. */
export const COMMENT_ORDERS = ['recommend', 'hot', 'new'] as const;
export type CommentOrder = (typeof COMMENT_ORDERS)[number];

export const USER_POST_ORDERS = ['latest', 'likes', 'bookmarks', 'comments'] as const;
export type UserPostOrder = (typeof USER_POST_ORDERS)[number];

export const SEARCH_TYPES = ['content', 'user'] as const;
export type SearchType = (typeof SEARCH_TYPES)[number];

/** Kinds of notification that "user.markNotificationsRead" can mark read. */
export const MARK_READ_KINDS = ['like', 'comment'] as const;
export type MarkReadKind = (typeof MARK_READ_KINDS)[number];

export const CONTRIBUTION_STATES = ['idle', 'condensing', 'pulsing', 'launched'] as const;
export type ContributionState = (typeof CONTRIBUTION_STATES)[number];

export const SHAPE_KINDS = ['nebula', 'river', 'wave', 'atomic'] as const;
export type ShapeKind = (typeof SHAPE_KINDS)[number];

function isOneOf<T extends string>(values: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (values as readonly string[]).includes(value);
}

export const isLanguageCode = (value: unknown): value is LanguageCode => isOneOf(LANGUAGE_CODES, value);

/** A gender that is null, empty or unknown text looks the same as "unknown". */
export function genderOf(user: Pick<UserRecord, 'gender'>): Gender {
  return isOneOf(GENDERS, user.gender) ? user.gender : 'unknown';
}

/** Identifiers are opaque texts made by the backend; `created_at` is an ISO 8601 text. */
export type Timestamp = string;

/** Table `users`. `id` is the id of the user's account. */
export type UserRecord = {
  id: string;
  nickname: string;
  email: string;
  /** null and "" look like "unknown" (see `genderOf`) */
  gender: Gender | '' | null;
  region: string | null;
  language: LanguageCode;
  is_vip: boolean;
  avatar_url: string | null;
  created_at: Timestamp;
};

/** Table `posts`. */
export type PostRecord = {
  id: string;
  user_id: string;
  /** The main screen finds a post from a particle by exact equality of this text. */
  content: string;
  mood: string;
  /** #rrggbb; null or "" lets the scene choose a point colour */
  color: string | null;
  language: LanguageCode;
  likes_count: number;
  comments_count: number;
  created_at: Timestamp;
};

/** Table `likes`: exactly one of `post_id` and `comment_id` is set. */
export type LikeRecord = {
  user_id: string;
  post_id: string | null;
  comment_id: string | null;
};

/** Table `bookmarks`; its other columns belong to the API server. */
export type BookmarkRecord = {
  user_id: string;
  post_id: string;
};

/** Table `comments`. Threads are one level deep: `parent_id` is always a top-level comment. */
export type CommentRecord = {
  id: string;
  post_id: string;
  user_id: string;
  content: string;
  parent_id: string | null;
  reply_to_user_id: string | null;
  likes_count: number;
  created_at: Timestamp;
};

/** Table `follows`. */
export type FollowRecord = {
  follower_id: string;
  following_id: string;
};

/** Table `notifications`. */
export type NotificationRecord = {
  id: string;
  user_id: string;
  from_user_id: string;
  type: NotificationType;
  post_id: string;
  comment_id: string | null;
  is_read: boolean;
  created_at: Timestamp;
};

/**
 * A post as the views pass it on. Every joined field is optional: a field added by one view is
 * carried along by the next, and an author that could not be read is null.
 */
export type PostWithAuthor = PostRecord & {
  user?: UserRecord | null;
  /** One element whose `count` is the number of bookmark rows; read the first, 0 when absent. */
  bookmarks?: { count: number }[];
  /** The comment the post detail scrolls to and marks. */
  highlightCommentId?: string;
};

export function bookmarkCountOf(post: Pick<PostWithAuthor, 'bookmarks'>): number {
  return post.bookmarks?.[0]?.count ?? 0;
}

export type CommentReply = CommentRecord & {
  user: UserRecord | null;
  reply_to_user: UserRecord | null;
};

export type CommentInThread = CommentReply & {
  replies: CommentReply[];
};

export type NotificationWithSender = NotificationRecord & {
  from_user: UserRecord | null;
};

/** A guest's thought, kept only in device storage. */
export type LocalPost = {
  /** "local_" followed by the time of submission in ms since the epoch */
  id: `local_${number}`;
  /** untrimmed */
  content: string;
  mood: typeof MOOD;
  color: string;
  language: LanguageCode;
  /** ISO 8601 UTC with milliseconds and a trailing "Z" */
  created_at: Timestamp;
  is_local: true;
};

/** The record the scene hands out for a point of the nebula or a settled contribution. */
export type { NebulaParticle } from '../scene/types.ts';
