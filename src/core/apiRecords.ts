import type { PostRecord as ApiPost, UserRecord as ApiUser } from '../../server/api/records.ts';
import { FALLBACK_LANGUAGE } from './i18n.ts';
import { MOOD, type PostWithAuthor, type UserRecord } from './records.ts';

/**
 * The procedures answer rows as the backend prints them: no e-mail address, a mood or language
 * that may be null. The views work with the application's records; these fill the gaps.
 */
export function userFromApi(user: ApiUser): UserRecord {
  return { ...user, email: '', language: user.language ?? FALLBACK_LANGUAGE };
}

export function postFromApi(post: ApiPost & { user?: ApiUser | null; bookmarks?: { count: number }[] }): PostWithAuthor {
  const { user, ...rest } = post;
  const out: PostWithAuthor = { ...rest, mood: post.mood ?? MOOD };
  if (user !== undefined) out.user = user && userFromApi(user);
  return out;
}
