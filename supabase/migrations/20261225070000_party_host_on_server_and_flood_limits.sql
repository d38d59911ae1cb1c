-- Watch parties whose host the server knows, party messages that only the
-- database sends (stamped with their sender), and flood limits on the public
-- chat, the donor lounge and comments.
-- Same conventions as the first migration.
--
-- Party channels change protocol here: phones no longer broadcast on
-- watch-party-<code> themselves; every party message goes through
-- public.party_send, which records the sender in `from`.

-- =============================================================================
-- Watch parties
-- =============================================================================

-- One row per party, made by the phone that starts it. The row is what makes
-- its author the host; the reference is the one the party started with (the
-- host may step episodes afterwards).
create table public.watch_parties (
  -- The app's code alphabet: capitals without I and O, digits without 0 and 1.
  code text primary key constraint watch_parties_code_shape check (code ~ '^[A-HJ-NP-Z2-9]{6}$'),
  host_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  title_ref text not null constraint watch_parties_title_ref_length check (char_length(title_ref) between 1 and 64),
  created_at timestamptz not null default now()
);

create index watch_parties_by_host on public.watch_parties (host_id);

alter table public.watch_parties enable row level security;
revoke all on table public.watch_parties from anon, authenticated;
grant select, delete on public.watch_parties to authenticated;
grant insert (code, host_id, title_ref) on public.watch_parties to authenticated;
grant all on table public.watch_parties to service_role;

-- Hosts see and end their own parties; nobody lists anyone else's. A taken
-- code is refused by the key ("duplicate key value ..."), and the app draws
-- another. Parties are not edited.
create policy "watch_parties: read own" on public.watch_parties
  for select to authenticated using (host_id = (select auth.uid()));
create policy "watch_parties: start own" on public.watch_parties
  for insert to authenticated with check (host_id = (select auth.uid()));
create policy "watch_parties: end own" on public.watch_parties
  for delete to authenticated using (host_id = (select auth.uid()));

-- =============================================================================
-- Party messages, sent by the database
-- =============================================================================

-- What each member sent lately, for the rates below. Rows older than a minute
-- mean nothing and are pruned as messages go out.
create table private.party_sends (
  code text not null references public.watch_parties (code) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  -- 'talk' (chat and reactions) or 'steer' (the host's reports and episodes)
  kind text not null constraint party_sends_kind check (kind in ('talk', 'steer')),
  sent_at timestamptz not null default now()
);

create index party_sends_recent on private.party_sends (code, user_id, kind, sent_at);
create index party_sends_by_age on private.party_sends (sent_at);

alter table private.party_sends enable row level security;
revoke all on table private.party_sends from public, anon, authenticated;

-- Control characters out, runs of white space to one space, trimmed, cut:
-- the party chat's own cleaning of names and texts.
create function private.clean_party_text(raw text, max_length integer)
returns text
language sql
immutable
set search_path = ''
as $$
  select left(
    btrim(
      regexp_replace(
        regexp_replace(coalesce(raw, ''), '[\x01-\x1f]', '', 'g'),
        '[\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+', ' ', 'g'
      )
    ),
    max_length
  )
$$;
revoke all on function private.clean_party_text(text, integer) from public, anon, authenticated;

-- Sends one party message to everyone on the party's channel, the sender
-- included. The delivered payload holds the fields of its event as sent,
-- cleaned, plus `from`: {id, name (the profile username or null), host (the
-- sender is the party's recorded host)}. Nothing a phone says about itself
-- reaches the others unchecked.
create function public.party_send(p_code text, p_event text, p_payload jsonb)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  recorded_host uuid;
  is_host boolean;
  send_kind text;
  most integer;
  span interval;
  recent integer;
  sender_name text;
  body jsonb;
  chat_text text;
  chosen text;
begin
  if caller is null then
    raise exception 'sign in to take part in a watch party' using errcode = '42501';
  end if;
  if p_event is null or p_event not in ('chat', 'react', 'host', 'episode') then
    raise exception 'not a watch party message' using errcode = '22023';
  end if;

  select w.host_id into recorded_host from public.watch_parties w where w.code = p_code;
  if recorded_host is null then
    raise exception 'this watch party does not exist' using errcode = '22023';
  end if;
  is_host := recorded_host = caller;
  if p_event in ('host', 'episode') and not is_host then
    raise exception 'only the host steers the party' using errcode = '42501';
  end if;

  if p_payload is null or jsonb_typeof(p_payload) <> 'object' or octet_length(p_payload::text) > 4096 then
    raise exception 'not a watch party message' using errcode = '22023';
  end if;

  select p.username into sender_name from public.profiles p where p.id = caller;

  if p_event = 'chat' then
    chat_text := private.clean_party_text(
      case when jsonb_typeof(p_payload -> 'text') = 'string' then p_payload ->> 'text' end, 300);
    if chat_text = '' then
      raise exception 'a chat message needs some text' using errcode = '22023';
    end if;
    -- A chosen name stands in only for viewers whose profile has none.
    chosen := case
      when sender_name is null and jsonb_typeof(p_payload -> 'name') = 'string'
        then nullif(private.clean_party_text(p_payload ->> 'name', 24), '')
    end;
    body := jsonb_build_object(
      'id', case when jsonb_typeof(p_payload -> 'id') = 'string' and char_length(p_payload ->> 'id') between 1 and 64
                 then p_payload -> 'id' end,
      'text', chat_text,
      'at', case when jsonb_typeof(p_payload -> 'at') = 'number' then p_payload -> 'at' end,
      'name', chosen);
  elsif p_event = 'react' then
    if jsonb_typeof(p_payload -> 'emoji') is distinct from 'string' or char_length(p_payload ->> 'emoji') not between 1 and 16 then
      raise exception 'a reaction needs its emoji' using errcode = '22023';
    end if;
    body := jsonb_build_object('emoji', p_payload -> 'emoji');
  elsif p_event = 'host' then
    if jsonb_typeof(p_payload -> 'time') is distinct from 'number' then
      raise exception 'a host report needs its time' using errcode = '22023';
    end if;
    body := jsonb_build_object(
      'event', case when jsonb_typeof(p_payload -> 'event') = 'string' then to_jsonb(left(p_payload ->> 'event', 40)) end,
      'time', p_payload -> 'time',
      'at', case when jsonb_typeof(p_payload -> 'at') = 'number' then p_payload -> 'at' end,
      'server', case when jsonb_typeof(p_payload -> 'server') = 'number' then p_payload -> 'server' end);
  else
    if jsonb_typeof(p_payload -> 'query') is distinct from 'string' or char_length(p_payload ->> 'query') > 200 then
      raise exception 'an episode change needs its query' using errcode = '22023';
    end if;
    body := jsonb_build_object('query', p_payload -> 'query');
  end if;

  -- Chat and reactions: 10 in 10 seconds; the host's reports: 5 a second.
  -- One member's sends to one party take turns, so two at once cannot both
  -- slip under the limit.
  if p_event in ('chat', 'react') then
    send_kind := 'talk'; most := 10; span := interval '10 seconds';
  else
    send_kind := 'steer'; most := 5; span := interval '1 second';
  end if;
  perform pg_advisory_xact_lock(hashtextextended('party_send:' || p_code || ':' || caller::text || ':' || send_kind, 0));
  select count(*) into recent
  from private.party_sends s
  where s.code = p_code and s.user_id = caller and s.kind = send_kind and s.sent_at > now() - span;
  if recent >= most then
    raise exception 'You''re sending messages too fast.' using errcode = 'PT429';
  end if;
  insert into private.party_sends (code, user_id, kind) values (p_code, caller, send_kind);
  -- A few stale rows at a time, skipping any another send is pruning now.
  delete from private.party_sends
  where ctid in (
    select s.ctid from private.party_sends s
    where s.sent_at < now() - interval '1 minute'
    limit 100
    for update skip locked
  );

  body := jsonb_strip_nulls(body)
    || jsonb_build_object('from', jsonb_build_object('id', caller, 'name', sender_name, 'host', is_host));
  perform realtime.send(body, p_event, 'watch-party-' || p_code, true);
end
$$;
revoke all on function public.party_send(text, text, jsonb) from public, anon, authenticated;
grant execute on function public.party_send(text, text, jsonb) to authenticated, service_role;

-- =============================================================================
-- Party channels: presence from phones, broadcasts from the database only
-- =============================================================================

-- Reading stays as the first migration has it: signed-in members receive a
-- party's broadcasts and presence. Phones may still track presence on a
-- party channel, but no longer broadcast there; realtime.send inside
-- party_send runs with its owner's rights.
alter policy "zentora channels: send" on realtime.messages
  with check (
    (realtime.messages.extension = 'presence'
      and (select realtime.topic()) ~ '^watch-party-[A-Z0-9]{6}$'
      and (select auth.uid()) is not null)
    or (realtime.messages.extension = 'presence'
      and (select realtime.topic()) = 'app-zentora_live_chat')
    or (realtime.messages.extension = 'presence'
      and (select realtime.topic()) = 'app-chat_messages'
      and (select private.is_supporter()))
  );

-- =============================================================================
-- Flood limits: public chat, donor lounge, comments
-- =============================================================================

-- The author's recent rows, counted on an index led by the author.
create index zentora_live_chat_by_author on public.zentora_live_chat (user_id, created_at desc);
create index chat_messages_by_author on public.chat_messages (user_id, created_at desc);
create index zentora_comments_by_author on public.zentora_comments (user_id, created_at desc);

-- Refuses a post past the author's limit: 5 messages in 10 seconds in either
-- chat room, 5 comments a minute. An author's posts to one table take turns,
-- so two at once cannot both slip under the limit. Runs with the owner's
-- rights so the count does not depend on the table's read rule.
create function private.hold_flood()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  recent integer;
begin
  -- A missing author is refused by the not-null rule with its own message.
  if new.user_id is null then
    return new;
  end if;
  perform pg_advisory_xact_lock(hashtextextended('hold_flood:' || tg_table_name || ':' || new.user_id::text, 0));

  if tg_table_name = 'zentora_live_chat' then
    select count(*) into recent from public.zentora_live_chat c
    where c.user_id = new.user_id and c.created_at > now() - interval '10 seconds';
    if recent >= 5 then
      raise exception 'You''re sending messages too fast. Wait a few seconds and try again.' using errcode = 'PT429';
    end if;
  elsif tg_table_name = 'chat_messages' then
    select count(*) into recent from public.chat_messages c
    where c.user_id = new.user_id and c.created_at > now() - interval '10 seconds';
    if recent >= 5 then
      raise exception 'You''re sending messages too fast. Wait a few seconds and try again.' using errcode = 'PT429';
    end if;
  elsif tg_table_name = 'zentora_comments' then
    select count(*) into recent from public.zentora_comments c
    where c.user_id = new.user_id and c.created_at > now() - interval '1 minute';
    if recent >= 5 then
      raise exception 'You''re commenting too fast. Wait a minute and try again.' using errcode = 'PT429';
    end if;
  end if;
  return new;
end
$$;
revoke all on function private.hold_flood() from public, anon, authenticated;

create trigger zentora_live_chat_flood_limit before insert on public.zentora_live_chat
  for each row execute function private.hold_flood();
create trigger chat_messages_flood_limit before insert on public.chat_messages
  for each row execute function private.hold_flood();
create trigger zentora_comments_flood_limit before insert on public.zentora_comments
  for each row execute function private.hold_flood();
