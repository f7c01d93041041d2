-- Every balance change a screen asks for is one of these functions: it checks who asks and why,
-- changes the balance with saldo = saldo + delta under the row lock, and writes the rows that justify
-- it, all in one transaction. Clients cannot write a balance column at all (no column privilege).
-- docs/money.md lists each function with its checks, errors and effects.

-- The trip payments and their refunds are ledger rows: at most one of each per trip and owner,
-- which is what makes a second refund (or a second finishing credit) impossible.
create unique index transactions_trip_once_idx on public.transactions (trip_id, type, user_id)
  where trip_id is not null and type in ('pago_viaje', 'reembolso_viaje', 'ganancia_viaje', 'comision_viaje');

-- One active trip per driver: the last word in an acceptance race.
create unique index trips_one_active_per_driver_idx on public.trips (driver_id) where estado in ('aceptado', 'en_curso');

create function vialuna.platform_id() returns uuid
  language sql immutable
  as $$ select '00000000-0000-0000-0000-000000000000'::uuid $$;

create function vialuna.require_admin(p_uid uuid, p_message text) returns void
  language plpgsql stable security definer set search_path = pg_catalog, public
  as $$
begin
  if not vialuna.is_admin(p_uid) then perform vialuna.refuse('VL403', p_message); end if;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Acceptance: debit (wallet trips only), offers settled and the trip assigned, together.

create function public.accept_offer(p_offer_id uuid) returns jsonb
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
  if t.estado not in ('pendiente', 'ofertando') then
    perform vialuna.refuse('VL409', 'Este viaje ya no admite aceptar ofertas');
  end if;
  select * into o from public.offers where id = p_offer_id for update;
  if not found or o.estado <> 'pendiente' then
    perform vialuna.refuse('VL409', 'Esta oferta ya no está disponible');
  end if;
  -- The driver row lock makes two acceptances of the same driver wait for each other.
  select * into d from public.drivers where id = o.driver_id for update;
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
-- Refund of a cancelled trip's wallet payment: once per trip, whichever screen asks first.

create function public.refund_trip_payment(p_trip_id uuid) returns jsonb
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

-- ---------------------------------------------------------------------------------------------
-- Withdrawals: the request and its debit together; the rejection gives exactly that debit back.

create function vialuna.withdrawal_debit(p_driver_id uuid, p_origen text, p_monto numeric) returns numeric
  language sql immutable
  as $$ select case when p_driver_id is not null and p_origen is distinct from 'monedero' then p_monto
                    else 1.1 * p_monto end $$;

create function public.request_withdrawal(
  p_monto numeric,
  p_metodo_pago text,
  p_nota text default null,
  p_driver_id uuid default null,
  p_origen text default null
) returns jsonb
  language plpgsql volatile security definer set search_path = pg_catalog, public
  as $$
declare
  uid uuid := vialuna.uid();
  p public.profiles;
  d public.drivers;
  total numeric;
  balance_after numeric;
  req public.withdrawal_requests;
begin
  if uid is null then perform vialuna.refuse('VL403', 'Inicia sesión para solicitar un retiro'); end if;
  if p_monto is null or p_monto <= 0 then perform vialuna.refuse('VL422', 'El monto debe ser mayor que 0'); end if;
  if p_metodo_pago is null or p_metodo_pago not in ('Nequi', 'Daviplata', 'Bancolombia') then
    perform vialuna.refuse('VL422', 'Método de pago no válido');
  end if;
  if nullif(p_origen, '') is not null and p_origen <> 'monedero' then
    perform vialuna.refuse('VL422', 'Origen del retiro no válido');
  end if;
  if p_driver_id is null and nullif(p_origen, '') is not null then
    perform vialuna.refuse('VL422', 'Solo un conductor retira desde su abono');
  end if;
  select * into p from public.profiles where id = uid;
  if not found then perform vialuna.refuse('VL404', 'El perfil no existe'); end if;
  total := vialuna.withdrawal_debit(p_driver_id, nullif(p_origen, ''), p_monto);

  if p_driver_id is null then
    update public.profiles set saldo_monedero = saldo_monedero - total
      where id = uid and saldo_monedero >= total returning saldo_monedero into balance_after;
    if not found then perform vialuna.refuse('VL402', 'El monto ingresado excede su saldo disponible.'); end if;
  else
    select * into d from public.drivers where id = p_driver_id;
    if not found or d.user_id <> uid then
      perform vialuna.refuse('VL403', 'Solo el conductor retira de su propia cuenta');
    end if;
    if p_origen = 'monedero' then
      update public.drivers set saldo_monedero = saldo_monedero - total
        where id = p_driver_id and saldo_monedero >= total returning saldo_monedero into balance_after;
      if not found then perform vialuna.refuse('VL402', 'El monto ingresado excede su abono disponible.'); end if;
    else
      update public.drivers set saldo_pendiente = saldo_pendiente - total
        where id = p_driver_id and saldo_pendiente >= total returning saldo_pendiente into balance_after;
      if not found then perform vialuna.refuse('VL402', 'El monto ingresado excede su saldo pendiente disponible.'); end if;
    end if;
  end if;

  insert into public.withdrawal_requests (user_id, driver_id, nombre, celular, monto, metodo_pago, nota, estado, origen)
  values (uid, p_driver_id, coalesce(nullif(p.nombre, ''), 'Sin nombre'), coalesce(p.celular, ''), p_monto,
          p_metodo_pago, p_nota, 'pendiente', nullif(p_origen, ''))
  returning * into req;
  insert into public.transactions (user_id, type, amount, payment_method, concept, balance_before, balance_after)
  values (uid, 'retiro', total, 'balance', 'Solicitud de retiro ' || left(req.id::text, 8), balance_after + total, balance_after);
  return to_jsonb(req);
end
$$;

create function public.reject_withdrawal(p_request_id uuid) returns jsonb
  language plpgsql volatile security definer set search_path = pg_catalog, public
  as $$
declare
  req public.withdrawal_requests;
  total numeric;
  balance_after numeric;
begin
  perform vialuna.require_admin(vialuna.uid(), 'Solo un administrador decide los retiros');
  select * into req from public.withdrawal_requests where id = p_request_id for update;
  if not found then perform vialuna.refuse('VL404', 'La solicitud no existe'); end if;
  if req.estado <> 'pendiente' then perform vialuna.refuse('VL409', 'La solicitud ya fue procesada'); end if;
  total := vialuna.withdrawal_debit(req.driver_id, req.origen, req.monto);

  if req.driver_id is null then
    update public.profiles set saldo_monedero = saldo_monedero + total where id = req.user_id
      returning saldo_monedero into balance_after;
  elsif req.origen = 'monedero' then
    update public.drivers set saldo_monedero = saldo_monedero + total where id = req.driver_id
      returning saldo_monedero into balance_after;
  else
    update public.drivers set saldo_pendiente = saldo_pendiente + total where id = req.driver_id
      returning saldo_pendiente into balance_after;
  end if;
  if not found then perform vialuna.refuse('VL404', 'La cuenta del retiro no existe'); end if;

  insert into public.transactions (user_id, related_user_id, type, amount, payment_method, concept, balance_before, balance_after)
  values (req.user_id, vialuna.uid(), 'reembolso_retiro', total, 'balance',
          'Retiro rechazado ' || left(req.id::text, 8), balance_after - total, balance_after);
  update public.withdrawal_requests set estado = 'rechazado' where id = req.id returning * into req;
  return to_jsonb(req);
end
$$;

create function public.approve_withdrawal(p_request_id uuid) returns jsonb
  language plpgsql volatile security definer set search_path = pg_catalog, public
  as $$
declare req public.withdrawal_requests;
begin
  perform vialuna.require_admin(vialuna.uid(), 'Solo un administrador decide los retiros');
  select * into req from public.withdrawal_requests where id = p_request_id for update;
  if not found then perform vialuna.refuse('VL404', 'La solicitud no existe'); end if;
  if req.estado <> 'pendiente' then perform vialuna.refuse('VL409', 'La solicitud ya fue procesada'); end if;
  update public.withdrawal_requests set estado = 'aprobado' where id = req.id returning * into req;
  return to_jsonb(req);
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Top-ups: the ledger procedure credits a wallet and appends the ledger row.

create function public.process_wallet_transfer_ledger(
  p_user_id uuid,
  p_tipo_entidad text,
  p_amount numeric,
  p_type text,
  p_payment_method text,
  p_concept text,
  p_driver_id uuid default null,
  p_comision_amount numeric default 0
) returns void
  language plpgsql volatile security definer set search_path = pg_catalog, public
  as $$
declare
  driver_id uuid := p_driver_id;
  balance_after numeric;
begin
  perform vialuna.require_admin(vialuna.uid(), 'Solo un administrador acredita saldo');
  if p_amount is null or p_amount <= 0 then perform vialuna.refuse('VL422', 'El monto debe ser mayor que 0'); end if;
  if p_comision_amount is not null and p_comision_amount < 0 then
    perform vialuna.refuse('VL422', 'La comisión no puede ser negativa');
  end if;
  if p_type is null or btrim(p_type) = '' then perform vialuna.refuse('VL422', 'Falta el tipo de movimiento'); end if;
  if p_payment_method is null or p_payment_method not in ('cash', 'balance') then
    perform vialuna.refuse('VL422', 'Medio de pago no válido');
  end if;
  if not exists (select 1 from public.profiles where id = p_user_id) then
    perform vialuna.refuse('VL404', 'El usuario no existe');
  end if;

  if p_tipo_entidad = 'driver' then
    -- Without p_driver_id the credit goes to the user's own driver record; with none, nothing is credited.
    if driver_id is null then
      select d.id into driver_id from public.drivers d where d.user_id = p_user_id;
      if driver_id is null then
        perform vialuna.refuse('VL404', 'El usuario no tiene registro de conductor; no se acreditó el saldo');
      end if;
    elsif not exists (select 1 from public.drivers d where d.id = driver_id and d.user_id = p_user_id) then
      perform vialuna.refuse('VL422', 'El conductor no corresponde al usuario');
    end if;
    update public.drivers set saldo_monedero = saldo_monedero + p_amount where id = driver_id
      returning saldo_monedero into balance_after;
  elsif p_tipo_entidad = 'perfil' then
    update public.profiles set saldo_monedero = saldo_monedero + p_amount where id = p_user_id
      returning saldo_monedero into balance_after;
  else
    perform vialuna.refuse('VL422', 'Tipo de cuenta no válido: use "driver" o "perfil"');
  end if;

  insert into public.transactions (user_id, related_user_id, type, amount, payment_method, concept, balance_before, balance_after)
  values (p_user_id, vialuna.platform_id(), p_type, p_amount, p_payment_method, p_concept,
          balance_after - p_amount, balance_after);
  if coalesce(p_comision_amount, 0) > 0 then
    insert into public.transactions (user_id, related_user_id, type, amount, payment_method, concept)
    values (vialuna.platform_id(), p_user_id, 'comision', p_comision_amount, p_payment_method, p_concept);
  end if;
end
$$;

create function public.approve_recharge(p_request_id uuid) returns jsonb
  language plpgsql volatile security definer set search_path = pg_catalog, public
  as $$
declare req public.recharge_requests;
begin
  perform vialuna.require_admin(vialuna.uid(), 'Solo un administrador aprueba recargas');
  select * into req from public.recharge_requests where id = p_request_id for update;
  if not found then perform vialuna.refuse('VL404', 'La solicitud no existe'); end if;
  if req.estado <> 'pendiente' then perform vialuna.refuse('VL409', 'La solicitud ya fue procesada'); end if;
  perform public.process_wallet_transfer_ledger(
    p_user_id => req.user_id,
    p_tipo_entidad => case when req.tipo = 'conductor' then 'driver' else 'perfil' end,
    p_amount => req.monto,
    p_type => 'recarga',
    p_payment_method => 'balance',
    p_concept => 'Aprobación de Recarga: ' || req.codigo_referencia,
    p_comision_amount => 0);
  update public.recharge_requests set estado = 'aprobado' where id = req.id returning * into req;
  return to_jsonb(req);
end
$$;

do $$
declare f text;
begin
  foreach f in array array[
    'public.accept_offer(uuid)', 'public.refund_trip_payment(uuid)',
    'public.request_withdrawal(numeric, text, text, uuid, text)', 'public.reject_withdrawal(uuid)',
    'public.approve_withdrawal(uuid)', 'public.approve_recharge(uuid)',
    'public.process_wallet_transfer_ledger(uuid, text, numeric, text, text, text, uuid, numeric)']
  loop
    execute format('revoke all on function %s from public', f);
    execute format('grant execute on function %s to vialuna_user', f);
  end loop;
end
$$;
grant execute on all functions in schema vialuna to vialuna_anon, vialuna_user;
