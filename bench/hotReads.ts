/**
 * The two hot reads of the main screen as SQL, the way the REST layer runs them: the nebula
 * (top 100 posts of a language by likes) and the post behind a particle's text (exact content,
 * with its bookmark count).
 */

export const NEBULA_SQL = 'select * from public.posts where language = $1 order by likes_count desc, created_at desc limit 100';

export const LOOKUP_SQL = `select p.*, json_build_array(json_build_object('count', (select count(*) from public.bookmarks b where b.post_id = p.id))) as bookmarks
  from public.posts p where p.content = $1`;
