-- Counters and the "like" and "comment" notifications follow the rows in the same transaction,
-- so no client can forge them and concurrent likes stay exact: each change is one
-- `count = count ± 1` on the parent row, whose row lock serialises concurrent writers.
-- Trigger functions run as their owner (clients have no grant on the counter columns) with an
-- empty search_path, so every name in them is schema-qualified.

create function private.likes_after_change() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    if new.post_id is not null then
      update public.posts set likes_count = likes_count + 1 where id = new.post_id;
      insert into public.notifications (user_id, from_user_id, type, post_id)
        select p.user_id, new.user_id, 'like', p.id
        from public.posts p
        where p.id = new.post_id and p.user_id <> new.user_id;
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

create trigger likes_keep_counts after insert or delete on public.likes
  for each row execute function private.likes_after_change();

create function private.comments_after_change() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    update public.posts set comments_count = comments_count + 1 where id = new.post_id;
    -- The post's author hears of every comment by someone else, except a reply addressed to
    -- them: that one arrives as the "reply" the replying client writes.
    insert into public.notifications (user_id, from_user_id, type, post_id, comment_id)
      select p.user_id, new.user_id, 'comment', p.id, new.id
      from public.posts p
      where p.id = new.post_id
        and p.user_id <> new.user_id
        and p.user_id is distinct from new.reply_to_user_id;
    return new;
  end if;
  update public.posts set comments_count = comments_count - 1 where id = old.post_id;
  return old;
end
$$;

create trigger comments_keep_counts after insert or delete on public.comments
  for each row execute function private.comments_after_change();

create function private.bookmarks_after_change() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    update public.posts set bookmarks_count = bookmarks_count + 1 where id = new.post_id;
    return new;
  end if;
  update public.posts set bookmarks_count = bookmarks_count - 1 where id = old.post_id;
  return old;
end
$$;

create trigger bookmarks_keep_counts after insert or delete on public.bookmarks
  for each row execute function private.bookmarks_after_change();

-- Every visitor can read users, so the address the application sends along is not kept here;
-- it lives with the account in auth.users. A client without a session proves it registered the
-- account by sending that address, which is checked here because the insert policy only ever
-- sees the cleared row (before-row triggers run first).
create function private.users_before_write() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if tg_op = 'INSERT'
     and (select auth.role()) = 'anon'
     and not exists (
       select 1 from auth.users a
       where a.id = new.id and lower(a.email) = lower(btrim(new.email))
     ) then
    raise exception 'new row violates row-level security policy for table "users"' using errcode = '42501';
  end if;
  new.email := null;
  return new;
end
$$;

create trigger users_keep_email_private before insert or update of email on public.users
  for each row execute function private.users_before_write();

revoke all on function private.likes_after_change(), private.comments_after_change(),
  private.bookmarks_after_change(), private.users_before_write() from public, anon, authenticated;
