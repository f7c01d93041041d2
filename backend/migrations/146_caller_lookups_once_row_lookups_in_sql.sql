-- Two kinds of lookup, each in the language that is cheap for how it is called (migration 145 made
-- them all PL/pgSQL).
--
-- The change feeds call can_read_<table>(reader, row) for hundreds of readers in one query, so the
-- lookups it reaches run once per reader: a security-definer SQL function plans its body once per
-- query and then runs that plan for every call, while PL/pgSQL pays more per call (and for the
-- OR-of-EXISTS counterpart checks chose plans that cost about five times as much per reader). Those
-- lookups are SQL again, with the bodies they had before 145.
--
-- The policies ask about the caller once per statement, where the SQL function's planning is the
-- whole cost; they call PL/pgSQL lookups of their own, which read vialuna.uid() and keep their
-- plans for the session. They ask the same questions as is_admin, driver_id_of and
-- is_active_driver (backend/data/access-rules.test.ts compares every policy with its can_read).

create or replace function vialuna.is_admin(p_uid uuid) returns boolean
  language sql stable security definer
  as $$ select p_uid is not null and exists (select 1 from public.profiles p where p.id = p_uid and p.rol = 'admin') $$;

create or replace function vialuna.driver_id_of(p_uid uuid) returns uuid
  language sql stable security definer
  as $$ select d.id from public.drivers d where d.user_id = p_uid $$;

create or replace function vialuna.is_active_driver(p_uid uuid) returns boolean
  language sql stable security definer
  as $$ select p_uid is not null and exists (
    select 1 from public.drivers d where d.user_id = p_uid and d.estado_validacion = 'activo') $$;

create or replace function vialuna.is_trip_party(p_uid uuid, p_trip_id uuid) returns boolean
  language sql stable security definer
  as $$ select p_uid is not null and exists (
    select 1 from public.trips t
    where t.id = p_trip_id
      and (t.user_id = p_uid or t.driver_id = (select d.id from public.drivers d where d.user_id = p_uid))) $$;

create or replace function vialuna.is_trip_passenger(p_uid uuid, p_trip_id uuid) returns boolean
  language sql stable security definer
  as $$ select p_uid is not null and exists (select 1 from public.trips t where t.id = p_trip_id and t.user_id = p_uid) $$;

create or replace function vialuna.is_driver_of_passenger(p_passenger uuid, p_driver_id uuid) returns boolean
  language sql stable security definer
  as $$ select p_passenger is not null and (
    exists (select 1 from public.trips t where t.driver_id = p_driver_id and t.user_id = p_passenger)
    or exists (select 1 from public.offers o join public.trips t on t.id = o.trip_id
               where o.driver_id = p_driver_id and t.user_id = p_passenger)) $$;

-- 007's body: written as four flat joins it costs the feeds about 1.6 times as much per reader.
create or replace function vialuna.is_profile_counterpart(p_uid uuid, p_other uuid) returns boolean
  language sql stable security definer
  as $$ select p_uid is not null and (
    exists (
      select 1 from public.drivers me
      where me.user_id = p_uid
        and (exists (select 1 from public.trips t where t.driver_id = me.id and t.user_id = p_other)
             or (me.estado_validacion = 'activo' and exists (
               select 1 from public.trips t where t.user_id = p_other and t.estado in ('pendiente', 'ofertando')))))
    or exists (
      select 1 from public.drivers d
      where d.user_id = p_other
        and (exists (select 1 from public.trips t where t.driver_id = d.id and t.user_id = p_uid)
             or exists (select 1 from public.offers o join public.trips t on t.id = o.trip_id
                        where o.driver_id = d.id and t.user_id = p_uid)))) $$;

-- For one reader after another the board's shortcut costs a lookup per reader and saves little:
-- is_profile_counterpart answers that case too, so the feeds go straight to it. vialuna.has_open_trip,
-- which only the policy now calls once per row, stays PL/pgSQL.
create or replace function vialuna.can_read_profiles(p_uid uuid, r public.profiles) returns boolean
  language sql stable
  as $$ select vialuna.profiles_readable(p_uid, false, vialuna.is_admin(p_uid), r.id) $$;

-- The caller's own answers, for the policies' once-per-statement sub-queries.
create function vialuna.caller_is_admin() returns boolean
  language plpgsql stable security definer
  as $$ begin
    return exists (select 1 from public.profiles p where p.id = vialuna.uid() and p.rol = 'admin');
  end $$;

create function vialuna.caller_driver_id() returns uuid
  language plpgsql stable security definer
  as $$ begin
    return (select d.id from public.drivers d where d.user_id = vialuna.uid());
  end $$;

create function vialuna.caller_is_active_driver() returns boolean
  language plpgsql stable security definer
  as $$ begin
    return exists (select 1 from public.drivers d where d.user_id = vialuna.uid() and d.estado_validacion = 'activo');
  end $$;

grant execute on function vialuna.caller_is_admin(), vialuna.caller_driver_id(), vialuna.caller_is_active_driver()
  to vialuna_anon, vialuna_user;

-- The read policies of 145 ask through the caller's lookups: each sub-query of a caller answer,
-- `(select vialuna.is_admin(vialuna.uid()))` and its two siblings, becomes the lookup above.
do $$
declare p record; q text;
begin
  for p in select tablename, policyname, qual from pg_policies where schemaname = 'public' and cmd = 'SELECT' loop
    q := replace(replace(replace(p.qual,
      'vialuna.is_admin(vialuna.uid())', 'vialuna.caller_is_admin()'),
      'vialuna.driver_id_of(vialuna.uid())', 'vialuna.caller_driver_id()'),
      'vialuna.is_active_driver(vialuna.uid())', 'vialuna.caller_is_active_driver()');
    if q <> p.qual then
      execute format('alter policy %I on public.%I using (%s)', p.policyname, p.tablename, q);
    end if;
  end loop;
end
$$;
