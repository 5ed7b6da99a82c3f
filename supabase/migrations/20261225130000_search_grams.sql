-- Search by any fragment of a post or a nickname, at any length and in every language.
-- The trigram indexes serve no term shorter than three characters, and pg_trgm reads only
-- letters and digits of the database's locale, so most Chinese, Japanese and Korean words found
-- nothing to look up and the search walked every post. These indexes hold each text's single
-- characters and pairs of neighbouring characters, lowercased as ILIKE compares them: a text
-- contains a term only if it holds every pair of the term (or, for a one-character term, the
-- character), so the index finds the few candidates and ILIKE decides as before.

create function private.search_grams(t text) returns text[]
language sql immutable strict parallel safe set search_path = ''
as $$
  select coalesce(pg_catalog.array_agg(distinct g), '{}'::text[])
  from (select pg_catalog.lower(t) as l) s,
       lateral (
         select pg_catalog.substr(s.l, i, 1) from pg_catalog.generate_series(1, pg_catalog.length(s.l)) i
         union all
         select pg_catalog.substr(s.l, i, 2) from pg_catalog.generate_series(1, pg_catalog.length(s.l) - 1) i
       ) grams (g)
$$;
comment on function private.search_grams(text) is 'The characters and neighbouring pairs of a lowercased text: what the search indexes hold.';

create function private.search_term_grams(t text) returns text[]
language sql immutable strict parallel safe set search_path = ''
as $$
  select case when pg_catalog.length(s.l) < 2 then array[s.l]
              else array(select distinct pg_catalog.substr(s.l, i, 2) from pg_catalog.generate_series(1, pg_catalog.length(s.l) - 1) i)
         end
  from (select pg_catalog.lower(t) as l) s
$$;
comment on function private.search_term_grams(text) is 'What a text holding the term must hold: its pairs, or its one character.';

revoke all on function private.search_grams(text), private.search_term_grams(text) from public;
grant execute on function private.search_grams(text), private.search_term_grams(text) to anon, authenticated, service_role;

-- Without fastupdate every write files its grams at once: a pending list is only emptied by
-- vacuum, which PGlite never runs on its own, and each search would read the whole list.
create index posts_content_grams_idx on public.posts using gin (private.search_grams(content)) with (fastupdate = off);
create index users_nickname_grams_idx on public.users using gin (private.search_grams(nickname)) with (fastupdate = off);

-- The trigram indexes answer for the same ILIKE but serve neither short terms nor most CJK text,
-- and the planner, taking them as selective, would still pick them for such a term and recheck
-- every row: the grams indexes replace them.
drop index public.posts_content_trgm_idx;
drop index public.users_nickname_trgm_idx;
