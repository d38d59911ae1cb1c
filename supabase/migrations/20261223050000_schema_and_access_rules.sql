-- Zentora backend: tables, functions, storage and realtime rules.
--
-- Conventions used throughout:
-- * Every table has row-level security with one policy per allowed operation;
--   an operation without a policy is refused.
-- * Hosted projects grant all privileges on new public objects to anon and
--   authenticated by default, so each object first takes them back and then
--   grants only what the app's calls need.
-- * Policies call auth.uid() through a sub-select so it is evaluated once per
--   statement rather than once per row.
-- * Security-definer helpers have an empty search_path and fully qualified
--   names, so a caller cannot shadow anything they reference.

-- Helpers that policies need but that must not be reachable through the API.
create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to anon, authenticated, service_role;

create function private.touch_updated_at()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end
$$;
revoke all on function private.touch_updated_at() from public, anon, authenticated;

-- =============================================================================
-- Profiles
-- =============================================================================

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  username text not null
    constraint profiles_username_rule check (username ~ '^[A-Za-z0-9_]{3,20}$'),
  avatar text
    constraint profiles_avatar_shape check (
      avatar is null
      or (char_length(avatar) <= 2048 and (avatar like 'https://%' or avatar ~ '^preset:[a-z0-9_-]{1,40}$'))
    ),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- One account per name whatever its case; a clash raises
-- "duplicate key value violates unique constraint", which the app recognises.
create unique index profiles_username_lower_key on public.profiles (lower(username));

create trigger profiles_touch before update on public.profiles
  for each row execute function private.touch_updated_at();

alter table public.profiles enable row level security;
revoke all on table public.profiles from anon, authenticated;
grant select on public.profiles to authenticated;
-- Upserts name every column they send in the update too, the key included.
grant insert (id, username, avatar), update (id, username, avatar) on public.profiles to authenticated;
grant all on table public.profiles to service_role;

-- Other people's profiles are read through public_profiles only. Profiles
-- are kept for the life of the account, so there is no delete rule.
create policy "profiles: read own" on public.profiles
  for select to authenticated using (id = (select auth.uid()));
create policy "profiles: create own" on public.profiles
  for insert to authenticated with check (id = (select auth.uid()));
create policy "profiles: update own" on public.profiles
  for update to authenticated using (id = (select auth.uid())) with check (id = (select auth.uid()));

create table public.profile_private (
  user_id uuid primary key references auth.users (id) on delete cascade,
  full_name text
    constraint profile_private_full_name_length check (char_length(full_name) <= 40),
  updated_at timestamptz not null default now()
);

create trigger profile_private_touch before update on public.profile_private
  for each row execute function private.touch_updated_at();

alter table public.profile_private enable row level security;
revoke all on table public.profile_private from anon, authenticated;
grant select on public.profile_private to authenticated;
grant insert (user_id, full_name), update (user_id, full_name) on public.profile_private to authenticated;
grant all on table public.profile_private to service_role;

create policy "profile_private: read own" on public.profile_private
  for select to authenticated using (user_id = (select auth.uid()));
create policy "profile_private: create own" on public.profile_private
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "profile_private: update own" on public.profile_private
  for update to authenticated using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

-- The public face of a profile: name and picture, nothing private. It runs
-- with its owner's rights so that anyone can look names up, while the
-- profiles table itself stays readable only by its owner.
create view public.public_profiles
  with (security_invoker = false)
as
  select p.id, p.username, p.avatar
  from public.profiles p;

revoke all on table public.public_profiles from anon, authenticated;
grant select on public.public_profiles to anon, authenticated, service_role;

-- Sign-up may carry a username (and a full name) in the account metadata.
-- Claim the name right away when it is valid and free, so that the
-- availability check at sign-up means something; otherwise the user simply
-- has no profile row until they save one.
create function private.create_profile_for_new_user()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  wanted text := new.raw_user_meta_data ->> 'username';
  full_name text := nullif(btrim(coalesce(new.raw_user_meta_data ->> 'full_name', '')), '');
begin
  if wanted ~ '^[A-Za-z0-9_]{3,20}$' then
    insert into public.profiles (id, username) values (new.id, wanted)
    on conflict do nothing;
  end if;
  if full_name is not null then
    insert into public.profile_private (user_id, full_name) values (new.id, left(full_name, 40))
    on conflict do nothing;
  end if;
  return new;
end
$$;
revoke all on function private.create_profile_for_new_user() from public, anon, authenticated;

create trigger on_auth_user_created_profile
  after insert on auth.users
  for each row execute function private.create_profile_for_new_user();

-- Yes when nobody else holds the name in any case; the caller's own name
-- counts as available so a change of case is possible. Names that break the
-- username rule are never available.
create function public.username_available(name text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select username_available.name ~ '^[A-Za-z0-9_]{3,20}$'
     and not exists (
       select 1
       from public.profiles p
       where lower(p.username) = lower(username_available.name)
         and p.id is distinct from auth.uid()
     )
$$;
revoke all on function public.username_available(text) from public, anon, authenticated;
grant execute on function public.username_available(text) to anon, authenticated, service_role;

-- =============================================================================
-- Avatars
-- =============================================================================

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('avatars', 'avatars', true, 2097152, array['image/webp', 'image/png', 'image/jpeg'])
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

-- The bucket is public, so pictures are served by URL without these rules.
-- They govern uploads: each user writes only under "<their id>/". Replacing
-- an object at a path needs the select and update rules as well.
create policy "avatars: read own folder" on storage.objects
  for select to authenticated
  using (bucket_id = 'avatars' and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy "avatars: upload to own folder" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'avatars' and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy "avatars: replace in own folder" on storage.objects
  for update to authenticated
  using (bucket_id = 'avatars' and (storage.foldername(name))[1] = (select auth.uid())::text)
  with check (bucket_id = 'avatars' and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy "avatars: delete from own folder" on storage.objects
  for delete to authenticated
  using (bucket_id = 'avatars' and (storage.foldername(name))[1] = (select auth.uid())::text);

-- =============================================================================
-- Library: My List, Continue Watching, activity
-- =============================================================================

-- Beside the key and the title, library columns accept nulls: the app reads
-- an empty value back as "", 0 or an empty list.
create table public.watchlist (
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  content_id text not null constraint watchlist_content_id_digits check (content_id ~ '^[0-9]{1,12}$'),
  content_type text not null constraint watchlist_content_type check (content_type in ('movie', 'tv', 'anime')),
  title text not null constraint watchlist_title_length check (char_length(title) between 1 and 500),
  poster text default '' constraint watchlist_poster_length check (char_length(poster) <= 2048),
  backdrop text default '' constraint watchlist_backdrop_length check (char_length(backdrop) <= 2048),
  rating numeric default 0 constraint watchlist_rating_range check (rating between 0 and 10),
  year integer default 0 constraint watchlist_year_range check (year between 0 and 9999),
  description text default '' constraint watchlist_description_length check (char_length(description) <= 2000),
  genre text[] default '{}' constraint watchlist_genre_count check (cardinality(genre) <= 50),
  added_at timestamptz not null default now(),
  watched_at timestamptz,
  collections text[] default '{}' constraint watchlist_collections_count check (cardinality(collections) <= 20),
  -- One row per title id: a movie and a show with the same id share it.
  primary key (user_id, content_id)
);

alter table public.watchlist enable row level security;
revoke all on table public.watchlist from anon, authenticated;
grant select, insert, update, delete on public.watchlist to authenticated;
grant all on table public.watchlist to service_role;

create policy "watchlist: read own" on public.watchlist
  for select to authenticated using (user_id = (select auth.uid()));
create policy "watchlist: add own" on public.watchlist
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "watchlist: update own" on public.watchlist
  for update to authenticated using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy "watchlist: remove own" on public.watchlist
  for delete to authenticated using (user_id = (select auth.uid()));

create table public.continue_watching (
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  content_id text not null constraint continue_watching_content_id_digits check (content_id ~ '^[0-9]{1,12}$'),
  content_type text not null constraint continue_watching_content_type check (content_type in ('movie', 'tv', 'anime')),
  title text not null constraint continue_watching_title_length check (char_length(title) between 1 and 500),
  poster text default '' constraint continue_watching_poster_length check (char_length(poster) <= 2048),
  progress numeric(5, 2) default 0 constraint continue_watching_progress_range check (progress between 0 and 100),
  episode integer,
  season integer,
  current_episode integer,
  total_episodes integer,
  current_season integer,
  total_seasons integer,
  episode_title text constraint continue_watching_episode_title_length check (char_length(episode_title) <= 500),
  last_server_index integer,
  last_server_name text,
  last_watched_at timestamptz,
  -- Written by the app, not by a trigger: syncing compares it with the
  -- device's own copy to decide which side is newer.
  updated_at timestamptz not null default now(),
  position_seconds integer constraint continue_watching_position_nonnegative check (position_seconds >= 0),
  duration_seconds integer constraint continue_watching_duration_nonnegative check (duration_seconds >= 0),
  primary key (user_id, content_id)
);

create index continue_watching_recent on public.continue_watching (user_id, updated_at desc);

alter table public.continue_watching enable row level security;
revoke all on table public.continue_watching from anon, authenticated;
grant select, insert, update, delete on public.continue_watching to authenticated;
grant all on table public.continue_watching to service_role;

create policy "continue_watching: read own" on public.continue_watching
  for select to authenticated using (user_id = (select auth.uid()));
create policy "continue_watching: add own" on public.continue_watching
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "continue_watching: update own" on public.continue_watching
  for update to authenticated using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy "continue_watching: remove own" on public.continue_watching
  for delete to authenticated using (user_id = (select auth.uid()));

create table public.activity_feed (
  id bigint generated always as identity primary key,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  content_id text not null constraint activity_feed_content_id_digits check (content_id ~ '^[0-9]{1,12}$'),
  content_type text not null constraint activity_feed_content_type check (content_type in ('movie', 'tv', 'anime')),
  content_title text default '' constraint activity_feed_title_length check (char_length(content_title) <= 500),
  content_poster text default '' constraint activity_feed_poster_length check (char_length(content_poster) <= 2048),
  action_type text not null constraint activity_feed_action_type
    check (action_type in ('added_to_watchlist', 'removed_from_watchlist', 'watched', 'completed')),
  metadata jsonb default '{}'::jsonb
    constraint activity_feed_metadata_object check (jsonb_typeof(metadata) = 'object' and pg_column_size(metadata) <= 4096),
  created_at timestamptz not null default now()
);

create index activity_feed_recent on public.activity_feed (user_id, created_at desc);

alter table public.activity_feed enable row level security;
revoke all on table public.activity_feed from anon, authenticated;
grant select, delete on public.activity_feed to authenticated;
grant insert (user_id, content_id, content_type, content_title, content_poster, action_type, metadata, created_at)
  on public.activity_feed to authenticated;
grant all on table public.activity_feed to service_role;

-- Events are appended and removed, never edited: no update rule.
create policy "activity_feed: read own" on public.activity_feed
  for select to authenticated using (user_id = (select auth.uid()));
create policy "activity_feed: add own" on public.activity_feed
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "activity_feed: remove own" on public.activity_feed
  for delete to authenticated using (user_id = (select auth.uid()));

-- =============================================================================
-- Comments and viewer ratings
-- =============================================================================

create table public.zentora_comments (
  id bigint generated always as identity primary key,
  content_id text not null constraint zentora_comments_content_id_digits check (content_id ~ '^[0-9]{1,12}$'),
  content_type text not null constraint zentora_comments_content_type check (content_type in ('movie', 'tv', 'anime')),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  username text not null constraint zentora_comments_username_length check (char_length(username) between 1 and 40),
  body text not null constraint zentora_comments_body_length
    check (char_length(body) <= 1000 and body ~ '[^[:space:]]'),
  created_at timestamptz not null default now()
);

create index zentora_comments_by_title on public.zentora_comments (content_type, content_id, created_at desc);
create index zentora_comments_by_user on public.zentora_comments (user_id);

alter table public.zentora_comments enable row level security;
revoke all on table public.zentora_comments from anon, authenticated;
grant select on public.zentora_comments to anon, authenticated;
-- id and created_at are the server's.
grant insert (content_id, content_type, user_id, username, body) on public.zentora_comments to authenticated;
grant delete on public.zentora_comments to authenticated;
grant all on table public.zentora_comments to service_role;

create policy "zentora_comments: read all" on public.zentora_comments
  for select to anon, authenticated using (true);
create policy "zentora_comments: post as self" on public.zentora_comments
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "zentora_comments: delete own" on public.zentora_comments
  for delete to authenticated using (user_id = (select auth.uid()));

create table public.title_ratings (
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  content_type text not null constraint title_ratings_content_type check (content_type in ('movie', 'tv')),
  content_id text not null constraint title_ratings_content_id_digits check (content_id ~ '^[0-9]{1,12}$'),
  score smallint not null constraint title_ratings_score_range check (score between 1 and 10),
  updated_at timestamptz not null default now(),
  primary key (user_id, content_type, content_id)
);

create index title_ratings_by_title on public.title_ratings (content_type, content_id);

alter table public.title_ratings enable row level security;
revoke all on table public.title_ratings from anon, authenticated;
grant select, insert, update, delete on public.title_ratings to authenticated;
grant all on table public.title_ratings to service_role;

-- Individual scores stay private; everyone sees the summary function's result.
create policy "title_ratings: read own" on public.title_ratings
  for select to authenticated using (user_id = (select auth.uid()));
create policy "title_ratings: rate as self" on public.title_ratings
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "title_ratings: change own" on public.title_ratings
  for update to authenticated using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy "title_ratings: remove own" on public.title_ratings
  for delete to authenticated using (user_id = (select auth.uid()));

create function public.title_rating_summary(p_type text, p_id text)
returns table (average double precision, ratings integer)
language sql
stable
security definer
set search_path = ''
as $$
  select avg(r.score)::double precision, count(*)::integer
  from public.title_ratings r
  where r.content_type = p_type and r.content_id = p_id
$$;
revoke all on function public.title_rating_summary(text, text) from public, anon, authenticated;
grant execute on function public.title_rating_summary(text, text) to anon, authenticated, service_role;

-- =============================================================================
-- Donations and giveaways
-- =============================================================================

-- Written only by the payment provider's reports, through the service role.
create table public.donations (
  id bigint generated always as identity primary key,
  -- The widget's order id; "guest" donations carry no user.
  user_id uuid references auth.users (id) on delete set null,
  amount numeric not null default 0 constraint donations_amount_nonnegative check (amount >= 0),
  currency text not null constraint donations_currency_code check (currency ~ '^[A-Za-z0-9]{2,20}$'),
  status text not null default 'waiting' constraint donations_status_word check (status ~ '^[a-z_]{1,32}$'),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index donations_by_user on public.donations (user_id, created_at desc);
create index donations_completed on public.donations (user_id) where status = 'completed';

create trigger donations_touch before update on public.donations
  for each row execute function private.touch_updated_at();

alter table public.donations enable row level security;
revoke all on table public.donations from anon, authenticated;
grant select on public.donations to anon, authenticated;
grant all on table public.donations to service_role;

-- The leaderboard sums everyone's completed donations; a donor also sees
-- their own unfinished and failed ones.
create policy "donations: read completed or own" on public.donations
  for select to anon, authenticated
  using ((status = 'completed' and user_id is not null) or user_id = (select auth.uid()));

-- A supporter has at least one completed donation. Used by the donor lounge
-- and giveaway rules; reads donations with the owner's rights so the answer
-- does not depend on the donations read rule.
create function private.is_supporter()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.donations d
    where d.user_id = auth.uid() and d.status = 'completed'
  )
$$;
revoke all on function private.is_supporter() from public;
grant execute on function private.is_supporter() to anon, authenticated, service_role;

create table public.giveaways (
  id bigint generated always as identity primary key,
  title text not null constraint giveaways_title_length check (char_length(title) between 1 and 200),
  description text not null default '',
  prize_type text not null default 'digital',
  ends_at timestamptz,
  status text not null default 'draft' constraint giveaways_status_word check (status ~ '^[a-z_]{1,32}$'),
  created_at timestamptz not null default now()
);

create index giveaways_active on public.giveaways (created_at desc) where status = 'active';

alter table public.giveaways enable row level security;
revoke all on table public.giveaways from anon, authenticated;
grant select on public.giveaways to anon, authenticated;
grant all on table public.giveaways to service_role;

create policy "giveaways: read active" on public.giveaways
  for select to anon, authenticated using (status = 'active');

-- One entry per user and giveaway, by the key.
create table public.giveaway_entries (
  giveaway_id bigint not null references public.giveaways (id) on delete cascade,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (giveaway_id, user_id)
);

create index giveaway_entries_by_user on public.giveaway_entries (user_id);

alter table public.giveaway_entries enable row level security;
revoke all on table public.giveaway_entries from anon, authenticated;
grant select on public.giveaway_entries to authenticated;
grant insert (giveaway_id, user_id) on public.giveaway_entries to authenticated;
grant all on table public.giveaway_entries to service_role;

create policy "giveaway_entries: read own" on public.giveaway_entries
  for select to authenticated using (user_id = (select auth.uid()));
-- Only supporters enter, and only draws that are open.
create policy "giveaway_entries: supporters enter open giveaways" on public.giveaway_entries
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and (select private.is_supporter())
    and exists (select 1 from public.giveaways g where g.id = giveaway_entries.giveaway_id and g.status = 'active')
  );

-- =============================================================================
-- Live chat and donor lounge
-- =============================================================================

create table public.zentora_live_chat (
  id bigint generated always as identity primary key,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  username text not null constraint zentora_live_chat_username_length check (char_length(username) between 1 and 40),
  message text not null constraint zentora_live_chat_message_length
    check (char_length(message) <= 500 and message ~ '[^[:space:]]'),
  created_at timestamptz not null default now()
);

create index zentora_live_chat_recent on public.zentora_live_chat (created_at desc);

alter table public.zentora_live_chat enable row level security;
revoke all on table public.zentora_live_chat from anon, authenticated;
grant select on public.zentora_live_chat to anon, authenticated;
grant insert (user_id, username, message) on public.zentora_live_chat to authenticated;
grant all on table public.zentora_live_chat to service_role;

create policy "zentora_live_chat: read all" on public.zentora_live_chat
  for select to anon, authenticated using (true);
create policy "zentora_live_chat: post as self" on public.zentora_live_chat
  for insert to authenticated with check (user_id = (select auth.uid()));

create table public.chat_messages (
  id bigint generated always as identity primary key,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  username text not null constraint chat_messages_username_length check (char_length(username) between 1 and 40),
  message text not null constraint chat_messages_message_length
    check (char_length(message) <= 500 and message ~ '[^[:space:]]'),
  created_at timestamptz not null default now()
);

create index chat_messages_recent on public.chat_messages (created_at desc);

alter table public.chat_messages enable row level security;
revoke all on table public.chat_messages from anon, authenticated;
grant select on public.chat_messages to authenticated;
grant insert (user_id, username, message) on public.chat_messages to authenticated;
grant all on table public.chat_messages to service_role;

-- The donor lounge, for supporters only. Realtime applies the read rule to
-- every inserted row it would deliver, so non-supporters receive nothing.
create policy "chat_messages: supporters read" on public.chat_messages
  for select to authenticated using ((select private.is_supporter()));
create policy "chat_messages: supporters post as self" on public.chat_messages
  for insert to authenticated with check (user_id = (select auth.uid()) and (select private.is_supporter()));

alter publication supabase_realtime add table public.zentora_live_chat, public.chat_messages;

-- =============================================================================
-- Presence
-- =============================================================================

-- One row per app process, kept fresh by pings every 45 s. A session that
-- has not pinged for two minutes counts as gone; after ten it is removed.
create table public.presence_sessions (
  sid text primary key constraint presence_sessions_sid_shape check (sid ~ '^[A-Za-z0-9_-]{1,64}$'),
  user_id uuid references auth.users (id) on delete set null,
  platform text not null default 'app',
  path text not null default '/',
  title text not null default '',
  watching boolean not null default false,
  started_at timestamptz not null default now(),
  last_seen_at timestamptz not null default now()
);

create index presence_sessions_last_seen on public.presence_sessions (last_seen_at);

-- Nobody but the service role reads sessions; clients only ping.
alter table public.presence_sessions enable row level security;
revoke all on table public.presence_sessions from anon, authenticated;
grant all on table public.presence_sessions to service_role;

create view public.presence_online
  with (security_invoker = true)
as
  select sid, user_id, platform, path, title, watching, started_at, last_seen_at
  from public.presence_sessions
  where last_seen_at > now() - interval '2 minutes';

revoke all on table public.presence_online from anon, authenticated;
grant select on public.presence_online to service_role;

create function public.ping_presence(
  p_sid text,
  p_platform text default 'app',
  p_path text default '/',
  p_title text default '',
  p_watching boolean default false
)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  is_watching boolean := coalesce(p_watching, false);
begin
  if p_sid is null or p_sid !~ '^[A-Za-z0-9_-]{1,64}$' then
    raise exception 'invalid presence session id' using errcode = '22023';
  end if;

  insert into public.presence_sessions as s (sid, user_id, platform, path, title, watching)
  values (
    p_sid,
    auth.uid(),
    left(coalesce(nullif(p_platform, ''), 'app'), 16),
    left(coalesce(nullif(p_path, ''), '/'), 200),
    case when is_watching then left(coalesce(p_title, ''), 120) else '' end,
    is_watching
  )
  on conflict (sid) do update
    set user_id = excluded.user_id,
        platform = excluded.platform,
        path = excluded.path,
        title = excluded.title,
        watching = excluded.watching,
        last_seen_at = now();

  delete from public.presence_sessions where last_seen_at < now() - interval '10 minutes';
end
$$;
revoke all on function public.ping_presence(text, text, text, text, boolean) from public, anon, authenticated;
grant execute on function public.ping_presence(text, text, text, text, boolean) to anon, authenticated, service_role;

-- =============================================================================
-- Realtime channel authorization (private channels)
-- =============================================================================
--
-- watch-party-<code>: broadcast and presence among signed-in viewers; nothing
--   is stored.
-- app-zentora_live_chat: presence for everyone reading the public room.
-- app-chat_messages: presence for supporters only.
-- The rows themselves reach chat subscribers through postgres changes, which
-- follow the tables' read rules above; no channel accepts broadcasts into a
-- chat room.

create policy "zentora channels: receive" on realtime.messages
  for select to anon, authenticated
  using (
    (realtime.messages.extension in ('broadcast', 'presence')
      and (select realtime.topic()) ~ '^watch-party-[A-Z0-9]{6}$'
      and (select auth.uid()) is not null)
    or (realtime.messages.extension = 'presence'
      and (select realtime.topic()) = 'app-zentora_live_chat')
    or (realtime.messages.extension = 'presence'
      and (select realtime.topic()) = 'app-chat_messages'
      and (select private.is_supporter()))
  );

create policy "zentora channels: send" on realtime.messages
  for insert to anon, authenticated
  with check (
    (realtime.messages.extension in ('broadcast', 'presence')
      and (select realtime.topic()) ~ '^watch-party-[A-Z0-9]{6}$'
      and (select auth.uid()) is not null)
    or (realtime.messages.extension = 'presence'
      and (select realtime.topic()) = 'app-zentora_live_chat')
    or (realtime.messages.extension = 'presence'
      and (select realtime.topic()) = 'app-chat_messages'
      and (select private.is_supporter()))
  );
