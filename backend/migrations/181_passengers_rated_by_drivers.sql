-- Drivers rate the passenger of a finished trip, under the same rules as the passenger's rating of the
-- driver: once per trip, only by that trip's driver, only once it is finished. The passenger's
-- calificacion_promedio is the average of these ratings. A rated passenger does not read who rated them.
-- The request board also shows how many trips a passenger has finished (profiles.viajes_finalizados).

alter table public.ratings drop constraint ratings_tipo_check;
alter table public.ratings add constraint ratings_tipo_check check (tipo in ('conductor', 'pasajero'));

-- 006's guard, with the driver's side beside the passenger's.
create or replace function vialuna.guard_rating() returns trigger
  language plpgsql security definer set search_path = pg_catalog, public
  as $$
declare
  t public.trips;
  driver_user uuid;
begin
  -- Security definer: the caller's role is no longer visible here, so the check is on the uid setting.
  if vialuna.uid() is null then return new; end if;
  select * into t from public.trips where id = new.trip_id;
  if not found then perform vialuna.refuse('VL404', 'El viaje no existe'); end if;
  select d.user_id into driver_user from public.drivers d where d.id = t.driver_id;
  if new.tipo = 'pasajero' then
    if driver_user is null or driver_user <> new.evaluador_id then
      perform vialuna.refuse('VL403', 'Solo el conductor del viaje califica al pasajero');
    end if;
  elsif t.user_id <> new.evaluador_id then
    perform vialuna.refuse('VL403', 'Solo el pasajero del viaje lo califica');
  end if;
  if t.estado <> 'finalizado' then perform vialuna.refuse('VL409', 'Solo se califica un viaje finalizado'); end if;
  if new.tipo = 'pasajero' then
    if new.evaluado_id <> t.user_id then
      perform vialuna.refuse('VL422', 'La calificación debe ser para el pasajero del viaje');
    end if;
  elsif driver_user is null or new.evaluado_id <> driver_user then
    perform vialuna.refuse('VL422', 'La calificación debe ser para el conductor del viaje');
  end if;
  if exists (select 1 from public.ratings r where r.trip_id = new.trip_id and r.evaluador_id = new.evaluador_id) then
    perform vialuna.refuse('VL409', 'Este viaje ya fue calificado');
  end if;
  return new;
end
$$;

create function vialuna.recompute_passenger_rating() returns trigger
  language plpgsql security definer set search_path = pg_catalog, public
  as $$
begin
  update public.profiles p
    set calificacion_promedio = (
      select round(avg(r.estrellas)::numeric, 2) from public.ratings r
      where r.evaluado_id = new.evaluado_id and r.tipo = 'pasajero')
    where p.id = new.evaluado_id;
  return null;
end
$$;
create trigger ratings_recompute_passenger after insert on public.ratings
  for each row when (new.tipo = 'pasajero') execute function vialuna.recompute_passenger_rating();

-- The rated person reads a rating of themselves as a driver (as before); a passenger's ratings are read
-- by the driver who gave them and administrators only.
create function vialuna.ratings_readable(p_uid uuid, p_admin boolean, p_evaluador uuid, p_evaluado uuid, p_tipo text) returns boolean
  language sql stable
  as $$ select p_uid is not null and (p_evaluador = p_uid or (p_evaluado = p_uid and p_tipo = 'conductor') or p_admin) $$;

create or replace function vialuna.can_read_ratings(p_uid uuid, r public.ratings) returns boolean
  language sql stable
  as $$ select vialuna.ratings_readable(p_uid, vialuna.is_admin(p_uid), r.evaluador_id, r.evaluado_id, r.tipo) $$;

alter policy ratings_read on public.ratings using (
  vialuna.ratings_readable(vialuna.uid(), vialuna.caller_is_admin(), evaluador_id, evaluado_id, tipo));

-- Finished trips per passenger, kept by the backend when a trip is finished.
alter table public.profiles add column viajes_finalizados integer not null default 0 check (viajes_finalizados >= 0);
update public.profiles p set viajes_finalizados = c.n
  from (select user_id, count(*)::integer as n from public.trips where estado = 'finalizado' group by user_id) c
 where c.user_id = p.id;

create function vialuna.count_finished_trip() returns trigger
  language plpgsql security definer set search_path = pg_catalog, public
  as $$
begin
  update public.profiles set viajes_finalizados = viajes_finalizados + 1 where id = new.user_id;
  return null;
end
$$;
create trigger trips_count_finished after update of estado on public.trips
  for each row when (new.estado = 'finalizado' and old.estado is distinct from 'finalizado')
  execute function vialuna.count_finished_trip();
