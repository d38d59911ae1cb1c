-- Closes four ways a signed-in account could abuse the rules of the first
-- migration, and takes back client rights nobody needs:
-- * posts carry the author's own profile name, stamped here, not a free text;
-- * giveaways past their end date take no more entries;
-- * avatar paths cannot leave the uploader's folder with '..', empty or '.'
--   segments;
-- * every element of the library's text lists and the last server name are
--   capped like the other client-written text columns;
-- * the id sequences are out of the clients' reach.
-- Same conventions as the first migration.

-- =============================================================================
-- Author names on comments and both chat rooms
-- =============================================================================

-- Readers see only `username`, so it must be the author's profile name: the
-- client's value is replaced on insert, and a post without a profile name is
-- refused (the profile holds the one name the account owns, unique in any
-- case and limited to letters, digits and "_"). The name stays as it was at
-- posting time; nobody may rewrite the author afterwards.
-- Runs with the owner's rights because profiles are readable only by their
-- owner, and inserts by the service role must find the author's row too.
create function private.stamp_author_name()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  author_name text;
begin
  if tg_op = 'UPDATE' then
    if new.user_id is distinct from old.user_id or new.username is distinct from old.username then
      raise exception 'the author of a post cannot be changed' using errcode = '42501';
    end if;
    return new;
  end if;

  -- A missing author is refused by the not-null rule with its own message.
  if new.user_id is null then
    return new;
  end if;

  select p.username into author_name from public.profiles p where p.id = new.user_id;
  if author_name is null then
    raise exception 'choose a username in your profile before posting'
      using errcode = '42501',
            hint = 'Save a profile with a username, then post again.';
  end if;
  new.username := author_name;
  return new;
end
$$;
revoke all on function private.stamp_author_name() from public, anon, authenticated;

create trigger zentora_comments_stamp_author before insert or update on public.zentora_comments
  for each row execute function private.stamp_author_name();
create trigger zentora_live_chat_stamp_author before insert or update on public.zentora_live_chat
  for each row execute function private.stamp_author_name();
create trigger chat_messages_stamp_author before insert or update on public.chat_messages
  for each row execute function private.stamp_author_name();

-- =============================================================================
-- Giveaways close at their end date
-- =============================================================================

alter policy "giveaway_entries: supporters enter open giveaways" on public.giveaway_entries
  with check (
    user_id = (select auth.uid())
    and (select private.is_supporter())
    and exists (
      select 1 from public.giveaways g
      where g.id = giveaway_entries.giveaway_id
        and g.status = 'active'
        and (g.ends_at is null or g.ends_at > now())
    )
  );

-- =============================================================================
-- Avatar paths stay in the caller's folder
-- =============================================================================

-- The first segment must be the caller's id, and no segment may be empty,
-- "." or "..": a storage back end or URL normaliser that resolves those
-- would otherwise place "<own id>/../<other id>/x" in someone else's folder.
-- "/<id>/x" starts with an empty segment and is refused the same way.
create function private.is_own_avatar_path(object_name text)
returns boolean
language sql
stable
set search_path = ''
as $$
  select coalesce(
    (storage.foldername(object_name))[1] = (select auth.uid())::text
      and not (string_to_array(object_name, '/') && array['', '.', '..']),
    false
  )
$$;
revoke all on function private.is_own_avatar_path(text) from public, anon, authenticated;
grant execute on function private.is_own_avatar_path(text) to authenticated, service_role;

alter policy "avatars: read own folder" on storage.objects
  using (bucket_id = 'avatars' and private.is_own_avatar_path(name));
alter policy "avatars: upload to own folder" on storage.objects
  with check (bucket_id = 'avatars' and private.is_own_avatar_path(name));
alter policy "avatars: replace in own folder" on storage.objects
  using (bucket_id = 'avatars' and private.is_own_avatar_path(name))
  with check (bucket_id = 'avatars' and private.is_own_avatar_path(name));
alter policy "avatars: delete from own folder" on storage.objects
  using (bucket_id = 'avatars' and private.is_own_avatar_path(name));

-- =============================================================================
-- Bounds on the remaining client-written text
-- =============================================================================

-- Yes when every element of the list is at most max_length characters long
-- (null elements and null lists included). Check rules call it as the
-- writing role, so the roles that write the library need execute.
create function private.all_within(items text[], max_length integer)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select coalesce(bool_and(char_length(i) <= max_length), true) from unnest(items) as i
$$;
revoke all on function private.all_within(text[], integer) from public, anon, authenticated;
grant execute on function private.all_within(text[], integer) to authenticated, service_role;

-- "not valid": rows already stored are left as they are, so applying this
-- never fails on existing data; every new or changed row is checked. Once
-- nothing oversized is left, "alter table ... validate constraint ..."
-- makes the rules hold for the whole table.
alter table public.watchlist
  add constraint watchlist_genre_item_length check (private.all_within(genre, 100)) not valid,
  add constraint watchlist_collections_item_length check (private.all_within(collections, 100)) not valid;

alter table public.continue_watching
  add constraint continue_watching_last_server_name_length check (char_length(last_server_name) <= 100) not valid;

-- =============================================================================
-- Id sequences
-- =============================================================================

-- Identity columns draw their values without the inserting role holding any
-- right on the sequence; the hosted default grants would otherwise let a
-- client read it or move it with setval.
revoke all on sequence
  public.activity_feed_id_seq,
  public.zentora_comments_id_seq,
  public.donations_id_seq,
  public.giveaways_id_seq,
  public.zentora_live_chat_id_seq,
  public.chat_messages_id_seq
from anon, authenticated;
