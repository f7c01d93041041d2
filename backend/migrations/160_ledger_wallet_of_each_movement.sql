-- Every ledger row says whose wallet it moved: a person may be a passenger and a driver, and a driver
-- keeps two balances, so the holder alone does not say which balance changed.
--   passenger       profiles.saldo_monedero
--   driver_prepaid  drivers.saldo_monedero (the driver's "abono")
--   driver_pending  drivers.saldo_pendiente (earnings of wallet trips)
--   platform        the platform's own account (the all-zero holder)
-- A movement that settles a top-up or a withdrawal request names it in request_id. Holders read their own
-- rows; wallet_history gives each wallet's movements with the state of their requests.

alter table public.transactions add column wallet text;
alter table public.transactions add column request_id uuid;

-- ---------------------------------------------------------------------------------------------
-- The rows written so far. Withdrawals and their refunds name their request by its first 8 characters;
-- approved top-ups by their reference; other credits left an audit row with the credited table.

update public.transactions set wallet = 'platform' where user_id = '00000000-0000-0000-0000-000000000000'::uuid;
update public.transactions set wallet = 'passenger' where wallet is null and type in ('pago_viaje', 'reembolso_viaje');
update public.transactions set wallet = 'driver_pending' where wallet is null and type = 'ganancia_viaje';
update public.transactions set wallet = 'driver_prepaid' where wallet is null and type = 'comision_viaje';

update public.transactions x
   set request_id = w.id,
       wallet = case when w.driver_id is null then 'passenger'
                     when w.origen = 'monedero' then 'driver_prepaid' else 'driver_pending' end
  from public.withdrawal_requests w
 where x.wallet is null and x.type in ('retiro', 'reembolso_retiro')
   and w.user_id = x.user_id and left(w.id::text, 8) = right(x.concept, 8);

update public.transactions x
   set request_id = r.id,
       wallet = case when r.tipo = 'conductor' then 'driver_prepaid' else 'passenger' end
  from public.recharge_requests r
 where x.wallet is null and x.type = 'recarga' and r.estado = 'aprobado'
   and r.user_id = x.user_id and x.concept = 'Aprobación de Recarga: ' || r.codigo_referencia
   and not exists (select 1 from public.transactions y where y.request_id = r.id);

update public.transactions x
   set wallet = case when l.entidad_tipo = 'drivers' then 'driver_prepaid' else 'passenger' end
  from public.admin_logs l
 where x.wallet is null and l.accion = 'Acreditó saldo'
   and l.metadata ->> 'user_id' = x.user_id::text
   and l.metadata ->> 'concept' is not distinct from x.concept
   and (l.metadata ->> 'balance_after')::numeric is not distinct from x.balance_after;

-- Whatever is left: a driver's credit went to the abono, anyone else's to the passenger wallet.
update public.transactions x
   set wallet = case when exists (select 1 from public.drivers d where d.user_id = x.user_id)
                     then 'driver_prepaid' else 'passenger' end
 where x.wallet is null;

alter table public.transactions alter column wallet set not null;
alter table public.transactions add constraint transactions_wallet_known
  check (wallet in ('passenger', 'driver_prepaid', 'driver_pending', 'platform'));
alter table public.transactions add constraint transactions_platform_wallet
  check ((wallet = 'platform') = (user_id = '00000000-0000-0000-0000-000000000000'::uuid));
create index transactions_wallet_idx on public.transactions (user_id, wallet, created_at desc, id desc);
create index transactions_request_idx on public.transactions (request_id) where request_id is not null;

-- The writers whose movement kind says the wallet (trip payment, refund, earnings, commission) leave it to
-- this trigger; the others name it. A row that names none and is of no such kind is refused, so a new
-- writer cannot forget it.
create function vialuna.ledger_wallet_of_kind() returns trigger
  language plpgsql
  as $$
begin
  if new.wallet is null then
    new.wallet := case
      when new.user_id = '00000000-0000-0000-0000-000000000000'::uuid then 'platform'
      when new.type in ('pago_viaje', 'reembolso_viaje') then 'passenger'
      when new.type = 'ganancia_viaje' then 'driver_pending'
      when new.type = 'comision_viaje' then 'driver_prepaid'
    end;
  end if;
  if new.wallet is null then
    raise exception 'El movimiento "%" no dice de qué monedero es', new.type using errcode = '23502';
  end if;
  return new;
end
$$;
create trigger transactions_wallet before insert on public.transactions
  for each row execute function vialuna.ledger_wallet_of_kind();

-- ---------------------------------------------------------------------------------------------
-- The writers of requests' movements: the definitions of migration 051 with the wallet and the request.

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
  insert into public.transactions (user_id, type, amount, payment_method, concept, balance_before, balance_after,
                                   wallet, request_id)
  values (uid, 'retiro', total, 'balance', 'Solicitud de retiro ' || left(req.id::text, 8), balance_after + total, balance_after,
          vialuna.withdrawal_wallet(req.driver_id, req.origen), req.id);
  return to_jsonb(req);
end
$$;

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

  insert into public.transactions (user_id, related_user_id, type, amount, payment_method, concept, balance_before, balance_after,
                                   wallet, request_id)
  values (req.user_id, vialuna.uid(), 'reembolso_retiro', total, 'balance',
          'Retiro rechazado ' || left(req.id::text, 8), balance_after - total, balance_after,
          vialuna.withdrawal_wallet(req.driver_id, req.origen), req.id);
  update public.withdrawal_requests set estado = 'rechazado' where id = req.id returning * into req;
  return to_jsonb(req);
end
$$;

-- The balance a withdrawal debits (the same choice as withdrawal_debit's fee).
create function vialuna.withdrawal_wallet(p_driver_id uuid, p_origen text) returns text
  language sql immutable
  as $$ select case when p_driver_id is null then 'passenger'
                    when p_origen = 'monedero' then 'driver_prepaid' else 'driver_pending' end $$;

drop function vialuna.credit_account(uuid, text, numeric, text, text, text, uuid, numeric);
create function vialuna.credit_account(
  p_user_id uuid, p_tipo_entidad text, p_amount numeric, p_type text, p_payment_method text, p_concept text,
  p_driver_id uuid, p_comision_amount numeric, p_request_id uuid default null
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

  insert into public.transactions (user_id, related_user_id, type, amount, payment_method, concept, balance_before, balance_after,
                                   wallet, request_id)
  values (p_user_id, vialuna.platform_id(), p_type, p_amount, p_payment_method, p_concept,
          balance_after - p_amount, balance_after,
          case when p_tipo_entidad = 'driver' then 'driver_prepaid' else 'passenger' end, p_request_id);
  if coalesce(p_comision_amount, 0) > 0 then
    insert into public.transactions (user_id, related_user_id, type, amount, payment_method, concept)
    values (vialuna.platform_id(), p_user_id, 'comision', p_comision_amount, p_payment_method, p_concept);
  end if;
  return balance_after;
end
$$;
revoke all on function vialuna.credit_account(uuid, text, numeric, text, text, text, uuid, numeric, uuid) from public;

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
    'Aprobación de Recarga: ' || req.codigo_referencia, null, 0, req.id);
  update public.recharge_requests set estado = 'aprobado' where id = req.id returning * into req;
  return to_jsonb(req);
end
$$;

-- ---------------------------------------------------------------------------------------------
-- A rejected top-up may say why. Written by the administrator with the rejection itself, bounded.

alter table public.recharge_requests add column motivo_rechazo text
  constraint recharge_requests_motivo_length check (char_length(motivo_rechazo) <= 300);
grant update (motivo_rechazo) on public.recharge_requests to vialuna_user;

create function vialuna.guard_recharge_reason() returns trigger
  language plpgsql
  as $$
begin
  if vialuna.by_client() and new.motivo_rechazo is distinct from old.motivo_rechazo
     and not (old.estado = 'pendiente' and new.estado = 'rechazado') then
    perform vialuna.refuse('VL409', 'El motivo se escribe al rechazar la recarga');
  end if;
  new.motivo_rechazo := nullif(btrim(new.motivo_rechazo), '');
  return new;
end
$$;
create trigger recharge_requests_reason before update of motivo_rechazo on public.recharge_requests
  for each row execute function vialuna.guard_recharge_reason();

-- ---------------------------------------------------------------------------------------------
-- Holders read their own ledger rows (the platform's rows, whatever their counterpart, stay the
-- administrators').

create or replace function vialuna.can_read_transactions(p_uid uuid, r public.transactions) returns boolean
  language sql stable
  as $$ select vialuna.own_or_admin_readable(p_uid, vialuna.is_admin(p_uid), r.user_id) $$;
drop policy transactions_read on public.transactions;
create policy transactions_read on public.transactions for select using (
  vialuna.own_or_admin_readable(vialuna.uid(), (select vialuna.is_admin(vialuna.uid())), user_id));

-- ---------------------------------------------------------------------------------------------
-- One wallet's history, newest first: every ledger row of the caller's wallet with the state of the
-- request it settles, and the top-ups that moved no money (still in review, or rejected). p_tipo is
-- "usuario" (the passenger wallet) or "conductor" (both balances of the driver). Pages continue after
-- the (created_at, id) of the last row of the one before.

create function public.wallet_history(
  p_tipo text,
  p_after_created_at timestamptz default null,
  p_after_id uuid default null,
  p_limit integer default 50
) returns jsonb
  language plpgsql stable security definer set search_path = pg_catalog, public
  as $$
declare
  uid uuid := vialuna.uid();
  wallets text[];
  page jsonb;
begin
  if uid is null then perform vialuna.refuse('VL403', 'Inicia sesión para ver tu monedero'); end if;
  wallets := case p_tipo when 'usuario' then array['passenger'] when 'conductor' then array['driver_prepaid', 'driver_pending'] end;
  if wallets is null then perform vialuna.refuse('VL422', 'Monedero no válido: use "usuario" o "conductor"'); end if;
  if p_limit is null or p_limit < 1 or p_limit > 200 then
    perform vialuna.refuse('VL422', 'El tamaño de página debe estar entre 1 y 200');
  end if;
  if (p_after_created_at is null) <> (p_after_id is null) then
    perform vialuna.refuse('VL422', 'La continuación necesita la fecha y el id de la última fila');
  end if;
  select coalesce(jsonb_agg(to_jsonb(m) order by m.created_at desc, m.id desc), '[]'::jsonb) into page
    from (
      select *
        from (
          select x.id, x.created_at, x.type as kind, x.wallet,
                 case when x.balance_after < x.balance_before
                        or (x.balance_before is null and x.type in ('pago_viaje', 'retiro', 'comision_viaje'))
                      then -x.amount else x.amount end as amount,
                 case when x.type = 'reembolso_retiro' then 'reembolsado'
                      when w.id is not null then w.estado
                      when r.id is not null then r.estado end as estado,
                 null::text as motivo,
                 x.concept,
                 coalesce(w.metodo_pago, r.metodo_pago) as metodo_pago,
                 r.codigo_referencia as referencia,
                 w.monto as monto_solicitado,
                 x.trip_id,
                 t.destino_direccion
            from public.transactions x
            left join public.withdrawal_requests w on w.id = x.request_id
            left join public.recharge_requests r on r.id = x.request_id
            left join public.trips t on t.id = x.trip_id
           where x.user_id = uid and x.wallet = any (wallets)
          union all
          -- Top-ups that moved no money: in review, rejected, or approved before the ledger named them.
          select r.id, r.created_at, 'recarga', case when r.tipo = 'conductor' then 'driver_prepaid' else 'passenger' end,
                 r.monto, r.estado, r.motivo_rechazo, null, r.metodo_pago, r.codigo_referencia, null, null, null
            from public.recharge_requests r
           where r.user_id = uid and r.tipo = case p_tipo when 'usuario' then 'usuario' else 'conductor' end
             and not exists (select 1 from public.transactions y where y.request_id = r.id)
        ) all_moves
       where p_after_id is null or (all_moves.created_at, all_moves.id) < (p_after_created_at, p_after_id)
       order by all_moves.created_at desc, all_moves.id desc
       limit p_limit
    ) m;
  return page;
end
$$;
revoke all on function public.wallet_history(text, timestamptz, uuid, integer) from public;
grant execute on function public.wallet_history(text, timestamptz, uuid, integer) to vialuna_user;
