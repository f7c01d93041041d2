-- A trip others can follow: a party of a running trip makes a link /seguimiento/{token}; whoever opens
-- it sees the trip's progress without signing in, through the backend's share route only (never the
-- query API). The token is 64 hex characters from two gen_random_uuid values (244 random bits) and is
-- kept only as its SHA-256. A link answers until 30 minutes after the trip ends, or until its owner
-- stops sharing; these numbers are those of protocol/rules/safety.ts, which a backend test drives.

create table vialuna.trip_shares (
  id uuid primary key default gen_random_uuid(),
  trip_id uuid not null references public.trips (id) on delete cascade,
  created_by uuid not null references public.profiles (id) on delete cascade,
  token_hash bytea not null unique,
  created_at timestamptz(3) not null default now(),
  revoked_at timestamptz(3)
);
create index trip_shares_trip_idx on vialuna.trip_shares (trip_id, created_by);
revoke all on vialuna.trip_shares from public;

-- When each trip started ("en_curso"): the share page tells how long it has been under way.
create table vialuna.trip_starts (
  trip_id uuid primary key references public.trips (id) on delete cascade,
  started_at timestamptz(3) not null default now()
);
revoke all on vialuna.trip_starts from public;

create function vialuna.record_trip_start() returns trigger
  language plpgsql security definer set search_path = pg_catalog, public
  as $$
begin
  insert into vialuna.trip_starts (trip_id) values (new.id) on conflict (trip_id) do update set started_at = now();
  return null;
end
$$;
create trigger trips_record_start after update of estado on public.trips
  for each row when (new.estado = 'en_curso' and old.estado is distinct from 'en_curso')
  execute function vialuna.record_trip_start();

create function vialuna.share_token_hash(p_token text) returns bytea
  language sql immutable
  as $$ select sha256(convert_to(p_token, 'UTF8')) $$;

-- A new link for the caller's running trip; the token is handed out once and never kept.
create function public.share_trip(p_trip_id uuid) returns jsonb
  language plpgsql volatile security definer set search_path = pg_catalog, public
  as $$
declare
  uid uuid := vialuna.uid();
  t public.trips;
  token text;
  links_per_trip constant integer := 10;
begin
  select * into t from public.trips where id = p_trip_id;
  if not found or uid is null
     or not (t.user_id = uid or coalesce(t.driver_id = vialuna.driver_id_of(uid), false)) then
    perform vialuna.refuse('VL403', 'Solo las partes del viaje pueden compartirlo');
  end if;
  if t.estado not in ('aceptado', 'en_curso') then
    perform vialuna.refuse('VL409', 'Solo se comparte un viaje en curso');
  end if;
  if (select count(*) from vialuna.trip_shares s where s.trip_id = t.id and s.created_by = uid) >= links_per_trip then
    perform vialuna.refuse('VL429', 'Ya creaste muchos enlaces para este viaje. Comparte uno de los que enviaste.');
  end if;
  token := replace(gen_random_uuid()::text || gen_random_uuid()::text, '-', '');
  insert into vialuna.trip_shares (trip_id, created_by, token_hash) values (t.id, uid, vialuna.share_token_hash(token));
  return jsonb_build_object('token', token);
end
$$;
revoke execute on function public.share_trip(uuid) from public, vialuna_anon;
grant execute on function public.share_trip(uuid) to vialuna_user;

-- "Dejar de compartir": every link the caller made for the trip stops answering.
create function public.stop_sharing_trip(p_trip_id uuid) returns jsonb
  language plpgsql volatile security definer set search_path = pg_catalog, public
  as $$
declare
  uid uuid := vialuna.uid();
  n integer;
begin
  if uid is null then perform vialuna.refuse('VL403', 'Inicia sesión para dejar de compartir'); end if;
  update vialuna.trip_shares set revoked_at = now()
   where trip_id = p_trip_id and created_by = uid and revoked_at is null;
  get diagnostics n = row_count;
  return jsonb_build_object('revoked', n);
end
$$;
revoke execute on function public.stop_sharing_trip(uuid) from public, vialuna_anon;
grant execute on function public.stop_sharing_trip(uuid) to vialuna_user;

-- Whether the caller has a link of the trip still answering (the screen offers "Dejar de compartir").
create function public.trip_sharing_active(p_trip_id uuid) returns boolean
  language sql stable security definer set search_path = pg_catalog, public
  as $$ select exists (select 1 from vialuna.trip_shares s
    where s.trip_id = p_trip_id and s.created_by = vialuna.uid() and s.revoked_at is null) $$;
revoke execute on function public.trip_sharing_active(uuid) from public, vialuna_anon;
grant execute on function public.trip_sharing_active(uuid) to vialuna_user;

-- What the share page shows, and nothing else: the state, the driver's first name, photo, plate and bike,
-- the two addresses and points, the live positions while the trip runs, and when it started and ended.
-- Null for an unknown, revoked or expired link. Called by the share route as the owner, never by clients.
create function vialuna.shared_trip_view(p_token text) returns jsonb
  language plpgsql stable set search_path = pg_catalog, public
  as $$
declare
  s vialuna.trip_shares;
  t public.trips;
  ended timestamptz;
  started timestamptz;
  running boolean;
  driver jsonb;
  after_end constant interval := interval '30 minutes';
begin
  if p_token is null or p_token !~ '^[0-9a-f]{64}$' then return null; end if;
  select * into s from vialuna.trip_shares where token_hash = vialuna.share_token_hash(p_token);
  if not found or s.revoked_at is not null then return null; end if;
  select * into t from public.trips where id = s.trip_id;
  if not found then return null; end if;
  running := t.estado in ('aceptado', 'en_curso');
  if not running then
    select coalesce(e.ended_at, t.finished_at) into ended from vialuna.trip_endings e where e.trip_id = t.id;
    ended := coalesce(ended, t.finished_at);
    if ended is null or ended <= now() - after_end then return null; end if;
  end if;
  select st.started_at into started from vialuna.trip_starts st where st.trip_id = t.id;
  select jsonb_build_object(
           'nombre', nullif(split_part(btrim(coalesce(p.nombre, '')), ' ', 1), ''),
           'foto_url', p.foto_url, 'placa', d.placa, 'modelo_moto', d.modelo_moto)
    into driver
    from public.drivers d left join public.profiles p on p.id = d.user_id where d.id = t.driver_id;
  return jsonb_build_object(
    'estado', t.estado,
    'conductor', driver,
    'origen_direccion', t.origen_direccion,
    'destino_direccion', t.destino_direccion,
    'origen', case when t.origen_lat is not null and t.origen_lng is not null
                   then jsonb_build_object('lat', t.origen_lat, 'lng', t.origen_lng) end,
    'destino', case when t.destino_lat is not null and t.destino_lng is not null
                    then jsonb_build_object('lat', t.destino_lat, 'lng', t.destino_lng) end,
    'posicion_conductor', case when running then vialuna.live_point(t.driver_location_live) end,
    'posicion_pasajero', case when running then vialuna.live_point(t.user_location_live) end,
    'iniciado_at', to_char(started at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    'terminado_at', case when not running then to_char(ended at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') end);
end
$$;

-- A live position as {lat, lng} numbers, or null when the stored value is anything else.
create function vialuna.live_point(p jsonb) returns jsonb
  language sql immutable
  as $$ select case when jsonb_typeof(p) = 'object' and jsonb_typeof(p->'lat') = 'number' and jsonb_typeof(p->'lng') = 'number'
    then jsonb_build_object('lat', p->'lat', 'lng', p->'lng') end $$;

revoke execute on function vialuna.shared_trip_view(text) from public, vialuna_anon, vialuna_user;
