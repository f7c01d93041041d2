-- The schema as the migrations leave it: every function, trigger, row-level security policy and
-- grant of schemas public, vialuna, vialuna_auth, in name order. Generated, do not edit: after changing a
-- migration run `npm run schema:snapshot`. The tables themselves are in backend/migrations/.


-- ================================================================================================
-- Schemas
-- ================================================================================================

grant usage on schema public to vialuna_anon, vialuna_user;
grant usage on schema vialuna to vialuna_anon, vialuna_user;
-- schema vialuna_auth: no client role

-- ================================================================================================
-- Row-level security
-- ================================================================================================

alter table public.admin_logs enable row level security;
alter table public.boarding_codes enable row level security;
alter table public.driver_documents enable row level security;
alter table public.drivers enable row level security;
alter table public.emergency_contacts enable row level security;
alter table public.incidents enable row level security;
alter table public.messages enable row level security;
alter table public.notifications enable row level security;
alter table public.offers enable row level security;
alter table public.profiles enable row level security;
alter table public.push_subscriptions enable row level security;
alter table public.ratings enable row level security;
alter table public.recharge_requests enable row level security;
alter table public.system_settings enable row level security;
alter table public.transactions enable row level security;
alter table public.trips enable row level security;
alter table public.wallet_transactions enable row level security;
alter table public.withdrawal_requests enable row level security;
alter table vialuna.driver_document_files enable row level security;
alter table vialuna.recharge_receipts enable row level security;

-- ================================================================================================
-- Policies
-- ================================================================================================

create policy admin_logs_insert on public.admin_logs for insert to vialuna_user
  with check (((admin_id = vialuna.uid()) AND vialuna.is_admin(vialuna.uid())));
create policy admin_logs_read on public.admin_logs for select to public
  using (( SELECT vialuna.caller_is_admin() AS is_admin));
create policy boarding_codes_read on public.boarding_codes for select to public
  using (vialuna.can_read_boarding_codes(vialuna.uid(), boarding_codes.*));
create policy driver_documents_read on public.driver_documents for select to public
  using (vialuna.driver_documents_readable(vialuna.uid(), vialuna.caller_driver_id(), vialuna.caller_is_admin(), driver_id));
create policy drivers_insert on public.drivers for insert to vialuna_user
  with check (((user_id = vialuna.uid()) AND (estado_validacion = 'pendiente'::text)));
create policy drivers_read on public.drivers for select to public
  using (vialuna.drivers_readable(vialuna.uid(), ( SELECT vialuna.caller_is_admin() AS is_admin), user_id, id));
create policy drivers_update on public.drivers for update to vialuna_user
  using (((user_id = vialuna.uid()) OR vialuna.is_admin(vialuna.uid())))
  with check (((user_id = vialuna.uid()) OR vialuna.is_admin(vialuna.uid())));
create policy emergency_contacts_delete on public.emergency_contacts for delete to vialuna_user
  using ((user_id = vialuna.uid()));
create policy emergency_contacts_insert on public.emergency_contacts for insert to vialuna_user
  with check ((user_id = vialuna.uid()));
create policy emergency_contacts_read on public.emergency_contacts for select to public
  using (vialuna.can_read_emergency_contacts(vialuna.uid(), emergency_contacts.*));
create policy emergency_contacts_update on public.emergency_contacts for update to vialuna_user
  using ((user_id = vialuna.uid()))
  with check ((user_id = vialuna.uid()));
create policy incidents_read on public.incidents for select to public
  using (vialuna.can_read_incidents(vialuna.uid(), incidents.*));
create policy messages_delete on public.messages for delete to vialuna_user
  using (vialuna.can_clear_trip(vialuna.uid(), trip_id));
create policy messages_insert on public.messages for insert to vialuna_user
  with check (((sender_id = vialuna.uid()) AND vialuna.can_chat(vialuna.uid(), trip_id)));
create policy messages_read on public.messages for select to public
  using (vialuna.can_read_messages(vialuna.uid(), messages.*));
create policy notifications_insert on public.notifications for insert to vialuna_user
  with check ((vialuna.is_admin(vialuna.uid()) OR ((tipo = 'push'::text) AND ((destinatario_id = vialuna.uid()) OR vialuna.are_trip_counterparts(vialuna.uid(), destinatario_id)))));
create policy notifications_read on public.notifications for select to public
  using (vialuna.own_or_admin_readable(vialuna.uid(), ( SELECT vialuna.caller_is_admin() AS is_admin), destinatario_id));
create policy offers_delete on public.offers for delete to vialuna_user
  using (vialuna.can_clear_trip(vialuna.uid(), trip_id));
create policy offers_insert on public.offers for insert to vialuna_user
  with check (((driver_id = vialuna.driver_id_of(vialuna.uid())) AND (estado = 'pendiente'::text) AND vialuna.is_active_driver(vialuna.uid())));
create policy offers_read on public.offers for select to public
  using (vialuna.offers_readable(vialuna.uid(), ( SELECT vialuna.caller_driver_id() AS driver_id_of), ( SELECT vialuna.caller_is_admin() AS is_admin), driver_id, trip_id));
create policy offers_update on public.offers for update to vialuna_user
  using ((driver_id = vialuna.driver_id_of(vialuna.uid())));
create policy profiles_insert on public.profiles for insert to vialuna_user
  with check (((id = vialuna.uid()) AND (rol IS DISTINCT FROM 'admin'::text)));
create policy profiles_read on public.profiles for select to public
  using (vialuna.profiles_readable(vialuna.uid(), ( SELECT vialuna.caller_is_active_driver() AS is_active_driver), ( SELECT vialuna.caller_is_admin() AS is_admin), id));
create policy profiles_update on public.profiles for update to vialuna_user
  using (((id = vialuna.uid()) OR vialuna.is_admin(vialuna.uid())))
  with check (((id = vialuna.uid()) OR vialuna.is_admin(vialuna.uid())));
create policy push_subscriptions_delete on public.push_subscriptions for delete to vialuna_user
  using ((user_id = vialuna.uid()));
create policy push_subscriptions_insert on public.push_subscriptions for insert to vialuna_user
  with check ((user_id = vialuna.uid()));
create policy push_subscriptions_read on public.push_subscriptions for select to public
  using (vialuna.own_or_admin_readable(vialuna.uid(), ( SELECT vialuna.caller_is_admin() AS is_admin), user_id));
create policy push_subscriptions_update on public.push_subscriptions for update to vialuna_user
  using ((user_id = vialuna.uid()))
  with check ((user_id = vialuna.uid()));
create policy ratings_insert on public.ratings for insert to vialuna_user
  with check ((evaluador_id = vialuna.uid()));
create policy ratings_read on public.ratings for select to public
  using (vialuna.ratings_readable(vialuna.uid(), vialuna.caller_is_admin(), evaluador_id, evaluado_id, tipo));
create policy recharge_requests_insert on public.recharge_requests for insert to vialuna_user
  with check ((user_id = vialuna.uid()));
create policy recharge_requests_read on public.recharge_requests for select to public
  using (vialuna.own_or_admin_readable(vialuna.uid(), ( SELECT vialuna.caller_is_admin() AS is_admin), user_id));
create policy recharge_requests_update on public.recharge_requests for update to vialuna_user
  using (vialuna.is_admin(vialuna.uid()));
create policy system_settings_insert on public.system_settings for insert to vialuna_user
  with check (vialuna.is_admin(vialuna.uid()));
create policy system_settings_read on public.system_settings for select to public
  using (vialuna.can_read_system_settings(vialuna.uid(), system_settings.*));
create policy system_settings_update on public.system_settings for update to vialuna_user
  using (vialuna.is_admin(vialuna.uid()))
  with check (vialuna.is_admin(vialuna.uid()));
create policy transactions_read on public.transactions for select to public
  using (vialuna.own_or_admin_readable(vialuna.uid(), ( SELECT vialuna.is_admin(vialuna.uid()) AS is_admin), user_id));
create policy trips_insert on public.trips for insert to vialuna_user
  with check (((user_id = vialuna.uid()) AND (estado = 'pendiente'::text) AND (NOT (EXISTS ( SELECT 1
   FROM profiles p
  WHERE ((p.id = vialuna.uid()) AND (p.status = 'bloqueado'::text)))))));
create policy trips_read on public.trips for select to public
  using (vialuna.trips_readable(vialuna.uid(), ( SELECT vialuna.caller_driver_id() AS driver_id_of), ( SELECT vialuna.caller_is_active_driver() AS is_active_driver), ( SELECT vialuna.caller_is_admin() AS is_admin), user_id, driver_id, estado));
create policy trips_update on public.trips for update to vialuna_user
  using (((user_id = vialuna.uid()) OR ((driver_id IS NOT NULL) AND (driver_id = vialuna.driver_id_of(vialuna.uid()))) OR ((estado = 'pendiente'::text) AND vialuna.is_active_driver(vialuna.uid()))))
  with check (true);
create policy wallet_transactions_read on public.wallet_transactions for select to public
  using (vialuna.wallet_transactions_readable(vialuna.uid(), ( SELECT vialuna.caller_driver_id() AS driver_id_of), ( SELECT vialuna.caller_is_admin() AS is_admin), profile_id, driver_id));
create policy withdrawal_requests_read on public.withdrawal_requests for select to public
  using (vialuna.own_or_admin_readable(vialuna.uid(), ( SELECT vialuna.caller_is_admin() AS is_admin), user_id));
create policy withdrawal_requests_update on public.withdrawal_requests for update to vialuna_user
  using (vialuna.is_admin(vialuna.uid()));
create policy driver_document_files_read on vialuna.driver_document_files for select to vialuna_user
  using ((EXISTS ( SELECT 1
   FROM driver_documents d
  WHERE ((d.id = driver_document_files.document_id) AND vialuna.driver_documents_readable(vialuna.uid(), vialuna.caller_driver_id(), vialuna.caller_is_admin(), d.driver_id)))));
create policy recharge_receipts_insert on vialuna.recharge_receipts for insert to vialuna_user
  with check ((EXISTS ( SELECT 1
   FROM recharge_requests r
  WHERE ((r.id = recharge_receipts.request_id) AND (r.user_id = vialuna.uid()) AND (r.estado = 'pendiente'::text)))));
create policy recharge_receipts_read on vialuna.recharge_receipts for select to vialuna_user
  using (vialuna.can_read_recharge_receipt(vialuna.uid(), request_id));

-- ================================================================================================
-- Grants on tables and columns
-- ================================================================================================

grant select on public.admin_logs to vialuna_user;
grant insert (admin_id, accion, entidad_tipo, metadata) on public.admin_logs to vialuna_user;
grant select (trip_id, codigo, created_at) on public.boarding_codes to vialuna_user;
grant select on public.driver_documents to vialuna_user;
grant select on public.drivers to vialuna_user;
grant insert (user_id, modelo_moto, placa, estado_validacion, modelo_anio) on public.drivers to vialuna_user;
grant update (modelo_moto, placa, estado_validacion, motivo_rechazo, modo_activo, modelo_anio) on public.drivers to vialuna_user;
grant delete, select on public.emergency_contacts to vialuna_user;
grant insert (user_id, nombre, celular) on public.emergency_contacts to vialuna_user;
grant update (nombre, celular, updated_at) on public.emergency_contacts to vialuna_user;
grant select on public.incidents to vialuna_user;
grant delete, select on public.messages to vialuna_user;
grant insert (trip_id, sender_id, content) on public.messages to vialuna_user;
grant select on public.notifications to vialuna_user;
grant insert (destinatario_id, titulo, cuerpo, tipo, metadata, leida) on public.notifications to vialuna_user;
grant delete, select on public.offers to vialuna_user;
grant insert (trip_id, driver_id, precio_oferta, eta_minutos, estado, distancia_recogida_km) on public.offers to vialuna_user;
grant update (estado) on public.offers to vialuna_user;
grant select on public.profiles to vialuna_user;
grant insert (id, nombre, email, celular, rol) on public.profiles to vialuna_user;
grant update (nombre, celular, rol, status) on public.profiles to vialuna_user;
grant delete, select on public.push_subscriptions to vialuna_user;
grant insert (user_id, subscription_data, user_agent, updated_at) on public.push_subscriptions to vialuna_user;
grant update (subscription_data, user_agent, updated_at) on public.push_subscriptions to vialuna_user;
grant select on public.ratings to vialuna_user;
grant insert (trip_id, evaluador_id, evaluado_id, tipo, estrellas) on public.ratings to vialuna_user;
grant select on public.recharge_requests to vialuna_user;
grant insert (user_id, tipo, nombre, celular, monto, metodo_pago, codigo_referencia) on public.recharge_requests to vialuna_user;
grant update (estado, motivo_rechazo) on public.recharge_requests to vialuna_user;
grant select on public.system_settings to vialuna_anon;
grant select on public.system_settings to vialuna_user;
grant insert (key, value, updated_at) on public.system_settings to vialuna_user;
grant update (value, updated_at) on public.system_settings to vialuna_user;
grant select on public.transactions to vialuna_user;
grant select on public.trips to vialuna_user;
grant insert (user_id, estado, origen_direccion, destino_direccion, origen_lat, origen_lng, destino_lat, destino_lng, distancia_km, tiempo_estimado_min, tipo_servicio, metodo_pago, comentario, precio_referencia) on public.trips to vialuna_user;
grant update (estado, origen_lat, origen_lng, destino_lat, destino_lng, comentario, finished_at, comision_plataforma, driver_location_live, user_location_live) on public.trips to vialuna_user;
grant select on public.wallet_transactions to vialuna_user;
grant select on public.withdrawal_requests to vialuna_user;
grant update (estado) on public.withdrawal_requests to vialuna_user;
grant select (document_id, content_type, data) on vialuna.driver_document_files to vialuna_user;
grant insert (request_id, content_type, data) on vialuna.recharge_receipts to vialuna_user;
grant select (request_id, content_type, data, created_at) on vialuna.recharge_receipts to vialuna_user;

-- ================================================================================================
-- Functions, each with the client roles that may call it
-- ================================================================================================

CREATE OR REPLACE FUNCTION public.accept_offer(p_offer_id uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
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
$function$;
grant execute on function public.accept_offer(p_offer_id uuid) to vialuna_user;

CREATE OR REPLACE FUNCTION public.admin_adjust_wallet(p_clave uuid, p_user_id uuid, p_cuenta text, p_monto numeric, p_motivo text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
declare
  uid uuid := vialuna.uid();
  reason text;
  driver_id uuid;
  balance_before numeric;
  balance_after numeric;
  kind text;
  concept text;
  earlier jsonb;
begin
  perform vialuna.require_admin(uid, 'Solo un administrador ajusta saldos');
  if p_clave is null then perform vialuna.refuse('VL422', 'Falta la clave del ajuste'); end if;
  if p_user_id is null then perform vialuna.refuse('VL422', 'Falta la cuenta'); end if;
  if p_user_id = uid then
    perform vialuna.refuse('VL403', 'Un administrador no puede ajustar el saldo de su propia cuenta');
  end if;
  if p_monto is null or p_monto::text in ('NaN', 'Infinity', '-Infinity') or p_monto = 0 then
    perform vialuna.refuse('VL422', 'El monto debe ser un número distinto de 0');
  end if;
  if scale(trim_scale(p_monto)) > 2 then perform vialuna.refuse('VL422', 'El monto admite como máximo 2 decimales'); end if;
  if abs(p_monto) > 2000000 then perform vialuna.refuse('VL422', 'El monto no puede superar 2000000'); end if;
  reason := vialuna.checked_reason(p_motivo, true);
  if p_cuenta is null or p_cuenta not in ('perfil', 'driver') then
    perform vialuna.refuse('VL422', 'Tipo de cuenta no válido: use "driver" o "perfil"');
  end if;

  if p_cuenta = 'perfil' then
    select p.saldo_monedero into balance_before from public.profiles p where p.id = p_user_id for update;
    if not found then perform vialuna.refuse('VL404', 'El usuario no existe'); end if;
  else
    select d.id, d.saldo_monedero into driver_id, balance_before from public.drivers d where d.user_id = p_user_id for update;
    if not found then perform vialuna.refuse('VL404', 'El usuario no tiene registro de conductor'); end if;
  end if;

  -- Under the lock, a repeat of a committed adjustment is visible.
  select l.metadata into earlier from public.admin_logs l
   where l.accion = 'Ajustó saldo' and l.metadata ->> 'clave' = p_clave::text;
  if found then return earlier || jsonb_build_object('repetido', true); end if;

  if balance_before + p_monto < 0 then
    perform vialuna.refuse('VL402', format('El débito supera el saldo disponible (%s)', trim_scale(balance_before)));
  end if;
  if p_cuenta = 'perfil' then
    update public.profiles set saldo_monedero = saldo_monedero + p_monto where id = p_user_id
      returning saldo_monedero into balance_after;
  else
    update public.drivers set saldo_monedero = saldo_monedero + p_monto where id = driver_id
      returning saldo_monedero into balance_after;
  end if;

  kind := case when p_monto > 0 then 'abono_admin' else 'cargo_admin' end;
  concept := 'Ajuste del administrador: ' || reason;
  insert into public.transactions (user_id, related_user_id, type, amount, payment_method, concept, balance_before, balance_after, wallet)
  values (p_user_id, uid, kind, abs(p_monto), 'balance', concept, balance_before, balance_after, case when p_cuenta = 'perfil' then 'passenger' else 'driver_prepaid' end);
  -- The wallet's own history shows it to its holder.
  insert into public.wallet_transactions (profile_id, driver_id, tipo, monto, descripcion)
  values (case when p_cuenta = 'perfil' then p_user_id end, driver_id, kind, abs(p_monto), concept);
  insert into public.admin_logs (admin_id, accion, entidad_tipo, metadata)
  values (uid, 'Ajustó saldo', case when p_cuenta = 'driver' then 'drivers' else 'profiles' end,
          jsonb_build_object('clave', p_clave, 'user_id', p_user_id, 'entidad_id', coalesce(driver_id, p_user_id),
                             'cuenta', p_cuenta, 'monto', p_monto, 'motivo', reason,
                             'balance_before', balance_before, 'balance_after', balance_after));
  return jsonb_build_object('clave', p_clave, 'user_id', p_user_id, 'cuenta', p_cuenta, 'monto', p_monto, 'motivo', reason,
                            'balance_before', balance_before, 'balance_after', balance_after);
end
$function$;
grant execute on function public.admin_adjust_wallet(p_clave uuid, p_user_id uuid, p_cuenta text, p_monto numeric, p_motivo text) to vialuna_user;

CREATE OR REPLACE FUNCTION public.admin_dashboard_figures(p_bounds timestamp with time zone[])
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
declare
  n int := coalesce(array_length(p_bounds, 1), 0);
  first_bound timestamptz;
  last_bound timestamptz;
  result jsonb;
begin
  perform vialuna.require_admin(vialuna.uid(), 'Solo un administrador ve las cifras de la plataforma');
  if n < 2 or n > 1000 or array_position(p_bounds, null) is not null
     or exists (select 1 from generate_subscripts(p_bounds, 1) i where i > 1 and p_bounds[i] <= p_bounds[i - 1]) then
    perform vialuna.refuse('VL422', 'Los límites de tiempo deben ser entre 2 y 1000 instantes crecientes');
  end if;
  first_bound := p_bounds[1];
  last_bound := p_bounds[n];

  with trip_buckets as (
    select width_bucket(t.created_at, p_bounds) - 1 as i,
           count(*) as total,
           count(*) filter (where t.estado = 'finalizado') as completed,
           count(*) filter (where t.estado = 'cancelado') as cancelled,
           count(*) filter (where t.estado = 'expirado') as expired,
           coalesce(sum(0.1 * coalesce(t.valor_final, 0)) filter (where t.estado = 'finalizado'), 0) as earnings
      from public.trips t
     where t.created_at >= first_bound and t.created_at < last_bound
     group by 1
  ), fee_buckets as (
    select width_bucket(w.created_at, p_bounds) - 1 as i, sum(0.1 * w.monto) as earnings
      from public.withdrawal_requests w
     where w.estado = 'aprobado' and (w.driver_id is null or w.origen = 'monedero')
       and w.created_at >= first_bound and w.created_at < last_bound
     group by 1
  ), buckets as (
    select coalesce(t.i, f.i) as i, coalesce(t.total, 0) as total, coalesce(t.completed, 0) as completed,
           coalesce(t.cancelled, 0) as cancelled, coalesce(t.expired, 0) as expired,
           coalesce(t.earnings, 0) + coalesce(f.earnings, 0) as earnings
      from trip_buckets t full join fee_buckets f on f.i = t.i
  )
  select jsonb_build_object(
    'subscribed', (select count(*) from public.profiles p where p.rol = 'usuario' and p.estatus_abono = 'ABONADO'),
    'unsubscribed', (select count(*) from public.profiles p where p.rol = 'usuario' and p.estatus_abono <> 'ABONADO'),
    'active_drivers', (select count(*) from public.drivers d where d.estado_validacion = 'activo'),
    'inactive_drivers', (select count(*) from public.drivers d
                          where d.estado_validacion in ('bloqueado', 'desconectado', 'pendiente', 'rechazado')),
    'buckets', coalesce((select jsonb_agg(jsonb_build_object('i', b.i, 'total', b.total, 'completed', b.completed,
                           'cancelled', b.cancelled, 'expired', b.expired, 'earnings', b.earnings) order by b.i)
                         from buckets b), '[]'::jsonb))
    into result;
  return result;
end
$function$;
grant execute on function public.admin_dashboard_figures(p_bounds timestamp with time zone[]) to vialuna_user;

CREATE OR REPLACE FUNCTION public.admin_decide_driver(p_driver_id uuid, p_estado text, p_desde text, p_motivo text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
declare
  d public.drivers;
  reason text;
begin
  perform vialuna.require_admin(vialuna.uid(), 'Solo un administrador decide sobre los conductores');
  if p_estado is null or p_estado not in ('activo', 'rechazado', 'bloqueado') then
    perform vialuna.refuse('VL422', 'Decisión no válida');
  end if;
  -- Approval needs no reason; rejection, block and unblock do.
  reason := vialuna.checked_reason(p_motivo, not (p_estado = 'activo' and p_desde = 'pendiente'));
  select * into d from public.drivers where id = p_driver_id for update;
  if not found then perform vialuna.refuse('VL404', 'El conductor no existe'); end if;
  if d.user_id = vialuna.uid() then
    perform vialuna.refuse('VL403', 'Un administrador no decide sobre su propia cuenta');
  end if;
  if d.estado_validacion is distinct from p_desde then
    perform vialuna.refuse('VL409', format('Otro administrador ya cambió este conductor a «%s»%s. Nada se modificó.',
      d.estado_validacion, vialuna.latest_decision_text('drivers', d.id)));
  end if;
  if d.estado_validacion = p_estado then perform vialuna.refuse('VL422', 'El conductor ya está en ese estado'); end if;
  -- This function writes as its owner, past the drivers' client guard: the approval's document rule is asked here.
  if p_estado = 'activo' and vialuna.documents_required()
     and cardinality(vialuna.missing_documents(d.id, d.modelo_anio)) > 0 then
    perform vialuna.refuse('VL409', 'Faltan documentos por aprobar: ' || array_to_string(vialuna.missing_documents(d.id, d.modelo_anio), ', '));
  end if;
  perform set_config('vialuna.decision_reason', coalesce(reason, ''), true);
  update public.drivers
     set estado_validacion = p_estado,
         motivo_rechazo = case when p_estado = 'rechazado' then reason else motivo_rechazo end
   where id = d.id
  returning * into d;
  perform set_config('vialuna.decision_reason', '', true);
  return to_jsonb(d);
end
$function$;
grant execute on function public.admin_decide_driver(p_driver_id uuid, p_estado text, p_desde text, p_motivo text) to vialuna_user;

CREATE OR REPLACE FUNCTION public.admin_document_figures()
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
begin
  perform vialuna.require_admin(vialuna.uid(), 'Solo un administrador ve los documentos');
  return jsonb_build_object(
    'por_revisar', (select count(*) from public.driver_documents d
                     where d.estado = 'pendiente' and d.vence >= vialuna.bogota_today()),
    'vencen_pronto', (select count(*) from public.driver_documents d
                       where d.estado <> 'rechazado'
                         and d.vence between vialuna.bogota_today() and vialuna.bogota_today() + 15));
end
$function$;
grant execute on function public.admin_document_figures() to vialuna_user;

CREATE OR REPLACE FUNCTION public.admin_driver_page(p_buscar text DEFAULT NULL::text, p_estado text DEFAULT NULL::text, p_orden text DEFAULT 'registro'::text, p_desc boolean DEFAULT true, p_cursor jsonb DEFAULT NULL::jsonb, p_atras boolean DEFAULT false, p_limite integer DEFAULT 50)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
declare
  sort_expr text;
  sort_type text;
  sort_join text;
  page jsonb;
  found_rows jsonb;
begin
  perform vialuna.require_admin(vialuna.uid(), 'Solo un administrador ve la lista de conductores');
  if p_estado is not null and p_estado not in ('activo', 'desconectado', 'pendiente', 'bloqueado', 'rechazado') then
    perform vialuna.refuse('VL422', 'Estado de conductor no válido');
  end if;
  -- Sorting by trips counts them once for every driver in one pass, not once per driver.
  select v.e, v.t, v.j into sort_expr, sort_type, sort_join from (values
    ('nombre', 'lower(coalesce(p.nombre, ''''))', 'text', ''),
    ('estado', 'd.estado_validacion', 'text', ''),
    ('registro', 'd.created_at', 'timestamptz', ''),
    ('saldo', 'd.saldo_monedero', 'numeric', ''),
    ('calificacion', 'coalesce(d.calificacion_promedio, 0)', 'numeric', ''),
    ('viajes', 'coalesce(c.n, 0)', 'bigint',
     'left join (select t.driver_id, count(*) as n from public.trips t where t.estado = ''finalizado'' group by t.driver_id) c on c.driver_id = d.id')
  ) v(o, e, t, j) where v.o = p_orden;
  if sort_expr is null then perform vialuna.refuse('VL422', 'Orden no válido'); end if;

  page := vialuna.keyset_page(format($m$
      select d.id, %s as k
        from public.drivers d join public.profiles p on p.id = d.user_id %s
       where ($1 ->> 'q' is null or p.nombre ilike $1 ->> 'q' or p.celular ilike $1 ->> 'q'
              or d.placa ilike $1 ->> 'q' or p.email ilike $1 ->> 'q')
         and ($1 ->> 'estado' is null
              or case $1 ->> 'estado' when 'desconectado' then d.estado_validacion = 'activo' and not d.modo_activo
                                      else d.estado_validacion = $1 ->> 'estado' end)
    $m$, sort_expr, sort_join), sort_type, jsonb_build_object('q', vialuna.search_pattern(p_buscar), 'estado', p_estado),
    coalesce(p_desc, true), p_cursor, p_atras, p_limite);

  select coalesce(jsonb_agg(jsonb_build_object(
           'id', d.id, 'user_id', d.user_id, 'created_at', d.created_at, 'placa', d.placa, 'modelo_moto', d.modelo_moto,
           'calificacion_promedio', d.calificacion_promedio, 'saldo_monedero', d.saldo_monedero,
           'saldo_pendiente', d.saldo_pendiente, 'modo_activo', d.modo_activo, 'estado_validacion', d.estado_validacion,
           'motivo_rechazo', d.motivo_rechazo,
           'profiles', jsonb_build_object('nombre', p.nombre, 'email', p.email, 'celular', p.celular, 'foto_url', p.foto_url),
           'total_viajes_completados', (select count(*) from public.trips t where t.driver_id = d.id and t.estado = 'finalizado'),
           'total_viajes_demora', (select count(*) from public.trips t where t.driver_id = d.id
                                     and (t.estado = 'expirado' or (t.estado = 'cancelado' and strpos(lower(t.comentario), 'demora') > 0))))
         order by u.ord), '[]'::jsonb)
    into found_rows
    from jsonb_array_elements_text(page -> 'ids') with ordinality u(id, ord)
    join public.drivers d on d.id = u.id::uuid
    join public.profiles p on p.id = d.user_id;
  return (page - 'ids') || jsonb_build_object('rows', found_rows);
end
$function$;
grant execute on function public.admin_driver_page(p_buscar text, p_estado text, p_orden text, p_desc boolean, p_cursor jsonb, p_atras boolean, p_limite integer) to vialuna_user;

CREATE OR REPLACE FUNCTION public.admin_driver_summary()
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
begin
  perform vialuna.require_admin(vialuna.uid(), 'Solo un administrador ve la flota');
  return (select jsonb_build_object(
            'active', count(*) filter (where estado_validacion = 'activo'),
            'onDuty', count(*) filter (where estado_validacion = 'activo' and modo_activo),
            'pending', count(*) filter (where estado_validacion = 'pendiente'))
            from public.drivers);
end
$function$;
grant execute on function public.admin_driver_summary() to vialuna_user;

CREATE OR REPLACE FUNCTION public.admin_driver_trip_counts()
 RETURNS TABLE(driver_id uuid, total_viajes_completados bigint, total_viajes_demora bigint)
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
begin
  perform vialuna.require_admin(vialuna.uid(), 'Solo un administrador ve los viajes de los conductores');
  return query
    select t.driver_id,
           count(*) filter (where t.estado = 'finalizado'),
           count(*) filter (where t.estado = 'expirado'
                              or (t.estado = 'cancelado' and strpos(lower(t.comentario), 'demora') > 0))
      from public.trips t
     where t.driver_id is not null and t.estado in ('finalizado', 'expirado', 'cancelado')
     group by t.driver_id;
end
$function$;
grant execute on function public.admin_driver_trip_counts() to vialuna_user;

CREATE OR REPLACE FUNCTION public.admin_drivers_missing_documents()
 RETURNS TABLE(driver_id uuid, nombre text, estado_validacion text, faltan text[])
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
begin
  perform vialuna.require_admin(vialuna.uid(), 'Solo un administrador ve los documentos');
  return query
    select d.id, coalesce(p.nombre, ''), d.estado_validacion, m.faltan
      from public.drivers d
      left join public.profiles p on p.id = d.user_id
      cross join lateral (select vialuna.missing_documents(d.id, d.modelo_anio) as faltan) m
     where d.estado_validacion in ('activo', 'pendiente') and cardinality(m.faltan) > 0
     order by d.estado_validacion, d.created_at;
end
$function$;
grant execute on function public.admin_drivers_missing_documents() to vialuna_user;

CREATE OR REPLACE FUNCTION public.admin_duplicate_plates()
 RETURNS TABLE(placa text, driver_ids uuid[], nombres text[])
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
begin
  perform vialuna.require_admin(vialuna.uid(), 'Solo un administrador ve las placas repetidas');
  return query
    select vialuna.normalized_plate(d.placa), array_agg(d.id order by d.created_at),
           array_agg(coalesce(p.nombre, '') order by d.created_at)
      from public.drivers d left join public.profiles p on p.id = d.user_id
     where coalesce(vialuna.normalized_plate(d.placa), '') <> ''
     group by vialuna.normalized_plate(d.placa)
    having count(*) > 1
     order by 1;
end
$function$;
grant execute on function public.admin_duplicate_plates() to vialuna_user;

CREATE OR REPLACE FUNCTION public.admin_incident_detail(p_incident_id uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
declare
  i public.incidents;
  t public.trips;
  result jsonb;
begin
  perform vialuna.require_admin(vialuna.uid(), 'Solo un administrador atiende incidentes');
  select * into i from public.incidents where id = p_incident_id;
  if not found then perform vialuna.refuse('VL404', 'El incidente no existe'); end if;
  select * into t from public.trips where id = i.trip_id;
  select jsonb_build_object(
    'incident', to_jsonb(i),
    'trip', jsonb_build_object('id', t.id, 'estado', t.estado, 'origen_direccion', t.origen_direccion,
      'destino_direccion', t.destino_direccion,
      'origen', vialuna.valid_point(t.origen_lat, t.origen_lng), 'destino', vialuna.valid_point(t.destino_lat, t.destino_lng),
      'valor_final', t.valor_final, 'accepted_at', t.accepted_at, 'finished_at', t.finished_at),
    'passenger', (select jsonb_build_object('id', p.id, 'nombre', p.nombre, 'celular', p.celular,
                    'posicion', vialuna.live_point(t.user_location_live))
                  from public.profiles p where p.id = t.user_id),
    'driver', (select jsonb_build_object('id', p.id, 'nombre', p.nombre, 'celular', p.celular, 'placa', d.placa,
                 'modelo_moto', d.modelo_moto, 'posicion', vialuna.live_point(t.driver_location_live))
               from public.drivers d join public.profiles p on p.id = d.user_id where d.id = t.driver_id),
    'reporter', (select jsonb_build_object('id', p.id, 'nombre', p.nombre) from public.profiles p where p.id = i.reporter_id),
    'chat', coalesce((
      select jsonb_agg(jsonb_build_object('sender_id', c.sender_id, 'content', c.content, 'created_at', c.created_at)
                       order by c.created_at)
        from (select m.sender_id, m.content, m.created_at from public.messages m where m.trip_id = t.id
              union
              select k.sender_id, k.content, k.created_at from vialuna.incident_chats k where k.trip_id = t.id) c), '[]'::jsonb)
  ) into result;
  return result;
end
$function$;
grant execute on function public.admin_incident_detail(p_incident_id uuid) to vialuna_user;

CREATE OR REPLACE FUNCTION public.admin_list_admins()
 RETURNS TABLE(id uuid, nombre text, email text)
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
begin
  perform vialuna.require_admin(vialuna.uid(), 'Solo un administrador ve los administradores');
  return query select p.id, p.nombre, p.email from public.profiles p where p.rol = 'admin' order by p.nombre, p.id;
end
$function$;
grant execute on function public.admin_list_admins() to vialuna_user;

CREATE OR REPLACE FUNCTION public.admin_log_page(p_admin uuid DEFAULT NULL::uuid, p_tipo text DEFAULT NULL::text, p_desde timestamp with time zone DEFAULT NULL::timestamp with time zone, p_hasta timestamp with time zone DEFAULT NULL::timestamp with time zone, p_persona uuid DEFAULT NULL::uuid, p_cursor jsonb DEFAULT NULL::jsonb, p_atras boolean DEFAULT false, p_limite integer DEFAULT 50)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
declare
  page jsonb;
  found_rows jsonb;
begin
  perform vialuna.require_admin(vialuna.uid(), 'Solo un administrador ve las decisiones');
  if p_tipo is not null and p_tipo not in ('drivers', 'profiles', 'recharge_requests', 'withdrawal_requests', 'system_settings') then
    perform vialuna.refuse('VL422', 'Tipo de registro no válido');
  end if;
  page := vialuna.keyset_page($m$
      select l.id, l.created_at as k from public.admin_logs l
       where ($1 ->> 'admin' is null or l.admin_id = ($1 ->> 'admin')::uuid)
         and ($1 ->> 'tipo' is null or l.entidad_tipo = $1 ->> 'tipo')
         and ($1 ->> 'desde' is null or l.created_at >= ($1 ->> 'desde')::timestamptz)
         and ($1 ->> 'hasta' is null or l.created_at < ($1 ->> 'hasta')::timestamptz)
         and ($1 ->> 'persona' is null or vialuna.log_subject(l.entidad_tipo, l.metadata) = $1 ->> 'persona')
    $m$, 'timestamptz',
    jsonb_build_object('admin', p_admin, 'tipo', p_tipo, 'desde', p_desde, 'hasta', p_hasta, 'persona', p_persona),
    true, p_cursor, p_atras, p_limite);
  select coalesce(jsonb_agg(jsonb_build_object(
           'id', l.id, 'created_at', l.created_at, 'accion', l.accion, 'entidad_tipo', l.entidad_tipo, 'metadata', l.metadata,
           'admin', jsonb_build_object('id', a.id, 'nombre', a.nombre, 'email', a.email),
           'persona', case when s.id is not null then jsonb_build_object('id', s.id, 'nombre', s.nombre,
                        'driver_id', (select d.id from public.drivers d where d.user_id = s.id)) end)
         order by u.ord), '[]'::jsonb)
    into found_rows
    from jsonb_array_elements_text(page -> 'ids') with ordinality u(id, ord)
    join public.admin_logs l on l.id = u.id::uuid
    left join public.profiles a on a.id = l.admin_id
    left join public.profiles s
      on s.id::text = vialuna.log_subject(l.entidad_tipo, l.metadata);
  return (page - 'ids') || jsonb_build_object('rows', found_rows);
end
$function$;
grant execute on function public.admin_log_page(p_admin uuid, p_tipo text, p_desde timestamp with time zone, p_hasta timestamp with time zone, p_persona uuid, p_cursor jsonb, p_atras boolean, p_limite integer) to vialuna_user;

CREATE OR REPLACE FUNCTION public.admin_movement_page(p_cursor jsonb DEFAULT NULL::jsonb, p_atras boolean DEFAULT false, p_limite integer DEFAULT 50)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
declare
  page jsonb;
  found_rows jsonb;
begin
  perform vialuna.require_admin(vialuna.uid(), 'Solo un administrador ve los movimientos');
  page := vialuna.keyset_page($m$
      select r.id, r.created_at as k from public.recharge_requests r where r.estado <> 'pendiente'
      union all
      select w.id, w.created_at from public.withdrawal_requests w where w.estado <> 'pendiente'
    $m$, 'timestamptz', '{}'::jsonb, true, p_cursor, p_atras, p_limite);
  select coalesce(jsonb_agg(m.row order by u.ord), '[]'::jsonb)
    into found_rows
    from jsonb_array_elements_text(page -> 'ids') with ordinality u(id, ord)
    cross join lateral (
      select jsonb_build_object('id', r.id, 'es_retiro', false, 'tipo', r.tipo, 'user_id', r.user_id, 'driver_id', null,
                                'nombre', r.nombre, 'celular', r.celular, 'monto', r.monto, 'metodo_pago', r.metodo_pago,
                                'estado', r.estado, 'created_at', r.created_at) as row
        from public.recharge_requests r where r.id = u.id::uuid
      union all
      select jsonb_build_object('id', w.id, 'es_retiro', true, 'tipo', null, 'user_id', w.user_id, 'driver_id', w.driver_id,
                                'nombre', w.nombre, 'celular', w.celular, 'monto', w.monto, 'metodo_pago', w.metodo_pago,
                                'estado', w.estado, 'created_at', w.created_at)
        from public.withdrawal_requests w where w.id = u.id::uuid) m;
  return (page - 'ids') || jsonb_build_object('rows', found_rows);
end
$function$;
grant execute on function public.admin_movement_page(p_cursor jsonb, p_atras boolean, p_limite integer) to vialuna_user;

CREATE OR REPLACE FUNCTION public.admin_set_account_status(p_user_id uuid, p_status text, p_desde text, p_motivo text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
declare
  p public.profiles;
  reason text;
begin
  perform vialuna.require_admin(vialuna.uid(), 'Solo un administrador cambia el estado de una cuenta');
  if p_status is null or p_status not in ('activo', 'bloqueado', 'inactivo') then
    perform vialuna.refuse('VL422', 'Estado de usuario no válido');
  end if;
  -- A block and its lifting carry a reason.
  reason := vialuna.checked_reason(p_motivo, p_status = 'bloqueado' or p_desde = 'bloqueado');
  if p_user_id = vialuna.uid() then
    perform vialuna.refuse('VL403', 'Un administrador no decide sobre su propia cuenta');
  end if;
  select * into p from public.profiles where id = p_user_id for update;
  if not found then perform vialuna.refuse('VL404', 'El usuario no existe'); end if;
  if p.status is distinct from p_desde then
    perform vialuna.refuse('VL409', format('Otro administrador ya cambió esta cuenta a «%s»%s. Nada se modificó.',
      coalesce(p.status, 'sin estado'), vialuna.latest_decision_text('profiles', p.id)));
  end if;
  if p.status = p_status then perform vialuna.refuse('VL422', 'La cuenta ya está en ese estado'); end if;
  perform set_config('vialuna.decision_reason', coalesce(reason, ''), true);
  update public.profiles set status = p_status where id = p.id returning * into p;
  perform set_config('vialuna.decision_reason', '', true);
  return jsonb_build_object('id', p.id, 'status', p.status);
end
$function$;
grant execute on function public.admin_set_account_status(p_user_id uuid, p_status text, p_desde text, p_motivo text) to vialuna_user;

CREATE OR REPLACE FUNCTION public.admin_user_page(p_buscar text DEFAULT NULL::text, p_estado text DEFAULT NULL::text, p_orden text DEFAULT 'registro'::text, p_desc boolean DEFAULT true, p_cursor jsonb DEFAULT NULL::jsonb, p_atras boolean DEFAULT false, p_limite integer DEFAULT 50)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
declare
  sort_expr text;
  sort_type text;
  sort_join text;
  page jsonb;
  found_rows jsonb;
begin
  perform vialuna.require_admin(vialuna.uid(), 'Solo un administrador ve la lista de usuarios');
  if p_estado is not null and p_estado not in ('activo', 'bloqueado', 'inactivo') then
    perform vialuna.refuse('VL422', 'Estado de usuario no válido');
  end if;
  select v.e, v.t, v.j into sort_expr, sort_type, sort_join from (values
    ('nombre', 'lower(coalesce(p.nombre, ''''))', 'text', ''),
    ('estado', 'vialuna.shown_account_status(p.status, p.estatus_abono)', 'text', ''),
    ('registro', 'p.created_at', 'timestamptz', ''),
    ('saldo', 'p.saldo_monedero', 'numeric', ''),
    ('calificacion', 'coalesce(p.calificacion_promedio, 0)', 'numeric', ''),
    ('viajes', 'coalesce(c.n, 0)', 'bigint',
     'left join (select t.user_id, count(*) as n from public.trips t group by t.user_id) c on c.user_id = p.id')
  ) v(o, e, t, j) where v.o = p_orden;
  if sort_expr is null then perform vialuna.refuse('VL422', 'Orden no válido'); end if;

  page := vialuna.keyset_page(format($m$
      select p.id, %s as k
        from public.profiles p %s
       where ($1 ->> 'q' is null or p.nombre ilike $1 ->> 'q' or p.celular ilike $1 ->> 'q' or p.email ilike $1 ->> 'q')
         and ($1 ->> 'estado' is null or vialuna.shown_account_status(p.status, p.estatus_abono) = $1 ->> 'estado')
    $m$, sort_expr, sort_join), sort_type, jsonb_build_object('q', vialuna.search_pattern(p_buscar), 'estado', p_estado),
    coalesce(p_desc, true), p_cursor, p_atras, p_limite);

  select coalesce(jsonb_agg(jsonb_build_object(
           'id', p.id, 'created_at', p.created_at, 'nombre', p.nombre, 'email', p.email, 'celular', p.celular,
           'rol', p.rol, 'status', p.status, 'estatus_abono', p.estatus_abono, 'saldo_monedero', p.saldo_monedero,
           'calificacion_promedio', p.calificacion_promedio,
           'driver_id', (select d.id from public.drivers d where d.user_id = p.id),
           'total', c.total, 'finalizados', c.finalizados, 'cancelados', c.cancelados)
         order by u.ord), '[]'::jsonb)
    into found_rows
    from jsonb_array_elements_text(page -> 'ids') with ordinality u(id, ord)
    join public.profiles p on p.id = u.id::uuid
    cross join lateral (
      select count(*) as total, count(*) filter (where t.estado = 'finalizado') as finalizados,
             count(*) filter (where t.estado = 'cancelado') as cancelados
        from public.trips t where t.user_id = p.id) c;
  return (page - 'ids') || jsonb_build_object('rows', found_rows);
end
$function$;
grant execute on function public.admin_user_page(p_buscar text, p_estado text, p_orden text, p_desc boolean, p_cursor jsonb, p_atras boolean, p_limite integer) to vialuna_user;

CREATE OR REPLACE FUNCTION public.admin_user_trip_counts()
 RETURNS TABLE(user_id uuid, total bigint, finalizados bigint, cancelados bigint)
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
begin
  perform vialuna.require_admin(vialuna.uid(), 'Solo un administrador ve los viajes de los usuarios');
  return query
    select t.user_id, count(*), count(*) filter (where t.estado = 'finalizado'), count(*) filter (where t.estado = 'cancelado')
      from public.trips t
     group by t.user_id;
end
$function$;
grant execute on function public.admin_user_trip_counts() to vialuna_user;

CREATE OR REPLACE FUNCTION public.approve_recharge(p_request_id uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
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
$function$;
grant execute on function public.approve_recharge(p_request_id uuid) to vialuna_user;

CREATE OR REPLACE FUNCTION public.approve_withdrawal(p_request_id uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
declare req public.withdrawal_requests;
begin
  perform vialuna.require_admin(vialuna.uid(), 'Solo un administrador decide los retiros');
  select * into req from public.withdrawal_requests where id = p_request_id for update;
  if not found then perform vialuna.refuse('VL404', 'La solicitud no existe'); end if;
  if req.estado <> 'pendiente' then perform vialuna.refuse('VL409', 'La solicitud ya fue procesada'); end if;
  update public.withdrawal_requests set estado = 'aprobado' where id = req.id returning * into req;
  return to_jsonb(req);
end
$function$;
grant execute on function public.approve_withdrawal(p_request_id uuid) to vialuna_user;

CREATE OR REPLACE FUNCTION public.board_trips_within_radius(p_lat double precision, p_lng double precision)
 RETURNS TABLE(id uuid)
 LANGUAGE plpgsql
 STABLE
 SET search_path TO 'pg_catalog', 'public'
AS $function$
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
$function$;
grant execute on function public.board_trips_within_radius(p_lat double precision, p_lng double precision) to vialuna_user;

CREATE OR REPLACE FUNCTION public.close_incident(p_incident_id uuid, p_nota text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
declare
  uid uuid := vialuna.uid();
  i public.incidents;
  nota text := nullif(btrim(coalesce(p_nota, '')), '');
begin
  perform vialuna.require_admin(uid, 'Solo un administrador atiende incidentes');
  if nota is null then perform vialuna.refuse('VL422', 'Escribe una nota de cierre.'); end if;
  if length(nota) > 500 then perform vialuna.refuse('VL422', 'La nota de cierre admite hasta 500 caracteres.'); end if;
  select * into i from public.incidents where id = p_incident_id for update;
  if not found then perform vialuna.refuse('VL404', 'El incidente no existe'); end if;
  if i.estado <> 'abierto' then perform vialuna.refuse('VL409', 'Este incidente ya fue atendido'); end if;
  update public.incidents set estado = 'atendido', nota_cierre = nota, closed_by = uid, closed_at = now()
   where id = i.id returning * into i;
  insert into public.admin_logs (admin_id, accion, entidad_tipo, metadata)
  values (uid, 'Atendió incidente del viaje ' || left(i.trip_id::text, 8), 'incidents',
          jsonb_build_object('incident_id', i.id, 'trip_id', i.trip_id, 'nota', nota));
  return jsonb_build_object('id', i.id, 'estado', i.estado, 'closed_at', i.closed_at);
end
$function$;
grant execute on function public.close_incident(p_incident_id uuid, p_nota text) to vialuna_user;

CREATE OR REPLACE FUNCTION public.confirm_settings_verification(p_verification_id uuid, p_code text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
declare
  uid uuid := vialuna.uid();
  v vialuna.settings_verifications;
  max_attempts constant integer := 5;
  saved public.system_settings;
begin
  perform vialuna.require_admin(uid, 'Solo un administrador cambia los ajustes');
  select * into v from vialuna.settings_verifications where id = p_verification_id for update;
  if not found or v.admin_id <> uid then
    perform vialuna.refuse('VL404', 'La verificación no existe. Solicita un código nuevo.');
  end if;
  if v.closed_at is not null then
    perform vialuna.refuse('VL409', 'Este código ya no es válido. Solicita un código nuevo.');
  end if;
  if v.expires_at <= now() then
    perform vialuna.refuse('VL409', 'El código expiró. Solicita un código nuevo.');
  end if;
  if v.attempts >= max_attempts then
    perform vialuna.refuse('VL409', 'Demasiados intentos fallidos. Solicita un código nuevo.');
  end if;
  if p_code is null or vialuna.verification_code_hash(v.code_salt, p_code) <> v.code_hash then
    update vialuna.settings_verifications set attempts = attempts + 1 where id = v.id returning * into v;
    return jsonb_build_object('confirmed', false, 'message', 'Código incorrecto. Verifica tu correo.',
                              'attempts_left', max_attempts - v.attempts);
  end if;

  update vialuna.settings_verifications set closed_at = now() where id = v.id;
  insert into public.system_settings (key, value, updated_at) values (v.key, v.value, now())
    on conflict (key) do update set value = excluded.value, updated_at = excluded.updated_at
    returning * into saved;
  insert into public.admin_logs (admin_id, accion, entidad_tipo, metadata)
  values (uid, 'Modificó seguro ' || vialuna.setting_words(v.key) || ' a ' || v.value, 'system_settings',
          jsonb_build_object('key', v.key, 'value', v.value, 'verified', true));
  return jsonb_build_object('confirmed', true, 'key', saved.key, 'value', saved.value, 'updated_at', saved.updated_at);
end
$function$;
grant execute on function public.confirm_settings_verification(p_verification_id uuid, p_code text) to vialuna_user;

CREATE OR REPLACE FUNCTION public.ledger_report_page(p_desde timestamp with time zone DEFAULT NULL::timestamp with time zone, p_hasta timestamp with time zone DEFAULT NULL::timestamp with time zone, p_after_created_at timestamp with time zone DEFAULT NULL::timestamp with time zone, p_after_id uuid DEFAULT NULL::uuid, p_limit integer DEFAULT 5000)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
declare page jsonb;
begin
  perform vialuna.require_admin(vialuna.uid(), 'Solo un administrador lee el libro mayor');
  if p_limit is null or p_limit < 1 or p_limit > 10000 then
    perform vialuna.refuse('VL422', 'El tamaño de página debe estar entre 1 y 10000');
  end if;
  if (p_after_created_at is null) <> (p_after_id is null) then
    perform vialuna.refuse('VL422', 'La continuación necesita la fecha y el id de la última fila');
  end if;
  select coalesce(jsonb_agg(to_jsonb(x) - 'rol' || jsonb_build_object('profiles',
           case when x.rol is null then null else jsonb_build_object('rol', x.rol) end)
         order by x.created_at desc, x.id desc), '[]'::jsonb)
    into page
    from (select t.*, p.rol
            from public.transactions t
            left join public.profiles p on p.id = t.user_id
           where (p_desde is null or t.created_at >= p_desde)
             and (p_hasta is null or t.created_at <= p_hasta)
             and (p_after_id is null or (t.created_at, t.id) < (p_after_created_at, p_after_id))
           order by t.created_at desc, t.id desc
           limit p_limit) x;
  return page;
end
$function$;
grant execute on function public.ledger_report_page(p_desde timestamp with time zone, p_hasta timestamp with time zone, p_after_created_at timestamp with time zone, p_after_id uuid, p_limit integer) to vialuna_user;

CREATE OR REPLACE FUNCTION public.process_wallet_transfer_ledger(p_user_id uuid, p_tipo_entidad text, p_amount numeric, p_type text, p_payment_method text, p_concept text, p_driver_id uuid DEFAULT NULL::uuid, p_comision_amount numeric DEFAULT 0)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
declare balance_after numeric;
begin
  perform vialuna.require_admin(vialuna.uid(), 'Solo un administrador acredita saldo');
  balance_after := vialuna.credit_account(p_user_id, p_tipo_entidad, p_amount, p_type, p_payment_method, p_concept,
                                          p_driver_id, p_comision_amount);
  perform vialuna.log_admin_decision('Acreditó saldo', case when p_tipo_entidad = 'driver' then 'drivers' else 'profiles' end,
    jsonb_build_object('user_id', p_user_id, 'driver_id', p_driver_id, 'monto', p_amount, 'type', p_type,
                       'concept', p_concept, 'comision', coalesce(p_comision_amount, 0), 'balance_after', balance_after));
end
$function$;
grant execute on function public.process_wallet_transfer_ledger(p_user_id uuid, p_tipo_entidad text, p_amount numeric, p_type text, p_payment_method text, p_concept text, p_driver_id uuid, p_comision_amount numeric) to vialuna_user;

CREATE OR REPLACE FUNCTION public.raise_incident(p_trip_id uuid, p_request_id uuid, p_descripcion text DEFAULT NULL::text, p_lat double precision DEFAULT NULL::double precision, p_lng double precision DEFAULT NULL::double precision)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
declare
  uid uuid := vialuna.uid();
  t public.trips;
  side text;
  ended timestamptz;
  texto text := nullif(btrim(coalesce(p_descripcion, '')), '');
  found_id uuid;
  new_id uuid;
  reporter text;
  per_trip constant integer := 3;
  after_end constant interval := interval '60 minutes';
begin
  if uid is null then perform vialuna.refuse('VL403', 'Inicia sesión para avisar a Vialuna'); end if;
  if p_request_id is null then perform vialuna.refuse('VL422', 'Falta el identificador del aviso'); end if;
  select * into t from public.trips where id = p_trip_id;
  if found and t.user_id = uid then side := 'usuario';
  elsif found and t.driver_id is not null and t.driver_id = vialuna.driver_id_of(uid) then side := 'conductor';
  else perform vialuna.refuse('VL403', 'Solo las partes del viaje pueden avisar de una emergencia en él');
  end if;
  -- One report at a time per person and trip: a double tap's second call waits and finds the first.
  perform pg_advisory_xact_lock(hashtextextended('incident:' || t.id::text || ':' || uid::text, 0));
  select i.id into found_id from public.incidents i where i.reporter_id = uid and i.request_id = p_request_id;
  if found_id is not null then
    return jsonb_build_object('id', found_id, 'repeated', true);
  end if;
  if t.estado not in ('aceptado', 'en_curso') then
    select e.ended_at into ended from vialuna.trip_endings e where e.trip_id = t.id;
    ended := coalesce(ended, t.finished_at);
    if ended is null or ended <= now() - after_end then
      perform vialuna.refuse('VL409', 'Este viaje terminó hace más de una hora. Si necesitas ayuda, llama al 123.');
    end if;
  end if;
  if (select count(*) from public.incidents i where i.trip_id = t.id and i.reporter_id = uid) >= per_trip then
    perform vialuna.refuse('VL429', 'Ya avisaste a Vialuna varias veces en este viaje. Si necesitas ayuda urgente, llama al 123.');
  end if;
  if length(texto) > 500 then
    perform vialuna.refuse('VL422', 'Cuéntanos qué pasa en menos de 500 caracteres.');
  end if;
  insert into public.incidents (trip_id, reporter_id, request_id, lado, descripcion, posicion)
  values (t.id, uid, p_request_id, side, texto,
          coalesce(vialuna.valid_point(p_lat, p_lng),
                   vialuna.live_point(case when side = 'usuario' then t.user_location_live else t.driver_location_live end)))
  returning id into new_id;
  -- The messages of the trip so far, in case its end deletes them before anyone reads them.
  insert into vialuna.incident_chats (message_id, trip_id, sender_id, content, created_at)
  select m.id, m.trip_id, m.sender_id, m.content, m.created_at from public.messages m where m.trip_id = t.id
  on conflict (message_id) do nothing;
  select coalesce(nullif(btrim(p.nombre), ''), 'Una persona') into reporter from public.profiles p where p.id = uid;
  insert into public.notifications (destinatario_id, titulo, cuerpo, tipo, metadata)
  select a.id, 'Emergencia en un viaje',
         coalesce(reporter, 'Una persona') || case when side = 'usuario' then ' (pasajero)' else ' (conductor)' end
           || ' pidió ayuda. Ábrelo en Incidentes.',
         'push', jsonb_build_object('type', 'emergencia', 'incidentId', new_id)
    from public.profiles a where a.rol = 'admin';
  return jsonb_build_object('id', new_id, 'repeated', false);
end
$function$;
grant execute on function public.raise_incident(p_trip_id uuid, p_request_id uuid, p_descripcion text, p_lat double precision, p_lng double precision) to vialuna_user;

CREATE OR REPLACE FUNCTION public.recharge_receipt_summaries(p_request_ids uuid[])
 RETURNS TABLE(request_id uuid, content_type text, size_bytes integer, created_at timestamp with time zone)
 LANGUAGE sql
 STABLE
 SET search_path TO 'pg_catalog', 'public'
AS $function$ select r.request_id, r.content_type, octet_length(r.data), r.created_at
        from vialuna.recharge_receipts r
        where r.request_id = any (p_request_ids[1:200]) $function$;
grant execute on function public.recharge_receipt_summaries(p_request_ids uuid[]) to vialuna_user;

CREATE OR REPLACE FUNCTION public.refund_trip_payment(p_trip_id uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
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
$function$;
grant execute on function public.refund_trip_payment(p_trip_id uuid) to vialuna_user;

CREATE OR REPLACE FUNCTION public.reject_withdrawal(p_request_id uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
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
$function$;
grant execute on function public.reject_withdrawal(p_request_id uuid) to vialuna_user;

CREATE OR REPLACE FUNCTION public.request_withdrawal(p_monto numeric, p_metodo_pago text, p_nota text DEFAULT NULL::text, p_driver_id uuid DEFAULT NULL::uuid, p_origen text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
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
$function$;
grant execute on function public.request_withdrawal(p_monto numeric, p_metodo_pago text, p_nota text, p_driver_id uuid, p_origen text) to vialuna_user;

CREATE OR REPLACE FUNCTION public.review_driver_document(p_document_id uuid, p_estado text, p_motivo text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
declare
  uid uuid := vialuna.uid();
  doc public.driver_documents;
  motivo text := nullif(vialuna.trimmed(p_motivo), '');
begin
  perform vialuna.require_admin(uid, 'Solo un administrador revisa documentos');
  if p_estado is null or p_estado not in ('aprobado', 'rechazado') then
    perform vialuna.refuse('VL422', 'La decisión debe ser "aprobado" o "rechazado"');
  end if;
  select * into doc from public.driver_documents where id = p_document_id for update;
  if not found then perform vialuna.refuse('VL404', 'El documento no existe'); end if;
  if p_estado = 'rechazado' and motivo is null then
    perform vialuna.refuse('VL422', 'Escribe el motivo del rechazo');
  end if;
  if length(motivo) > 300 then perform vialuna.refuse('VL422', 'El motivo admite como máximo 300 caracteres'); end if;
  if p_estado = 'aprobado' and doc.vence < vialuna.bogota_today() then
    perform vialuna.refuse('VL409', 'Este documento ya venció: el conductor debe subir el nuevo');
  end if;
  update public.driver_documents
     set estado = p_estado, motivo_rechazo = case when p_estado = 'rechazado' then motivo end, reviewed_at = now()
   where id = p_document_id
   returning * into doc;
  insert into public.admin_logs (admin_id, accion, entidad_tipo, metadata)
  values (uid, case when p_estado = 'aprobado' then 'Aprobó ' else 'Rechazó ' end || vialuna.document_title(doc.tipo),
          'driver_documents', jsonb_build_object('entidad_id', doc.id, 'driver_id', doc.driver_id, 'estado', p_estado,
                                                 'motivo', motivo));
  return to_jsonb(doc);
end
$function$;
grant execute on function public.review_driver_document(p_document_id uuid, p_estado text, p_motivo text) to vialuna_user;

CREATE OR REPLACE FUNCTION public.share_trip(p_trip_id uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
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
$function$;
grant execute on function public.share_trip(p_trip_id uuid) to vialuna_user;

CREATE OR REPLACE FUNCTION public.start_settings_verification(p_key text, p_value text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
declare
  uid uuid := vialuna.uid();
  code text;
  salt text := gen_random_uuid()::text;
  email text;
  vid uuid;
begin
  perform vialuna.require_admin(uid, 'Solo un administrador cambia los ajustes');
  if p_key is null or not vialuna.is_protected_setting(p_key) then
    perform vialuna.refuse('VL422', 'Este ajuste no necesita verificación');
  end if;
  if p_value is null then perform vialuna.refuse('VL422', 'Falta el valor nuevo del ajuste'); end if;
  -- Six digits from 48 random bits of gen_random_uuid (a strong random source); the bias is below 1e-8.
  code := lpad(((('x' || left(replace(gen_random_uuid()::text, '-', ''), 12))::bit(48)::bigint) % 1000000)::text, 6, '0');
  -- A new code replaces every earlier one of this administrator.
  update vialuna.settings_verifications set closed_at = now() where admin_id = uid and closed_at is null;
  insert into vialuna.settings_verifications (admin_id, key, value, code_salt, code_hash, expires_at)
  values (uid, p_key, p_value, salt, vialuna.verification_code_hash(salt, code), now() + interval '10 minutes')
  returning id into vid;

  select nullif(btrim(p.email), '') into email from public.profiles p where p.id = uid;
  if email is not null then
    insert into public.admin_logs (admin_id, accion, entidad_tipo, metadata)
    values (uid, 'Inició verificación de seguridad (Canales de Pago)', 'system_settings', jsonb_build_object('key', p_key));
    -- The marker makes the body unreadable through the client API (vialuna.visible_notifications).
    insert into public.notifications (destinatario_id, tipo, titulo, cuerpo, leida, metadata)
    values (uid, 'email', 'Código de Verificación - Cambios de Seguridad',
            'Tu código para autorizar cambios en canales de pago es: ' || code
              || '. Si no solicitaste este cambio, ignora este mensaje.',
            false, jsonb_build_object('verificacion', 'system_settings'));
  end if;
  return jsonb_build_object('verification_id', vid, 'sent', email is not null);
end
$function$;
grant execute on function public.start_settings_verification(p_key text, p_value text) to vialuna_user;

CREATE OR REPLACE FUNCTION public.start_trip(p_trip_id uuid, p_code text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'public'
AS $function$
declare checked jsonb;
begin
  checked := vialuna.check_boarding_code(p_trip_id, p_code);
  if not (checked->>'ok')::boolean then
    return jsonb_build_object('started', false) || (checked - 'ok');
  end if;
  update public.trips set estado = 'en_curso' where id = p_trip_id;
  if not found then perform vialuna.refuse('VL404', 'El viaje no existe'); end if;
  return jsonb_build_object('started', true);
end
$function$;
grant execute on function public.start_trip(p_trip_id uuid, p_code text) to vialuna_user;

CREATE OR REPLACE FUNCTION public.stop_sharing_trip(p_trip_id uuid)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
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
$function$;
grant execute on function public.stop_sharing_trip(p_trip_id uuid) to vialuna_user;

CREATE OR REPLACE FUNCTION public.top_up_allowance(p_with_receipt boolean)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
begin
  if vialuna.uid() is null then perform vialuna.refuse('VL403', 'Inicia sesión para solicitar una recarga'); end if;
  perform vialuna.check_top_up_allowed('', p_with_receipt);
end
$function$;
grant execute on function public.top_up_allowance(p_with_receipt boolean) to vialuna_user;

CREATE OR REPLACE FUNCTION public.trip_sharing_active(p_trip_id uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$ select exists (select 1 from vialuna.trip_shares s
    where s.trip_id = p_trip_id and s.created_by = vialuna.uid() and s.revoked_at is null) $function$;
grant execute on function public.trip_sharing_active(p_trip_id uuid) to vialuna_user;

CREATE OR REPLACE FUNCTION public.wallet_history(p_tipo text, p_after_created_at timestamp with time zone DEFAULT NULL::timestamp with time zone, p_after_id uuid DEFAULT NULL::uuid, p_limit integer DEFAULT 50)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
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
$function$;
grant execute on function public.wallet_history(p_tipo text, p_after_created_at timestamp with time zone, p_after_id uuid, p_limit integer) to vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.are_trip_counterparts(p_uid uuid, p_other uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
AS $function$ select p_uid is not null and exists (
    select 1 from public.trips t
    where (t.user_id = p_uid and t.driver_id = (select d.id from public.drivers d where d.user_id = p_other))
       or (t.user_id = p_other and t.driver_id = (select d.id from public.drivers d where d.user_id = p_uid))) $function$;
grant execute on function vialuna.are_trip_counterparts(p_uid uuid, p_other uuid) to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.boarding_code_for_accepted_trip()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
begin
  insert into public.boarding_codes (trip_id, codigo) values (new.id, vialuna.draw_boarding_code())
    on conflict (trip_id) do nothing;
  return null;
end
$function$;
grant execute on function vialuna.boarding_code_for_accepted_trip() to public;

CREATE OR REPLACE FUNCTION vialuna.boarding_code_required()
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$ select coalesce((select btrim(value) <> 'false' from public.system_settings where key = 'codigo_abordaje'), true) $function$;
grant execute on function vialuna.boarding_code_required() to public;

CREATE OR REPLACE FUNCTION vialuna.bogota_date(p_at timestamp with time zone)
 RETURNS date
 LANGUAGE sql
 IMMUTABLE
AS $function$ select ((p_at at time zone 'UTC') - interval '5 hours')::date $function$;
grant execute on function vialuna.bogota_date(p_at timestamp with time zone) to public;

CREATE OR REPLACE FUNCTION vialuna.bogota_today()
 RETURNS date
 LANGUAGE sql
 STABLE
AS $function$ select vialuna.bogota_date(now()) $function$;
grant execute on function vialuna.bogota_today() to public;

CREATE OR REPLACE FUNCTION vialuna.bound_texts()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'public'
AS $function$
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
$function$;
grant execute on function vialuna.bound_texts() to public;

CREATE OR REPLACE FUNCTION vialuna.by_client()
 RETURNS boolean
 LANGUAGE sql
 STABLE
AS $function$ select current_user::text in ('vialuna_user', 'vialuna_anon') $function$;
grant execute on function vialuna.by_client() to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.caller_driver_id()
 RETURNS uuid
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
AS $function$ begin
    return (select d.id from public.drivers d where d.user_id = vialuna.uid());
  end $function$;
grant execute on function vialuna.caller_driver_id() to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.caller_is_active_driver()
 RETURNS boolean
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
AS $function$ begin
    return exists (select 1 from public.drivers d where d.user_id = vialuna.uid() and d.estado_validacion = 'activo');
  end $function$;
grant execute on function vialuna.caller_is_active_driver() to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.caller_is_admin()
 RETURNS boolean
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
AS $function$ begin
    return exists (select 1 from public.profiles p where p.id = vialuna.uid() and p.rol = 'admin');
  end $function$;
grant execute on function vialuna.caller_is_admin() to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.can_be_accepted_driver(p_driver_id uuid)
 RETURNS boolean
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
AS $function$ begin
    return exists (
      select 1 from public.drivers d join public.profiles p on p.id = d.user_id
       where d.id = p_driver_id and d.estado_validacion = 'activo' and p.status is distinct from 'bloqueado');
  end $function$;
grant execute on function vialuna.can_be_accepted_driver(p_driver_id uuid) to public;

CREATE OR REPLACE FUNCTION vialuna.can_chat(p_uid uuid, p_trip_id uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
AS $function$ select vialuna.is_trip_party(p_uid, p_trip_id) and exists (
    select 1 from public.trips t where t.id = p_trip_id and t.estado in ('aceptado', 'en_curso')) $function$;
grant execute on function vialuna.can_chat(p_uid uuid, p_trip_id uuid) to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.can_clear_trip(p_uid uuid, p_trip_id uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
AS $function$ select p_uid is not null and exists (
    select 1 from public.trips t
    where t.id = p_trip_id
      and ((t.user_id = p_uid and t.estado in ('cancelado', 'expirado', 'finalizado'))
        or (t.driver_id = (select d.id from public.drivers d where d.user_id = p_uid)
            and t.estado in ('en_curso', 'cancelado', 'expirado', 'finalizado')))) $function$;
grant execute on function vialuna.can_clear_trip(p_uid uuid, p_trip_id uuid) to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.can_read_admin_logs(p_uid uuid, r admin_logs)
 RETURNS boolean
 LANGUAGE sql
 STABLE
AS $function$ select vialuna.is_admin(p_uid) $function$;
grant execute on function vialuna.can_read_admin_logs(p_uid uuid, r admin_logs) to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.can_read_boarding_codes(p_uid uuid, r boarding_codes)
 RETURNS boolean
 LANGUAGE sql
 STABLE
AS $function$ select p_uid is not null and (vialuna.is_trip_passenger(p_uid, r.trip_id) or vialuna.is_admin(p_uid)) $function$;
grant execute on function vialuna.can_read_boarding_codes(p_uid uuid, r boarding_codes) to public;

CREATE OR REPLACE FUNCTION vialuna.can_read_driver_documents(p_uid uuid, r driver_documents)
 RETURNS boolean
 LANGUAGE sql
 STABLE
AS $function$ select vialuna.driver_documents_readable(p_uid, vialuna.driver_id_of(p_uid), vialuna.is_admin(p_uid), r.driver_id) $function$;
grant execute on function vialuna.can_read_driver_documents(p_uid uuid, r driver_documents) to public;

CREATE OR REPLACE FUNCTION vialuna.can_read_drivers(p_uid uuid, r drivers)
 RETURNS boolean
 LANGUAGE sql
 STABLE
AS $function$ select vialuna.drivers_readable(p_uid, vialuna.is_admin(p_uid), r.user_id, r.id) $function$;
grant execute on function vialuna.can_read_drivers(p_uid uuid, r drivers) to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.can_read_drivers_private(p_uid uuid, r drivers)
 RETURNS boolean
 LANGUAGE sql
 STABLE
AS $function$ select p_uid is not null and (r.user_id = p_uid or vialuna.is_admin(p_uid)) $function$;
grant execute on function vialuna.can_read_drivers_private(p_uid uuid, r drivers) to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.can_read_emergency_contacts(p_uid uuid, r emergency_contacts)
 RETURNS boolean
 LANGUAGE sql
 STABLE
AS $function$ select p_uid is not null and (r.user_id = p_uid or vialuna.is_admin(p_uid)) $function$;
grant execute on function vialuna.can_read_emergency_contacts(p_uid uuid, r emergency_contacts) to public;

CREATE OR REPLACE FUNCTION vialuna.can_read_incidents(p_uid uuid, r incidents)
 RETURNS boolean
 LANGUAGE sql
 STABLE
AS $function$ select vialuna.is_admin(p_uid) $function$;
grant execute on function vialuna.can_read_incidents(p_uid uuid, r incidents) to public;

CREATE OR REPLACE FUNCTION vialuna.can_read_messages(p_uid uuid, r messages)
 RETURNS boolean
 LANGUAGE sql
 STABLE
AS $function$ select vialuna.is_trip_party(p_uid, r.trip_id) $function$;
grant execute on function vialuna.can_read_messages(p_uid uuid, r messages) to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.can_read_notifications(p_uid uuid, r notifications)
 RETURNS boolean
 LANGUAGE sql
 STABLE
AS $function$ select vialuna.own_or_admin_readable(p_uid, vialuna.is_admin(p_uid), r.destinatario_id) $function$;
grant execute on function vialuna.can_read_notifications(p_uid uuid, r notifications) to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.can_read_offers(p_uid uuid, r offers)
 RETURNS boolean
 LANGUAGE sql
 STABLE
AS $function$ select vialuna.offers_readable(p_uid, vialuna.driver_id_of(p_uid), vialuna.is_admin(p_uid), r.driver_id, r.trip_id) $function$;
grant execute on function vialuna.can_read_offers(p_uid uuid, r offers) to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.can_read_profiles(p_uid uuid, r profiles)
 RETURNS boolean
 LANGUAGE sql
 STABLE
AS $function$ select vialuna.profiles_readable(p_uid, false, vialuna.is_admin(p_uid), r.id) $function$;
grant execute on function vialuna.can_read_profiles(p_uid uuid, r profiles) to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.can_read_profiles_private(p_uid uuid, r profiles)
 RETURNS boolean
 LANGUAGE sql
 STABLE
AS $function$ select p_uid is not null and (r.id = p_uid or vialuna.is_admin(p_uid)) $function$;
grant execute on function vialuna.can_read_profiles_private(p_uid uuid, r profiles) to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.can_read_push_subscriptions(p_uid uuid, r push_subscriptions)
 RETURNS boolean
 LANGUAGE sql
 STABLE
AS $function$ select vialuna.own_or_admin_readable(p_uid, vialuna.is_admin(p_uid), r.user_id) $function$;
grant execute on function vialuna.can_read_push_subscriptions(p_uid uuid, r push_subscriptions) to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.can_read_ratings(p_uid uuid, r ratings)
 RETURNS boolean
 LANGUAGE sql
 STABLE
AS $function$ select vialuna.ratings_readable(p_uid, vialuna.is_admin(p_uid), r.evaluador_id, r.evaluado_id, r.tipo) $function$;
grant execute on function vialuna.can_read_ratings(p_uid uuid, r ratings) to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.can_read_recharge_receipt(p_uid uuid, p_request_id uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$ select p_uid is not null and (
    vialuna.is_admin(p_uid)
    or exists (select 1 from public.recharge_requests r where r.id = p_request_id and r.user_id = p_uid)) $function$;
grant execute on function vialuna.can_read_recharge_receipt(p_uid uuid, p_request_id uuid) to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.can_read_recharge_requests(p_uid uuid, r recharge_requests)
 RETURNS boolean
 LANGUAGE sql
 STABLE
AS $function$ select vialuna.own_or_admin_readable(p_uid, vialuna.is_admin(p_uid), r.user_id) $function$;
grant execute on function vialuna.can_read_recharge_requests(p_uid uuid, r recharge_requests) to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.can_read_system_settings(p_uid uuid, r system_settings)
 RETURNS boolean
 LANGUAGE sql
 STABLE
AS $function$ select p_uid is not null or r.key in ('email_soporte', 'telefono_contacto', 'maintenance_mode',
    'popup_active', 'popup_text', 'popup_image_url', 'popup_updated_at') $function$;
grant execute on function vialuna.can_read_system_settings(p_uid uuid, r system_settings) to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.can_read_transactions(p_uid uuid, r transactions)
 RETURNS boolean
 LANGUAGE sql
 STABLE
AS $function$ select vialuna.own_or_admin_readable(p_uid, vialuna.is_admin(p_uid), r.user_id) $function$;
grant execute on function vialuna.can_read_transactions(p_uid uuid, r transactions) to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.can_read_trips(p_uid uuid, r trips)
 RETURNS boolean
 LANGUAGE sql
 STABLE
AS $function$ select vialuna.trips_readable(p_uid, vialuna.driver_id_of(p_uid), vialuna.is_active_driver(p_uid),
    vialuna.is_admin(p_uid), r.user_id, r.driver_id, r.estado) $function$;
grant execute on function vialuna.can_read_trips(p_uid uuid, r trips) to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.can_read_wallet_transactions(p_uid uuid, r wallet_transactions)
 RETURNS boolean
 LANGUAGE sql
 STABLE
AS $function$ select vialuna.wallet_transactions_readable(p_uid, vialuna.driver_id_of(p_uid), vialuna.is_admin(p_uid),
    r.profile_id, r.driver_id) $function$;
grant execute on function vialuna.can_read_wallet_transactions(p_uid uuid, r wallet_transactions) to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.can_read_withdrawal_requests(p_uid uuid, r withdrawal_requests)
 RETURNS boolean
 LANGUAGE sql
 STABLE
AS $function$ select vialuna.own_or_admin_readable(p_uid, vialuna.is_admin(p_uid), r.user_id) $function$;
grant execute on function vialuna.can_read_withdrawal_requests(p_uid uuid, r withdrawal_requests) to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.capture_all_tables()
 RETURNS integer
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog'
AS $function$
  declare
    t regclass;
    n int := 0;
  begin
    for t in
      select c.oid::regclass from pg_class c join pg_namespace ns on ns.oid = c.relnamespace
      where ns.nspname = 'public' and c.relkind in ('r', 'p') and c.relname <> 'schema_migrations'
    loop
      perform vialuna.capture_changes(t);
      n := n + 1;
    end loop;
    return n;
  end
  $function$;
grant execute on function vialuna.capture_all_tables() to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.capture_changes(p_table regclass)
 RETURNS void
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog'
AS $function$
  declare
    v_mode text := (select mode from vialuna.live_capture);
    v_fn regproc := case v_mode
      when 'log' then 'vialuna.log_change'::regproc
      when 'local' then 'vialuna.log_change_local'::regproc
      else 'vialuna.publish_change'::regproc end;
  begin
    if v_mode = 'wal' then
      execute format('drop trigger if exists vialuna_publish_change on %s', p_table);
      if (select relreplident from pg_class where oid = p_table) <> 'f' then
        execute format('alter table %s replica identity full', p_table);
      end if;
      if not exists (
        select 1 from pg_publication_rel pr join pg_publication p on p.oid = pr.prpubid
        where p.pubname = 'vialuna_changes' and pr.prrelid = p_table
      ) then
        execute format('alter publication vialuna_changes add table %s', p_table);
      end if;
      return;
    end if;
    -- The trigger calls the function of the current way; one of the other way is replaced.
    if exists (select 1 from pg_trigger where tgrelid = p_table and tgname = 'vialuna_publish_change' and tgfoid <> v_fn) then
      execute format('drop trigger vialuna_publish_change on %s', p_table);
    end if;
    if not exists (select 1 from pg_trigger where tgrelid = p_table and tgname = 'vialuna_publish_change') then
      execute format(
        'create trigger vialuna_publish_change after insert or update or delete on %s '
        'for each row execute function %s()',
        p_table, v_fn
      );
    end if;
  end
  $function$;
grant execute on function vialuna.capture_changes(p_table regclass) to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.check_amount(p_value numeric, p_ceiling numeric, p_label text)
 RETURNS void
 LANGUAGE plpgsql
 IMMUTABLE
AS $function$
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
$function$;
grant execute on function vialuna.check_amount(p_value numeric, p_ceiling numeric, p_label text) to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.check_blocked_vehicle()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'public'
AS $function$
begin
  if vialuna.by_client() and not vialuna.is_admin(vialuna.uid())
     and (new.modelo_moto, new.placa) is distinct from (old.modelo_moto, old.placa)
     and vialuna.is_blocked_driver(old.id) then
    perform vialuna.refuse('VL409', 'Tu cuenta de conductor está bloqueada: no puedes cambiar la placa ni la moto');
  end if;
  return new;
end
$function$;
grant execute on function vialuna.check_blocked_vehicle() to public;

CREATE OR REPLACE FUNCTION vialuna.check_boarding_code(p_trip_id uuid, p_code text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
declare
  uid uuid := vialuna.uid();
  t public.trips;
  b public.boarding_codes;
  max_attempts constant integer := 5;
  lock_for constant interval := interval '10 minutes';
begin
  select * into t from public.trips where id = p_trip_id;
  if not found or t.driver_id is null or t.driver_id is distinct from vialuna.driver_id_of(uid) then
    perform vialuna.refuse('VL403', 'Solo el conductor asignado puede iniciar el viaje');
  end if;
  if t.estado <> 'aceptado' then
    perform vialuna.refuse('VL409', format('El viaje no puede pasar de "%s" a "en_curso"', t.estado));
  end if;
  if not vialuna.boarding_code_required() then
    insert into public.boarding_codes (trip_id, codigo, boarded_at) values (t.id, vialuna.draw_boarding_code(), now())
      on conflict (trip_id) do update set boarded_at = now();
    return jsonb_build_object('ok', true);
  end if;
  -- The row lock makes concurrent tries count one after another.
  select * into b from public.boarding_codes where trip_id = t.id for update;
  if not found then
    insert into public.boarding_codes (trip_id, codigo) values (t.id, vialuna.draw_boarding_code()) returning * into b;
  end if;
  if b.locked_until is not null and b.locked_until > now() then
    perform vialuna.refuse('VL429', 'Demasiados intentos: pide al pasajero que revise el código en su app');
  end if;
  if b.locked_until is not null then
    -- The lock has passed: a fresh round of tries.
    update public.boarding_codes set failed_attempts = 0, locked_until = null where trip_id = t.id returning * into b;
  end if;
  if p_code is null or btrim(p_code) <> b.codigo then
    update public.boarding_codes
       set failed_attempts = failed_attempts + 1,
           locked_until = case when failed_attempts + 1 >= max_attempts then now() + lock_for end
     where trip_id = t.id returning * into b;
    if b.locked_until is not null then
      return jsonb_build_object('ok', false, 'locked', true, 'attempts_left', 0,
        'message', 'Demasiados intentos: pide al pasajero que revise el código en su app');
    end if;
    return jsonb_build_object('ok', false, 'locked', false, 'attempts_left', max_attempts - b.failed_attempts,
      'message', 'Código incorrecto');
  end if;
  update public.boarding_codes set boarded_at = now(), failed_attempts = 0, locked_until = null where trip_id = t.id;
  return jsonb_build_object('ok', true);
end
$function$;
grant execute on function vialuna.check_boarding_code(p_trip_id uuid, p_code text) to vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.check_boarding_setting()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
begin
  if new.key = 'codigo_abordaje' and (new.value is null or btrim(new.value) not in ('true', 'false')) then
    perform vialuna.refuse('VL422', 'El código de abordaje se activa con "true" o se desactiva con "false".');
  end if;
  return new;
end
$function$;
grant execute on function vialuna.check_boarding_setting() to public;

CREATE OR REPLACE FUNCTION vialuna.check_bounded(p_value double precision, p_min double precision, p_max double precision, p_label text)
 RETURNS void
 LANGUAGE plpgsql
 IMMUTABLE
AS $function$
begin
  if p_value is not null and not (p_value >= p_min and p_value <= p_max) then
    perform vialuna.refuse('VL422', format('%s debe ser un número entre %s y %s', p_label, p_min, p_max));
  end if;
end
$function$;
grant execute on function vialuna.check_bounded(p_value double precision, p_min double precision, p_max double precision, p_label text) to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.check_documents_setting()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
begin
  if new.key = 'documentos_obligatorios' and new.value is distinct from 'true' and new.value is distinct from 'false' then
    perform vialuna.refuse('VL422', 'documentos_obligatorios debe ser "true" o "false".');
  end if;
  return new;
end
$function$;
grant execute on function vialuna.check_documents_setting() to public;

CREATE OR REPLACE FUNCTION vialuna.check_fare_setting()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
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
$function$;
grant execute on function vialuna.check_fare_setting() to public;

CREATE OR REPLACE FUNCTION vialuna.check_ledger_owner()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'public'
AS $function$
begin
  if new.user_id <> '00000000-0000-0000-0000-000000000000'::uuid
     and not exists (select 1 from public.profiles p where p.id = new.user_id) then
    raise exception 'El titular del movimiento no existe' using errcode = '23503';
  end if;
  return new;
end
$function$;
grant execute on function vialuna.check_ledger_owner() to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.check_limit_settings()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
declare v text := btrim(coalesce(new.value, ''));
begin
  if new.key = 'saldo_minimo_conductor' and v <> '' and v !~ '^-?[0-9]{1,9}(\.[0-9]{1,2})?$' then
    perform vialuna.refuse('VL422', 'El saldo mínimo del conductor debe estar vacío o ser un número de pesos.');
  end if;
  if new.key = 'conexiones_por_usuario' and v <> '' and not (v ~ '^[0-9]{1,3}$' and v::int between 1 and 500) then
    perform vialuna.refuse('VL422', 'Las conexiones por usuario deben ser un número entero entre 1 y 500.');
  end if;
  if new.key in ('saldo_minimo_conductor', 'conexiones_por_usuario') then new.value := v; end if;
  return new;
end
$function$;
grant execute on function vialuna.check_limit_settings() to public;

CREATE OR REPLACE FUNCTION vialuna.check_offer_typed_values()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'public'
AS $function$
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
$function$;
grant execute on function vialuna.check_offer_typed_values() to public;

CREATE OR REPLACE FUNCTION vialuna.check_page_size(p_limit integer)
 RETURNS void
 LANGUAGE plpgsql
 IMMUTABLE
AS $function$
begin
  if p_limit is null or p_limit < 1 or p_limit > 100 then
    perform vialuna.refuse('VL422', 'El tamaño de página debe estar entre 1 y 100');
  end if;
end
$function$;
grant execute on function vialuna.check_page_size(p_limit integer) to public;

CREATE OR REPLACE FUNCTION vialuna.check_profile_typed_values()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'public'
AS $function$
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
$function$;
grant execute on function vialuna.check_profile_typed_values() to public;

CREATE OR REPLACE FUNCTION vialuna.check_setting_value()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
declare n numeric;
begin
  if new.key in ('comision_plataforma', 'tarifa_minima') then
    if new.value is not null and btrim(new.value) ~ '^-?[0-9]+(\.[0-9]+)?$' then n := btrim(new.value)::numeric; end if;
    if new.key = 'comision_plataforma' and (n is null or n < 0 or n > 100) then
      perform vialuna.refuse('VL422', 'La comisión de la plataforma debe ser un número entre 0 y 100.');
    end if;
    if new.key = 'tarifa_minima' and (n is null or n < 0) then
      perform vialuna.refuse('VL422', 'La tarifa mínima debe ser un número igual o mayor que 0.');
    end if;
  end if;
  if vialuna.by_client() and vialuna.is_protected_setting(new.key) then
    perform vialuna.refuse('VL403', 'Este ajuste solo se cambia con el código de verificación enviado a tu correo.');
  end if;
  return new;
end
$function$;
grant execute on function vialuna.check_setting_value() to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.check_top_up_allowed(p_tipo text, p_with_receipt boolean)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
declare
  p_uid uuid := vialuna.uid();
  d public.drivers;
begin
  if p_uid is null then return; end if;
  perform pg_advisory_xact_lock(hashtext('top-up'), hashtext(p_uid::text));
  if exists (select 1 from public.profiles p where p.id = p_uid and p.status = 'bloqueado') then
    perform vialuna.refuse('VL403', 'Tu cuenta está bloqueada: no puedes solicitar recargas. Escribe a soporte.');
  end if;
  if p_tipo = 'conductor' then
    select * into d from public.drivers where user_id = p_uid;
    if not found then
      perform vialuna.refuse('VL403', 'Solo un conductor registrado recarga su abono.');
    end if;
    if d.estado_validacion = 'bloqueado' then
      perform vialuna.refuse('VL403', 'Tu cuenta está bloqueada: no puedes solicitar recargas. Escribe a soporte.');
    end if;
  end if;
  if p_tipo is not null and (select count(*) from public.recharge_requests r where r.user_id = p_uid and r.estado = 'pendiente') >= 3 then
    perform vialuna.refuse('VL429', 'Ya tienes 3 recargas en revisión. Espera a que un administrador las revise antes de enviar otra.');
  end if;
  if p_with_receipt and (select count(*) from vialuna.recharge_receipts c join public.recharge_requests r on r.id = c.request_id
                          where r.user_id = p_uid and c.created_at > now() - interval '1 hour') >= 10 then
    perform vialuna.refuse('VL429', 'Has enviado 10 comprobantes en la última hora. Intenta de nuevo más tarde.');
  end if;
end
$function$;
grant execute on function vialuna.check_top_up_allowed(p_tipo text, p_with_receipt boolean) to vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.checked_reason(p_reason text, p_required boolean)
 RETURNS text
 LANGUAGE plpgsql
 IMMUTABLE
AS $function$
declare r text := nullif(btrim(coalesce(p_reason, '')), '');
begin
  if r is null then
    if p_required then perform vialuna.refuse('VL422', 'Escribe el motivo (al menos 5 caracteres)'); end if;
    return null;
  end if;
  if length(r) < 5 then perform vialuna.refuse('VL422', 'Escribe el motivo (al menos 5 caracteres)'); end if;
  if length(r) > 300 then perform vialuna.refuse('VL422', 'El motivo admite como máximo 300 caracteres'); end if;
  return r;
end
$function$;
grant execute on function vialuna.checked_reason(p_reason text, p_required boolean) to public;

CREATE OR REPLACE FUNCTION vialuna.clean_emergency_contact()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
begin
  new.nombre := btrim(coalesce(new.nombre, ''));
  new.celular := regexp_replace(coalesce(new.celular, ''), '[[:space:]().-]', '', 'g');
  if length(new.nombre) = 0 or length(new.nombre) > 80 then
    perform vialuna.refuse('VL422', 'Escribe el nombre del contacto de emergencia (hasta 80 caracteres).');
  end if;
  if new.celular !~ '^\+?[0-9]{7,15}$' then
    perform vialuna.refuse('VL422', 'El teléfono del contacto de emergencia debe tener entre 7 y 15 dígitos.');
  end if;
  new.updated_at := now();
  return new;
end
$function$;
grant execute on function vialuna.clean_emergency_contact() to public;

CREATE OR REPLACE FUNCTION vialuna.clear_ended_trip()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
begin
  delete from public.offers where trip_id = new.id;
  delete from public.messages where trip_id = new.id;
  return null;
end
$function$;
grant execute on function vialuna.clear_ended_trip() to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.content_type_of(p_data bytea)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
AS $function$ select case
    when substring(p_data from 1 for 3) = decode('ffd8ff', 'hex') then 'image/jpeg'
    when substring(p_data from 1 for 8) = decode('89504e470d0a1a0a', 'hex') then 'image/png'
    when substring(p_data from 1 for 5) = decode('255044462d', 'hex') then 'application/pdf' end $function$;
grant execute on function vialuna.content_type_of(p_data bytea) to public;

CREATE OR REPLACE FUNCTION vialuna.count_finished_trip()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
begin
  update public.profiles set viajes_finalizados = viajes_finalizados + 1 where id = new.user_id;
  return null;
end
$function$;
grant execute on function vialuna.count_finished_trip() to public;

CREATE OR REPLACE FUNCTION vialuna.credit_account(p_user_id uuid, p_tipo_entidad text, p_amount numeric, p_type text, p_payment_method text, p_concept text, p_driver_id uuid, p_comision_amount numeric, p_request_id uuid DEFAULT NULL::uuid)
 RETURNS numeric
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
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
$function$;
-- vialuna.credit_account(p_user_id uuid, p_tipo_entidad text, p_amount numeric, p_type text, p_payment_method text, p_concept text, p_driver_id uuid, p_comision_amount numeric, p_request_id uuid): no client role may call it

CREATE OR REPLACE FUNCTION vialuna.document_in_sentence(p_tipo text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
AS $function$ select case p_tipo when 'licencia' then 'licencia de conducción' when 'soat' then 'SOAT'
                           when 'tecnomecanica' then 'revisión técnico-mecánica' end $function$;
grant execute on function vialuna.document_in_sentence(p_tipo text) to public;

CREATE OR REPLACE FUNCTION vialuna.document_title(p_tipo text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
AS $function$ select case p_tipo when 'licencia' then 'Licencia de conducción' when 'soat' then 'SOAT'
                           when 'tecnomecanica' then 'Revisión técnico-mecánica' end $function$;
grant execute on function vialuna.document_title(p_tipo text) to public;

CREATE OR REPLACE FUNCTION vialuna.documents_required()
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$ select coalesce((select s.value from public.system_settings s where s.key = 'documentos_obligatorios'), 'true') <> 'false' $function$;
grant execute on function vialuna.documents_required() to public;

CREATE OR REPLACE FUNCTION vialuna.draw_boarding_code()
 RETURNS text
 LANGUAGE sql
AS $function$ select lpad(((('x' || left(replace(gen_random_uuid()::text, '-', ''), 12))::bit(48)::bigint) % 10000)::text, 4, '0') $function$;
grant execute on function vialuna.draw_boarding_code() to public;

CREATE OR REPLACE FUNCTION vialuna.driver_documents_readable(p_uid uuid, p_driver_id uuid, p_admin boolean, p_owner uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE
AS $function$ select p_uid is not null and (p_owner = p_driver_id or p_admin) $function$;
grant execute on function vialuna.driver_documents_readable(p_uid uuid, p_driver_id uuid, p_admin boolean, p_owner uuid) to public;

CREATE OR REPLACE FUNCTION vialuna.driver_id_of(p_uid uuid)
 RETURNS uuid
 LANGUAGE sql
 STABLE SECURITY DEFINER
AS $function$ select d.id from public.drivers d where d.user_id = p_uid $function$;
grant execute on function vialuna.driver_id_of(p_uid uuid) to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.drivers_readable(p_uid uuid, p_admin boolean, p_user_id uuid, p_id uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE
AS $function$ select p_uid is not null and (p_user_id = p_uid or p_admin or vialuna.is_driver_of_passenger(p_uid, p_id)) $function$;
grant execute on function vialuna.drivers_readable(p_uid uuid, p_admin boolean, p_user_id uuid, p_id uuid) to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.expired_document_message(p_driver_id uuid, p_modelo_anio integer)
 RETURNS text
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$ select 'Tu ' || vialuna.document_in_sentence(d.tipo) || ' venció el ' || to_char(d.vence, 'DD/MM/YYYY')
               || '. Sube el nuevo para seguir trabajando.'
          from public.driver_documents d
         where d.driver_id = p_driver_id and d.tipo = any (vialuna.required_document_kinds(p_modelo_anio))
           and d.vence < vialuna.bogota_today()
         order by d.vence, d.tipo limit 1 $function$;
grant execute on function vialuna.expired_document_message(p_driver_id uuid, p_modelo_anio integer) to public;

CREATE OR REPLACE FUNCTION vialuna.guard_delay_cancel()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'public'
AS $function$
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
$function$;
grant execute on function vialuna.guard_delay_cancel() to public;

CREATE OR REPLACE FUNCTION vialuna.guard_driver()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'public'
AS $function$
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
    if old.estado_validacion = 'bloqueado' and new.estado_validacion is distinct from old.estado_validacion then
      perform vialuna.refuse('VL409', 'Tu cuenta de conductor está bloqueada: solo un administrador puede desbloquearla');
    end if;
    if new.estado_validacion is distinct from old.estado_validacion and new.estado_validacion <> 'pendiente' then
      perform vialuna.refuse('VL403', 'Solo un administrador valida conductores');
    end if;
    if new.motivo_rechazo is distinct from old.motivo_rechazo then
      perform vialuna.refuse('VL403', 'Solo un administrador escribe el motivo de rechazo');
    end if;
  end if;
  return new;
end
$function$;
grant execute on function vialuna.guard_driver() to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.guard_driver_documents()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'public'
AS $function$
declare
  missing text[];
  expired text;
begin
  if not vialuna.by_client() then return new; end if;
  if new.modelo_anio is distinct from old.modelo_anio and old.user_id is distinct from vialuna.uid() then
    perform vialuna.refuse('VL403', 'Solo el conductor edita su vehículo');
  end if;
  if new.modelo_anio > extract(year from vialuna.bogota_today())::integer + 1 then
    perform vialuna.refuse('VL422', 'El modelo (año) de la moto no es válido');
  end if;
  if new.estado_validacion = 'activo' and old.estado_validacion is distinct from 'activo' and vialuna.documents_required() then
    missing := vialuna.missing_documents(new.id, new.modelo_anio);
    if cardinality(missing) > 0 then
      perform vialuna.refuse('VL409', 'Faltan documentos por aprobar: ' || array_to_string(missing, ', '));
    end if;
  end if;
  if new.modo_activo and not old.modo_activo and new.estado_validacion = 'activo' then
    expired := vialuna.expired_document_message(new.id, new.modelo_anio);
    if expired is not null then perform vialuna.refuse('VL409', expired); end if;
  end if;
  return new;
end
$function$;
grant execute on function vialuna.guard_driver_documents() to public;

CREATE OR REPLACE FUNCTION vialuna.guard_driver_model_year()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'public'
AS $function$
begin
  if vialuna.by_client() and new.modelo_anio > extract(year from vialuna.bogota_today())::integer + 1 then
    perform vialuna.refuse('VL422', 'El modelo (año) de la moto no es válido');
  end if;
  return new;
end
$function$;
grant execute on function vialuna.guard_driver_model_year() to public;

CREATE OR REPLACE FUNCTION vialuna.guard_offer()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'public'
AS $function$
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
$function$;
grant execute on function vialuna.guard_offer() to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.guard_offer_balance_floor()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
declare
  floor_text text;
  balance numeric;
begin
  if vialuna.uid() is null then return new; end if;
  select nullif(btrim(s.value), '') into floor_text from public.system_settings s where s.key = 'saldo_minimo_conductor';
  if floor_text is null then return new; end if;
  select d.saldo_monedero into balance from public.drivers d where d.id = new.driver_id;
  if balance < floor_text::numeric then
    perform vialuna.refuse('VL402', format(
      'Tu abono (%s) está por debajo del mínimo para ofertar (%s). Recarga tu abono para volver a ofertar.',
      vialuna.pesos_text(balance), vialuna.pesos_text(floor_text::numeric)));
  end if;
  return new;
end
$function$;
grant execute on function vialuna.guard_offer_balance_floor() to public;

CREATE OR REPLACE FUNCTION vialuna.guard_offer_documents()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'public'
AS $function$
declare
  d public.drivers;
  expired text;
begin
  if not vialuna.by_client() then return new; end if;
  select * into d from public.drivers where id = vialuna.caller_driver_id();
  if not found then return new; end if; -- the offer guard refuses callers without a driver record
  expired := vialuna.expired_document_message(d.id, d.modelo_anio);
  if expired is not null then perform vialuna.refuse('VL409', expired); end if;
  return new;
end
$function$;
grant execute on function vialuna.guard_offer_documents() to public;

CREATE OR REPLACE FUNCTION vialuna.guard_profile()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'public'
AS $function$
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
$function$;
grant execute on function vialuna.guard_profile() to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.guard_rating()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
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
$function$;
grant execute on function vialuna.guard_rating() to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.guard_receipt_upload()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
begin
  if vialuna.by_client() then perform vialuna.check_top_up_allowed(null, true); end if;
  return new;
end
$function$;
grant execute on function vialuna.guard_receipt_upload() to public;

CREATE OR REPLACE FUNCTION vialuna.guard_recharge_amount()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'public'
AS $function$
begin
  if vialuna.by_client() then perform vialuna.check_amount(new.monto, vialuna.request_ceiling(), 'El monto'); end if;
  return new;
end
$function$;
grant execute on function vialuna.guard_recharge_amount() to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.guard_recharge_reason()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
begin
  if vialuna.by_client() and new.motivo_rechazo is distinct from old.motivo_rechazo
     and not (old.estado = 'pendiente' and new.estado = 'rechazado') then
    perform vialuna.refuse('VL409', 'El motivo se escribe al rechazar la recarga');
  end if;
  new.motivo_rechazo := nullif(btrim(new.motivo_rechazo), '');
  return new;
end
$function$;
grant execute on function vialuna.guard_recharge_reason() to public;

CREATE OR REPLACE FUNCTION vialuna.guard_request_decision()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'public'
AS $function$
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
$function$;
grant execute on function vialuna.guard_request_decision() to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.guard_top_up_request()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
begin
  if vialuna.by_client() then perform vialuna.check_top_up_allowed(new.tipo, false); end if;
  return new;
end
$function$;
grant execute on function vialuna.guard_top_up_request() to public;

CREATE OR REPLACE FUNCTION vialuna.guard_trip()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'public'
AS $function$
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
$function$;
grant execute on function vialuna.guard_trip() to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.guard_trip_boarding()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
begin
  if not vialuna.by_client() then return new; end if;
  if vialuna.boarding_code_required() and not vialuna.trip_boarded(old.id) then
    perform vialuna.refuse('VL403', 'Escribe el código del pasajero para iniciar el viaje.');
  end if;
  return new;
end
$function$;
grant execute on function vialuna.guard_trip_boarding() to public;

CREATE OR REPLACE FUNCTION vialuna.guard_trip_finish_fields()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'public'
AS $function$
begin
  if vialuna.by_client()
     and not (new.estado = 'finalizado' and old.estado is distinct from 'finalizado')
     and (new.finished_at, new.comision_plataforma) is distinct from (old.finished_at, old.comision_plataforma) then
    perform vialuna.refuse('VL403', 'La hora de fin y la comisión se fijan al finalizar el viaje');
  end if;
  return new;
end
$function$;
grant execute on function vialuna.guard_trip_finish_fields() to public;

CREATE OR REPLACE FUNCTION vialuna.guard_trip_values()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'public'
AS $function$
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
$function$;
grant execute on function vialuna.guard_trip_values() to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.guard_unique_plate()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'public'
AS $function$
declare plate text := vialuna.normalized_plate(new.placa);
begin
  if not vialuna.by_client() or plate is null or plate = '' then return new; end if;
  if length(new.placa) > 12 then perform vialuna.refuse('VL422', 'La placa admite como máximo 12 caracteres'); end if;
  if vialuna.plate_taken(new.user_id, plate) then perform vialuna.refuse('VL409', 'Esta placa ya está registrada'); end if;
  return new;
end
$function$;
grant execute on function vialuna.guard_unique_plate() to public;

CREATE OR REPLACE FUNCTION vialuna.has_letter(p_text text)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE
AS $function$ select p_text ~ '[A-Za-z\u00C0-\u024F]' $function$;
grant execute on function vialuna.has_letter(p_text text) to public;

CREATE OR REPLACE FUNCTION vialuna.has_offer_on(p_driver_id uuid, p_trip_id uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
AS $function$ select exists (select 1 from public.offers o where o.trip_id = p_trip_id and o.driver_id = p_driver_id) $function$;
grant execute on function vialuna.has_offer_on(p_driver_id uuid, p_trip_id uuid) to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.has_open_trip(p_user uuid)
 RETURNS boolean
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
AS $function$ begin
    return exists (select 1 from public.trips t where t.user_id = p_user and t.estado in ('pendiente', 'ofertando'));
  end $function$;
grant execute on function vialuna.has_open_trip(p_user uuid) to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.inline_read_rules()
 RETURNS integer
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog'
AS $function$
  declare
    f regprocedure;
    n int := 0;
  begin
    for f in
      select p.oid::regprocedure from pg_proc p
      join pg_namespace ns on ns.oid = p.pronamespace
      join pg_language l on l.oid = p.prolang
      where ns.nspname = 'vialuna' and p.proname like 'can\_read\_%' and l.lanname = 'sql'
        and not p.prosecdef and p.proconfig is not null
    loop
      execute format('alter function %s reset all', f);
      n := n + 1;
    end loop;
    return n;
  end
  $function$;
grant execute on function vialuna.inline_read_rules() to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.inspection_required(p_modelo_anio integer, p_year integer)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE
AS $function$ select p_modelo_anio is null or p_year - p_modelo_anio >= 2 $function$;
grant execute on function vialuna.inspection_required(p_modelo_anio integer, p_year integer) to public;

CREATE OR REPLACE FUNCTION vialuna.is_active_driver(p_uid uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
AS $function$ select p_uid is not null and exists (
    select 1 from public.drivers d where d.user_id = p_uid and d.estado_validacion = 'activo') $function$;
grant execute on function vialuna.is_active_driver(p_uid uuid) to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.is_admin(p_uid uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
AS $function$ select p_uid is not null and exists (select 1 from public.profiles p where p.id = p_uid and p.rol = 'admin') $function$;
grant execute on function vialuna.is_admin(p_uid uuid) to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.is_blocked_driver(p_driver_id uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$ select exists (
    select 1 from public.drivers d join public.profiles p on p.id = d.user_id
    where d.id = p_driver_id and (d.estado_validacion = 'bloqueado' or p.status = 'bloqueado')) $function$;
grant execute on function vialuna.is_blocked_driver(p_driver_id uuid) to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.is_blocked_user(p_uid uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$ select exists (select 1 from public.profiles p where p.id = p_uid and p.status = 'bloqueado') $function$;
grant execute on function vialuna.is_blocked_user(p_uid uuid) to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.is_driver_of_passenger(p_passenger uuid, p_driver_id uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
AS $function$ select p_passenger is not null and (
    exists (select 1 from public.trips t where t.driver_id = p_driver_id and t.user_id = p_passenger)
    or exists (select 1 from public.offers o join public.trips t on t.id = o.trip_id
               where o.driver_id = p_driver_id and t.user_id = p_passenger)) $function$;
grant execute on function vialuna.is_driver_of_passenger(p_passenger uuid, p_driver_id uuid) to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.is_passenger_of_driver(p_driver_uid uuid, p_passenger uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
AS $function$ select p_driver_uid is not null and exists (
    select 1 from public.drivers d
    where d.user_id = p_driver_uid
      and (exists (select 1 from public.trips t where t.user_id = p_passenger and t.driver_id = d.id)
           or (d.estado_validacion = 'activo' and exists (
             select 1 from public.trips t where t.user_id = p_passenger and t.estado in ('pendiente', 'ofertando'))))) $function$;
grant execute on function vialuna.is_passenger_of_driver(p_driver_uid uuid, p_passenger uuid) to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.is_profile_counterpart(p_uid uuid, p_other uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
AS $function$ select p_uid is not null and (
    exists (
      select 1 from public.drivers me
      where me.user_id = p_uid
        and (exists (select 1 from public.trips t where t.driver_id = me.id and t.user_id = p_other)
             or (me.estado_validacion = 'activo' and exists (
               select 1 from public.trips t where t.user_id = p_other and t.estado in ('pendiente', 'ofertando')))))
    or exists (
      select 1 from public.drivers d
      where d.user_id = p_other
        and (exists (select 1 from public.trips t where t.driver_id = d.id and t.user_id = p_uid)
             or exists (select 1 from public.offers o join public.trips t on t.id = o.trip_id
                        where o.driver_id = d.id and t.user_id = p_uid)))) $function$;
grant execute on function vialuna.is_profile_counterpart(p_uid uuid, p_other uuid) to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.is_protected_setting(p_key text)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE
AS $function$ select p_key like 'payment\_%' or p_key = 'maintenance_mode' $function$;
grant execute on function vialuna.is_protected_setting(p_key text) to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.is_trip_party(p_uid uuid, p_trip_id uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
AS $function$ select p_uid is not null and exists (
    select 1 from public.trips t
    where t.id = p_trip_id
      and (t.user_id = p_uid or t.driver_id = (select d.id from public.drivers d where d.user_id = p_uid))) $function$;
grant execute on function vialuna.is_trip_party(p_uid uuid, p_trip_id uuid) to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.is_trip_passenger(p_uid uuid, p_trip_id uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
AS $function$ select p_uid is not null and exists (select 1 from public.trips t where t.id = p_trip_id and t.user_id = p_uid) $function$;
grant execute on function vialuna.is_trip_passenger(p_uid uuid, p_trip_id uuid) to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.is_valid_phone(p_phone text)
 RETURNS boolean
 LANGUAGE sql
 IMMUTABLE
AS $function$ select regexp_replace(p_phone, '[ ().-]', '', 'g') ~ '^\+?[0-9]{7,15}$' $function$;
grant execute on function vialuna.is_valid_phone(p_phone text) to public;

CREATE OR REPLACE FUNCTION vialuna.keep_incident_chat()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
begin
  if exists (select 1 from public.incidents i where i.trip_id = old.trip_id) then
    insert into vialuna.incident_chats (message_id, trip_id, sender_id, content, created_at)
    values (old.id, old.trip_id, old.sender_id, old.content, old.created_at) on conflict (message_id) do nothing;
  end if;
  return old;
end
$function$;
grant execute on function vialuna.keep_incident_chat() to public;

CREATE OR REPLACE FUNCTION vialuna.key_columns(p_table regclass)
 RETURNS text[]
 LANGUAGE sql
 STABLE
 SET search_path TO 'pg_catalog'
AS $function$
    select coalesce(array_agg(a.attname::text order by k.ord), '{}')
    from pg_index i
    cross join lateral unnest(i.indkey) with ordinality as k(attnum, ord)
    join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
    where i.indrelid = p_table and i.indisprimary
  $function$;
grant execute on function vialuna.key_columns(p_table regclass) to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.keyset_page(p_matched text, p_sort_type text, p_args jsonb, p_desc boolean, p_cursor jsonb, p_back boolean, p_limit integer)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE
AS $function$
declare
  display_dir text := case when p_desc then 'desc' else 'asc' end;
  back boolean := coalesce(p_back, false);
  walk_desc boolean := p_desc <> back;
  total bigint;
  page jsonb;
  n integer;
  first_row jsonb;
  last_row jsonb;
begin
  perform vialuna.check_page_size(p_limit);
  if p_cursor is not null and (jsonb_typeof(p_cursor) <> 'object' or jsonb_typeof(p_cursor -> 'k') is distinct from 'string'
                               or jsonb_typeof(p_cursor -> 'id') is distinct from 'string') then
    perform vialuna.refuse('VL422', 'La continuación de la página no es válida');
  end if;
  begin
    execute format($f$
      with matched as materialized (
        select m.id, m.k, row_number() over (order by m.k %1$s, m.id %1$s) as n from (%2$s) m
      ), page as (
        select id, k, n from matched
         where $2::text is null or (k, id) %3$s ($2::%4$s, $3::uuid)
         order by k %5$s, id %5$s
         limit $4 + 1
      )
      select (select count(*) from matched),
             (select coalesce(jsonb_agg(jsonb_build_object('id', id, 'k', k::text, 'n', n) order by n), '[]'::jsonb) from page)
    $f$, display_dir, p_matched, case when walk_desc then '<' else '>' end, p_sort_type, case when walk_desc then 'desc' else 'asc' end)
    into total, page
    using p_args, p_cursor ->> 'k', p_cursor ->> 'id', p_limit;
  exception when invalid_text_representation or invalid_datetime_format or datetime_field_overflow
                 or numeric_value_out_of_range or invalid_parameter_value then
    perform vialuna.refuse('VL422', 'La continuación de la página no es válida');
  end;
  n := jsonb_array_length(page);
  -- One row more than the page was read to learn whether the walk goes on; it is not shown.
  if n > p_limit then
    page := case when back then page - 0 else page - (n - 1) end;
    n := p_limit;
  end if;
  first_row := page -> 0;
  last_row := page -> (n - 1);
  return jsonb_build_object(
    'total', total,
    'from', coalesce((first_row ->> 'n')::bigint, 0),
    'first', case when n > 0 then jsonb_build_object('k', first_row ->> 'k', 'id', first_row ->> 'id') end,
    'last', case when n > 0 then jsonb_build_object('k', last_row ->> 'k', 'id', last_row ->> 'id') end,
    'hasBefore', coalesce((first_row ->> 'n')::bigint > 1, false),
    'hasAfter', coalesce((last_row ->> 'n')::bigint < total, false),
    'ids', coalesce((select jsonb_agg(e -> 'id') from jsonb_array_elements(page) e), '[]'::jsonb));
end
$function$;
-- vialuna.keyset_page(p_matched text, p_sort_type text, p_args jsonb, p_desc boolean, p_cursor jsonb, p_back boolean, p_limit integer): no client role may call it

CREATE OR REPLACE FUNCTION vialuna.km_between(a_lat double precision, a_lng double precision, b_lat double precision, b_lng double precision)
 RETURNS double precision
 LANGUAGE sql
 IMMUTABLE
AS $function$
  select 2 * 6371.0088 * asin(least(1, sqrt(
    sin(radians(b_lat - a_lat) / 2) ^ 2 + cos(radians(a_lat)) * cos(radians(b_lat)) * sin(radians(b_lng - a_lng) / 2) ^ 2)))
  $function$;
grant execute on function vialuna.km_between(a_lat double precision, a_lng double precision, b_lat double precision, b_lng double precision) to public;

CREATE OR REPLACE FUNCTION vialuna.latest_decision_text(p_entidad text, p_entidad_id uuid)
 RETURNS text
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
    select coalesce(' por ' || coalesce(nullif(a.nombre, ''), a.email) || ' el '
                    || to_char(l.created_at at time zone 'America/Bogota', 'DD/MM HH24:MI'), '')
      from public.admin_logs l left join public.profiles a on a.id = l.admin_id
     where l.entidad_tipo = p_entidad and l.metadata ->> 'entidad_id' = p_entidad_id::text
     order by l.created_at desc, l.id desc limit 1
  $function$;
-- vialuna.latest_decision_text(p_entidad text, p_entidad_id uuid): no client role may call it

CREATE OR REPLACE FUNCTION vialuna.ledger_wallet_of_kind()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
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
$function$;
grant execute on function vialuna.ledger_wallet_of_kind() to public;

CREATE OR REPLACE FUNCTION vialuna.limit_notifications()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'public'
AS $function$
declare uid uuid := vialuna.uid();
begin
  if not vialuna.by_client() or uid is null or vialuna.is_admin(uid) then return new; end if;
  if vialuna.my_recent_notifications_to(new.destinatario_id) >= 20 then
    perform vialuna.refuse('VL429', 'Demasiadas notificaciones para esta persona. Espera unos minutos.');
  end if;
  return new;
end
$function$;
grant execute on function vialuna.limit_notifications() to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.limit_settings_verifications()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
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
$function$;
grant execute on function vialuna.limit_settings_verifications() to public;

CREATE OR REPLACE FUNCTION vialuna.live_point(p jsonb)
 RETURNS jsonb
 LANGUAGE sql
 IMMUTABLE
AS $function$ select case when jsonb_typeof(p) = 'object' and jsonb_typeof(p->'lat') = 'number' and jsonb_typeof(p->'lng') = 'number'
    then jsonb_build_object('lat', p->'lat', 'lng', p->'lng') end $function$;
grant execute on function vialuna.live_point(p jsonb) to public;

CREATE OR REPLACE FUNCTION vialuna.lock_trip_state(p_trip_id uuid)
 RETURNS text
 LANGUAGE sql
 SECURITY DEFINER
AS $function$ select t.estado from public.trips t where t.id = p_trip_id for share $function$;
grant execute on function vialuna.lock_trip_state(p_trip_id uuid) to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.log_account_status()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
declare
  uid uuid := vialuna.uid();
  reason text := nullif(current_setting('vialuna.decision_reason', true), '');
begin
  if not vialuna.is_admin(uid) then return null; end if;
  insert into public.admin_logs (admin_id, accion, entidad_tipo, metadata)
  values (uid, 'Cambio de estado de usuario', 'profiles', jsonb_build_object(
    'entidad_id', new.id, 'old_value', jsonb_build_object('status', old.status),
    'new_value', jsonb_build_object('status', new.status))
    || case when reason is null then '{}'::jsonb else jsonb_build_object('motivo', reason) end);
  return null;
end
$function$;
grant execute on function vialuna.log_account_status() to public;

CREATE OR REPLACE FUNCTION vialuna.log_admin_decision(p_accion text, p_entidad text, p_metadata jsonb)
 RETURNS void
 LANGUAGE sql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$ insert into public.admin_logs (admin_id, accion, entidad_tipo, metadata) values (vialuna.uid(), p_accion, p_entidad, p_metadata) $function$;
-- vialuna.log_admin_decision(p_accion text, p_entidad text, p_metadata jsonb): no client role may call it

CREATE OR REPLACE FUNCTION vialuna.log_change()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog'
AS $function$
  begin
    insert into vialuna.change_log (payload) values (
      jsonb_build_object(
        'table', tg_table_name, 'type', tg_op, 'ts', now(),
        'new', case when tg_op = 'DELETE' then null else to_jsonb(new) end,
        'old', case when tg_op = 'INSERT' then null else to_jsonb(old) end
      )::text
    );
    return null;
  end
  $function$;
-- vialuna.log_change(): no client role may call it

CREATE OR REPLACE FUNCTION vialuna.log_change_local()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog'
AS $function$
  begin
    insert into vialuna.local_change_log (payload) values (
      json_build_array(
        tg_table_name, tg_op, now(),
        case when tg_op = 'DELETE' then null else row_to_json(new) end,
        case when tg_op = 'INSERT' then null else row_to_json(old) end
      )::text
    );
    return null;
  end
  $function$;
-- vialuna.log_change_local(): no client role may call it

CREATE OR REPLACE FUNCTION vialuna.log_driver_decision()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
declare
  uid uuid := vialuna.uid();
  before_values jsonb := '{}';
  after_values jsonb := '{}';
  reason text := nullif(current_setting('vialuna.decision_reason', true), '');
begin
  if not vialuna.is_admin(uid) then return null; end if;
  if new.estado_validacion is distinct from old.estado_validacion then
    before_values := before_values || jsonb_build_object('estado_validacion', old.estado_validacion);
    after_values := after_values || jsonb_build_object('estado_validacion', new.estado_validacion);
  end if;
  if new.modo_activo is distinct from old.modo_activo then
    before_values := before_values || jsonb_build_object('modo_activo', old.modo_activo);
    after_values := after_values || jsonb_build_object('modo_activo', new.modo_activo);
  end if;
  if new.motivo_rechazo is distinct from old.motivo_rechazo then
    before_values := before_values || jsonb_build_object('motivo_rechazo', old.motivo_rechazo);
    after_values := after_values || jsonb_build_object('motivo_rechazo', new.motivo_rechazo);
  end if;
  insert into public.admin_logs (admin_id, accion, entidad_tipo, metadata)
  values (uid, 'Cambio de estado de conductor', 'drivers', jsonb_build_object(
    'entidad_id', new.id, 'user_id', new.user_id, 'old_value', before_values, 'new_value', after_values)
    || case when reason is null then '{}'::jsonb else jsonb_build_object('motivo', reason) end);
  return null;
end
$function$;
grant execute on function vialuna.log_driver_decision() to public;

CREATE OR REPLACE FUNCTION vialuna.log_request_decision()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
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
$function$;
grant execute on function vialuna.log_request_decision() to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.log_setting_change()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
declare uid uuid := vialuna.uid();
begin
  if not vialuna.by_client() or uid is null then return null; end if;
  if new.key like 'popup\_%' then
    -- The popup is saved as four rows in one write: one audit row for all of them.
    if current_setting('vialuna.popup_logged', true) is distinct from 'on' then
      perform set_config('vialuna.popup_logged', 'on', true);
      insert into public.admin_logs (admin_id, accion, entidad_tipo)
      values (uid, 'Actualizó configuración del Popup Global', 'system_settings');
    end if;
    return null;
  end if;
  insert into public.admin_logs (admin_id, accion, entidad_tipo, metadata)
  values (uid, 'Modificó ' || vialuna.setting_words(new.key) || ' a ' || coalesce(new.value, ''), 'system_settings',
          jsonb_build_object('key', new.key, 'old_value', 'unknown', 'new_value',
            case when new.key in ('comision_plataforma', 'tarifa_minima') then to_jsonb(btrim(new.value)::numeric)
                 else to_jsonb(new.value) end));
  return null;
end
$function$;
grant execute on function vialuna.log_setting_change() to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.log_subject(p_entidad text, p_metadata jsonb)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
AS $function$ select coalesce(p_metadata ->> 'user_id', case when p_entidad = 'profiles' then p_metadata ->> 'entidad_id' end) $function$;
grant execute on function vialuna.log_subject(p_entidad text, p_metadata jsonb) to public;

CREATE OR REPLACE FUNCTION vialuna.mark_new_passenger()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
begin
  if new.rol = 'usuario' and new.estatus_abono is null then new.estatus_abono := 'SIN_ABONO'; end if;
  return new;
end
$function$;
grant execute on function vialuna.mark_new_passenger() to public;

CREATE OR REPLACE FUNCTION vialuna.mark_subscribed()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
begin
  update public.profiles set estatus_abono = 'ABONADO'
   where id = new.user_id and estatus_abono is distinct from 'ABONADO';
  return null;
end
$function$;
grant execute on function vialuna.mark_subscribed() to public;

CREATE OR REPLACE FUNCTION vialuna.may_message(p_uid uuid, p_other uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$ select exists (
    select 1 from public.trips t
      join public.drivers d on d.id = t.driver_id
      left join vialuna.trip_endings e on e.trip_id = t.id
    where ((t.user_id = p_uid and d.user_id = p_other) or (t.user_id = p_other and d.user_id = p_uid))
      and (t.estado in ('aceptado', 'en_curso')
           or coalesce(e.ended_at, t.finished_at) > now() - interval '1 hour')) $function$;
grant execute on function vialuna.may_message(p_uid uuid, p_other uuid) to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.missing_documents(p_driver_id uuid, p_modelo_anio integer)
 RETURNS text[]
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$ select coalesce(array_agg(vialuna.document_title(k) order by o), '{}')
          from unnest(vialuna.required_document_kinds(p_modelo_anio)) with ordinality as r(k, o)
         where not exists (select 1 from public.driver_documents d
                            where d.driver_id = p_driver_id and d.tipo = k and d.estado = 'aprobado'
                              and d.vence >= vialuna.bogota_today()) $function$;
grant execute on function vialuna.missing_documents(p_driver_id uuid, p_modelo_anio integer) to public;

CREATE OR REPLACE FUNCTION vialuna.my_recent_notifications_to(p_recipient uuid)
 RETURNS bigint
 LANGUAGE sql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$ select count(*) from public.notifications n
        where n.destinatario_id = p_recipient and n.queued_by = vialuna.uid() and n.created_at > now() - interval '10 minutes' $function$;
grant execute on function vialuna.my_recent_notifications_to(p_recipient uuid) to vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.normalized_plate(p_placa text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
AS $function$ select upper(regexp_replace(p_placa, '[[:space:]-]+', '', 'g')) $function$;
grant execute on function vialuna.normalized_plate(p_placa text) to public;

CREATE OR REPLACE FUNCTION vialuna.notifications_queued()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
begin
  perform pg_notify('vialuna_notifications', '');
  return null;
end
$function$;
grant execute on function vialuna.notifications_queued() to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.offer_estimate_from_service()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
begin
  if vialuna.by_client() then
    new.eta_minutos := null;
    new.distancia_recogida_km := null;
  end if;
  return new;
end
$function$;
grant execute on function vialuna.offer_estimate_from_service() to public;

CREATE OR REPLACE FUNCTION vialuna.offers_readable(p_uid uuid, p_driver_id uuid, p_admin boolean, p_offer_driver uuid, p_trip_id uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE
AS $function$ select p_uid is not null and (
    p_offer_driver = p_driver_id
    or p_admin
    or (vialuna.is_trip_passenger(p_uid, p_trip_id) and vialuna.can_be_accepted_driver(p_offer_driver))) $function$;
grant execute on function vialuna.offers_readable(p_uid uuid, p_driver_id uuid, p_admin boolean, p_offer_driver uuid, p_trip_id uuid) to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.own_or_admin_readable(p_uid uuid, p_admin boolean, p_owner uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE
AS $function$ select p_uid is not null and (p_owner = p_uid or p_admin) $function$;
grant execute on function vialuna.own_or_admin_readable(p_uid uuid, p_admin boolean, p_owner uuid) to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.pesos_text(p_amount numeric)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
AS $function$ select case when p_amount < 0 then '-' else '' end || '$' || trim_scale(abs(p_amount))::text $function$;
grant execute on function vialuna.pesos_text(p_amount numeric) to public;

CREATE OR REPLACE FUNCTION vialuna.plate_taken(p_user_id uuid, p_plate text)
 RETURNS boolean
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
begin
  if exists (select 1 from public.drivers d where d.user_id = p_user_id and vialuna.normalized_plate(d.placa) = p_plate) then
    return false;
  end if;
  perform pg_advisory_xact_lock(hashtext('vialuna.placa:' || p_plate));
  return exists (select 1 from public.drivers d where d.user_id <> p_user_id and vialuna.normalized_plate(d.placa) = p_plate);
end
$function$;
grant execute on function vialuna.plate_taken(p_user_id uuid, p_plate text) to vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.platform_id()
 RETURNS uuid
 LANGUAGE sql
 IMMUTABLE
AS $function$ select '00000000-0000-0000-0000-000000000000'::uuid $function$;
grant execute on function vialuna.platform_id() to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.profiles_readable(p_uid uuid, p_active_driver boolean, p_admin boolean, p_id uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE
AS $function$ select p_uid is not null and (
    p_id = p_uid
    or p_admin
    or (p_active_driver and vialuna.has_open_trip(p_id))
    or vialuna.is_profile_counterpart(p_uid, p_id)) $function$;
grant execute on function vialuna.profiles_readable(p_uid uuid, p_active_driver boolean, p_admin boolean, p_id uuid) to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.publish_change()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog'
AS $function$
  declare
    v_new jsonb := case when tg_op = 'DELETE' then null else to_jsonb(new) end;
    v_old jsonb := case when tg_op = 'INSERT' then null else to_jsonb(old) end;
    v_base jsonb := jsonb_build_object('table', tg_table_name, 'type', tg_op, 'ts', now());
    v_payload text;
    v_keys text[];
  begin
    v_payload := (v_base || jsonb_build_object('new', v_new, 'old', v_old))::text;
    if octet_length(v_payload) > 7900 and v_old is not null then
      v_old := vialuna.short_columns(v_old);
      v_payload := (v_base || jsonb_build_object('new', v_new, 'old', v_old, 'cut', true))::text;
    end if;
    if octet_length(v_payload) > 7900 and v_new is not null then
      v_keys := vialuna.key_columns(tg_relid);
      select coalesce(jsonb_object_agg(k, v_new -> k), '{}'::jsonb) into v_new from unnest(v_keys) k;
      v_payload := (v_base || jsonb_build_object('new', v_new, 'old', v_old, 'cut', true, 'reread', true))::text;
    end if;
    if octet_length(v_payload) > 7900 then
      -- Nothing small enough is left to announce (an old row made only of long values).
      v_payload := (v_base || jsonb_build_object('new', null, 'old', '{}'::jsonb, 'cut', true))::text;
    end if;
    perform pg_notify('vialuna_changes', v_payload);
    return null;
  end
  $function$;
grant execute on function vialuna.publish_change() to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.queue_document_reminders()
 RETURNS integer
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
declare queued integer;
begin
  with due as (
    select d.id, d.tipo, d.vence, dr.user_id,
           case when d.vence - vialuna.bogota_today() <= 3 then 3 else 15 end as dias
      from public.driver_documents d join public.drivers dr on dr.id = d.driver_id
     where d.estado <> 'rechazado' and d.vence - vialuna.bogota_today() between 0 and 15),
  marked as (
    insert into vialuna.document_reminders (document_id, vence, dias)
    select id, vence, dias from due
    on conflict do nothing
    returning document_id, dias),
  sent as (
    insert into public.notifications (destinatario_id, titulo, cuerpo, tipo, metadata)
    select due.user_id,
           'Tu ' || vialuna.document_in_sentence(due.tipo) || ' vence el ' || to_char(due.vence, 'DD/MM/YYYY'),
           'Sube el documento renovado en tu perfil para seguir trabajando.',
           'push',
           jsonb_build_object('type', 'documento_por_vencer', 'documentId', due.id, 'url', '/conductor/perfil')
      from marked join due on due.id = marked.document_id and due.dias = marked.dias
    returning 1)
  select count(*) into queued from sent;
  return queued;
end
$function$;
-- vialuna.queue_document_reminders(): no client role may call it

CREATE OR REPLACE FUNCTION vialuna.ratings_readable(p_uid uuid, p_admin boolean, p_evaluador uuid, p_evaluado uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE
AS $function$ select p_uid is not null and (p_evaluador = p_uid or p_evaluado = p_uid or p_admin) $function$;
grant execute on function vialuna.ratings_readable(p_uid uuid, p_admin boolean, p_evaluador uuid, p_evaluado uuid) to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.ratings_readable(p_uid uuid, p_admin boolean, p_evaluador uuid, p_evaluado uuid, p_tipo text)
 RETURNS boolean
 LANGUAGE sql
 STABLE
AS $function$ select p_uid is not null and (p_evaluador = p_uid or (p_evaluado = p_uid and p_tipo = 'conductor') or p_admin) $function$;
grant execute on function vialuna.ratings_readable(p_uid uuid, p_admin boolean, p_evaluador uuid, p_evaluado uuid, p_tipo text) to public;

CREATE OR REPLACE FUNCTION vialuna.recompute_driver_rating()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
begin
  perform 1 from public.drivers d where d.user_id = new.evaluado_id for update;
  update public.drivers d
    set calificacion_promedio = (
      select round(avg(r.estrellas)::numeric, 2) from public.ratings r
      where r.evaluado_id = new.evaluado_id and r.tipo = 'conductor')
    where d.user_id = new.evaluado_id;
  return null;
end
$function$;
grant execute on function vialuna.recompute_driver_rating() to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.recompute_passenger_rating()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
begin
  perform 1 from public.profiles p where p.id = new.evaluado_id for update;
  update public.profiles p
    set calificacion_promedio = (
      select round(avg(r.estrellas)::numeric, 2) from public.ratings r
      where r.evaluado_id = new.evaluado_id and r.tipo = 'pasajero')
    where p.id = new.evaluado_id;
  return null;
end
$function$;
grant execute on function vialuna.recompute_passenger_rating() to public;

CREATE OR REPLACE FUNCTION vialuna.record_trip_ending()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
begin
  insert into vialuna.trip_endings (trip_id) values (new.id)
    on conflict (trip_id) do update set ended_at = now();
  return null;
end
$function$;
grant execute on function vialuna.record_trip_ending() to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.record_trip_start()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
begin
  insert into vialuna.trip_starts (trip_id) values (new.id) on conflict (trip_id) do update set started_at = now();
  return null;
end
$function$;
grant execute on function vialuna.record_trip_start() to public;

CREATE OR REPLACE FUNCTION vialuna.reference_price(p_km numeric, p_minutes numeric)
 RETURNS numeric
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
  select case when p_km is null or p_minutes is null or p_km < 0 or p_minutes < 0 then null
    else greatest(vialuna.setting_numeric('tarifa_minima', 5000),
      floor(round(vialuna.setting_numeric('tarifa_base', 2500) + vialuna.setting_numeric('tarifa_km', 800) * p_km
        + vialuna.setting_numeric('tarifa_minuto', 100) * p_minutes, 2) / 500 + 0.5) * 500)
  end
  $function$;
grant execute on function vialuna.reference_price(p_km numeric, p_minutes numeric) to public;

CREATE OR REPLACE FUNCTION vialuna.refuse(p_code text, p_message text)
 RETURNS void
 LANGUAGE plpgsql
AS $function$ begin raise exception using errcode = p_code, message = p_message; end $function$;
grant execute on function vialuna.refuse(p_code text, p_message text) to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.request_ceiling()
 RETURNS numeric
 LANGUAGE sql
 STABLE
AS $function$ select vialuna.setting_numeric('monto_maximo_solicitud', 10000000) $function$;
grant execute on function vialuna.request_ceiling() to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.require_admin(p_uid uuid, p_message text)
 RETURNS void
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
begin
  if not vialuna.is_admin(p_uid) then perform vialuna.refuse('VL403', p_message); end if;
end
$function$;
grant execute on function vialuna.require_admin(p_uid uuid, p_message text) to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.required_document_kinds(p_modelo_anio integer)
 RETURNS text[]
 LANGUAGE sql
 STABLE
AS $function$ select case when vialuna.inspection_required(p_modelo_anio, extract(year from vialuna.bogota_today())::integer)
                    then array['licencia', 'soat', 'tecnomecanica'] else array['licencia', 'soat'] end $function$;
grant execute on function vialuna.required_document_kinds(p_modelo_anio integer) to public;

CREATE OR REPLACE FUNCTION vialuna.search_pattern(p_text text)
 RETURNS text
 LANGUAGE plpgsql
 IMMUTABLE
AS $function$
declare t text := btrim(coalesce(p_text, ''));
begin
  if t = '' then return null; end if;
  if length(t) > 100 then perform vialuna.refuse('VL422', 'La búsqueda admite como máximo 100 caracteres'); end if;
  return '%' || replace(replace(replace(t, '\', '\\'), '%', '\%'), '_', '\_') || '%';
end
$function$;
grant execute on function vialuna.search_pattern(p_text text) to public;

CREATE OR REPLACE FUNCTION vialuna.set_capture_mode(p_mode text)
 RETURNS void
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog'
AS $function$
  begin
    if p_mode not in ('notify', 'wal', 'log', 'local') then
      raise exception 'unknown capture mode: %', p_mode;
    end if;
    if p_mode = 'wal' and not exists (select 1 from pg_publication where pubname = 'vialuna_changes') then
      create publication vialuna_changes;
    end if;
    update vialuna.live_capture set mode = p_mode where mode is distinct from p_mode;
    perform vialuna.capture_all_tables();
  end
  $function$;
grant execute on function vialuna.set_capture_mode(p_mode text) to public;

CREATE OR REPLACE FUNCTION vialuna.setting_numeric(p_key text, p_default numeric)
 RETURNS numeric
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
declare v text;
begin
  select s.value into v from public.system_settings s where s.key = p_key;
  if v is null or btrim(v) !~ '^-?[0-9]+(\.[0-9]+)?$' then return p_default; end if;
  return btrim(v)::numeric;
end
$function$;
grant execute on function vialuna.setting_numeric(p_key text, p_default numeric) to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.setting_words(p_key text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
AS $function$ select regexp_replace(p_key, '_', ' ') $function$;
grant execute on function vialuna.setting_words(p_key text) to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.settle_finished_trip()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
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
$function$;
grant execute on function vialuna.settle_finished_trip() to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.share_running_trip(p_uid uuid, p_other uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
AS $function$ select p_uid is not null and p_other is not null and exists (
    select 1 from public.trips t join public.drivers d on d.id = t.driver_id
    where t.estado in ('aceptado', 'en_curso')
      and ((t.user_id = p_uid and d.user_id = p_other) or (t.user_id = p_other and d.user_id = p_uid))) $function$;
grant execute on function vialuna.share_running_trip(p_uid uuid, p_other uuid) to public;

CREATE OR REPLACE FUNCTION vialuna.share_token_hash(p_token text)
 RETURNS bytea
 LANGUAGE sql
 IMMUTABLE
AS $function$ select sha256(convert_to(p_token, 'UTF8')) $function$;
grant execute on function vialuna.share_token_hash(p_token text) to public;

CREATE OR REPLACE FUNCTION vialuna.shared_trip_view(p_token text)
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE
 SET search_path TO 'pg_catalog', 'public'
AS $function$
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
$function$;
-- vialuna.shared_trip_view(p_token text): no client role may call it

CREATE OR REPLACE FUNCTION vialuna.short_columns(p_row jsonb)
 RETURNS jsonb
 LANGUAGE sql
 IMMUTABLE
 SET search_path TO 'pg_catalog'
AS $function$
    select coalesce(jsonb_object_agg(e.key, e.value), '{}'::jsonb)
    from jsonb_each(p_row) e
    where octet_length(e.value::text) <= 200
  $function$;
grant execute on function vialuna.short_columns(p_row jsonb) to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.shown_account_status(p_status text, p_mark text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
AS $function$ select coalesce(p_status, case when p_mark = 'ABONADO' then 'activo' else 'inactivo' end) $function$;
grant execute on function vialuna.shown_account_status(p_status text, p_mark text) to public;

CREATE OR REPLACE FUNCTION vialuna.stamp_driver_location()
 RETURNS trigger
 LANGUAGE plpgsql
AS $function$
begin
  new.driver_location_at := case when new.driver_location_live is null then null else now() end;
  return new;
end
$function$;
grant execute on function vialuna.stamp_driver_location() to public;

CREATE OR REPLACE FUNCTION vialuna.submit_driver_document(p_tipo text, p_numero text, p_categoria text, p_vence text, p_content_type text, p_data bytea)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$
declare
  drv uuid := vialuna.driver_id_of(vialuna.uid());
  vence date;
  numero text := nullif(vialuna.trimmed(p_numero), '');
  categoria text := upper(nullif(vialuna.trimmed(p_categoria), ''));
  doc public.driver_documents;
begin
  if drv is null then perform vialuna.refuse('VL404', 'Guarda primero tus datos de conductor'); end if;
  if p_tipo is null or p_tipo not in ('licencia', 'soat', 'tecnomecanica') then
    perform vialuna.refuse('VL422', 'El tipo de documento no es válido');
  end if;
  if p_vence is null or p_vence !~ '^\d{4}-\d{2}-\d{2}$' then
    perform vialuna.refuse('VL422', 'Escribe la fecha de vencimiento');
  end if;
  begin
    vence := p_vence::date;
  exception when others then
    perform vialuna.refuse('VL422', 'La fecha de vencimiento no es válida');
  end;
  if vence < vialuna.bogota_today() then
    perform vialuna.refuse('VL422', 'La fecha de vencimiento ya pasó: sube el documento vigente');
  end if;
  if vence > vialuna.bogota_today() + interval '12 years' then
    perform vialuna.refuse('VL422', 'La fecha de vencimiento no es válida');
  end if;
  if p_tipo = 'licencia' then
    if numero is null or length(numero) > 20 then
      perform vialuna.refuse('VL422', 'Escribe el número de la licencia (hasta 20 caracteres)');
    end if;
    if categoria is null or length(categoria) > 4 then
      perform vialuna.refuse('VL422', 'Escribe la categoría de la licencia (por ejemplo A2)');
    end if;
  else
    numero := null;
    categoria := null;
  end if;
  if p_data is null or octet_length(p_data) = 0 or octet_length(p_data) > 5242880 then
    perform vialuna.refuse('VL422', 'El archivo debe pesar hasta 5 MB');
  end if;
  if vialuna.content_type_of(p_data) is distinct from p_content_type then
    perform vialuna.refuse('VL422', 'El archivo debe ser una imagen JPG o PNG, o un archivo PDF.');
  end if;
  if p_tipo = 'licencia' and p_content_type = 'application/pdf' then
    perform vialuna.refuse('VL422', 'La licencia se sube como foto (JPG o PNG)');
  end if;

  -- One upload at a time per driver, so the bound holds under parallel uploads.
  perform 1 from public.drivers where id = drv for update;
  delete from vialuna.driver_document_uploads where driver_id = drv and uploaded_at < now() - interval '1 day';
  if (select count(*) from vialuna.driver_document_uploads where driver_id = drv) >= 20 then
    perform vialuna.refuse('VL429', 'Ya subiste muchos documentos hoy. Intenta de nuevo mañana.');
  end if;
  insert into vialuna.driver_document_uploads (driver_id) values (drv);

  insert into public.driver_documents as d (driver_id, tipo, numero, categoria, vence, estado, motivo_rechazo,
      content_type, size_bytes, uploaded_at, reviewed_at)
    values (drv, p_tipo, numero, categoria, vence, 'pendiente', null, p_content_type, octet_length(p_data), now(), null)
    on conflict (driver_id, tipo) do update set numero = excluded.numero, categoria = excluded.categoria,
      vence = excluded.vence, estado = 'pendiente', motivo_rechazo = null, content_type = excluded.content_type,
      size_bytes = excluded.size_bytes, uploaded_at = excluded.uploaded_at, reviewed_at = null
    returning * into doc;
  insert into vialuna.driver_document_files (document_id, content_type, data) values (doc.id, p_content_type, p_data)
    on conflict (document_id) do update set content_type = excluded.content_type, data = excluded.data;
  return to_jsonb(doc);
end
$function$;
grant execute on function vialuna.submit_driver_document(p_tipo text, p_numero text, p_categoria text, p_vence text, p_content_type text, p_data bytea) to vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.trim_change_log(p_keep interval)
 RETURNS void
 LANGUAGE sql
 SET search_path TO 'pg_catalog'
AS $function$
    delete from vialuna.change_log where logged_at < now() - p_keep;
  $function$;
grant execute on function vialuna.trim_change_log(p_keep interval) to public;

CREATE OR REPLACE FUNCTION vialuna.trim_message_content()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'public'
AS $function$
begin
  new.content := vialuna.trimmed(new.content);
  if new.content = '' then perform vialuna.refuse('VL422', 'El mensaje está vacío'); end if;
  return new;
end
$function$;
grant execute on function vialuna.trim_message_content() to public;

CREATE OR REPLACE FUNCTION vialuna.trim_trip_texts()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'public'
AS $function$
begin
  new.origen_direccion := vialuna.trimmed(new.origen_direccion);
  new.destino_direccion := vialuna.trimmed(new.destino_direccion);
  -- The comment as published; a delay cancel later appends its marker with a leading space, kept as written.
  if tg_op = 'INSERT' then new.comentario := coalesce(vialuna.trimmed(new.comentario), ''); end if;
  if new.origen_direccion = '' then perform vialuna.refuse('VL422', 'La dirección de origen está vacía'); end if;
  if new.destino_direccion = '' then perform vialuna.refuse('VL422', 'La dirección de destino está vacía'); end if;
  return new;
end
$function$;
grant execute on function vialuna.trim_trip_texts() to public;

CREATE OR REPLACE FUNCTION vialuna.trimmed(p_text text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
AS $function$ select btrim(p_text, E' \t\n\r\v\f\u00a0\u2007\u202f\ufeff') $function$;
grant execute on function vialuna.trimmed(p_text text) to public;

CREATE OR REPLACE FUNCTION vialuna.trip_boarded(p_trip_id uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE SECURITY DEFINER
 SET search_path TO 'pg_catalog', 'public'
AS $function$ select exists (select 1 from public.boarding_codes b where b.trip_id = p_trip_id and b.boarded_at is not null) $function$;
grant execute on function vialuna.trip_boarded(p_trip_id uuid) to public;

CREATE OR REPLACE FUNCTION vialuna.trip_reference_price()
 RETURNS trigger
 LANGUAGE plpgsql
 SET search_path TO 'pg_catalog', 'public'
AS $function$
begin
  new.precio_referencia := vialuna.reference_price(new.distancia_km, new.tiempo_estimado_min);
  return new;
end
$function$;
grant execute on function vialuna.trip_reference_price() to public;

CREATE OR REPLACE FUNCTION vialuna.trips_readable(p_uid uuid, p_driver_id uuid, p_active_driver boolean, p_admin boolean, p_user_id uuid, p_trip_driver uuid, p_estado text)
 RETURNS boolean
 LANGUAGE sql
 STABLE
AS $function$ select p_uid is not null and (
    p_user_id = p_uid
    or (p_trip_driver is not null and p_trip_driver = p_driver_id)
    or (p_estado in ('pendiente', 'ofertando') and p_active_driver)
    or p_admin) $function$;
grant execute on function vialuna.trips_readable(p_uid uuid, p_driver_id uuid, p_active_driver boolean, p_admin boolean, p_user_id uuid, p_trip_driver uuid, p_estado text) to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.uid()
 RETURNS uuid
 LANGUAGE sql
 STABLE
AS $function$ select nullif(current_setting('vialuna.uid', true), '')::uuid $function$;
grant execute on function vialuna.uid() to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.valid_point(p_lat double precision, p_lng double precision)
 RETURNS jsonb
 LANGUAGE sql
 IMMUTABLE
AS $function$ select case when p_lat between -90 and 90 and p_lng between -180 and 180
    then jsonb_build_object('lat', p_lat, 'lng', p_lng) end $function$;
grant execute on function vialuna.valid_point(p_lat double precision, p_lng double precision) to public;

CREATE OR REPLACE FUNCTION vialuna.verification_code_hash(p_salt text, p_code text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
AS $function$ select encode(sha256(convert_to(p_salt || ':' || p_code, 'UTF8')), 'hex') $function$;
grant execute on function vialuna.verification_code_hash(p_salt text, p_code text) to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.visible_drivers(p_uid uuid, r drivers)
 RETURNS drivers
 LANGUAGE sql
 STABLE
AS $function$ select case when vialuna.can_read_drivers_private(p_uid, r) then r
    else jsonb_populate_record(r, '{"motivo_rechazo": null, "saldo_monedero": null, "saldo_pendiente": null}'::jsonb) end $function$;
grant execute on function vialuna.visible_drivers(p_uid uuid, r drivers) to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.visible_notifications(p_uid uuid, r notifications)
 RETURNS notifications
 LANGUAGE plpgsql
 STABLE
AS $function$
begin
  if p_uid is null or r.metadata ? 'verificacion' then r.cuerpo := null; end if;
  return r;
end
$function$;
grant execute on function vialuna.visible_notifications(p_uid uuid, r notifications) to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.visible_profiles(p_uid uuid, r profiles)
 RETURNS profiles
 LANGUAGE sql
 STABLE
AS $function$ select case when vialuna.can_read_profiles_private(p_uid, r) then r
    when vialuna.share_running_trip(p_uid, r.id) then
      jsonb_populate_record(r, '{"email": null, "rol": null, "status": null,
                                 "estatus_abono": null, "saldo_monedero": null}'::jsonb)
    else jsonb_populate_record(r, '{"email": null, "celular": null, "rol": null, "status": null,
                                    "estatus_abono": null, "saldo_monedero": null}'::jsonb) end $function$;
grant execute on function vialuna.visible_profiles(p_uid uuid, r profiles) to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.wallet_transactions_readable(p_uid uuid, p_driver_id uuid, p_admin boolean, p_profile_id uuid, p_driver uuid)
 RETURNS boolean
 LANGUAGE sql
 STABLE
AS $function$ select p_uid is not null and (
    p_profile_id = p_uid
    or (p_driver is not null and p_driver = p_driver_id)
    or p_admin) $function$;
grant execute on function vialuna.wallet_transactions_readable(p_uid uuid, p_driver_id uuid, p_admin boolean, p_profile_id uuid, p_driver uuid) to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.withdrawal_debit(p_driver_id uuid, p_origen text, p_monto numeric)
 RETURNS numeric
 LANGUAGE sql
 IMMUTABLE
AS $function$ select case when p_driver_id is not null and p_origen is distinct from 'monedero' then p_monto
                    else 1.1 * p_monto end $function$;
grant execute on function vialuna.withdrawal_debit(p_driver_id uuid, p_origen text, p_monto numeric) to public, vialuna_anon, vialuna_user;

CREATE OR REPLACE FUNCTION vialuna.withdrawal_wallet(p_driver_id uuid, p_origen text)
 RETURNS text
 LANGUAGE sql
 IMMUTABLE
AS $function$ select case when p_driver_id is null then 'passenger'
                    when p_origen = 'monedero' then 'driver_prepaid' else 'driver_pending' end $function$;
grant execute on function vialuna.withdrawal_wallet(p_driver_id uuid, p_origen text) to public;


-- ================================================================================================
-- Triggers
-- ================================================================================================

CREATE TRIGGER admin_logs_texts_within_bounds BEFORE INSERT OR UPDATE OF accion, entidad_tipo, metadata ON public.admin_logs FOR EACH ROW EXECUTE FUNCTION vialuna.bound_texts('accion', '2300', 'La acción', 'entidad_tipo', '40', 'El tipo de entidad', 'metadata', '4500', 'Los datos del registro');
CREATE TRIGGER vialuna_publish_change AFTER INSERT OR DELETE OR UPDATE ON public.admin_logs FOR EACH ROW EXECUTE FUNCTION vialuna.publish_change();
CREATE TRIGGER vialuna_publish_change AFTER INSERT OR DELETE OR UPDATE ON public.boarding_codes FOR EACH ROW EXECUTE FUNCTION vialuna.publish_change();
CREATE TRIGGER vialuna_publish_change AFTER INSERT OR DELETE OR UPDATE ON public.driver_documents FOR EACH ROW EXECUTE FUNCTION vialuna.publish_change();
CREATE TRIGGER drivers_admin_log AFTER UPDATE ON public.drivers FOR EACH ROW WHEN ((((new.estado_validacion IS DISTINCT FROM old.estado_validacion) OR (new.modo_activo IS DISTINCT FROM old.modo_activo)) OR (new.motivo_rechazo IS DISTINCT FROM old.motivo_rechazo))) EXECUTE FUNCTION vialuna.log_driver_decision();
CREATE TRIGGER drivers_blocked_vehicle BEFORE UPDATE OF modelo_moto, placa ON public.drivers FOR EACH ROW EXECUTE FUNCTION vialuna.check_blocked_vehicle();
CREATE TRIGGER drivers_guard BEFORE INSERT OR UPDATE ON public.drivers FOR EACH ROW EXECUTE FUNCTION vialuna.guard_driver();
CREATE TRIGGER drivers_guard_documents BEFORE UPDATE OF estado_validacion, modo_activo, modelo_anio ON public.drivers FOR EACH ROW EXECUTE FUNCTION vialuna.guard_driver_documents();
CREATE TRIGGER drivers_guard_model_year BEFORE INSERT ON public.drivers FOR EACH ROW EXECUTE FUNCTION vialuna.guard_driver_model_year();
CREATE TRIGGER drivers_texts_within_bounds BEFORE INSERT OR UPDATE OF modelo_moto, placa, motivo_rechazo ON public.drivers FOR EACH ROW EXECUTE FUNCTION vialuna.bound_texts('modelo_moto', '80', 'El vehículo', 'placa', '12', 'La placa', 'motivo_rechazo', '500', 'El motivo');
CREATE TRIGGER drivers_unique_plate BEFORE INSERT OR UPDATE OF placa ON public.drivers FOR EACH ROW EXECUTE FUNCTION vialuna.guard_unique_plate();
CREATE TRIGGER vialuna_publish_change AFTER INSERT OR DELETE OR UPDATE ON public.drivers FOR EACH ROW EXECUTE FUNCTION vialuna.publish_change();
CREATE TRIGGER emergency_contacts_clean BEFORE INSERT OR UPDATE ON public.emergency_contacts FOR EACH ROW EXECUTE FUNCTION vialuna.clean_emergency_contact();
CREATE TRIGGER vialuna_publish_change AFTER INSERT OR DELETE OR UPDATE ON public.emergency_contacts FOR EACH ROW EXECUTE FUNCTION vialuna.publish_change();
CREATE TRIGGER vialuna_publish_change AFTER INSERT OR DELETE OR UPDATE ON public.incidents FOR EACH ROW EXECUTE FUNCTION vialuna.publish_change();
CREATE TRIGGER messages_content_trimmed BEFORE INSERT OR UPDATE OF content ON public.messages FOR EACH ROW EXECUTE FUNCTION vialuna.trim_message_content();
CREATE TRIGGER messages_keep_incident_chat BEFORE DELETE ON public.messages FOR EACH ROW EXECUTE FUNCTION vialuna.keep_incident_chat();
CREATE TRIGGER messages_texts_within_bounds BEFORE INSERT OR UPDATE OF content ON public.messages FOR EACH ROW EXECUTE FUNCTION vialuna.bound_texts('content', '1000', 'El mensaje');
CREATE TRIGGER vialuna_publish_change AFTER INSERT OR DELETE OR UPDATE ON public.messages FOR EACH ROW EXECUTE FUNCTION vialuna.publish_change();
CREATE TRIGGER notifications_limit BEFORE INSERT ON public.notifications FOR EACH ROW EXECUTE FUNCTION vialuna.limit_notifications();
CREATE TRIGGER notifications_queued AFTER INSERT ON public.notifications FOR EACH STATEMENT EXECUTE FUNCTION vialuna.notifications_queued();
CREATE TRIGGER notifications_texts_within_bounds BEFORE INSERT OR UPDATE OF titulo, cuerpo, metadata, last_error ON public.notifications FOR EACH ROW EXECUTE FUNCTION vialuna.bound_texts('titulo', '200', 'El título', 'cuerpo', '1000', 'El texto de la notificación', 'metadata', '4000', 'Los datos de la notificación', 'last_error', '300', 'El error de entrega');
CREATE TRIGGER vialuna_publish_change AFTER INSERT OR DELETE OR UPDATE ON public.notifications FOR EACH ROW EXECUTE FUNCTION vialuna.publish_change();
CREATE TRIGGER offers_balance_floor BEFORE INSERT ON public.offers FOR EACH ROW EXECUTE FUNCTION vialuna.guard_offer_balance_floor();
CREATE TRIGGER offers_estimate_from_service BEFORE INSERT ON public.offers FOR EACH ROW EXECUTE FUNCTION vialuna.offer_estimate_from_service();
CREATE TRIGGER offers_guard BEFORE INSERT OR UPDATE ON public.offers FOR EACH ROW EXECUTE FUNCTION vialuna.guard_offer();
CREATE TRIGGER offers_guard_documents BEFORE INSERT ON public.offers FOR EACH ROW EXECUTE FUNCTION vialuna.guard_offer_documents();
CREATE TRIGGER offers_typed_values BEFORE INSERT ON public.offers FOR EACH ROW EXECUTE FUNCTION vialuna.check_offer_typed_values();
CREATE TRIGGER vialuna_publish_change AFTER INSERT OR DELETE OR UPDATE ON public.offers FOR EACH ROW EXECUTE FUNCTION vialuna.publish_change();
CREATE TRIGGER profiles_admin_log AFTER UPDATE OF status ON public.profiles FOR EACH ROW WHEN ((new.status IS DISTINCT FROM old.status)) EXECUTE FUNCTION vialuna.log_account_status();
CREATE TRIGGER profiles_guard BEFORE INSERT OR UPDATE ON public.profiles FOR EACH ROW EXECUTE FUNCTION vialuna.guard_profile();
CREATE TRIGGER profiles_subscription_mark BEFORE INSERT OR UPDATE OF rol ON public.profiles FOR EACH ROW EXECUTE FUNCTION vialuna.mark_new_passenger();
CREATE TRIGGER profiles_texts_within_bounds BEFORE INSERT OR UPDATE OF nombre, celular, email, foto_url, estatus_abono ON public.profiles FOR EACH ROW EXECUTE FUNCTION vialuna.bound_texts('nombre', '120', 'El nombre', 'celular', '20', 'El celular', 'email', '254', 'El correo', 'foto_url', '2048', 'La dirección de la foto', 'estatus_abono', '40', 'La marca de abono');
CREATE TRIGGER profiles_typed_values BEFORE UPDATE OF nombre, celular, rol ON public.profiles FOR EACH ROW EXECUTE FUNCTION vialuna.check_profile_typed_values();
CREATE TRIGGER vialuna_publish_change AFTER INSERT OR DELETE OR UPDATE ON public.profiles FOR EACH ROW EXECUTE FUNCTION vialuna.publish_change();
CREATE TRIGGER push_subscriptions_texts_within_bounds BEFORE INSERT OR UPDATE OF subscription_data, user_agent ON public.push_subscriptions FOR EACH ROW EXECUTE FUNCTION vialuna.bound_texts('subscription_data', '4000', 'La suscripción', 'user_agent', '500', 'El navegador');
CREATE TRIGGER vialuna_publish_change AFTER INSERT OR DELETE OR UPDATE ON public.push_subscriptions FOR EACH ROW EXECUTE FUNCTION vialuna.publish_change();
CREATE TRIGGER ratings_guard BEFORE INSERT ON public.ratings FOR EACH ROW EXECUTE FUNCTION vialuna.guard_rating();
CREATE TRIGGER ratings_recompute AFTER INSERT ON public.ratings FOR EACH ROW EXECUTE FUNCTION vialuna.recompute_driver_rating();
CREATE TRIGGER ratings_recompute_passenger AFTER INSERT ON public.ratings FOR EACH ROW WHEN ((new.tipo = 'pasajero'::text)) EXECUTE FUNCTION vialuna.recompute_passenger_rating();
CREATE TRIGGER vialuna_publish_change AFTER INSERT OR DELETE OR UPDATE ON public.ratings FOR EACH ROW EXECUTE FUNCTION vialuna.publish_change();
CREATE TRIGGER recharge_requests_amount BEFORE INSERT ON public.recharge_requests FOR EACH ROW EXECUTE FUNCTION vialuna.guard_recharge_amount();
CREATE TRIGGER recharge_requests_bounds BEFORE INSERT ON public.recharge_requests FOR EACH ROW EXECUTE FUNCTION vialuna.guard_top_up_request();
CREATE TRIGGER recharge_requests_decision_log AFTER UPDATE OF estado ON public.recharge_requests FOR EACH ROW WHEN (((old.estado = 'pendiente'::text) AND (new.estado <> 'pendiente'::text))) EXECUTE FUNCTION vialuna.log_request_decision();
CREATE TRIGGER recharge_requests_guard BEFORE UPDATE ON public.recharge_requests FOR EACH ROW EXECUTE FUNCTION vialuna.guard_request_decision('rechazado');
CREATE TRIGGER recharge_requests_reason BEFORE UPDATE OF motivo_rechazo ON public.recharge_requests FOR EACH ROW EXECUTE FUNCTION vialuna.guard_recharge_reason();
CREATE TRIGGER recharge_requests_subscription_mark AFTER UPDATE OF estado ON public.recharge_requests FOR EACH ROW WHEN (((new.estado = 'aprobado'::text) AND (old.estado IS DISTINCT FROM 'aprobado'::text) AND (new.tipo = 'usuario'::text))) EXECUTE FUNCTION vialuna.mark_subscribed();
CREATE TRIGGER recharge_requests_texts_within_bounds BEFORE INSERT OR UPDATE OF nombre, celular, codigo_referencia ON public.recharge_requests FOR EACH ROW EXECUTE FUNCTION vialuna.bound_texts('nombre', '120', 'El nombre', 'celular', '20', 'El celular', 'codigo_referencia', '60', 'La referencia de pago');
CREATE TRIGGER vialuna_publish_change AFTER INSERT OR DELETE OR UPDATE ON public.recharge_requests FOR EACH ROW EXECUTE FUNCTION vialuna.publish_change();
CREATE TRIGGER system_settings_boarding_checked BEFORE INSERT OR UPDATE ON public.system_settings FOR EACH ROW EXECUTE FUNCTION vialuna.check_boarding_setting();
CREATE TRIGGER system_settings_checked BEFORE INSERT OR UPDATE ON public.system_settings FOR EACH ROW EXECUTE FUNCTION vialuna.check_setting_value();
CREATE TRIGGER system_settings_documents_checked BEFORE INSERT OR UPDATE ON public.system_settings FOR EACH ROW EXECUTE FUNCTION vialuna.check_documents_setting();
CREATE TRIGGER system_settings_fares_checked BEFORE INSERT OR UPDATE ON public.system_settings FOR EACH ROW WHEN ((new.key = ANY (ARRAY['tarifa_base'::text, 'tarifa_km'::text, 'tarifa_minuto'::text, 'radio_solicitudes_km'::text]))) EXECUTE FUNCTION vialuna.check_fare_setting();
CREATE TRIGGER system_settings_limits BEFORE INSERT OR UPDATE ON public.system_settings FOR EACH ROW EXECUTE FUNCTION vialuna.check_limit_settings();
CREATE TRIGGER system_settings_logged AFTER INSERT OR UPDATE ON public.system_settings FOR EACH ROW EXECUTE FUNCTION vialuna.log_setting_change();
CREATE TRIGGER system_settings_texts_within_bounds BEFORE INSERT OR UPDATE OF key, value ON public.system_settings FOR EACH ROW EXECUTE FUNCTION vialuna.bound_texts('key', '60', 'La clave del ajuste', 'value', '2000', 'El valor del ajuste');
CREATE TRIGGER vialuna_publish_change AFTER INSERT OR DELETE OR UPDATE ON public.system_settings FOR EACH ROW EXECUTE FUNCTION vialuna.publish_change();
CREATE TRIGGER transactions_owner BEFORE INSERT OR UPDATE OF user_id ON public.transactions FOR EACH ROW EXECUTE FUNCTION vialuna.check_ledger_owner();
CREATE TRIGGER transactions_texts_within_bounds BEFORE INSERT OR UPDATE OF concept ON public.transactions FOR EACH ROW EXECUTE FUNCTION vialuna.bound_texts('concept', '300', 'El concepto');
CREATE TRIGGER transactions_wallet BEFORE INSERT ON public.transactions FOR EACH ROW EXECUTE FUNCTION vialuna.ledger_wallet_of_kind();
CREATE TRIGGER vialuna_publish_change AFTER INSERT OR DELETE OR UPDATE ON public.transactions FOR EACH ROW EXECUTE FUNCTION vialuna.publish_change();
CREATE TRIGGER trips_boarding_code AFTER UPDATE OF estado ON public.trips FOR EACH ROW WHEN (((new.estado = 'aceptado'::text) AND (old.estado IS DISTINCT FROM 'aceptado'::text))) EXECUTE FUNCTION vialuna.boarding_code_for_accepted_trip();
CREATE TRIGGER trips_boarding_guard BEFORE UPDATE OF estado ON public.trips FOR EACH ROW WHEN (((old.estado = 'aceptado'::text) AND (new.estado = 'en_curso'::text))) EXECUTE FUNCTION vialuna.guard_trip_boarding();
CREATE TRIGGER trips_clear_ended AFTER UPDATE OF estado ON public.trips FOR EACH ROW WHEN (((new.estado = ANY (ARRAY['cancelado'::text, 'expirado'::text, 'finalizado'::text])) AND (old.estado IS DISTINCT FROM new.estado))) EXECUTE FUNCTION vialuna.clear_ended_trip();
CREATE TRIGGER trips_count_finished AFTER UPDATE OF estado ON public.trips FOR EACH ROW WHEN (((new.estado = 'finalizado'::text) AND (old.estado IS DISTINCT FROM 'finalizado'::text))) EXECUTE FUNCTION vialuna.count_finished_trip();
CREATE TRIGGER trips_delay_cancel_earned BEFORE UPDATE OF estado, comentario ON public.trips FOR EACH ROW WHEN (((new.estado = ANY (ARRAY['cancelado'::text, 'expirado'::text])) AND (old.estado IS DISTINCT FROM new.estado))) EXECUTE FUNCTION vialuna.guard_delay_cancel();
CREATE TRIGGER trips_driver_location_stamped BEFORE UPDATE OF driver_location_live ON public.trips FOR EACH ROW EXECUTE FUNCTION vialuna.stamp_driver_location();
CREATE TRIGGER trips_finish_fields BEFORE UPDATE OF finished_at, comision_plataforma ON public.trips FOR EACH ROW EXECUTE FUNCTION vialuna.guard_trip_finish_fields();
CREATE TRIGGER trips_guard BEFORE UPDATE ON public.trips FOR EACH ROW EXECUTE FUNCTION vialuna.guard_trip();
CREATE TRIGGER trips_guard_values BEFORE INSERT OR UPDATE OF distancia_km, tiempo_estimado_min, origen_lat, origen_lng, destino_lat, destino_lng ON public.trips FOR EACH ROW EXECUTE FUNCTION vialuna.guard_trip_values();
CREATE TRIGGER trips_record_ending AFTER UPDATE OF estado ON public.trips FOR EACH ROW WHEN (((new.estado = ANY (ARRAY['cancelado'::text, 'expirado'::text, 'finalizado'::text])) AND (old.estado IS DISTINCT FROM new.estado))) EXECUTE FUNCTION vialuna.record_trip_ending();
CREATE TRIGGER trips_record_start AFTER UPDATE OF estado ON public.trips FOR EACH ROW WHEN (((new.estado = 'en_curso'::text) AND (old.estado IS DISTINCT FROM 'en_curso'::text))) EXECUTE FUNCTION vialuna.record_trip_start();
CREATE TRIGGER trips_reference_price BEFORE INSERT ON public.trips FOR EACH ROW EXECUTE FUNCTION vialuna.trip_reference_price();
CREATE TRIGGER trips_settle_finished AFTER UPDATE OF estado ON public.trips FOR EACH ROW WHEN (((new.estado = 'finalizado'::text) AND (old.estado IS DISTINCT FROM 'finalizado'::text))) EXECUTE FUNCTION vialuna.settle_finished_trip();
CREATE TRIGGER trips_texts_trimmed BEFORE INSERT OR UPDATE OF origen_direccion, destino_direccion ON public.trips FOR EACH ROW EXECUTE FUNCTION vialuna.trim_trip_texts();
CREATE TRIGGER trips_texts_within_bounds BEFORE INSERT OR UPDATE OF origen_direccion, destino_direccion, comentario, driver_location_live, user_location_live ON public.trips FOR EACH ROW EXECUTE FUNCTION vialuna.bound_texts('origen_direccion', '300', 'La dirección de origen', 'destino_direccion', '300', 'La dirección de destino', 'comentario', '360', 'El comentario', 'driver_location_live', '200', 'La ubicación del conductor', 'user_location_live', '200', 'La ubicación del pasajero');
CREATE TRIGGER vialuna_publish_change AFTER INSERT OR DELETE OR UPDATE ON public.trips FOR EACH ROW EXECUTE FUNCTION vialuna.publish_change();
CREATE TRIGGER vialuna_publish_change AFTER INSERT OR DELETE OR UPDATE ON public.wallet_transactions FOR EACH ROW EXECUTE FUNCTION vialuna.publish_change();
CREATE TRIGGER wallet_transactions_texts_within_bounds BEFORE INSERT OR UPDATE OF descripcion ON public.wallet_transactions FOR EACH ROW EXECUTE FUNCTION vialuna.bound_texts('descripcion', '300', 'La descripción');
CREATE TRIGGER vialuna_publish_change AFTER INSERT OR DELETE OR UPDATE ON public.withdrawal_requests FOR EACH ROW EXECUTE FUNCTION vialuna.publish_change();
CREATE TRIGGER withdrawal_requests_decision_log AFTER UPDATE OF estado ON public.withdrawal_requests FOR EACH ROW WHEN (((old.estado = 'pendiente'::text) AND (new.estado <> 'pendiente'::text))) EXECUTE FUNCTION vialuna.log_request_decision();
CREATE TRIGGER withdrawal_requests_guard BEFORE UPDATE ON public.withdrawal_requests FOR EACH ROW EXECUTE FUNCTION vialuna.guard_request_decision('aprobado');
CREATE TRIGGER withdrawal_requests_texts_within_bounds BEFORE INSERT OR UPDATE OF nombre, celular, nota ON public.withdrawal_requests FOR EACH ROW EXECUTE FUNCTION vialuna.bound_texts('nombre', '120', 'El nombre', 'celular', '20', 'El celular', 'nota', '200', 'Los datos de pago');
CREATE TRIGGER recharge_receipts_bounds BEFORE INSERT ON vialuna.recharge_receipts FOR EACH ROW EXECUTE FUNCTION vialuna.guard_receipt_upload();
CREATE TRIGGER settings_verifications_limit BEFORE INSERT ON vialuna.settings_verifications FOR EACH ROW EXECUTE FUNCTION vialuna.limit_settings_verifications();
CREATE TRIGGER settings_verifications_texts_within_bounds BEFORE INSERT OR UPDATE OF value ON vialuna.settings_verifications FOR EACH ROW EXECUTE FUNCTION vialuna.bound_texts('value', '2000', 'El valor del ajuste');
