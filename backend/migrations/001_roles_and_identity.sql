-- Two database roles carry every request of the query API: anonymous callers and signed-in users.
-- Roles belong to the whole cluster, so a second database (or a racing instance) may have made them.
do $$
begin
  begin
    create role vialuna_anon nologin;
  exception when duplicate_object or unique_violation then null;
  end;
  begin
    create role vialuna_user nologin;
  exception when duplicate_object or unique_violation then null;
  end;
end
$$;

-- The connecting role must be able to switch to both (a no-op for a superuser).
do $$
begin
  execute format('grant vialuna_anon, vialuna_user to %I', current_user);
exception when others then null;
end
$$;

create schema if not exists vialuna;
grant usage on schema vialuna to vialuna_anon, vialuna_user;
grant usage on schema public to vialuna_anon, vialuna_user;

-- The caller's user id, set per request by the service (empty for anonymous callers).
create or replace function vialuna.uid() returns uuid
  language sql stable
  as $$ select nullif(current_setting('vialuna.uid', true), '')::uuid $$;

grant execute on function vialuna.uid() to vialuna_anon, vialuna_user;
