import type { PostWithAuthor, UserRecord } from './records.ts';

/** Records for tests of the screen and its views: complete rows, `extra` sets what a test is about. */

export const testUser = (extra: Partial<UserRecord> = {}): UserRecord => ({
  id: 'u1',
  nickname: 'luna',
  email: 'luna@example.test',
  gender: null,
  region: null,
  language: 'en',
  is_vip: false,
  avatar_url: null,
  created_at: '2026-01-01T00:00:00Z',
  ...extra,
});

export const testPost = (extra: Partial<PostWithAuthor> = {}): PostWithAuthor => ({
  id: 'post-1',
  user_id: 'u1',
  content: 'hello',
  mood: '思绪',
  color: '#ec4899',
  language: 'en',
  likes_count: 0,
  comments_count: 0,
  created_at: '2026-05-01T00:00:00Z',
  ...extra,
});
