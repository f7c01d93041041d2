-- The administration at city size: drivers, accounts, money movements and the decision trail are read a
-- page at a time, sorted and filtered here; decisions on a person carry their reason and refuse to
-- overwrite what another administrator decided meanwhile; an administrator's credit or debit of one
-- wallet is one audited money operation. Bounds: protocol/rules/admin-lists.ts and admin-credit.ts.

create index drivers_created_id_idx on public.drivers (created_at desc, id desc);
create index drivers_estado_idx on public.drivers (estado_validacion, created_at desc);
create index profiles_created_id_idx on public.profiles (created_at desc, id desc);
create index admin_logs_created_id_idx on public.admin_logs (created_at desc, id desc);
create index admin_logs_admin_idx on public.admin_logs (admin_id, created_at desc);
-- The person a decision is about: the user of a driver or request decision, the profile of an account one.
create function vialuna.log_subject(p_entidad text, p_metadata jsonb) returns text
  language sql immutable
  as $$ select coalesce(p_metadata ->> 'user_id', case when p_entidad = 'profiles' then p_metadata ->> 'entidad_id' end) $$;
create index admin_logs_subject_idx on public.admin_logs (vialuna.log_subject(entidad_tipo, metadata), created_at desc);
-- A credit or debit sent twice (a retry, a double tap) is made once: its key is unique.
create unique index admin_logs_adjustment_key_idx on public.admin_logs ((metadata ->> 'clave')) where accion = 'Ajustó saldo';
create index recharge_requests_decided_idx on public.recharge_requests (created_at desc, id desc) where estado <> 'pendiente';
create index withdrawal_requests_decided_idx on public.withdrawal_requests (created_at desc, id desc) where estado <> 'pendiente';

-- ---------------------------------------------------------------------------------------------
-- Paging. A page continues from the (sort value, id) of the row before it, never from an offset, so a
-- row inserted or removed meanwhile neither repeats nor hides a row across the boundary.

create function vialuna.check_page_size(p_limit integer) returns void
  language plpgsql immutable
  as $$
begin
  if p_limit is null or p_limit < 1 or p_limit > 100 then
    perform vialuna.refuse('VL422', 'El tamaño de página debe estar entre 1 y 100');
  end if;
end
$$;

-- A search text as a pattern that finds it anywhere, its wildcards taken literally; null for no search.
create function vialuna.search_pattern(p_text text) returns text
  language plpgsql immutable
  as $$
declare t text := btrim(coalesce(p_text, ''));
begin
  if t = '' then return null; end if;
  if length(t) > 100 then perform vialuna.refuse('VL422', 'La búsqueda admite como máximo 100 caracteres'); end if;
  return '%' || replace(replace(replace(t, '\', '\\'), '%', '\%'), '_', '\_') || '%';
end
$$;

-- One page of p_matched (a query with the columns id uuid and k, built by the callers below from fixed
-- texts only; its filters read the bound jsonb $1). Answers the total, the ids of the page in display
-- order, the cursors of its first and last row and the 1-based position of the first.
create function vialuna.keyset_page(
  p_matched text, p_sort_type text, p_args jsonb, p_desc boolean, p_cursor jsonb, p_back boolean, p_limit integer
) returns jsonb
  language plpgsql stable
  as $$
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
$$;
revoke all on function vialuna.keyset_page(text, text, jsonb, boolean, jsonb, boolean, integer) from public;

-- ---------------------------------------------------------------------------------------------
-- Drivers, with their owner's profile and trip counts.

create function public.admin_driver_page(
  p_buscar text default null,
  p_estado text default null,
  p_orden text default 'registro',
  p_desc boolean default true,
  p_cursor jsonb default null,
  p_atras boolean default false,
  p_limite integer default 50
) returns jsonb
  language plpgsql stable security definer set search_path = pg_catalog, public
  as $$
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
$$;

-- The fleet in three figures, for the drivers screen's header.
create function public.admin_driver_summary() returns jsonb
  language plpgsql stable security definer set search_path = pg_catalog, public
  as $$
begin
  perform vialuna.require_admin(vialuna.uid(), 'Solo un administrador ve la flota');
  return (select jsonb_build_object(
            'active', count(*) filter (where estado_validacion = 'activo'),
            'onDuty', count(*) filter (where estado_validacion = 'activo' and modo_activo),
            'pending', count(*) filter (where estado_validacion = 'pendiente'))
            from public.drivers);
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Accounts (every profile), with their trip requests counted.

-- The status an account shows: the stored one, or for an account never touched "activo" once subscribed.
create function vialuna.shown_account_status(p_status text, p_mark text) returns text
  language sql immutable
  as $$ select coalesce(p_status, case when p_mark = 'ABONADO' then 'activo' else 'inactivo' end) $$;

create function public.admin_user_page(
  p_buscar text default null,
  p_estado text default null,
  p_orden text default 'registro',
  p_desc boolean default true,
  p_cursor jsonb default null,
  p_atras boolean default false,
  p_limite integer default 50
) returns jsonb
  language plpgsql stable security definer set search_path = pg_catalog, public
  as $$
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
$$;

-- ---------------------------------------------------------------------------------------------
-- Decided money requests (the financial screen's movement history), newest first.

create function public.admin_movement_page(
  p_cursor jsonb default null,
  p_atras boolean default false,
  p_limite integer default 50
) returns jsonb
  language plpgsql stable security definer set search_path = pg_catalog, public
  as $$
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
$$;

-- ---------------------------------------------------------------------------------------------
-- The decision trail: every admin_logs row, newest first, with its author and the person it is about.

create function public.admin_log_page(
  p_admin uuid default null,
  p_tipo text default null,
  p_desde timestamptz default null,
  p_hasta timestamptz default null,
  p_persona uuid default null,
  p_cursor jsonb default null,
  p_atras boolean default false,
  p_limite integer default 50
) returns jsonb
  language plpgsql stable security definer set search_path = pg_catalog, public
  as $$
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
$$;

-- The administrators, for the trail's filter.
create function public.admin_list_admins() returns table (id uuid, nombre text, email text)
  language plpgsql stable security definer set search_path = pg_catalog, public
  as $$
begin
  perform vialuna.require_admin(vialuna.uid(), 'Solo un administrador ve los administradores');
  return query select p.id, p.nombre, p.email from public.profiles p where p.rol = 'admin' order by p.nombre, p.id;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Decisions on a person. The reason travels to the audit triggers in a transaction-local setting.

-- Redefined from 080: the same audit row, with the reason of the decision when one was given.
create or replace function vialuna.log_driver_decision() returns trigger
  language plpgsql security definer set search_path = pg_catalog, public
  as $$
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
$$;

-- Redefined from 080: the same audit row, with the reason of the decision when one was given.
create or replace function vialuna.log_account_status() returns trigger
  language plpgsql security definer set search_path = pg_catalog, public
  as $$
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
$$;

-- A reason within the bounds, trimmed; null when none was given.
create function vialuna.checked_reason(p_reason text, p_required boolean) returns text
  language plpgsql immutable
  as $$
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
$$;

-- "… by Ana Admin on 02/01 10:15": the latest audited decision about a record, for a refusal's text.
create function vialuna.latest_decision_text(p_entidad text, p_entidad_id uuid) returns text
  language sql stable security definer set search_path = pg_catalog, public
  as $$
    select coalesce(' por ' || coalesce(nullif(a.nombre, ''), a.email) || ' el '
                    || to_char(l.created_at at time zone 'America/Bogota', 'DD/MM HH24:MI'), '')
      from public.admin_logs l left join public.profiles a on a.id = l.admin_id
     where l.entidad_tipo = p_entidad and l.metadata ->> 'entidad_id' = p_entidad_id::text
     order by l.created_at desc, l.id desc limit 1
  $$;
revoke all on function vialuna.latest_decision_text(text, uuid) from public;

-- Approve ("activo" from "pendiente"), reject, block or unblock a driver. p_desde is the state the
-- administrator saw: when the row is in another one, somebody decided meanwhile and nothing changes.
create function public.admin_decide_driver(p_driver_id uuid, p_estado text, p_desde text, p_motivo text default null)
  returns jsonb
  language plpgsql volatile security definer set search_path = pg_catalog, public
  as $$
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
$$;

-- Set an account's status ("activo", "bloqueado", "inactivo"). p_desde is the stored status the
-- administrator saw (null for an account never touched).
create function public.admin_set_account_status(p_user_id uuid, p_status text, p_desde text, p_motivo text default null)
  returns jsonb
  language plpgsql volatile security definer set search_path = pg_catalog, public
  as $$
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
$$;

-- ---------------------------------------------------------------------------------------------
-- An administrator's credit (p_monto > 0) or debit (p_monto < 0) of one wallet: the passenger wallet
-- of the profile ("perfil") or the prepaid wallet of the user's driver record ("driver"). With its
-- reason, never to the administrator's own account, at most 2,000,000 either way, never below zero.
-- The balance row is locked first: concurrent adjustments of one wallet apply one after the other, and
-- a call repeated with the same p_clave finds the first one recorded and changes nothing.

create function public.admin_adjust_wallet(
  p_clave uuid, p_user_id uuid, p_cuenta text, p_monto numeric, p_motivo text
) returns jsonb
  language plpgsql volatile security definer set search_path = pg_catalog, public
  as $$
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
$$;

do $$
declare f text;
begin
  foreach f in array array[
    'public.admin_driver_page(text, text, text, boolean, jsonb, boolean, integer)',
    'public.admin_driver_summary()',
    'public.admin_user_page(text, text, text, boolean, jsonb, boolean, integer)',
    'public.admin_movement_page(jsonb, boolean, integer)',
    'public.admin_log_page(uuid, text, timestamptz, timestamptz, uuid, jsonb, boolean, integer)',
    'public.admin_list_admins()',
    'public.admin_decide_driver(uuid, text, text, text)',
    'public.admin_set_account_status(uuid, text, text, text)',
    'public.admin_adjust_wallet(uuid, uuid, text, numeric, text)']
  loop
    execute format('revoke all on function %s from public', f);
    execute format('grant execute on function %s to vialuna_user', f);
  end loop;
end
$$;
