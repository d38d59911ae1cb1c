-- Devices that asked for notifications, one row per push token.
create table if not exists push_devices (
  token text primary key,
  platform text not null,
  -- Set only from a verified session; the id the app sent is kept beside it.
  user_id text,
  claimed_user_id text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- Problem reports sent from the watch screen.
create table if not exists feedback (
  id bigserial primary key,
  type text not null,
  email text not null,
  issue text not null,
  message text not null default '',
  page text,
  video jsonb,
  created_at timestamptz not null default now()
);

create index if not exists feedback_created_at on feedback (created_at desc);
