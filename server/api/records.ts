import type { LanguageCode } from './languages.ts';

/** What the procedures answer: the table rows as the hosted backend prints them, with their joins. */

export type UserRecord = {
  id: string;
  nickname: string;
  /** Always null: the address stays with the account. */
  email: null;
  gender: 'male' | 'female' | 'unknown' | null;
  region: string | null;
  language: LanguageCode | null;
  is_vip: boolean;
  avatar_url: string | null;
  created_at: string;
};

export type PostRecord = {
  id: string;
  user_id: string;
  content: string;
  mood: string | null;
  color: string | null;
  language: LanguageCode;
  likes_count: number;
  comments_count: number;
  bookmarks_count: number;
  created_at: string;
};

/** A post with its author and its bookmark count in the shape of the REST aggregate. */
export type PostWithAuthor = PostRecord & { user: UserRecord | null; bookmarks: [{ count: number }] };

export type NotificationRecord = {
  id: string;
  user_id: string;
  from_user_id: string;
  type: 'like' | 'comment' | 'reply';
  post_id: string;
  comment_id: string | null;
  is_read: boolean;
  created_at: string;
};

export type ReceivedLike = { id: string; post_id: string; user_id: string; created_at: string; user: UserRecord | null; post: PostRecord | null };

export type ReceivedComment = {
  id: string;
  post_id: string;
  user_id: string;
  content: string;
  parent_id: string | null;
  created_at: string;
  user: UserRecord | null;
  post: PostRecord | null;
};

export type Page<T> = { items: T[]; nextCursor?: string };
