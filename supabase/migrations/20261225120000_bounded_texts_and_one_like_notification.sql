-- Every text a client writes is bounded in the schema, at lengths no screen of the application
-- exceeds, so one row can no longer make every list that shows it megabytes long. The bounds hold
-- on every path: the REST interface, the API server's procedures and psql alike. Lengths are in
-- characters (code points), as char_length counts them.
-- Rows written before the bounds existed are cut to them first, so the constraints validate.

update public.users set nickname = left(nickname, 64) where char_length(nickname) > 64;
update public.users set region = left(region, 100) where char_length(region) > 100;
update public.users set avatar_url = null where char_length(avatar_url) > 2048;
update public.posts set mood = left(mood, 32) where char_length(mood) > 32;
update public.posts set content = left(content, 10000) where char_length(content) > 10000;
update public.comments set content = left(content, 5000) where char_length(content) > 5000;

alter table public.users
  add constraint users_nickname_length_check check (char_length(nickname) <= 64),
  add constraint users_region_length_check check (char_length(region) <= 100),
  add constraint users_avatar_url_length_check check (char_length(avatar_url) <= 2048);
alter table public.posts
  add constraint posts_mood_length_check check (char_length(mood) <= 32),
  add constraint posts_content_length_check check (char_length(content) <= 10000);
alter table public.comments
  add constraint comments_content_length_check check (char_length(content) <= 5000);

-- A like given again by the same user to the same post (after an unlike) tells the author
-- nothing new: one "like" notification per post, liker and recipient. Earlier repeats are folded
-- into the most recent one before the rule is enforced by a unique index.
delete from public.notifications n
using public.notifications newer
where n.type = 'like' and newer.type = 'like'
  and newer.user_id = n.user_id and newer.from_user_id = n.from_user_id and newer.post_id = n.post_id
  and (newer.created_at, newer.id) > (n.created_at, n.id);

create unique index notifications_like_once_key on public.notifications (user_id, from_user_id, post_id) where type = 'like';

create or replace function private.likes_after_change() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    if new.post_id is not null then
      update public.posts set likes_count = likes_count + 1 where id = new.post_id;
      insert into public.notifications (user_id, from_user_id, type, post_id)
        select p.user_id, new.user_id, 'like', p.id
        from public.posts p
        where p.id = new.post_id and p.user_id <> new.user_id
        on conflict (user_id, from_user_id, post_id) where type = 'like' do nothing;
    else
      update public.comments set likes_count = likes_count + 1 where id = new.comment_id;
    end if;
    return new;
  end if;
  -- A like deleted together with its post or comment finds no row to update; that is fine.
  if old.post_id is not null then
    update public.posts set likes_count = likes_count - 1 where id = old.post_id;
  else
    update public.comments set likes_count = likes_count - 1 where id = old.comment_id;
  end if;
  return old;
end
$$;

revoke all on function private.likes_after_change() from public, anon, authenticated;
