-- Administration of people and fleet: the subscription mark, the audit of administrator decisions on
-- drivers and accounts, and the figures of the dashboard, drivers and users screens computed here
-- instead of in the browser over every trip.

-- ---------------------------------------------------------------------------------------------
-- Subscription mark (docs/decisions/150-subscription-mark.md): a passenger starts "SIN_ABONO"; the
-- first approved top-up of a passenger wallet makes it "ABONADO" in the transaction that credits it.

create function vialuna.mark_new_passenger() returns trigger
  language plpgsql
  as $$
begin
  if new.rol = 'usuario' and new.estatus_abono is null then new.estatus_abono := 'SIN_ABONO'; end if;
  return new;
end
$$;
create trigger profiles_subscription_mark before insert or update of rol on public.profiles
  for each row execute function vialuna.mark_new_passenger();

create function vialuna.mark_subscribed() returns trigger
  language plpgsql security definer set search_path = pg_catalog, public
  as $$
begin
  update public.profiles set estatus_abono = 'ABONADO'
   where id = new.user_id and estatus_abono is distinct from 'ABONADO';
  return null;
end
$$;
create trigger recharge_requests_subscription_mark after update of estado on public.recharge_requests
  for each row when (new.estado = 'aprobado' and old.estado is distinct from 'aprobado' and new.tipo = 'usuario')
  execute function vialuna.mark_subscribed();

-- Passengers registered before the mark had a writer.
update public.profiles p
   set estatus_abono = case when exists (
         select 1 from public.recharge_requests r where r.user_id = p.id and r.tipo = 'usuario' and r.estado = 'aprobado')
       then 'ABONADO' else 'SIN_ABONO' end
 where p.rol = 'usuario' and p.estatus_abono is null;

-- ---------------------------------------------------------------------------------------------
-- Audit: every change an administrator makes to a driver's state or an account's status leaves an
-- admin_logs row in the same transaction: who, what, which record, the values before and after.
-- Changes made without a signed-in administrator (the driver's own switch, the operator) are not
-- administrator decisions and leave none.

create function vialuna.log_driver_decision() returns trigger
  language plpgsql security definer set search_path = pg_catalog, public
  as $$
declare
  uid uuid := vialuna.uid();
  before_values jsonb := '{}';
  after_values jsonb := '{}';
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
    'entidad_id', new.id, 'user_id', new.user_id, 'old_value', before_values, 'new_value', after_values));
  return null;
end
$$;
create trigger drivers_admin_log after update on public.drivers
  for each row when ((new.estado_validacion, new.modo_activo, new.motivo_rechazo)
                     is distinct from (old.estado_validacion, old.modo_activo, old.motivo_rechazo))
  execute function vialuna.log_driver_decision();

create function vialuna.log_account_status() returns trigger
  language plpgsql security definer set search_path = pg_catalog, public
  as $$
declare uid uuid := vialuna.uid();
begin
  if not vialuna.is_admin(uid) then return null; end if;
  insert into public.admin_logs (admin_id, accion, entidad_tipo, metadata)
  values (uid, 'Cambio de estado de usuario', 'profiles', jsonb_build_object(
    'entidad_id', new.id, 'old_value', jsonb_build_object('status', old.status),
    'new_value', jsonb_build_object('status', new.status)));
  return null;
end
$$;
create trigger profiles_admin_log after update of status on public.profiles
  for each row when (new.status is distinct from old.status)
  execute function vialuna.log_account_status();

-- ---------------------------------------------------------------------------------------------
-- Figures of the administration screens. Administrators only (the same rule that lets them read
-- every trip, profile and driver); each is one read-only pass over the tables.

create index trips_created_idx on public.trips (created_at);

-- The dashboard's figures. The device cuts time into its own local bands (p_bounds, ascending
-- instants); bucket i holds what was created in [p_bounds[i+1], p_bounds[i+2]), counted from 0.
-- Earnings are the platform's 10 %: of each finished trip's valor_final, and of each approved
-- withdrawal that carries the fee (a passenger's, or a driver's from the prepaid wallet).
create function public.admin_dashboard_figures(p_bounds timestamptz[]) returns jsonb
  language plpgsql stable security definer set search_path = pg_catalog, public
  as $$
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
$$;

-- Per driver: finished trips, and delay trips ("expirado", or "cancelado" with "demora" in the comment
-- in any letter case). Drivers without such trips are not listed (they have 0 of each).
create function public.admin_driver_trip_counts()
  returns table (driver_id uuid, total_viajes_completados bigint, total_viajes_demora bigint)
  language plpgsql stable security definer set search_path = pg_catalog, public
  as $$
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
$$;

-- Per passenger: trip requests made, of them finished and cancelled. Profiles without trips are not listed.
create function public.admin_user_trip_counts()
  returns table (user_id uuid, total bigint, finalizados bigint, cancelados bigint)
  language plpgsql stable security definer set search_path = pg_catalog, public
  as $$
begin
  perform vialuna.require_admin(vialuna.uid(), 'Solo un administrador ve los viajes de los usuarios');
  return query
    select t.user_id, count(*), count(*) filter (where t.estado = 'finalizado'), count(*) filter (where t.estado = 'cancelado')
      from public.trips t
     group by t.user_id;
end
$$;

do $$
declare f text;
begin
  foreach f in array array[
    'public.admin_dashboard_figures(timestamptz[])', 'public.admin_driver_trip_counts()', 'public.admin_user_trip_counts()']
  loop
    execute format('revoke all on function %s from public', f);
    execute format('grant execute on function %s to vialuna_user', f);
  end loop;
end
$$;
