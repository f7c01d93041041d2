-- Amounts, distances and times are sane numbers, and every money decision of an administrator is
-- recorded with its author (admin_logs) in the transaction that makes it. Ceilings are settings:
-- `monto_maximo_solicitud` (one top-up, withdrawal or credit; 10,000,000 when missing) and
-- `monto_maximo_oferta` (2,000,000).

create function vialuna.request_ceiling() returns numeric
  language sql stable
  as $$ select vialuna.setting_numeric('monto_maximo_solicitud', 10000000) $$;
grant execute on function vialuna.request_ceiling() to vialuna_anon, vialuna_user;

-- A finite number within [p_min, p_max], or null.
create function vialuna.check_bounded(p_value double precision, p_min double precision, p_max double precision, p_label text)
  returns void
  language plpgsql immutable
  as $$
begin
  if p_value is not null and not (p_value >= p_min and p_value <= p_max) then
    perform vialuna.refuse('VL422', format('%s debe ser un número entre %s y %s', p_label, p_min, p_max));
  end if;
end
$$;
grant execute on function vialuna.check_bounded(double precision, double precision, double precision, text) to vialuna_anon, vialuna_user;

-- ---------------------------------------------------------------------------------------------
-- Trips: a blocked passenger publishes nothing; coordinates, distance and time are bounded.

create function vialuna.guard_trip_values() returns trigger
  language plpgsql set search_path = pg_catalog, public
  as $$
begin
  if not vialuna.by_client() then return new; end if;
  if tg_op = 'INSERT' and vialuna.is_blocked_user(vialuna.uid()) then
    perform vialuna.refuse('VL403', 'Tu cuenta está bloqueada: no puedes publicar viajes. Escribe a soporte.');
  end if;
  -- numeric: NaN and the infinities compare above every number, and 1e1000 overflows a float.
  if new.distancia_km is not null and not (new.distancia_km >= 0 and new.distancia_km <= 1000) then
    perform vialuna.refuse('VL422', 'La distancia debe ser un número entre 0 y 1000');
  end if;
  perform vialuna.check_bounded(new.tiempo_estimado_min, 0, 1440, 'El tiempo estimado');
  perform vialuna.check_bounded(new.origen_lat, -90, 90, 'La latitud de origen');
  perform vialuna.check_bounded(new.destino_lat, -90, 90, 'La latitud de destino');
  perform vialuna.check_bounded(new.origen_lng, -180, 180, 'La longitud de origen');
  perform vialuna.check_bounded(new.destino_lng, -180, 180, 'La longitud de destino');
  return new;
end
$$;

create trigger trips_guard_values before insert or update of distancia_km, tiempo_estimado_min, origen_lat, origen_lng,
  destino_lat, destino_lng on public.trips
  for each row execute function vialuna.guard_trip_values();

-- ---------------------------------------------------------------------------------------------
-- Top-up requests: the amount asked for.

create function vialuna.guard_recharge_amount() returns trigger
  language plpgsql set search_path = pg_catalog, public
  as $$
begin
  if vialuna.by_client() then perform vialuna.check_amount(new.monto, vialuna.request_ceiling(), 'El monto'); end if;
  return new;
end
$$;

create trigger recharge_requests_amount before insert on public.recharge_requests
  for each row execute function vialuna.guard_recharge_amount();

-- ---------------------------------------------------------------------------------------------
-- Withdrawals: a sane amount, and nobody blocked withdraws.

create or replace function public.request_withdrawal(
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
  req public.withdrawal_requests;
  total numeric;
  balance_after numeric;
begin
  if uid is null then perform vialuna.refuse('VL403', 'Inicia sesión para solicitar un retiro'); end if;
  perform vialuna.check_amount(p_monto, vialuna.request_ceiling(), 'El monto');
  if p_metodo_pago is null or p_metodo_pago not in ('Nequi', 'Daviplata', 'Bancolombia') then
    perform vialuna.refuse('VL422', 'Medio de pago no válido');
  end if;
  if nullif(p_origen, '') is not null and p_origen <> 'monedero' then
    perform vialuna.refuse('VL422', 'Origen del retiro no válido');
  end if;
  if p_driver_id is null and nullif(p_origen, '') is not null then
    perform vialuna.refuse('VL422', 'Solo un conductor retira desde su abono');
  end if;
  select * into p from public.profiles where id = uid;
  if not found then perform vialuna.refuse('VL404', 'El perfil no existe'); end if;
  if p.status = 'bloqueado' or (p_driver_id is not null and vialuna.is_blocked_driver(p_driver_id)) then
    perform vialuna.refuse('VL403', 'Tu cuenta está bloqueada: no puedes solicitar retiros. Escribe a soporte.');
  end if;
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

-- ---------------------------------------------------------------------------------------------
-- Administrator decisions: each writes its author into admin_logs, in the same transaction.

create function vialuna.log_admin_decision(p_accion text, p_entidad text, p_metadata jsonb) returns void
  language sql volatile security definer set search_path = pg_catalog, public
  as $$ insert into public.admin_logs (admin_id, accion, entidad_tipo, metadata) values (vialuna.uid(), p_accion, p_entidad, p_metadata) $$;
revoke all on function vialuna.log_admin_decision(text, text, jsonb) from public;

create or replace function public.reject_withdrawal(p_request_id uuid) returns jsonb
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

create or replace function public.approve_withdrawal(p_request_id uuid) returns jsonb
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

-- Every decision on a request (by its function or by an administrator's direct update) is recorded
-- with its author by one trigger, in the same transaction. The operator's own changes (no caller) are not.
create function vialuna.log_request_decision() returns trigger
  language plpgsql security definer set search_path = pg_catalog, public
  as $$
declare
  what text := case tg_table_name when 'recharge_requests' then 'recarga' else 'retiro' end;
  verb text := case new.estado when 'aprobado' then 'Aprobó' else 'Rechazó' end;
begin
  if vialuna.uid() is not null then
    perform vialuna.log_admin_decision(format('%s %s %s', verb, what, left(new.id::text, 8)), tg_table_name,
      jsonb_build_object('request_id', new.id, 'user_id', new.user_id, 'monto', new.monto, 'estado', new.estado));
  end if;
  return null;
end
$$;

create trigger recharge_requests_decision_log after update of estado on public.recharge_requests
  for each row when (old.estado = 'pendiente' and new.estado <> 'pendiente')
  execute function vialuna.log_request_decision();
create trigger withdrawal_requests_decision_log after update of estado on public.withdrawal_requests
  for each row when (old.estado = 'pendiente' and new.estado <> 'pendiente')
  execute function vialuna.log_request_decision();

-- The credit itself, shared by the ledger procedure and the top-up approval. No administrator
-- credits their own account.
create function vialuna.credit_account(
  p_user_id uuid, p_tipo_entidad text, p_amount numeric, p_type text, p_payment_method text, p_concept text,
  p_driver_id uuid, p_comision_amount numeric
) returns numeric
  language plpgsql volatile security definer set search_path = pg_catalog, public
  as $$
declare
  driver_id uuid := p_driver_id;
  balance_after numeric;
begin
  if p_user_id is not distinct from vialuna.uid() then
    perform vialuna.refuse('VL403', 'Un administrador no puede acreditar saldo a su propia cuenta');
  end if;
  perform vialuna.check_amount(p_amount, vialuna.request_ceiling(), 'El monto');
  if coalesce(p_comision_amount, 0) <> 0 then
    perform vialuna.check_amount(p_comision_amount, vialuna.request_ceiling(), 'La comisión');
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
  return balance_after;
end
$$;
revoke all on function vialuna.credit_account(uuid, text, numeric, text, text, text, uuid, numeric) from public;

create or replace function public.process_wallet_transfer_ledger(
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
declare balance_after numeric;
begin
  perform vialuna.require_admin(vialuna.uid(), 'Solo un administrador acredita saldo');
  balance_after := vialuna.credit_account(p_user_id, p_tipo_entidad, p_amount, p_type, p_payment_method, p_concept,
                                          p_driver_id, p_comision_amount);
  perform vialuna.log_admin_decision('Acreditó saldo', case when p_tipo_entidad = 'driver' then 'drivers' else 'profiles' end,
    jsonb_build_object('user_id', p_user_id, 'driver_id', p_driver_id, 'monto', p_amount, 'type', p_type,
                       'concept', p_concept, 'comision', coalesce(p_comision_amount, 0), 'balance_after', balance_after));
end
$$;

create or replace function public.approve_recharge(p_request_id uuid) returns jsonb
  language plpgsql volatile security definer set search_path = pg_catalog, public
  as $$
declare req public.recharge_requests;
begin
  perform vialuna.require_admin(vialuna.uid(), 'Solo un administrador aprueba recargas');
  select * into req from public.recharge_requests where id = p_request_id for update;
  if not found then perform vialuna.refuse('VL404', 'La solicitud no existe'); end if;
  if req.estado <> 'pendiente' then perform vialuna.refuse('VL409', 'La solicitud ya fue procesada'); end if;
  perform vialuna.credit_account(
    req.user_id, case when req.tipo = 'conductor' then 'driver' else 'perfil' end, req.monto, 'recarga', 'balance',
    'Aprobación de Recarga: ' || req.codigo_referencia, null, 0);
  update public.recharge_requests set estado = 'aprobado' where id = req.id returning * into req;
  return to_jsonb(req);
end
$$;
