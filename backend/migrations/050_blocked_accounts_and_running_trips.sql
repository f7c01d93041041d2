-- A blocked account does no new business: no offers, no acceptances, no arrivals, no withdrawals.
-- A trip already "en_curso" can still be finished, and once it runs the passenger cannot cancel it
-- for a refund (the driver is carrying them).

-- True when the user's account is blocked by an administrator.
create function vialuna.is_blocked_user(p_uid uuid) returns boolean
  language sql stable security definer set search_path = pg_catalog, public
  as $$ select exists (select 1 from public.profiles p where p.id = p_uid and p.status = 'bloqueado') $$;

-- True when the driver record or its owner's account is blocked.
create function vialuna.is_blocked_driver(p_driver_id uuid) returns boolean
  language sql stable security definer set search_path = pg_catalog, public
  as $$ select exists (
    select 1 from public.drivers d join public.profiles p on p.id = d.user_id
    where d.id = p_driver_id and (d.estado_validacion = 'bloqueado' or p.status = 'bloqueado')) $$;

grant execute on function vialuna.is_blocked_user(uuid), vialuna.is_blocked_driver(uuid) to vialuna_anon, vialuna_user;

-- ---------------------------------------------------------------------------------------------
-- Trips: arrival needs a driver who is not blocked; a running trip is not cancelled by its passenger.

create or replace function vialuna.guard_trip() returns trigger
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
    elsif old.estado = 'en_curso' and new.estado in ('cancelado', 'expirado') then
      if not passenger then perform vialuna.refuse('VL403', 'Solo el pasajero puede cancelar el viaje'); end if;
      perform vialuna.refuse('VL409', 'El viaje ya está en curso');
    elsif old.estado in ('pendiente', 'ofertando', 'aceptado') and new.estado = 'cancelado' then
      if not passenger then perform vialuna.refuse('VL403', 'Solo el pasajero puede cancelar el viaje'); end if;
    elsif old.estado = 'aceptado' and new.estado = 'expirado' then
      if not passenger then perform vialuna.refuse('VL403', 'Solo el pasajero puede cancelar el viaje'); end if;
      if old.accepted_at is null or old.accepted_at > now() - interval '20 minutes' then
        perform vialuna.refuse('VL409', 'La cancelación por demora se habilita 20 minutos después de la aceptación');
      end if;
    elsif old.estado = 'aceptado' and new.estado = 'en_curso' then
      if not assigned then perform vialuna.refuse('VL403', 'Solo el conductor asignado puede iniciar el viaje'); end if;
      if vialuna.is_blocked_driver(my_driver) then
        perform vialuna.refuse('VL403', 'Tu cuenta de conductor está bloqueada: no puedes iniciar viajes. Escribe a soporte.');
      end if;
    elsif old.estado = 'en_curso' and new.estado = 'finalizado' then
      -- Even a driver blocked meanwhile finishes the ride under way, so nobody is left stranded.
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

-- ---------------------------------------------------------------------------------------------
-- Offers: only an active driver whose account is not blocked offers.

create or replace function vialuna.guard_offer() returns trigger
  language plpgsql set search_path = pg_catalog, public
  as $$
declare
  trip_state text;
  minimum numeric;
begin
  if not vialuna.by_client() then return new; end if;
  if tg_op = 'INSERT' then
    if vialuna.is_blocked_driver(vialuna.driver_id_of(vialuna.uid())) then
      perform vialuna.refuse('VL403', 'Tu cuenta de conductor está bloqueada: no puedes enviar ofertas. Escribe a soporte.');
    end if;
    if not vialuna.is_active_driver(vialuna.uid()) then
      perform vialuna.refuse('VL403', 'Solo un conductor activo puede enviar ofertas');
    end if;
    trip_state := vialuna.lock_trip_state(new.trip_id);
    if trip_state is null then perform vialuna.refuse('VL404', 'El viaje no existe'); end if;
    if trip_state not in ('pendiente', 'ofertando') then
      perform vialuna.refuse('VL409', 'Este viaje ya no recibe ofertas');
    end if;
    minimum := vialuna.setting_numeric('tarifa_minima', 5000);
    perform vialuna.check_amount(new.precio_oferta, vialuna.setting_numeric('monto_maximo_oferta', 2000000), 'La oferta');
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

-- An amount of money a client sends: a finite number above 0, with at most 2 decimals, at most the
-- ceiling. `1e-1000` (a thousand digits), `NaN` and `Infinity` are all valid numerics to PostgreSQL.
create function vialuna.check_amount(p_value numeric, p_ceiling numeric, p_label text) returns void
  language plpgsql immutable
  as $$
begin
  if p_value is null or p_value::text in ('NaN', 'Infinity', '-Infinity') or p_value <= 0 then
    perform vialuna.refuse('VL422', p_label || ' debe ser un número mayor que 0');
  end if;
  if scale(trim_scale(p_value)) > 2 then
    perform vialuna.refuse('VL422', p_label || ' admite como máximo 2 decimales');
  end if;
  if p_value > p_ceiling then
    perform vialuna.refuse('VL422', format('%s no puede superar %s', p_label, trim_scale(p_ceiling)));
  end if;
end
$$;
grant execute on function vialuna.check_amount(numeric, numeric, text) to vialuna_anon, vialuna_user;

-- ---------------------------------------------------------------------------------------------
-- Acceptance: the offer's driver must be "activo" and not blocked; a blocked passenger accepts nothing.

create or replace function public.accept_offer(p_offer_id uuid) returns jsonb
  language plpgsql volatile security definer set search_path = pg_catalog, public
  as $$
declare
  uid uuid := vialuna.uid();
  o public.offers;
  t public.trips;
  d public.drivers;
  balance_after numeric;
begin
  if uid is null then perform vialuna.refuse('VL403', 'Inicia sesión para aceptar una oferta'); end if;
  select * into o from public.offers where id = p_offer_id;
  if not found then perform vialuna.refuse('VL404', 'La oferta no existe'); end if;
  select * into t from public.trips where id = o.trip_id for update;
  if t.user_id <> uid then perform vialuna.refuse('VL403', 'Solo el pasajero del viaje puede aceptar sus ofertas'); end if;
  if vialuna.is_blocked_user(uid) then
    perform vialuna.refuse('VL403', 'Tu cuenta está bloqueada: no puedes aceptar ofertas. Escribe a soporte.');
  end if;
  if t.estado not in ('pendiente', 'ofertando') then
    perform vialuna.refuse('VL409', 'Este viaje ya no admite aceptar ofertas');
  end if;
  select * into o from public.offers where id = p_offer_id for update;
  if not found or o.estado <> 'pendiente' then
    perform vialuna.refuse('VL409', 'Esta oferta ya no está disponible');
  end if;
  -- The driver row lock makes two acceptances of the same driver wait for each other, and an
  -- administrator's block of the driver either lands before this check or waits for the acceptance.
  select * into d from public.drivers where id = o.driver_id for update;
  if d.estado_validacion <> 'activo' or vialuna.is_blocked_user(d.user_id) then
    perform vialuna.refuse('VL409', 'Este conductor ya no está disponible. Por favor elige otra oferta disponible.');
  end if;
  if exists (select 1 from public.trips x where x.driver_id = o.driver_id and x.estado in ('aceptado', 'en_curso')) then
    perform vialuna.refuse('VL423', 'Este conductor acaba de iniciar otro viaje. Por favor elige otra oferta disponible.');
  end if;

  if t.metodo_pago = 'abono_vialuna' then
    update public.profiles set saldo_monedero = saldo_monedero - o.precio_oferta
      where id = uid and saldo_monedero >= o.precio_oferta
      returning saldo_monedero into balance_after;
    if not found then
      perform vialuna.refuse('VL402', 'Saldo insuficiente. Por favor recarga tu billetera.');
    end if;
    insert into public.transactions (trip_id, user_id, related_user_id, type, amount, payment_method, concept,
                                     balance_before, balance_after)
    values (t.id, uid, d.user_id, 'pago_viaje', o.precio_oferta, 'balance', 'Pago del viaje ' || left(t.id::text, 8),
            balance_after + o.precio_oferta, balance_after);
  end if;

  update public.offers set estado = 'aceptada' where id = o.id;
  update public.offers set estado = 'rechazada' where trip_id = t.id and id <> o.id;
  update public.trips set estado = 'aceptado', driver_id = o.driver_id, valor_final = o.precio_oferta, accepted_at = now()
    where id = t.id returning * into t;
  return jsonb_build_object('trip', to_jsonb(t), 'saldo_monedero', balance_after);
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Refunds: never for a trip that was finished (its driver has been credited), however it was moved.

create or replace function public.refund_trip_payment(p_trip_id uuid) returns jsonb
  language plpgsql volatile security definer set search_path = pg_catalog, public
  as $$
declare
  uid uuid := vialuna.uid();
  t public.trips;
  debit numeric;
  balance_after numeric;
begin
  select * into t from public.trips where id = p_trip_id for update;
  if not found then perform vialuna.refuse('VL404', 'El viaje no existe'); end if;
  if uid is null or t.user_id <> uid then
    perform vialuna.refuse('VL403', 'Solo el pasajero del viaje recibe su reembolso');
  end if;
  if t.estado not in ('cancelado', 'expirado') then
    perform vialuna.refuse('VL409', 'El viaje debe estar cancelado antes del reembolso');
  end if;
  if t.finished_at is not null or exists (
       select 1 from public.transactions x where x.trip_id = t.id and x.type in ('ganancia_viaje', 'comision_viaje')) then
    perform vialuna.refuse('VL409', 'Un viaje finalizado no se reembolsa');
  end if;
  select x.amount into debit from public.transactions x
    where x.trip_id = t.id and x.type = 'pago_viaje' and x.user_id = t.user_id;
  if debit is null then
    return jsonb_build_object('refunded', 0, 'reason', 'sin_cobro');
  end if;
  if exists (select 1 from public.transactions x where x.trip_id = t.id and x.type = 'reembolso_viaje' and x.user_id = t.user_id) then
    return jsonb_build_object('refunded', 0, 'reason', 'ya_reembolsado');
  end if;

  update public.profiles set saldo_monedero = saldo_monedero + debit where id = t.user_id
    returning saldo_monedero into balance_after;
  insert into public.transactions (trip_id, user_id, type, amount, payment_method, concept, balance_before, balance_after)
  values (t.id, t.user_id, 'reembolso_viaje', debit, 'balance', 'Reembolso del viaje ' || left(t.id::text, 8),
          balance_after - debit, balance_after);
  -- A delay cancellation shows up in the passenger's wallet history; a plain cancellation does not.
  if t.estado = 'expirado' or position('[Cancelado por demora del conductor]' in t.comentario) > 0 then
    insert into public.wallet_transactions (profile_id, tipo, monto, descripcion, trip_id)
    values (t.user_id, 'abono', debit, 'Reembolso por demora conductor - Viaje ' || left(t.id::text, 8), t.id);
  end if;
  return jsonb_build_object('refunded', debit, 'saldo_monedero', balance_after);
end
$$;
