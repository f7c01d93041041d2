-- Help one tap away. A party of a live trip (or of one ended within the hour) raises an incident with
-- "Avisar a Vialuna"; every administrator is told at once (a push row each, and the open administration
-- screens follow the table live). Administrators alone read incidents, and close them with a note that
-- is written to admin_logs. A retried or double-tapped report carries the same request id and makes one
-- incident; at most 3 per person and trip. The numbers are those of protocol/rules/safety.ts, which a
-- backend test drives. Profiles gain an optional emergency contact, read by its owner and administrators.

create table public.emergency_contacts (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  nombre text not null check (length(btrim(nombre)) between 1 and 80),
  celular text not null check (celular ~ '^\+?[0-9]{7,15}$'),
  updated_at timestamptz(3) not null default now()
);
alter table public.emergency_contacts enable row level security;

create function vialuna.can_read_emergency_contacts(p_uid uuid, r public.emergency_contacts) returns boolean
  language sql stable
  as $$ select p_uid is not null and (r.user_id = p_uid or vialuna.is_admin(p_uid)) $$;
create policy emergency_contacts_read on public.emergency_contacts for select
  using (vialuna.can_read_emergency_contacts(vialuna.uid(), emergency_contacts));
grant select, delete on public.emergency_contacts to vialuna_user;
grant insert (user_id, nombre, celular), update (nombre, celular, updated_at) on public.emergency_contacts to vialuna_user;
create policy emergency_contacts_insert on public.emergency_contacts for insert to vialuna_user
  with check (user_id = vialuna.uid());
create policy emergency_contacts_update on public.emergency_contacts for update to vialuna_user
  using (user_id = vialuna.uid()) with check (user_id = vialuna.uid());
create policy emergency_contacts_delete on public.emergency_contacts for delete to vialuna_user
  using (user_id = vialuna.uid());

-- The name is kept trimmed and the phone without blanks, dashes, dots and brackets; a bad one is refused
-- with a sentence a person understands rather than a bare check failure.
create function vialuna.clean_emergency_contact() returns trigger
  language plpgsql
  as $$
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
$$;
create trigger emergency_contacts_clean before insert or update on public.emergency_contacts
  for each row execute function vialuna.clean_emergency_contact();

create table public.incidents (
  id uuid primary key default gen_random_uuid(),
  trip_id uuid not null references public.trips (id) on delete cascade,
  reporter_id uuid not null references public.profiles (id),
  request_id uuid not null,
  -- Which side raised it: "usuario" (the passenger) or "conductor" (the assigned driver).
  lado text not null check (lado in ('usuario', 'conductor')),
  descripcion text check (descripcion is null or length(descripcion) <= 500),
  posicion jsonb,
  estado text not null default 'abierto' check (estado in ('abierto', 'atendido')),
  nota_cierre text check (nota_cierre is null or length(nota_cierre) <= 500),
  closed_by uuid references public.profiles (id),
  closed_at timestamptz(3),
  created_at timestamptz(3) not null default now(),
  unique (reporter_id, request_id)
);
create index incidents_open_idx on public.incidents (estado, created_at desc);
create index incidents_trip_idx on public.incidents (trip_id, reporter_id);
alter table public.incidents enable row level security;

create function vialuna.can_read_incidents(p_uid uuid, r public.incidents) returns boolean
  language sql stable
  as $$ select vialuna.is_admin(p_uid) $$;
create policy incidents_read on public.incidents for select
  using (vialuna.can_read_incidents(vialuna.uid(), incidents));
grant select on public.incidents to vialuna_user;

-- The chat of a trip with an incident outlives the trip's end (which deletes messages), so the
-- administrator who attends the incident can read it.
create table vialuna.incident_chats (
  message_id uuid primary key,
  trip_id uuid not null references public.trips (id) on delete cascade,
  sender_id uuid,
  content text not null,
  created_at timestamptz(3) not null
);
create index incident_chats_trip_idx on vialuna.incident_chats (trip_id, created_at);
revoke all on vialuna.incident_chats from public;

create function vialuna.keep_incident_chat() returns trigger
  language plpgsql security definer set search_path = pg_catalog, public
  as $$
begin
  if exists (select 1 from public.incidents i where i.trip_id = old.trip_id) then
    insert into vialuna.incident_chats (message_id, trip_id, sender_id, content, created_at)
    values (old.id, old.trip_id, old.sender_id, old.content, old.created_at) on conflict (message_id) do nothing;
  end if;
  return old;
end
$$;
create trigger messages_keep_incident_chat before delete on public.messages
  for each row execute function vialuna.keep_incident_chat();

-- A position as {lat, lng} inside the earth's ranges, or null.
create function vialuna.valid_point(p_lat double precision, p_lng double precision) returns jsonb
  language sql immutable
  as $$ select case when p_lat between -90 and 90 and p_lng between -180 and 180
    then jsonb_build_object('lat', p_lat, 'lng', p_lng) end $$;

create function public.raise_incident(p_trip_id uuid, p_request_id uuid, p_descripcion text default null,
                                      p_lat double precision default null, p_lng double precision default null)
  returns jsonb
  language plpgsql volatile security definer set search_path = pg_catalog, public
  as $$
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
$$;
revoke execute on function public.raise_incident(uuid, uuid, text, double precision, double precision) from public, vialuna_anon;
grant execute on function public.raise_incident(uuid, uuid, text, double precision, double precision) to vialuna_user;

-- Everything an administrator needs to attend an incident: the trip, both parties' names and phones,
-- their last positions and the trip's chat (kept past the trip's end).
create function public.admin_incident_detail(p_incident_id uuid) returns jsonb
  language plpgsql stable security definer set search_path = pg_catalog, public
  as $$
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
$$;
revoke execute on function public.admin_incident_detail(uuid) from public, vialuna_anon;
grant execute on function public.admin_incident_detail(uuid) to vialuna_user;

-- "Atendido": closes an open incident with the administrator's note, and its audit row, together.
create function public.close_incident(p_incident_id uuid, p_nota text) returns jsonb
  language plpgsql volatile security definer set search_path = pg_catalog, public
  as $$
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
$$;
revoke execute on function public.close_incident(uuid, text) from public, vialuna_anon;
grant execute on function public.close_incident(uuid, text) to vialuna_user;

select vialuna.capture_changes('public.incidents');
select vialuna.capture_changes('public.emergency_contacts');
