-- Who may read and write what. Table and column grants fix the columns a client may touch;
-- row-level policies fix the rows. Policies read the caller through (select auth.uid()) so the
-- planner evaluates it once per statement instead of once per row.
--
-- A hosted project grants everything on new public tables to anon, authenticated and service_role by
-- default privileges, so every grant starts from a revoke.

create schema if not exists private;
comment on schema private is 'Helpers for policies and triggers; not exposed over REST.';
revoke all on schema private from public;
grant usage on schema private to anon, authenticated, service_role;

-- True while an account waits for its e-mail confirmation and is less than a day old: the only
-- time a client without a session may create that account's profile row. It reads auth.users,
-- which no client may read, hence security definer.
create function private.account_awaits_profile(account_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from auth.users a
    where a.id = account_id
      and a.email_confirmed_at is null
      and a.created_at > now() - interval '1 day'
  )
$$;
revoke all on function private.account_awaits_profile(uuid) from public;
grant execute on function private.account_awaits_profile(uuid) to anon, authenticated;

revoke all on table public.users, public.posts, public.comments, public.likes, public.bookmarks,
  public.follows, public.notifications from anon, authenticated;
grant all on table public.users, public.posts, public.comments, public.likes, public.bookmarks,
  public.follows, public.notifications to service_role;

alter table public.users enable row level security;
alter table public.posts enable row level security;
alter table public.comments enable row level security;
alter table public.likes enable row level security;
alter table public.bookmarks enable row level security;
alter table public.follows enable row level security;
alter table public.notifications enable row level security;

-- users ---------------------------------------------------------------------------------------

grant select on table public.users to anon, authenticated;
grant insert (id, nickname, email, gender, region, language) on table public.users to anon, authenticated;
grant update (nickname, gender, region) on table public.users to authenticated;

create policy "users are readable by everyone" on public.users
  for select to anon, authenticated using (true);
create policy "users insert their own profile" on public.users
  for insert to authenticated with check (id = (select auth.uid()));
-- Sign-up without e-mail confirmation leaves the client without a session, yet it writes the
-- profile row right away. The row's e-mail must match the account's (checked by the users
-- trigger, which also clears it before this policy sees the row).
create policy "registering clients insert the profile of their pending account" on public.users
  for insert to anon with check (private.account_awaits_profile(id));
create policy "users update their own profile" on public.users
  for update to authenticated using (id = (select auth.uid())) with check (id = (select auth.uid()));

-- posts ---------------------------------------------------------------------------------------

grant select on table public.posts to anon, authenticated;
grant insert (user_id, content, mood, color, language) on table public.posts to authenticated;
grant update (content) on table public.posts to authenticated;
grant delete on table public.posts to authenticated;

create policy "posts are readable by everyone" on public.posts
  for select to anon, authenticated using (true);
create policy "authors insert their own posts" on public.posts
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "authors edit their own posts" on public.posts
  for update to authenticated using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy "authors delete their own posts" on public.posts
  for delete to authenticated using (user_id = (select auth.uid()));

-- comments ------------------------------------------------------------------------------------

grant select on table public.comments to anon, authenticated;
grant insert (post_id, user_id, content, parent_id, reply_to_user_id) on table public.comments to authenticated;
grant update (content) on table public.comments to authenticated;

create policy "comments are readable by everyone" on public.comments
  for select to anon, authenticated using (true);
-- A reply hangs under a top-level comment of the same post and answers someone who wrote in
-- that thread; reply_to_user_id decides who may be sent a "reply" notification, so it cannot
-- name an arbitrary user.
create policy "users comment as themselves within one thread level" on public.comments
  for insert to authenticated with check (
    user_id = (select auth.uid())
    and (
      (parent_id is null and reply_to_user_id is null)
      or exists (
        select 1 from public.comments parent
        where parent.id = comments.parent_id
          and parent.post_id = comments.post_id
          and parent.parent_id is null
          and (
            parent.user_id = comments.reply_to_user_id
            or exists (
              select 1 from public.comments sibling
              where sibling.parent_id = parent.id and sibling.user_id = comments.reply_to_user_id
            )
          )
      )
    )
  );
create policy "authors edit their own comments" on public.comments
  for update to authenticated using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

-- likes ---------------------------------------------------------------------------------------

grant select on table public.likes to anon, authenticated;
grant insert (user_id, post_id, comment_id) on table public.likes to authenticated;
grant delete on table public.likes to authenticated;

create policy "likes are readable by everyone" on public.likes
  for select to anon, authenticated using (true);
create policy "users like as themselves" on public.likes
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "users remove their own likes" on public.likes
  for delete to authenticated using (user_id = (select auth.uid()));

-- bookmarks -----------------------------------------------------------------------------------

-- Counting a post's bookmarks (posts?select=*,bookmarks(count)) needs every row, but nobody may
-- learn who bookmarked: clients see post_id only. The owner's own rows are in my_bookmarks.
grant select (post_id) on table public.bookmarks to anon, authenticated;
grant insert (user_id, post_id) on table public.bookmarks to authenticated;
grant delete on table public.bookmarks to authenticated;

create policy "bookmarks are counted by everyone" on public.bookmarks
  for select to anon, authenticated using (true);
create policy "users bookmark as themselves" on public.bookmarks
  for insert to authenticated with check (user_id = (select auth.uid()));
-- Without select on user_id a client deletes by post_id; this policy keeps it to its own row.
create policy "users remove their own bookmarks" on public.bookmarks
  for delete to authenticated using (user_id = (select auth.uid()));

-- Runs with its owner's rights (the table owner, not subject to the policies above) and filters
-- to the caller itself, so it shows a user exactly their own bookmarks.
create view public.my_bookmarks as
  select b.id, b.post_id, b.created_at from public.bookmarks b where b.user_id = (select auth.uid());
comment on view public.my_bookmarks is 'The caller''s own bookmarks, newest first by created_at.';
comment on column public.my_bookmarks.id is 'Bookmark id.';
comment on column public.my_bookmarks.post_id is 'The bookmarked post.';
comment on column public.my_bookmarks.created_at is 'Time of the bookmark; the order of the bookmarks list.';
revoke all on table public.my_bookmarks from anon, authenticated, service_role;
grant select on table public.my_bookmarks to authenticated, service_role;

-- follows -------------------------------------------------------------------------------------

grant select on table public.follows to anon, authenticated;
grant insert (follower_id, following_id) on table public.follows to authenticated;
grant delete on table public.follows to authenticated;

create policy "follows are readable by everyone" on public.follows
  for select to anon, authenticated using (true);
create policy "users follow as themselves" on public.follows
  for insert to authenticated with check (follower_id = (select auth.uid()));
create policy "users unfollow as themselves" on public.follows
  for delete to authenticated using (follower_id = (select auth.uid()));

-- notifications -------------------------------------------------------------------------------

grant select on table public.notifications to authenticated;
grant insert (user_id, from_user_id, type, post_id, comment_id) on table public.notifications to authenticated;
grant update (is_read) on table public.notifications to authenticated;

create policy "recipients read their notifications" on public.notifications
  for select to authenticated using (user_id = (select auth.uid()));
create policy "recipients mark their notifications read" on public.notifications
  for update to authenticated using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
-- The only notification a client writes: a "reply" from itself, for the comment it just wrote,
-- to the user that comment answers. "like" and "comment" rows come from triggers.
create policy "repliers notify the user they answered" on public.notifications
  for insert to authenticated with check (
    type = 'reply'
    and from_user_id = (select auth.uid())
    and user_id <> from_user_id
    and exists (
      select 1 from public.comments c
      where c.id = notifications.comment_id
        and c.user_id = (select auth.uid())
        and c.post_id = notifications.post_id
        and c.reply_to_user_id = notifications.user_id
    )
  );

-- The hosted realtime service streams only tables in its publication.
do $$
begin
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    alter publication supabase_realtime add table public.notifications;
  end if;
end $$;
