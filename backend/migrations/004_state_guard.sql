-- The trip and offer state machines, and who may change which columns of the other records.
-- The guards check writes made by clients (roles vialuna_user / vialuna_anon). The money functions
-- run as the owner and make their own checks, so their writes pass through unchanged.
--
-- Error codes (SQLSTATE) raised by the guards and the money functions:
--   VL403 not allowed for this caller      VL404 record not found
--   VL409 not allowed in the current state VL402 balance does not cover the amount
--   VL422 invalid value                    VL423 the driver is busy with another trip

create function vialuna.refuse(p_code text, p_message text) returns void
  language plpgsql
  as $$ begin raise exception using errcode = p_code, message = p_message; end $$;

create function vialuna.by_client() returns boolean
  language sql stable
  as $$ select current_user::text in ('vialuna_user', 'vialuna_anon') $$;

-- A numeric setting, or the default when missing or not a number.
create function vialuna.setting_numeric(p_key text, p_default numeric) returns numeric
  language plpgsql stable security definer set search_path = pg_catalog, public
  as $$
declare v text;
begin
  select s.value into v from public.system_settings s where s.key = p_key;
  if v is null or btrim(v) !~ '^-?[0-9]+(\.[0-9]+)?$' then return p_default; end if;
  return btrim(v)::numeric;
end
$$;

create function vialuna.has_offer_on(p_driver_id uuid, p_trip_id uuid) returns boolean
  language sql stable security definer set search_path = pg_catalog, public
  as $$ select exists (select 1 from public.offers o where o.trip_id = p_trip_id and o.driver_id = p_driver_id) $$;

-- Locks the trip against a concurrent acceptance while an offer is checked, and gives its state.
create function vialuna.lock_trip_state(p_trip_id uuid) returns text
  language sql volatile security definer set search_path = pg_catalog, public
  as $$ select t.estado from public.trips t where t.id = p_trip_id for share $$;

grant execute on all functions in schema vialuna to vialuna_anon, vialuna_user;

-- ---------------------------------------------------------------------------------------------
-- trips

create function vialuna.guard_trip() returns trigger
  language plpgsql set search_path = pg_catalog, public
  as $$
declare
  uid uuid := vialuna.uid();
  my_driver uuid;
  passenger boolean;
  assigned boolean;
  delay_mark constant text := ' [Cancelado por demora del conductor]';
begin
  if new.estado = 'finalizado' and old.estado is distinct from 'finalizado' then
    -- The finish time and the commission are the backend's, whoever finishes the trip.
    new.finished_at := now();
    new.comision_plataforma := vialuna.setting_numeric('comision_plataforma', 10);
    if new.comision_plataforma < 0 or new.comision_plataforma > 100 then new.comision_plataforma := 10; end if;
  end if;
  if not vialuna.by_client() then return new; end if;

  my_driver := vialuna.driver_id_of(uid);
  passenger := coalesce(old.user_id = uid, false);
  assigned := coalesce(old.driver_id = my_driver, false);

  if new.estado is distinct from old.estado then
    if old.estado = 'pendiente' and new.estado = 'ofertando' then
      if my_driver is null or not vialuna.has_offer_on(my_driver, old.id) then
        perform vialuna.refuse('VL403', 'Solo un conductor con una oferta en este viaje puede marcarlo como ofertando');
      end if;
    elsif old.estado in ('pendiente', 'ofertando', 'aceptado', 'en_curso') and new.estado = 'cancelado' then
      if not passenger then perform vialuna.refuse('VL403', 'Solo el pasajero puede cancelar el viaje'); end if;
    elsif old.estado = 'aceptado' and new.estado = 'expirado' then
      if not passenger then perform vialuna.refuse('VL403', 'Solo el pasajero puede cancelar el viaje'); end if;
      if old.accepted_at is null or old.accepted_at > now() - interval '20 minutes' then
        perform vialuna.refuse('VL409', 'La cancelación por demora se habilita 20 minutos después de la aceptación');
      end if;
    elsif old.estado = 'aceptado' and new.estado = 'en_curso' then
      if not assigned then perform vialuna.refuse('VL403', 'Solo el conductor asignado puede iniciar el viaje'); end if;
    elsif old.estado = 'en_curso' and new.estado = 'finalizado' then
      if not assigned then perform vialuna.refuse('VL403', 'Solo el conductor asignado puede finalizar el viaje'); end if;
    elsif old.estado in ('pendiente', 'ofertando') and new.estado = 'aceptado' then
      perform vialuna.refuse('VL403', 'Una oferta se acepta con accept_offer');
    else
      perform vialuna.refuse('VL409', format('El viaje no puede pasar de "%s" a "%s"', old.estado, new.estado));
    end if;
  end if;

  if new.comentario is distinct from old.comentario then
    -- The passenger's own text: editable while the request is open; afterwards only the delay mark
    -- appended when cancelling.
    if not passenger then perform vialuna.refuse('VL403', 'Solo el pasajero edita el comentario'); end if;
    if not (old.estado in ('pendiente', 'ofertando') and new.estado = old.estado)
       and not (new.estado in ('cancelado', 'expirado') and new.estado <> old.estado
                and new.comentario = coalesce(old.comentario, '') || delay_mark) then
      perform vialuna.refuse('VL409', 'El comentario ya no puede cambiar');
    end if;
  end if;
  if new.driver_location_live is distinct from old.driver_location_live and not assigned then
    perform vialuna.refuse('VL403', 'Solo el conductor asignado comparte su ubicación en este viaje');
  end if;
  if new.user_location_live is distinct from old.user_location_live and not passenger then
    perform vialuna.refuse('VL403', 'Solo el pasajero comparte su ubicación en este viaje');
  end if;
  if (new.origen_lat, new.origen_lng, new.destino_lat, new.destino_lng)
     is distinct from (old.origen_lat, old.origen_lng, old.destino_lat, old.destino_lng)
     and not (passenger or assigned) then
    perform vialuna.refuse('VL403', 'Solo las partes del viaje completan sus coordenadas');
  end if;
  if new.estado = old.estado and (new.finished_at is distinct from old.finished_at
     or new.comision_plataforma is distinct from old.comision_plataforma) then
    perform vialuna.refuse('VL403', 'La hora de fin y la comisión se fijan al finalizar el viaje');
  end if;
  return new;
end
$$;

create trigger trips_guard before update on public.trips
  for each row execute function vialuna.guard_trip();

-- When a trip ends, none of its offers and messages remain, whichever screen ended it.
create function vialuna.clear_ended_trip() returns trigger
  language plpgsql security definer set search_path = pg_catalog, public
  as $$
begin
  delete from public.offers where trip_id = new.id;
  delete from public.messages where trip_id = new.id;
  return null;
end
$$;

create trigger trips_clear_ended after update of estado on public.trips
  for each row when (new.estado in ('cancelado', 'expirado', 'finalizado') and old.estado is distinct from new.estado)
  execute function vialuna.clear_ended_trip();

-- ---------------------------------------------------------------------------------------------
-- offers

create function vialuna.guard_offer() returns trigger
  language plpgsql set search_path = pg_catalog, public
  as $$
declare
  trip_state text;
  minimum numeric;
begin
  if not vialuna.by_client() then return new; end if;
  if tg_op = 'INSERT' then
    trip_state := vialuna.lock_trip_state(new.trip_id);
    if trip_state is null then perform vialuna.refuse('VL404', 'El viaje no existe'); end if;
    if trip_state not in ('pendiente', 'ofertando') then
      perform vialuna.refuse('VL409', 'Este viaje ya no recibe ofertas');
    end if;
    minimum := vialuna.setting_numeric('tarifa_minima', 5000);
    if new.precio_oferta < minimum then
      perform vialuna.refuse('VL422', format('La oferta no puede ser menor que la tarifa mínima (%s)', minimum));
    end if;
    return new;
  end if;
  if new.estado is distinct from old.estado and not (old.estado = 'pendiente' and new.estado = 'rechazada') then
    perform vialuna.refuse('VL409', 'Solo una oferta pendiente puede retirarse');
  end if;
  return new;
end
$$;

create trigger offers_guard before insert or update on public.offers
  for each row execute function vialuna.guard_offer();

-- ---------------------------------------------------------------------------------------------
-- profiles: nobody makes themself (or anyone) administrator through the query API.

create function vialuna.guard_profile() returns trigger
  language plpgsql set search_path = pg_catalog, public
  as $$
declare uid uuid := vialuna.uid();
begin
  if not vialuna.by_client() then return new; end if;
  if new.rol = 'admin' and (tg_op = 'INSERT' or old.rol is distinct from 'admin') then
    perform vialuna.refuse('VL403', 'El rol de administrador solo lo otorga un operador');
  end if;
  if tg_op = 'UPDATE' then
    if old.id is distinct from uid and (new.nombre, new.celular, new.rol) is distinct from (old.nombre, old.celular, old.rol) then
      perform vialuna.refuse('VL403', 'Solo el titular edita su perfil');
    end if;
    if new.status is distinct from old.status and not vialuna.is_admin(uid) then
      perform vialuna.refuse('VL403', 'Solo un administrador cambia el estado de la cuenta');
    end if;
  end if;
  return new;
end
$$;

create trigger profiles_guard before insert or update on public.profiles
  for each row execute function vialuna.guard_profile();

-- ---------------------------------------------------------------------------------------------
-- drivers: the owner sends the registration for review; only an administrator decides on it.

create function vialuna.guard_driver() returns trigger
  language plpgsql set search_path = pg_catalog, public
  as $$
declare
  uid uuid := vialuna.uid();
  admin boolean;
begin
  if not vialuna.by_client() then return new; end if;
  if tg_op = 'INSERT' then return new; end if; -- the insert policy admits only the owner's own "pendiente"
  admin := vialuna.is_admin(uid);
  if old.user_id is distinct from uid and (new.modelo_moto, new.placa) is distinct from (old.modelo_moto, old.placa) then
    perform vialuna.refuse('VL403', 'Solo el conductor edita su vehículo');
  end if;
  if not admin then
    if new.estado_validacion is distinct from old.estado_validacion and new.estado_validacion <> 'pendiente' then
      perform vialuna.refuse('VL403', 'Solo un administrador valida conductores');
    end if;
    if new.motivo_rechazo is distinct from old.motivo_rechazo then
      perform vialuna.refuse('VL403', 'Solo un administrador escribe el motivo de rechazo');
    end if;
  end if;
  return new;
end
$$;

create trigger drivers_guard before insert or update on public.drivers
  for each row execute function vialuna.guard_driver();

-- ---------------------------------------------------------------------------------------------
-- Requests: a client decision is only the one that moves no money (rejecting a top-up, marking a
-- withdrawal paid), and only from "pendiente". The others go through approve_recharge and
-- reject_withdrawal.

create function vialuna.guard_request_decision() returns trigger
  language plpgsql set search_path = pg_catalog, public
  as $$
declare allowed text := tg_argv[0];
begin
  if not vialuna.by_client() or new.estado is not distinct from old.estado then return new; end if;
  if old.estado <> 'pendiente' then
    perform vialuna.refuse('VL409', 'La solicitud ya fue procesada');
  end if;
  if new.estado <> allowed then
    perform vialuna.refuse('VL403', case tg_table_name
      when 'recharge_requests' then 'Una recarga se aprueba con approve_recharge'
      else 'Un retiro se rechaza con reject_withdrawal' end);
  end if;
  return new;
end
$$;

create trigger recharge_requests_guard before update on public.recharge_requests
  for each row execute function vialuna.guard_request_decision('rechazado');
create trigger withdrawal_requests_guard before update on public.withdrawal_requests
  for each row execute function vialuna.guard_request_decision('aprobado');
