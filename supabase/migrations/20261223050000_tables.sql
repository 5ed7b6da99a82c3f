-- The seven tables the application reads and writes, with their value sets, relations and the
-- indexes behind every read of the application and the API server.

create extension if not exists pg_trgm with schema extensions;

-- users ---------------------------------------------------------------------------------------

create table public.users (
  id uuid primary key references auth.users (id) on delete cascade,
  nickname text not null,
  email text,
  gender text,
  region text,
  language text,
  is_vip boolean not null default false,
  avatar_url text,
  created_at timestamptz not null default now(),
  constraint users_nickname_check check (nickname <> ''),
  constraint users_gender_check check (gender in ('male', 'female', 'unknown')),
  constraint users_language_check check (language in ('zh', 'en', 'ja', 'ko', 'fr', 'es'))
);

comment on table public.users is 'Public profile of an account; shares its id with auth.users. Readable by everyone.';
comment on column public.users.id is 'The account id in auth.users.';
comment on column public.users.nickname is 'Display name, also the seed of the generated avatar.';
comment on column public.users.email is 'Always null: the address stays with the account in auth.users, because every visitor can read this table.';
comment on column public.users.gender is 'male, female or unknown; null reads as unknown.';
comment on column public.users.region is 'Free text, or null.';
comment on column public.users.language is 'Language code of the sign-in dialog when the row was made.';
comment on column public.users.is_vip is 'Shows a VIP mark; never written by clients.';
comment on column public.users.avatar_url is 'Picture shown instead of the generated avatar; never written by clients.';
comment on column public.users.created_at is 'Join date.';

create index users_nickname_trgm_idx on public.users using gin (nickname extensions.gin_trgm_ops);

-- posts ---------------------------------------------------------------------------------------

create table public.posts (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.users (id) on delete cascade,
  content text not null,
  mood text,
  color text,
  language text not null,
  likes_count integer not null default 0,
  comments_count integer not null default 0,
  bookmarks_count integer not null default 0,
  created_at timestamptz not null default now(),
  constraint posts_content_check check (content <> ''),
  constraint posts_color_check check (color ~ '^#[0-9A-Fa-f]{6}$'),
  constraint posts_language_check check (language in ('zh', 'en', 'ja', 'ko', 'fr', 'es')),
  constraint posts_likes_count_check check (likes_count >= 0),
  constraint posts_comments_count_check check (comments_count >= 0),
  constraint posts_bookmarks_count_check check (bookmarks_count >= 0)
);

comment on table public.posts is 'A thought left in the nebula. Readable by everyone; counters are kept by triggers.';
comment on column public.posts.id is 'Post id; also in share links.';
comment on column public.posts.user_id is 'Author.';
comment on column public.posts.content is 'The thought; the main screen finds a post by exact equality of this text.';
comment on column public.posts.mood is 'Mood tag shown as #mood.';
comment on column public.posts.color is 'Contribution colour #rrggbb, or null for a point colour of the scene.';
comment on column public.posts.language is 'Interface language at posting time; the nebula shows the posts of one language.';
comment on column public.posts.likes_count is 'Number of likes rows of this post, kept by a trigger.';
comment on column public.posts.comments_count is 'Number of comments (top-level and replies) on this post, kept by a trigger.';
comment on column public.posts.bookmarks_count is 'Number of bookmarks rows of this post, kept by a trigger so the bookmarks order can page by key.';
comment on column public.posts.created_at is 'Posting time.';

-- The nebula: top posts of a language by likes, newest first among equals.
create index posts_language_likes_idx on public.posts (language, likes_count desc, created_at desc);
-- Exact-content lookup. A btree cannot hold long texts (an index row is limited to a third of a
-- page), a hash index can, and it serves the plain `content = $1` that the REST filter produces.
create index posts_content_hash_idx on public.posts using hash (content);
create index posts_content_trgm_idx on public.posts using gin (content extensions.gin_trgm_ops);
-- Keyset orders: all posts newest first, and a user's posts by each sort.
create index posts_created_idx on public.posts (created_at desc, id desc);
create index posts_user_created_idx on public.posts (user_id, created_at desc, id desc);
create index posts_user_likes_idx on public.posts (user_id, likes_count desc, id desc);
create index posts_user_comments_idx on public.posts (user_id, comments_count desc, id desc);
create index posts_user_bookmarks_idx on public.posts (user_id, bookmarks_count desc, id desc);

-- comments ------------------------------------------------------------------------------------

create table public.comments (
  id uuid primary key default gen_random_uuid(),
  post_id uuid not null references public.posts (id) on delete cascade,
  user_id uuid not null references public.users (id) on delete cascade,
  content text not null,
  parent_id uuid references public.comments (id) on delete cascade,
  reply_to_user_id uuid references public.users (id) on delete set null,
  likes_count integer not null default 0,
  created_at timestamptz not null default now(),
  constraint comments_content_check check (content <> ''),
  constraint comments_likes_count_check check (likes_count >= 0),
  constraint comments_not_own_parent_check check (parent_id is distinct from id),
  constraint comments_top_level_reply_to_check check (parent_id is not null or reply_to_user_id is null)
);

comment on table public.comments is 'Comments on posts, one level of replies deep. Readable by everyone; never deleted by clients (deletion overwrites content).';
comment on column public.comments.id is 'Comment id.';
comment on column public.comments.post_id is 'The post commented on.';
comment on column public.comments.user_id is 'Author.';
comment on column public.comments.content is 'Trimmed text, or the deleted-comment text after deletion.';
comment on column public.comments.parent_id is 'Null for a top-level comment; for a reply, the top-level comment of its thread.';
comment on column public.comments.reply_to_user_id is 'Author of the answered comment; null for a top-level comment.';
comment on column public.comments.likes_count is 'Number of likes rows of this comment, kept by a trigger.';
comment on column public.comments.created_at is 'Time of writing.';

create index comments_post_top_likes_idx on public.comments (post_id, likes_count desc, created_at desc) where parent_id is null;
create index comments_post_top_created_idx on public.comments (post_id, created_at desc) where parent_id is null;
create index comments_post_created_idx on public.comments (post_id, created_at desc);
create index comments_parent_created_idx on public.comments (parent_id, created_at);
create index comments_user_idx on public.comments (user_id);
create index comments_reply_to_user_idx on public.comments (reply_to_user_id);

-- likes ---------------------------------------------------------------------------------------

create table public.likes (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.users (id) on delete cascade,
  post_id uuid references public.posts (id) on delete cascade,
  comment_id uuid references public.comments (id) on delete cascade,
  created_at timestamptz not null default now(),
  constraint likes_one_target_check check (num_nonnulls(post_id, comment_id) = 1),
  constraint likes_user_post_key unique (user_id, post_id),
  constraint likes_user_comment_key unique (user_id, comment_id)
);

comment on table public.likes is 'One row per like of a post or of a comment. Readable by everyone.';
comment on column public.likes.id is 'Like id.';
comment on column public.likes.user_id is 'Who liked.';
comment on column public.likes.post_id is 'The liked post; null in a comment like.';
comment on column public.likes.comment_id is 'The liked comment; null in a post like.';
comment on column public.likes.created_at is 'Time of the like.';

create index likes_post_created_idx on public.likes (post_id, created_at desc);
create index likes_comment_idx on public.likes (comment_id);

-- bookmarks -----------------------------------------------------------------------------------

create table public.bookmarks (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.users (id) on delete cascade,
  post_id uuid not null references public.posts (id) on delete cascade,
  created_at timestamptz not null default now(),
  constraint bookmarks_user_post_key unique (user_id, post_id)
);

comment on table public.bookmarks is 'One row per bookmark of a post. Everyone may count a post''s bookmarks; who bookmarked is visible only to that user (see my_bookmarks).';
comment on column public.bookmarks.id is 'Bookmark id.';
comment on column public.bookmarks.user_id is 'Who bookmarked; private to that user.';
comment on column public.bookmarks.post_id is 'The bookmarked post.';
comment on column public.bookmarks.created_at is 'Time of the bookmark.';

create index bookmarks_post_idx on public.bookmarks (post_id);
create index bookmarks_user_created_idx on public.bookmarks (user_id, created_at desc);

-- follows -------------------------------------------------------------------------------------

create table public.follows (
  id uuid primary key default gen_random_uuid(),
  follower_id uuid not null references public.users (id) on delete cascade,
  following_id uuid not null references public.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  constraint follows_pair_key unique (follower_id, following_id),
  constraint follows_not_self_check check (follower_id <> following_id)
);

comment on table public.follows is 'Who follows whom. Readable by everyone.';
comment on column public.follows.id is 'Follow id.';
comment on column public.follows.follower_id is 'Who follows.';
comment on column public.follows.following_id is 'Who is followed.';
comment on column public.follows.created_at is 'Time of following.';

create index follows_following_follower_idx on public.follows (following_id, follower_id);

-- notifications -------------------------------------------------------------------------------

create table public.notifications (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.users (id) on delete cascade,
  from_user_id uuid not null references public.users (id) on delete cascade,
  type text not null,
  post_id uuid not null references public.posts (id) on delete cascade,
  comment_id uuid references public.comments (id) on delete cascade,
  is_read boolean not null default false,
  created_at timestamptz not null default now(),
  constraint notifications_type_check check (type in ('like', 'comment', 'reply')),
  constraint notifications_comment_check check ((type = 'like') = (comment_id is null))
);

comment on table public.notifications is 'What happened to a user''s posts and comments. Only the recipient reads them; "like" and "comment" rows come from triggers, "reply" rows from the replying client.';
comment on column public.notifications.id is 'Notification id.';
comment on column public.notifications.user_id is 'Recipient.';
comment on column public.notifications.from_user_id is 'Who caused it.';
comment on column public.notifications.type is 'like (a post of the recipient was liked), comment (was commented on) or reply (a comment of the recipient was answered).';
comment on column public.notifications.post_id is 'The post concerned.';
comment on column public.notifications.comment_id is 'The new comment, for comment and reply; null for like.';
comment on column public.notifications.is_read is 'False when created; set by the recipient.';
comment on column public.notifications.created_at is 'Time of the event.';

create index notifications_user_created_idx on public.notifications (user_id, created_at desc);
-- Not partial: a REST filter sends is_read as a parameter, which a generic plan cannot match
-- against an index predicate.
create index notifications_user_unread_idx on public.notifications (user_id, is_read, type);
create index notifications_from_user_idx on public.notifications (from_user_id);
create index notifications_post_idx on public.notifications (post_id);
-- One notification per comment and recipient: a client cannot repeat a "reply" to flood someone.
create unique index notifications_comment_recipient_key on public.notifications (comment_id, user_id, type) where comment_id is not null;
