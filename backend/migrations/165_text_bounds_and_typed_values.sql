-- Every text a client can write has a length bound, and the values people type are checked where they
-- are stored: a 5,000-character address widened every board that showed it, a 5 MB payment reference
-- went out on every administrator's socket. The numbers are those of protocol/rules/text-limits.ts
-- (backend/data/text-bounds.test.ts drives each one from there).

-- Refuses the row when a named column's text (a JSON column's text form) is longer than its bound.
-- Arguments: column, bound, label, repeated.
create function vialuna.bound_texts() returns trigger
  language plpgsql set search_path = pg_catalog, public
  as $$
declare
  row jsonb := to_jsonb(new);
  i int := 0;
  v text;
begin
  while i < tg_nargs loop
    v := row ->> tg_argv[i];
    if v is not null and char_length(v) > tg_argv[i + 1]::int then
      perform vialuna.refuse('VL422', format('%s admite como máximo %s caracteres', tg_argv[i + 2], tg_argv[i + 1]));
    end if;
    i := i + 3;
  end loop;
  return new;
end
$$;

-- Named to fire after the trimming triggers (triggers of one table fire in name order).
create trigger trips_texts_within_bounds before insert or update of origen_direccion, destino_direccion, comentario, driver_location_live, user_location_live on public.trips
  for each row execute function vialuna.bound_texts(
    'origen_direccion', '300', 'La dirección de origen',
    'destino_direccion', '300', 'La dirección de destino',
    'comentario', '360', 'El comentario',
    'driver_location_live', '200', 'La ubicación del conductor',
    'user_location_live', '200', 'La ubicación del pasajero');

create trigger messages_texts_within_bounds before insert or update of content on public.messages
  for each row execute function vialuna.bound_texts(
    'content', '1000', 'El mensaje');

create trigger profiles_texts_within_bounds before insert or update of nombre, celular, email, foto_url, estatus_abono on public.profiles
  for each row execute function vialuna.bound_texts(
    'nombre', '120', 'El nombre',
    'celular', '20', 'El celular',
    'email', '254', 'El correo',
    'foto_url', '2048', 'La dirección de la foto',
    'estatus_abono', '40', 'La marca de abono');

create trigger drivers_texts_within_bounds before insert or update of modelo_moto, placa, motivo_rechazo on public.drivers
  for each row execute function vialuna.bound_texts(
    'modelo_moto', '80', 'El vehículo',
    'placa', '12', 'La placa',
    'motivo_rechazo', '500', 'El motivo');

create trigger recharge_requests_texts_within_bounds before insert or update of nombre, celular, codigo_referencia on public.recharge_requests
  for each row execute function vialuna.bound_texts(
    'nombre', '120', 'El nombre',
    'celular', '20', 'El celular',
    'codigo_referencia', '60', 'La referencia de pago');

create trigger withdrawal_requests_texts_within_bounds before insert or update of nombre, celular, nota on public.withdrawal_requests
  for each row execute function vialuna.bound_texts(
    'nombre', '120', 'El nombre',
    'celular', '20', 'El celular',
    'nota', '200', 'Los datos de pago');

create trigger system_settings_texts_within_bounds before insert or update of key, value on public.system_settings
  for each row execute function vialuna.bound_texts(
    'key', '60', 'La clave del ajuste',
    'value', '2000', 'El valor del ajuste');

create trigger transactions_texts_within_bounds before insert or update of concept on public.transactions
  for each row execute function vialuna.bound_texts(
    'concept', '300', 'El concepto');

create trigger wallet_transactions_texts_within_bounds before insert or update of descripcion on public.wallet_transactions
  for each row execute function vialuna.bound_texts(
    'descripcion', '300', 'La descripción');

create trigger admin_logs_texts_within_bounds before insert or update of accion, entidad_tipo, metadata on public.admin_logs
  for each row execute function vialuna.bound_texts(
    'accion', '2300', 'La acción',
    'entidad_tipo', '40', 'El tipo de entidad',
    'metadata', '4500', 'Los datos del registro');

create trigger notifications_texts_within_bounds before insert or update of titulo, cuerpo, metadata, last_error on public.notifications
  for each row execute function vialuna.bound_texts(
    'titulo', '200', 'El título',
    'cuerpo', '1000', 'El texto de la notificación',
    'metadata', '4000', 'Los datos de la notificación',
    'last_error', '300', 'El error de entrega');

create trigger push_subscriptions_texts_within_bounds before insert or update of subscription_data, user_agent on public.push_subscriptions
  for each row execute function vialuna.bound_texts(
    'subscription_data', '4000', 'La suscripción',
    'user_agent', '500', 'El navegador');

-- A setting waiting for its e-mailed code holds the value it will write.
create trigger settings_verifications_texts_within_bounds before insert or update of value on vialuna.settings_verifications
  for each row execute function vialuna.bound_texts(
    'value', '2000', 'El valor del ajuste');

-- ---------------------------------------------------------------------------------------------
-- What people type into their profile (protocol/rules/people.ts): a phone is 7 to 15 digits with an
-- optional leading "+" (blanks, dots, dashes and brackets between them are kept as typed); a name has
-- at least one letter.

create function vialuna.is_valid_phone(p_phone text) returns boolean
  language sql immutable
  as $$ select regexp_replace(p_phone, '[ ().-]', '', 'g') ~ '^\+?[0-9]{7,15}$' $$;

create function vialuna.has_letter(p_text text) returns boolean
  language sql immutable
  as $$ select p_text ~ '[A-Za-z\u00C0-\u024F]' $$;

create function vialuna.check_profile_typed_values() returns trigger
  language plpgsql set search_path = pg_catalog, public
  as $$
begin
  if not vialuna.by_client() then return new; end if;
  if new.celular is distinct from old.celular and coalesce(new.celular, '') <> '' and not vialuna.is_valid_phone(new.celular) then
    perform vialuna.refuse('VL422', 'El celular debe tener entre 7 y 15 dígitos');
  end if;
  if new.nombre is distinct from old.nombre and not vialuna.has_letter(coalesce(new.nombre, '')) then
    perform vialuna.refuse('VL422', 'El nombre debe tener al menos una letra');
  end if;
  -- Only an operator changes an administrator's role; the driver form an administrator saves keeps it.
  if old.rol = 'admin' and new.rol is distinct from 'admin' then new.rol := 'admin'; end if;
  return new;
end
$$;

create trigger profiles_typed_values before update of nombre, celular, rol on public.profiles
  for each row execute function vialuna.check_profile_typed_values();

-- A blocked driver keeps the plate and the motorcycle the administrator blocked.
create function vialuna.check_blocked_vehicle() returns trigger
  language plpgsql set search_path = pg_catalog, public
  as $$
begin
  if vialuna.by_client() and not vialuna.is_admin(vialuna.uid())
     and (new.modelo_moto, new.placa) is distinct from (old.modelo_moto, old.placa)
     and vialuna.is_blocked_driver(old.id) then
    perform vialuna.refuse('VL409', 'Tu cuenta de conductor está bloqueada: no puedes cambiar la placa ni la moto');
  end if;
  return new;
end
$$;

create trigger drivers_blocked_vehicle before update of modelo_moto, placa on public.drivers
  for each row execute function vialuna.check_blocked_vehicle();

-- ---------------------------------------------------------------------------------------------
-- Offers: whole pesos, and one pending offer per driver and trip (a second one showed the passenger
-- the same driver twice). Older duplicates already stored are withdrawn first.

create function vialuna.check_offer_typed_values() returns trigger
  language plpgsql set search_path = pg_catalog, public
  as $$
begin
  if not vialuna.by_client() then return new; end if;
  if new.precio_oferta is not null and new.precio_oferta <> trunc(new.precio_oferta) then
    perform vialuna.refuse('VL422', 'La oferta debe ser en pesos enteros');
  end if;
  if new.estado = 'pendiente' and exists (
      select 1 from public.offers o
       where o.trip_id = new.trip_id and o.driver_id = new.driver_id and o.estado = 'pendiente') then
    perform vialuna.refuse('VL409', 'Ya tienes una oferta pendiente en este viaje');
  end if;
  return new;
end
$$;

create trigger offers_typed_values before insert on public.offers
  for each row execute function vialuna.check_offer_typed_values();

update public.offers o set estado = 'rechazada'
 where o.estado = 'pendiente'
   and exists (select 1 from public.offers n
                where n.trip_id = o.trip_id and n.driver_id = o.driver_id and n.estado = 'pendiente'
                  and (n.created_at, n.id) > (o.created_at, o.id));

-- The last word when two inserts race past the check above.
create unique index offers_one_pending_per_driver_idx on public.offers (trip_id, driver_id) where estado = 'pendiente';

-- ---------------------------------------------------------------------------------------------
-- The passenger sees offers only of drivers who can still be accepted: active and not blocked. The
-- driver keeps seeing their own pending offers, to withdraw them.

create function vialuna.can_be_accepted_driver(p_driver_id uuid) returns boolean
  language plpgsql stable security definer
  as $$ begin
    return exists (
      select 1 from public.drivers d join public.profiles p on p.id = d.user_id
       where d.id = p_driver_id and d.estado_validacion = 'activo' and p.status is distinct from 'bloqueado');
  end $$;

create or replace function vialuna.offers_readable(p_uid uuid, p_driver_id uuid, p_admin boolean,
    p_offer_driver uuid, p_trip_id uuid) returns boolean
  language sql stable
  as $$ select p_uid is not null and (
    p_offer_driver = p_driver_id
    or p_admin
    or (vialuna.is_trip_passenger(p_uid, p_trip_id) and vialuna.can_be_accepted_driver(p_offer_driver))) $$;

-- ---------------------------------------------------------------------------------------------
-- The delay mark is earned: whatever path cancels with the delay note, or ends in "expirado", the trip
-- was accepted at least 20 minutes ago by the backend's clock.

create function vialuna.guard_delay_cancel() returns trigger
  language plpgsql set search_path = pg_catalog, public
  as $$
declare delay_mark constant text := ' [Cancelado por demora del conductor]';
begin
  if not vialuna.by_client() then return new; end if;
  if new.estado = 'expirado'
     or (new.comentario is distinct from old.comentario and right(coalesce(new.comentario, ''), length(delay_mark)) = delay_mark) then
    if old.estado <> 'aceptado' or old.accepted_at is null or old.accepted_at > now() - interval '20 minutes' then
      perform vialuna.refuse('VL409', 'La cancelación por demora se habilita 20 minutos después de la aceptación');
    end if;
  end if;
  return new;
end
$$;

create trigger trips_delay_cancel_earned before update of estado, comentario on public.trips
  for each row when (new.estado in ('cancelado', 'expirado') and old.estado is distinct from new.estado)
  execute function vialuna.guard_delay_cancel();

-- ---------------------------------------------------------------------------------------------
-- The sixth code of the hour says when the next one can be asked for (the oldest of the hour's five
-- leaving the window), as whole minutes rounded up.

create or replace function vialuna.limit_settings_verifications() returns trigger
  language plpgsql
  as $$
declare
  recent int;
  oldest timestamptz;
  wait int;
begin
  -- One administrator's starts are counted one at a time, so two at once cannot both pass the limit.
  perform pg_advisory_xact_lock(74202, hashtext(new.admin_id::text));
  select count(*), min(created_at) into recent, oldest from vialuna.settings_verifications
   where admin_id = new.admin_id and created_at > now() - interval '1 hour';
  if recent >= 5 then
    wait := greatest(1, ceil(extract(epoch from (oldest + interval '1 hour' - now())) / 60)::int);
    perform vialuna.refuse('VL429', format('Has pedido demasiados códigos. Intenta de nuevo en %s %s.',
      wait, case when wait = 1 then 'minuto' else 'minutos' end));
  end if;
  return new;
end
$$;
