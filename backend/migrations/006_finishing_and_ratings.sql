-- When a trip is finished the backend settles it with the driver, once per trip:
--   paid from the wallet: the driver's share goes to saldo_pendiente (the platform already holds the money);
--   paid in cash: the platform's share is taken from the driver's saldo_monedero.
-- Split: p = trips.comision_plataforma (10 when empty); driver (100 - p) / 100 x valor_final,
-- platform p / 100 x valor_final, exact and not rounded.

create function vialuna.settle_finished_trip() returns trigger
  language plpgsql security definer set search_path = pg_catalog, public
  as $$
declare
  d public.drivers;
  v numeric := coalesce(new.valor_final, 0);
  p numeric := coalesce(new.comision_plataforma, 10);
  driver_share numeric;
  platform_share numeric;
  balance_after numeric;
  ref text := left(new.id::text, 8);
begin
  if new.driver_id is null or v <= 0 then return null; end if;
  select * into d from public.drivers where id = new.driver_id for update;
  if exists (select 1 from public.transactions x
             where x.trip_id = new.id and x.type in ('ganancia_viaje', 'comision_viaje')) then
    return null;
  end if;
  driver_share := trim_scale((100 - p) * v / 100);
  platform_share := trim_scale(p * v / 100);

  if new.metodo_pago = 'abono_vialuna' then
    update public.drivers set saldo_pendiente = saldo_pendiente + driver_share where id = d.id
      returning saldo_pendiente into balance_after;
    insert into public.wallet_transactions (driver_id, tipo, monto, descripcion, trip_id)
    values (d.id, 'ganancia', driver_share, 'Ganancia del viaje ' || ref, new.id);
    insert into public.transactions (trip_id, user_id, related_user_id, type, amount, payment_method, concept,
                                     balance_before, balance_after)
    values (new.id, d.user_id, new.user_id, 'ganancia_viaje', driver_share, 'balance', 'Ganancia del viaje ' || ref,
            balance_after - driver_share, balance_after);
    insert into public.transactions (trip_id, user_id, related_user_id, type, amount, payment_method, concept)
    values (new.id, vialuna.platform_id(), d.user_id, 'comision_viaje', platform_share, 'balance', 'Comisión del viaje ' || ref);
  else
    update public.drivers set saldo_monedero = saldo_monedero - platform_share where id = d.id
      returning saldo_monedero into balance_after;
    insert into public.wallet_transactions (driver_id, tipo, monto, descripcion, trip_id)
    values (d.id, 'comision', platform_share, 'Comisión del viaje ' || ref, new.id);
    insert into public.transactions (trip_id, user_id, related_user_id, type, amount, payment_method, concept,
                                     balance_before, balance_after)
    values (new.id, d.user_id, vialuna.platform_id(), 'comision_viaje', platform_share, 'cash', 'Comisión del viaje ' || ref,
            balance_after + platform_share, balance_after);
    insert into public.transactions (trip_id, user_id, related_user_id, type, amount, payment_method, concept)
    values (new.id, vialuna.platform_id(), d.user_id, 'comision_viaje', platform_share, 'cash', 'Comisión del viaje ' || ref);
  end if;
  return null;
end
$$;

create trigger trips_settle_finished after update of estado on public.trips
  for each row when (new.estado = 'finalizado' and old.estado is distinct from 'finalizado')
  execute function vialuna.settle_finished_trip();

-- ---------------------------------------------------------------------------------------------
-- Ratings: the trip's passenger rates its driver once, after the trip is finished; the driver's
-- average is recomputed by the backend from all ratings of the driver's user.

create function vialuna.guard_rating() returns trigger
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
  if t.user_id <> new.evaluador_id then perform vialuna.refuse('VL403', 'Solo el pasajero del viaje lo califica'); end if;
  if t.estado <> 'finalizado' then perform vialuna.refuse('VL409', 'Solo se califica un viaje finalizado'); end if;
  select d.user_id into driver_user from public.drivers d where d.id = t.driver_id;
  if driver_user is null or new.evaluado_id <> driver_user then
    perform vialuna.refuse('VL422', 'La calificación debe ser para el conductor del viaje');
  end if;
  if exists (select 1 from public.ratings r where r.trip_id = new.trip_id and r.evaluador_id = new.evaluador_id) then
    perform vialuna.refuse('VL409', 'Este viaje ya fue calificado');
  end if;
  return new;
end
$$;

create trigger ratings_guard before insert on public.ratings
  for each row execute function vialuna.guard_rating();

create function vialuna.recompute_driver_rating() returns trigger
  language plpgsql security definer set search_path = pg_catalog, public
  as $$
begin
  update public.drivers d
    set calificacion_promedio = (
      select round(avg(r.estrellas)::numeric, 2) from public.ratings r
      where r.evaluado_id = new.evaluado_id and r.tipo = 'conductor')
    where d.user_id = new.evaluado_id;
  return null;
end
$$;

create trigger ratings_recompute after insert on public.ratings
  for each row execute function vialuna.recompute_driver_rating();
