-- What a passenger and a driver choose by: the service's arrival estimate on every offer (and how far
-- the driver was), the reference price of a trip from its route at the platform's fares, and the
-- radius of the request board. docs/decisions/240-arrival-estimates-from-the-service.md.

-- ---------------------------------------------------------------------------------------------
-- Offers: the estimate is the service's. A client may still send a value (older screens did not, a
-- forged one might): it is accepted and dropped, never stored.

alter table public.offers
  add column distancia_recogida_km numeric check (distancia_recogida_km >= 0 and distancia_recogida_km <= 20000),
  add constraint offers_eta_bounded check (eta_minutos >= 1 and eta_minutos <= 10000);

grant insert (eta_minutos, distancia_recogida_km) on public.offers to vialuna_user;

create function vialuna.offer_estimate_from_service() returns trigger
  language plpgsql
  as $$
begin
  if vialuna.by_client() then
    new.eta_minutos := null;
    new.distancia_recogida_km := null;
  end if;
  return new;
end
$$;

create trigger offers_estimate_from_service before insert on public.offers
  for each row execute function vialuna.offer_estimate_from_service();

-- ---------------------------------------------------------------------------------------------
-- Trips: when the driver's shared position was last written (an estimate trusts it for two minutes),
-- and the reference price, fixed at publication so later fare changes do not rewrite it.

alter table public.trips
  add column driver_location_at timestamptz(3),
  add column precio_referencia numeric check (precio_referencia >= 0);

-- Written on every position write, also when the driver did not move.
create function vialuna.stamp_driver_location() returns trigger
  language plpgsql
  as $$
begin
  new.driver_location_at := case when new.driver_location_live is null then null else now() end;
  return new;
end
$$;

create trigger trips_driver_location_stamped before update of driver_location_live on public.trips
  for each row execute function vialuna.stamp_driver_location();

create index trips_driver_location_idx on public.trips (driver_id, driver_location_at desc)
  where driver_location_at is not null;

-- The reference price rule of protocol/rules/pricing.ts (a backend test drives this copy from it).
create function vialuna.reference_price(p_km numeric, p_minutes numeric) returns numeric
  language sql stable security definer set search_path = pg_catalog, public
  as $$
  select case when p_km is null or p_minutes is null or p_km < 0 or p_minutes < 0 then null
    else greatest(vialuna.setting_numeric('tarifa_minima', 5000),
      floor(round(vialuna.setting_numeric('tarifa_base', 2500) + vialuna.setting_numeric('tarifa_km', 800) * p_km
        + vialuna.setting_numeric('tarifa_minuto', 100) * p_minutes, 2) / 500 + 0.5) * 500)
  end
  $$;

grant insert (precio_referencia) on public.trips to vialuna_user;

create function vialuna.trip_reference_price() returns trigger
  language plpgsql set search_path = pg_catalog, public
  as $$
begin
  new.precio_referencia := vialuna.reference_price(new.distancia_km, new.tiempo_estimado_min);
  return new;
end
$$;

-- Runs after trips_guard_values (names sort), so the route figures are already bounded.
create trigger trips_reference_price before insert on public.trips
  for each row execute function vialuna.trip_reference_price();

-- ---------------------------------------------------------------------------------------------
-- Settings: the fares of the reference price and the board radius are bounded for every writer.
-- Bounds: FARE_SETTINGS and BOARD_RADIUS_* in protocol/rules (tied by a backend test).

create function vialuna.check_fare_setting() returns trigger
  language plpgsql
  as $$
declare
  n numeric;
  t text := btrim(coalesce(new.value, ''));
begin
  if t ~ '^-?[0-9]+(\.[0-9]+)?$' then n := t::numeric; end if;
  if new.key = 'tarifa_base' and (n is null or n < 0 or n > 100000) then
    perform vialuna.refuse('VL422', 'La tarifa base debe ser un número entre 0 y 100000.');
  elsif new.key = 'tarifa_km' and (n is null or n < 0 or n > 20000) then
    perform vialuna.refuse('VL422', 'La tarifa por kilómetro debe ser un número entre 0 y 20000.');
  elsif new.key = 'tarifa_minuto' and (n is null or n < 0 or n > 5000) then
    perform vialuna.refuse('VL422', 'La tarifa por minuto debe ser un número entre 0 y 5000.');
  elsif new.key = 'radio_solicitudes_km' and t <> '' and (n is null or n < 0.5 or n > 100) then
    perform vialuna.refuse('VL422', 'El radio de solicitudes debe estar vacío (toda la ciudad) o ser un número entre 0.5 y 100 km.');
  end if;
  return new;
end
$$;

create trigger system_settings_fares_checked before insert or update on public.system_settings
  for each row when (new.key in ('tarifa_base', 'tarifa_km', 'tarifa_minuto', 'radio_solicitudes_km'))
  execute function vialuna.check_fare_setting();

-- ---------------------------------------------------------------------------------------------
-- The request board's radius: open requests whose origin lies within `radio_solicitudes_km` of the
-- driver's position, newest first. Runs as the caller, so the board's read rules still decide.
-- Empty when no radius is set (the board then reads the whole city).

create function vialuna.km_between(a_lat double precision, a_lng double precision, b_lat double precision, b_lng double precision)
  returns double precision
  language sql immutable
  as $$
  select 2 * 6371.0088 * asin(least(1, sqrt(
    sin(radians(b_lat - a_lat) / 2) ^ 2 + cos(radians(a_lat)) * cos(radians(b_lat)) * sin(radians(b_lng - a_lng) / 2) ^ 2)))
  $$;

create function public.board_trips_within_radius(p_lat double precision, p_lng double precision)
  returns table (id uuid)
  language plpgsql stable set search_path = pg_catalog, public
  as $$
declare
  radius numeric;
  t text;
  dlat double precision;
  dlng double precision;
begin
  if p_lat is null or p_lng is null or not (p_lat between -90 and 90) or not (p_lng between -180 and 180) then
    perform vialuna.refuse('VL422', 'La posición del conductor no es válida');
  end if;
  select btrim(s.value) into t from public.system_settings s where s.key = 'radio_solicitudes_km';
  if t is null or t !~ '^[0-9]+(\.[0-9]+)?$' then return; end if;
  radius := t::numeric;
  if radius < 0.5 or radius > 100 then return; end if;
  -- A box around the circle first, so the index on open trips narrows before the exact distance.
  dlat := degrees(radius / 6371.0088);
  dlng := dlat / greatest(cos(radians(p_lat)), 0.01);
  return query
    select tr.id from public.trips tr
    where tr.estado in ('pendiente', 'ofertando')
      and tr.origen_lat between p_lat - dlat and p_lat + dlat
      and tr.origen_lng between p_lng - dlng and p_lng + dlng
      and vialuna.km_between(p_lat, p_lng, tr.origen_lat, tr.origen_lng) <= radius
    order by tr.created_at desc
    limit 500;
end
$$;

revoke execute on function public.board_trips_within_radius(double precision, double precision) from public;
grant execute on function public.board_trips_within_radius(double precision, double precision) to vialuna_user;
