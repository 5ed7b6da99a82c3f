-- Search by any fragment of a post or a nickname, at any length and in every language.
-- The trigram indexes serve no term shorter than three characters, and pg_trgm reads only
-- letters and digits of the database's locale, so most Chinese, Japanese and Korean words found
-- nothing to look up and the search walked every post. These indexes hold each text's single
-- characters and pairs of neighbouring characters, lowercased as ILIKE compares them: a text
-- contains a term only if it holds every pair of the term (or, for a one-character term, the
-- character), so the index finds the few candidates and ILIKE decides as before.

-- The characters of the text in order, each with the one before it: linear in the text's length
-- (substr on a multibyte text walks it from the start, which made long posts quadratic).
create function private.search_pairs(t text) returns table (ch text, prev text)
language sql immutable strict parallel safe set search_path = ''
as $$
  select u.ch, pg_catalog.lag(u.ch) over (order by u.n)
  from pg_catalog.unnest(pg_catalog.regexp_split_to_array(pg_catalog.lower(t), '')) with ordinality as u (ch, n)
$$;

create function private.search_grams(t text) returns text[]
language sql immutable strict parallel safe set search_path = ''
as $$
  select coalesce(pg_catalog.array_agg(distinct g.g) filter (where g.g <> ''), '{}'::text[])
  from private.search_pairs(t) p, pg_catalog.unnest(array[p.ch, p.prev || p.ch]) as g (g)
  where g.g is not null
$$;
comment on function private.search_grams(text) is 'The characters and neighbouring pairs of a lowercased text: what the search indexes hold.';

create function private.search_term_grams(t text) returns text[]
language sql immutable strict parallel safe set search_path = ''
as $$
  select case when pg_catalog.length(t) < 2 then array[pg_catalog.lower(t)]
              else array(select distinct p.prev || p.ch from private.search_pairs(t) p where p.prev is not null)
         end
$$;
comment on function private.search_term_grams(text) is 'What a text holding the term must hold: its pairs, or its one character.';

revoke all on function private.search_pairs(text), private.search_grams(text), private.search_term_grams(text) from public;
grant execute on function private.search_pairs(text), private.search_grams(text), private.search_term_grams(text) to anon, authenticated, service_role;

-- Without fastupdate every write files its grams at once: a pending list is only emptied by
-- vacuum, which PGlite never runs on its own, and each search would read the whole list.
create index posts_content_grams_idx on public.posts using gin (private.search_grams(content)) with (fastupdate = off);
create index users_nickname_grams_idx on public.users using gin (private.search_grams(nickname)) with (fastupdate = off);

-- The trigram indexes answer for the same ILIKE but serve neither short terms nor most CJK text,
-- and the planner, taking them as selective, would still pick them for such a term and recheck
-- every row: the grams indexes replace them.
drop index public.posts_content_trgm_idx;
drop index public.users_nickname_trgm_idx;
