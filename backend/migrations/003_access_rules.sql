-- Who may read and write which rows and columns. See docs/access-rules.md for the table of rules.
-- Read rules are one function per table, vialuna.can_read_<table>(p_uid, r), which the change feeds
-- reuse to check one changed row against many subscribers. p_uid null means an anonymous caller.

-- Lookups on other tables run as the owner (security definer), so a rule never depends on the
-- caller's own access to the table it consults. Each is one index lookup.
create function vialuna.is_admin(p_uid uuid) returns boolean
  language sql stable security definer set search_path = pg_catalog, public
  as $$ select p_uid is not null and exists (select 1 from public.profiles p where p.id = p_uid and p.rol = 'admin') $$;

create function vialuna.driver_id_of(p_uid uuid) returns uuid
  language sql stable security definer set search_path = pg_catalog, public
  as $$ select d.id from public.drivers d where d.user_id = p_uid $$;

create function vialuna.is_active_driver(p_uid uuid) returns boolean
  language sql stable security definer set search_path = pg_catalog, public
  as $$ select p_uid is not null and exists (
    select 1 from public.drivers d where d.user_id = p_uid and d.estado_validacion = 'activo') $$;

-- The passenger or the assigned driver of the trip.
create function vialuna.is_trip_party(p_uid uuid, p_trip_id uuid) returns boolean
  language sql stable security definer set search_path = pg_catalog, public
  as $$ select p_uid is not null and exists (
    select 1 from public.trips t
    where t.id = p_trip_id
      and (t.user_id = p_uid or t.driver_id = (select d.id from public.drivers d where d.user_id = p_uid))) $$;

create function vialuna.is_trip_passenger(p_uid uuid, p_trip_id uuid) returns boolean
  language sql stable security definer set search_path = pg_catalog, public
  as $$ select p_uid is not null and exists (select 1 from public.trips t where t.id = p_trip_id and t.user_id = p_uid) $$;

-- True when the two users are passenger and driver of one trip (either way round).
create function vialuna.are_trip_counterparts(p_uid uuid, p_other uuid) returns boolean
  language sql stable security definer set search_path = pg_catalog, public
  as $$ select p_uid is not null and exists (
    select 1 from public.trips t
    where (t.user_id = p_uid and t.driver_id = (select d.id from public.drivers d where d.user_id = p_other))
       or (t.user_id = p_other and t.driver_id = (select d.id from public.drivers d where d.user_id = p_uid))) $$;

-- A driver the passenger deals with: one who offered on, or was assigned to, one of the passenger's trips.
create function vialuna.is_driver_of_passenger(p_passenger uuid, p_driver_id uuid) returns boolean
  language sql stable security definer set search_path = pg_catalog, public
  as $$ select p_passenger is not null and (
    exists (select 1 from public.trips t where t.driver_id = p_driver_id and t.user_id = p_passenger)
    or exists (select 1 from public.offers o join public.trips t on t.id = o.trip_id
               where o.driver_id = p_driver_id and t.user_id = p_passenger)) $$;

-- A passenger the driver deals with: one with an open trip (seen on the board by an active driver)
-- or with a trip assigned to the driver.
create function vialuna.is_passenger_of_driver(p_driver_uid uuid, p_passenger uuid) returns boolean
  language sql stable security definer set search_path = pg_catalog, public
  as $$ select p_driver_uid is not null and exists (
    select 1 from public.drivers d
    where d.user_id = p_driver_uid
      and (exists (select 1 from public.trips t where t.user_id = p_passenger and t.driver_id = d.id)
           or (d.estado_validacion = 'activo' and exists (
             select 1 from public.trips t where t.user_id = p_passenger and t.estado in ('pendiente', 'ofertando'))))) $$;

create index trips_driver_user_idx on public.trips (driver_id, user_id);
create index trips_user_estado_idx on public.trips (user_id, estado);

-- ---------------------------------------------------------------------------------------------
-- Read rules.

create function vialuna.can_read_profiles(p_uid uuid, r public.profiles) returns boolean
  language sql stable set search_path = pg_catalog, public
  as $$ select p_uid is not null and (
    r.id = p_uid
    or vialuna.is_admin(p_uid)
    or vialuna.is_passenger_of_driver(p_uid, r.id)
    or exists (select 1 from public.drivers d where d.user_id = r.id and vialuna.is_driver_of_passenger(p_uid, d.id))) $$;

create function vialuna.can_read_drivers(p_uid uuid, r public.drivers) returns boolean
  language sql stable set search_path = pg_catalog, public
  as $$ select p_uid is not null and (
    r.user_id = p_uid or vialuna.is_admin(p_uid) or vialuna.is_driver_of_passenger(p_uid, r.id)) $$;

create function vialuna.can_read_trips(p_uid uuid, r public.trips) returns boolean
  language sql stable set search_path = pg_catalog, public
  as $$ select p_uid is not null and (
    r.user_id = p_uid
    or (r.driver_id is not null and r.driver_id = vialuna.driver_id_of(p_uid))
    or (r.estado in ('pendiente', 'ofertando') and vialuna.is_active_driver(p_uid))
    or vialuna.is_admin(p_uid)) $$;

create function vialuna.can_read_offers(p_uid uuid, r public.offers) returns boolean
  language sql stable set search_path = pg_catalog, public
  as $$ select p_uid is not null and (
    r.driver_id = vialuna.driver_id_of(p_uid)
    or vialuna.is_trip_passenger(p_uid, r.trip_id)
    or vialuna.is_admin(p_uid)) $$;

create function vialuna.can_read_messages(p_uid uuid, r public.messages) returns boolean
  language sql stable set search_path = pg_catalog, public
  as $$ select vialuna.is_trip_party(p_uid, r.trip_id) $$;

create function vialuna.can_read_ratings(p_uid uuid, r public.ratings) returns boolean
  language sql stable set search_path = pg_catalog, public
  as $$ select p_uid is not null and (r.evaluador_id = p_uid or r.evaluado_id = p_uid or vialuna.is_admin(p_uid)) $$;

create function vialuna.can_read_wallet_transactions(p_uid uuid, r public.wallet_transactions) returns boolean
  language sql stable set search_path = pg_catalog, public
  as $$ select p_uid is not null and (
    r.profile_id = p_uid
    or (r.driver_id is not null and r.driver_id = vialuna.driver_id_of(p_uid))
    or vialuna.is_admin(p_uid)) $$;

create function vialuna.can_read_recharge_requests(p_uid uuid, r public.recharge_requests) returns boolean
  language sql stable set search_path = pg_catalog, public
  as $$ select p_uid is not null and (r.user_id = p_uid or vialuna.is_admin(p_uid)) $$;

create function vialuna.can_read_withdrawal_requests(p_uid uuid, r public.withdrawal_requests) returns boolean
  language sql stable set search_path = pg_catalog, public
  as $$ select p_uid is not null and (r.user_id = p_uid or vialuna.is_admin(p_uid)) $$;

create function vialuna.can_read_transactions(p_uid uuid, r public.transactions) returns boolean
  language sql stable set search_path = pg_catalog, public
  as $$ select vialuna.is_admin(p_uid) $$;

create function vialuna.can_read_notifications(p_uid uuid, r public.notifications) returns boolean
  language sql stable set search_path = pg_catalog, public
  as $$ select p_uid is not null and (r.destinatario_id = p_uid or vialuna.is_admin(p_uid)) $$;

create function vialuna.can_read_admin_logs(p_uid uuid, r public.admin_logs) returns boolean
  language sql stable set search_path = pg_catalog, public
  as $$ select vialuna.is_admin(p_uid) $$;

create function vialuna.can_read_push_subscriptions(p_uid uuid, r public.push_subscriptions) returns boolean
  language sql stable set search_path = pg_catalog, public
  as $$ select p_uid is not null and (r.user_id = p_uid or vialuna.is_admin(p_uid)) $$;

-- Every signed-in user reads the settings; before sign-in only the support contact keys.
create function vialuna.can_read_system_settings(p_uid uuid, r public.system_settings) returns boolean
  language sql stable set search_path = pg_catalog, public
  as $$ select p_uid is not null or r.key in ('email_soporte', 'telefono_contacto') $$;

-- Counterparts see a profile or a driver record, but only its public columns: these two functions
-- give the row as that reader may see it. The query service and the change feeds apply them to every
-- profiles and drivers row they return (row-level security cannot hide columns per row).
create function vialuna.can_read_profiles_private(p_uid uuid, r public.profiles) returns boolean
  language sql stable set search_path = pg_catalog, public
  as $$ select p_uid is not null and (r.id = p_uid or vialuna.is_admin(p_uid)) $$;

create function vialuna.can_read_drivers_private(p_uid uuid, r public.drivers) returns boolean
  language sql stable set search_path = pg_catalog, public
  as $$ select p_uid is not null and (r.user_id = p_uid or vialuna.is_admin(p_uid)) $$;

create function vialuna.visible_profiles(p_uid uuid, r public.profiles) returns public.profiles
  language plpgsql stable set search_path = pg_catalog, public
  as $$
begin
  if not vialuna.can_read_profiles_private(p_uid, r) then
    r.email := null; r.celular := null; r.rol := null; r.status := null; r.estatus_abono := null;
    r.saldo_monedero := null;
  end if;
  return r;
end
$$;

create function vialuna.visible_drivers(p_uid uuid, r public.drivers) returns public.drivers
  language plpgsql stable set search_path = pg_catalog, public
  as $$
begin
  if not vialuna.can_read_drivers_private(p_uid, r) then
    r.motivo_rechazo := null; r.saldo_monedero := null; r.saldo_pendiente := null;
  end if;
  return r;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Row-level security on every table.

do $$
declare t text;
begin
  foreach t in array array['profiles', 'drivers', 'trips', 'offers', 'messages', 'ratings', 'wallet_transactions',
    'recharge_requests', 'withdrawal_requests', 'transactions', 'notifications', 'admin_logs',
    'push_subscriptions', 'system_settings']
  loop
    execute format('alter table public.%I enable row level security', t);
    execute format('create policy %I on public.%I for select using (vialuna.can_read_%s(vialuna.uid(), %I))',
      t || '_read', t, t, t);
    execute format('grant select on public.%I to vialuna_user', t);
  end loop;
end
$$;

grant select on public.system_settings to vialuna_anon;
revoke all on public.schema_migrations from public;

grant execute on all functions in schema vialuna to vialuna_anon, vialuna_user;

-- ---------------------------------------------------------------------------------------------
-- Write rules. Columns a client may never write (balances, validation outcome, ratings average,
-- timestamps set by the backend) are simply not granted; the state guard (next migration) checks
-- the transitions and who makes them.

-- profiles: the owner edits name, phone and role; an administrator sets the account state.
grant insert (id, nombre, email, celular, rol) on public.profiles to vialuna_user;
grant update (nombre, celular, rol, status) on public.profiles to vialuna_user;
create policy profiles_insert on public.profiles for insert to vialuna_user
  with check (id = vialuna.uid() and rol is distinct from 'admin');
create policy profiles_update on public.profiles for update to vialuna_user
  using (id = vialuna.uid() or vialuna.is_admin(vialuna.uid()))
  with check (id = vialuna.uid() or vialuna.is_admin(vialuna.uid()));

-- drivers: the owner registers (always "pendiente") and goes on or off line; an administrator decides.
grant insert (user_id, modelo_moto, placa, estado_validacion) on public.drivers to vialuna_user;
grant update (modelo_moto, placa, estado_validacion, modo_activo, motivo_rechazo) on public.drivers to vialuna_user;
create policy drivers_insert on public.drivers for insert to vialuna_user
  with check (user_id = vialuna.uid() and estado_validacion = 'pendiente');
create policy drivers_update on public.drivers for update to vialuna_user
  using (user_id = vialuna.uid() or vialuna.is_admin(vialuna.uid()))
  with check (user_id = vialuna.uid() or vialuna.is_admin(vialuna.uid()));

-- trips: the passenger publishes; passenger, assigned driver and offering drivers move it on.
grant insert (user_id, estado, origen_direccion, destino_direccion, origen_lat, origen_lng, destino_lat, destino_lng,
  distancia_km, tiempo_estimado_min, tipo_servicio, metodo_pago, comentario) on public.trips to vialuna_user;
grant update (estado, comentario, origen_lat, origen_lng, destino_lat, destino_lng, finished_at,
  comision_plataforma, driver_location_live, user_location_live) on public.trips to vialuna_user;
create policy trips_insert on public.trips for insert to vialuna_user
  with check (user_id = vialuna.uid() and estado = 'pendiente'
    and not exists (select 1 from public.profiles p where p.id = vialuna.uid() and p.status = 'bloqueado'));
create policy trips_update on public.trips for update to vialuna_user
  using (user_id = vialuna.uid()
    or (driver_id is not null and driver_id = vialuna.driver_id_of(vialuna.uid()))
    or (estado = 'pendiente' and vialuna.is_active_driver(vialuna.uid())))
  with check (true); -- the new row is checked by the state guard, which knows the transition

-- offers: an active driver offers on an open trip and may withdraw; the trip's parties clear them.
grant insert (trip_id, driver_id, precio_oferta, estado) on public.offers to vialuna_user;
grant update (estado) on public.offers to vialuna_user;
grant delete on public.offers to vialuna_user;
create policy offers_insert on public.offers for insert to vialuna_user
  with check (driver_id = vialuna.driver_id_of(vialuna.uid()) and estado = 'pendiente'
    and vialuna.is_active_driver(vialuna.uid()));
create policy offers_update on public.offers for update to vialuna_user
  using (driver_id = vialuna.driver_id_of(vialuna.uid()));

-- The passenger clears a trip that has ended; the assigned driver also while finishing it.
create function vialuna.can_clear_trip(p_uid uuid, p_trip_id uuid) returns boolean
  language sql stable security definer set search_path = pg_catalog, public
  as $$ select p_uid is not null and exists (
    select 1 from public.trips t
    where t.id = p_trip_id
      and ((t.user_id = p_uid and t.estado in ('cancelado', 'expirado', 'finalizado'))
        or (t.driver_id = (select d.id from public.drivers d where d.user_id = p_uid)
            and t.estado in ('en_curso', 'cancelado', 'expirado', 'finalizado')))) $$;
grant execute on function vialuna.can_clear_trip(uuid, uuid) to vialuna_user;
create policy offers_delete on public.offers for delete to vialuna_user
  using (vialuna.can_clear_trip(vialuna.uid(), trip_id));

-- messages: the two parties write while the trip is active, and clear them at its end.
create function vialuna.can_chat(p_uid uuid, p_trip_id uuid) returns boolean
  language sql stable security definer set search_path = pg_catalog, public
  as $$ select vialuna.is_trip_party(p_uid, p_trip_id) and exists (
    select 1 from public.trips t where t.id = p_trip_id and t.estado in ('aceptado', 'en_curso')) $$;
grant execute on function vialuna.can_chat(uuid, uuid) to vialuna_user;
grant insert (trip_id, sender_id, content) on public.messages to vialuna_user;
grant delete on public.messages to vialuna_user;
create policy messages_insert on public.messages for insert to vialuna_user
  with check (sender_id = vialuna.uid() and vialuna.can_chat(vialuna.uid(), trip_id));
create policy messages_delete on public.messages for delete to vialuna_user
  using (vialuna.can_clear_trip(vialuna.uid(), trip_id));

-- ratings: the passenger rates the driver of a finished trip (checked by the rating trigger).
grant insert (trip_id, evaluador_id, evaluado_id, tipo, estrellas) on public.ratings to vialuna_user;
create policy ratings_insert on public.ratings for insert to vialuna_user
  with check (evaluador_id = vialuna.uid());

-- recharge_requests: the owner asks; an administrator rejects (approval goes through approve_recharge).
grant insert (user_id, tipo, nombre, celular, monto, metodo_pago, codigo_referencia) on public.recharge_requests to vialuna_user;
grant update (estado) on public.recharge_requests to vialuna_user;
create policy recharge_requests_insert on public.recharge_requests for insert to vialuna_user
  with check (user_id = vialuna.uid());
create policy recharge_requests_update on public.recharge_requests for update to vialuna_user
  using (vialuna.is_admin(vialuna.uid()));

-- withdrawal_requests: created only by request_withdrawal (with its debit); an administrator approves.
grant update (estado) on public.withdrawal_requests to vialuna_user;
create policy withdrawal_requests_update on public.withdrawal_requests for update to vialuna_user
  using (vialuna.is_admin(vialuna.uid()));

-- notifications: to oneself, to the other party of a shared trip, or from an administrator.
grant insert (destinatario_id, titulo, cuerpo, tipo, metadata, leida) on public.notifications to vialuna_user;
create policy notifications_insert on public.notifications for insert to vialuna_user
  with check (destinatario_id = vialuna.uid()
    or vialuna.is_admin(vialuna.uid())
    or vialuna.are_trip_counterparts(vialuna.uid(), destinatario_id));

-- admin_logs: administrators append their own entries.
grant insert (admin_id, accion, entidad_tipo, metadata) on public.admin_logs to vialuna_user;
create policy admin_logs_insert on public.admin_logs for insert to vialuna_user
  with check (admin_id = vialuna.uid() and vialuna.is_admin(vialuna.uid()));

-- push_subscriptions: each user keeps their own devices.
grant insert (user_id, subscription_data, user_agent, updated_at) on public.push_subscriptions to vialuna_user;
grant update (subscription_data, user_agent, updated_at) on public.push_subscriptions to vialuna_user;
grant delete on public.push_subscriptions to vialuna_user;
create policy push_subscriptions_insert on public.push_subscriptions for insert to vialuna_user
  with check (user_id = vialuna.uid());
create policy push_subscriptions_update on public.push_subscriptions for update to vialuna_user
  using (user_id = vialuna.uid()) with check (user_id = vialuna.uid());
create policy push_subscriptions_delete on public.push_subscriptions for delete to vialuna_user
  using (user_id = vialuna.uid());

-- system_settings: administrators write (insert-or-update on key).
grant insert (key, value, updated_at) on public.system_settings to vialuna_user;
grant update (value, updated_at) on public.system_settings to vialuna_user;
create policy system_settings_insert on public.system_settings for insert to vialuna_user
  with check (vialuna.is_admin(vialuna.uid()));
create policy system_settings_update on public.system_settings for update to vialuna_user
  using (vialuna.is_admin(vialuna.uid())) with check (vialuna.is_admin(vialuna.uid()));
