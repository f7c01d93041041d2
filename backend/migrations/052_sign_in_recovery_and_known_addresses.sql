-- A session started by a recovery link may change the password without the old one for a few minutes
-- (recovered_at); any other session must give the current password. The IP a session started from lets
-- the sign-in limits tell the owner's usual addresses from a guesser's (docs/decisions/110).
alter table vialuna_auth.sessions
  add column recovered_at timestamptz,
  add column ip text;
create index sessions_user_ip_idx on vialuna_auth.sessions (user_id, ip, created_at);
