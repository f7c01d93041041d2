-- Sign-in records. The schema is never granted to the query API's roles: only the service reads it.
create schema if not exists vialuna_auth;
revoke all on schema vialuna_auth from public;

create table vialuna_auth.users (
  id uuid primary key default gen_random_uuid(),
  email text not null,
  -- "scrypt$N$r$p$salt$hash"; empty for accounts that only sign in with Google
  password_hash text,
  google_sub text unique,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
-- E-mail addresses are compared case-insensitively; the address is kept as typed.
create unique index users_email_key on vialuna_auth.users (lower(email));

-- One session per sign-in: the family of its rotating refresh tokens.
create table vialuna_auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references vialuna_auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  refreshed_at timestamptz not null default now(),
  revoked_at timestamptz,
  revoked_reason text
);
create index sessions_user_idx on vialuna_auth.sessions (user_id);

-- Only the SHA-256 of each refresh token is kept.
create table vialuna_auth.refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references vialuna_auth.sessions (id) on delete cascade,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_at timestamptz
);
create index refresh_tokens_session_idx on vialuna_auth.refresh_tokens (session_id);

-- Single-use codes carried by e-mailed links (recovery) and by the Google sign-in's return (oauth).
create table vialuna_auth.one_time_codes (
  code_hash text primary key,
  user_id uuid not null references vialuna_auth.users (id) on delete cascade,
  purpose text not null check (purpose in ('recovery', 'oauth')),
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_at timestamptz
);
create index one_time_codes_user_idx on vialuna_auth.one_time_codes (user_id);

-- Google sign-ins under way: the hashed `state` and where the browser returns afterwards.
create table vialuna_auth.oauth_states (
  state_hash text primary key,
  redirect_to text not null,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null
);

-- Fixed-window counters shared by every instance (bucket = action, kind and key).
create table vialuna_auth.rate_limits (
  bucket text primary key,
  window_start timestamptz not null,
  hits integer not null
);
