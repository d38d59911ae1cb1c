-- The local backend's own bookkeeping, beside the hosted stand-in. Nothing
-- here is reachable through the API: the API roles get no usage on the schema.

create schema _local_auth;
revoke all on schema _local_auth from public;

-- What the hosted auth service keeps beside auth.users.
create table _local_auth.credentials (
  user_id uuid primary key references auth.users (id) on delete cascade,
  password_hash text not null,
  email_confirmed_at timestamptz not null default now(),
  last_sign_in_at timestamptz,
  updated_at timestamptz not null default now()
);

create table _local_auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  ended_at timestamptz
);

-- Refresh tokens are kept as hashes; each one may be exchanged once.
create table _local_auth.refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references _local_auth.sessions (id) on delete cascade,
  created_at timestamptz not null default now(),
  used_at timestamptz
);
create index refresh_tokens_by_session on _local_auth.refresh_tokens (session_id);

-- One-time password recovery tokens, as hashes.
create table _local_auth.recovery_tokens (
  token_hash text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_at timestamptz
);
