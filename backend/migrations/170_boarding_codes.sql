-- The boarding code: four digits drawn when a trip is accepted, read only by the trip's passenger (and
-- administrators), which the driver types at the pickup to start the trip. The code has a table of its
-- own, never a column of trips: trips travel to the driver through the query API, the feeds and embeds.
-- While the setting codigo_abordaje is not "false", a client moves a trip from "aceptado" to "en_curso"
-- only through start_trip, which checks the code in the same transaction as the state change.
-- The numbers (4 digits, 5 tries, 10 minutes) are those of protocol/rules/boarding.ts; a backend test
-- drives these checks from there.

create table public.boarding_codes (
  trip_id uuid primary key references public.trips (id) on delete cascade,
  codigo text not null check (codigo ~ '^[0-9]{4}$'),
  failed_attempts integer not null default 0 check (failed_attempts >= 0),
  locked_until timestamptz(3),
  boarded_at timestamptz(3),
  created_at timestamptz(3) not null default now()
);
alter table public.boarding_codes enable row level security;

create function vialuna.can_read_boarding_codes(p_uid uuid, r public.boarding_codes) returns boolean
  language sql stable
  as $$ select p_uid is not null and (vialuna.is_trip_passenger(p_uid, r.trip_id) or vialuna.is_admin(p_uid)) $$;
create policy boarding_codes_read on public.boarding_codes for select
  using (vialuna.can_read_boarding_codes(vialuna.uid(), boarding_codes));
-- The counters are the backend's business; the passenger reads the code and when it was drawn.
grant select (trip_id, codigo, created_at) on public.boarding_codes to vialuna_user;

-- Four digits from 48 random bits of gen_random_uuid (a strong random source); the bias is below 1e-10.
create function vialuna.draw_boarding_code() returns text
  language sql volatile
  as $$ select lpad(((('x' || left(replace(gen_random_uuid()::text, '-', ''), 12))::bit(48)::bigint) % 10000)::text, 4, '0') $$;

create function vialuna.boarding_code_for_accepted_trip() returns trigger
  language plpgsql security definer set search_path = pg_catalog, public
  as $$
begin
  insert into public.boarding_codes (trip_id, codigo) values (new.id, vialuna.draw_boarding_code())
    on conflict (trip_id) do nothing;
  return null;
end
$$;
create trigger trips_boarding_code after update of estado on public.trips
  for each row when (new.estado = 'aceptado' and old.estado is distinct from 'aceptado')
  execute function vialuna.boarding_code_for_accepted_trip();

-- On unless the setting says exactly "false".
create function vialuna.boarding_code_required() returns boolean
  language sql stable security definer set search_path = pg_catalog, public
  as $$ select coalesce((select btrim(value) <> 'false' from public.system_settings where key = 'codigo_abordaje'), true) $$;

create function vialuna.check_boarding_setting() returns trigger
  language plpgsql
  as $$
begin
  if new.key = 'codigo_abordaje' and (new.value is null or btrim(new.value) not in ('true', 'false')) then
    perform vialuna.refuse('VL422', 'El código de abordaje se activa con "true" o se desactiva con "false".');
  end if;
  return new;
end
$$;
create trigger system_settings_boarding_checked before insert or update on public.system_settings
  for each row execute function vialuna.check_boarding_setting();

-- A client's "aceptado" -> "en_curso" needs the code checked first in the same transaction (start_trip
-- marks the row boarded). The state guard still decides who may start the trip. Runs as the caller, so
-- that by_client() sees who writes; the lookups it needs are their own security-definer functions.
create function vialuna.trip_boarded(p_trip_id uuid) returns boolean
  language sql stable security definer set search_path = pg_catalog, public
  as $$ select exists (select 1 from public.boarding_codes b where b.trip_id = p_trip_id and b.boarded_at is not null) $$;

create function vialuna.guard_trip_boarding() returns trigger
  language plpgsql
  as $$
begin
  if not vialuna.by_client() then return new; end if;
  if vialuna.boarding_code_required() and not vialuna.trip_boarded(old.id) then
    perform vialuna.refuse('VL403', 'Escribe el código del pasajero para iniciar el viaje.');
  end if;
  return new;
end
$$;

-- Checks the driver's code: an answer for a wrong code (its try stays counted), an error while locked.
-- Only the trip's assigned driver may try, so nobody else can lock a trip out.
create function vialuna.check_boarding_code(p_trip_id uuid, p_code text) returns jsonb
  language plpgsql volatile security definer set search_path = pg_catalog, public
  as $$
declare
  uid uuid := vialuna.uid();
  t public.trips;
  b public.boarding_codes;
  max_attempts constant integer := 5;
  lock_for constant interval := interval '10 minutes';
begin
  select * into t from public.trips where id = p_trip_id;
  if not found or t.driver_id is null or t.driver_id is distinct from vialuna.driver_id_of(uid) then
    perform vialuna.refuse('VL403', 'Solo el conductor asignado puede iniciar el viaje');
  end if;
  if t.estado <> 'aceptado' then
    perform vialuna.refuse('VL409', format('El viaje no puede pasar de "%s" a "en_curso"', t.estado));
  end if;
  if not vialuna.boarding_code_required() then
    insert into public.boarding_codes (trip_id, codigo, boarded_at) values (t.id, vialuna.draw_boarding_code(), now())
      on conflict (trip_id) do update set boarded_at = now();
    return jsonb_build_object('ok', true);
  end if;
  -- The row lock makes concurrent tries count one after another.
  select * into b from public.boarding_codes where trip_id = t.id for update;
  if not found then
    insert into public.boarding_codes (trip_id, codigo) values (t.id, vialuna.draw_boarding_code()) returning * into b;
  end if;
  if b.locked_until is not null and b.locked_until > now() then
    perform vialuna.refuse('VL429', 'Demasiados intentos: pide al pasajero que revise el código en su app');
  end if;
  if b.locked_until is not null then
    -- The lock has passed: a fresh round of tries.
    update public.boarding_codes set failed_attempts = 0, locked_until = null where trip_id = t.id returning * into b;
  end if;
  if p_code is null or btrim(p_code) <> b.codigo then
    update public.boarding_codes
       set failed_attempts = failed_attempts + 1,
           locked_until = case when failed_attempts + 1 >= max_attempts then now() + lock_for end
     where trip_id = t.id returning * into b;
    if b.locked_until is not null then
      return jsonb_build_object('ok', false, 'locked', true, 'attempts_left', 0,
        'message', 'Demasiados intentos: pide al pasajero que revise el código en su app');
    end if;
    return jsonb_build_object('ok', false, 'locked', false, 'attempts_left', max_attempts - b.failed_attempts,
      'message', 'Código incorrecto');
  end if;
  update public.boarding_codes set boarded_at = now(), failed_attempts = 0, locked_until = null where trip_id = t.id;
  return jsonb_build_object('ok', true);
end
$$;
revoke execute on function vialuna.check_boarding_code(uuid, text) from public, vialuna_anon;
grant execute on function vialuna.check_boarding_code(uuid, text) to vialuna_user;

-- The driver's arrival with the passenger's code. Runs as the caller, so the state change goes through
-- the same row rules and state guard as any other client update.
create function public.start_trip(p_trip_id uuid, p_code text) returns jsonb
  language plpgsql volatile set search_path = pg_catalog, public
  as $$
declare checked jsonb;
begin
  checked := vialuna.check_boarding_code(p_trip_id, p_code);
  if not (checked->>'ok')::boolean then
    return jsonb_build_object('started', false) || (checked - 'ok');
  end if;
  update public.trips set estado = 'en_curso' where id = p_trip_id;
  if not found then perform vialuna.refuse('VL404', 'El viaje no existe'); end if;
  return jsonb_build_object('started', true);
end
$$;
revoke execute on function public.start_trip(uuid, text) from public, vialuna_anon;
grant execute on function public.start_trip(uuid, text) to vialuna_user;

create trigger trips_boarding_guard before update of estado on public.trips
  for each row when (old.estado = 'aceptado' and new.estado = 'en_curso')
  execute function vialuna.guard_trip_boarding();

select vialuna.capture_changes('public.boarding_codes');
