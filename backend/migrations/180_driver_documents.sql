-- Driver documents: licence, SOAT and technical-mechanical inspection, each with its expiry date and a
-- file (JPG, PNG or PDF up to 5 MB), reviewed by an administrator. Approving a driver needs every required
-- document approved and current (unless the setting documentos_obligatorios is "false"); an active driver
-- whose required document has expired cannot go online or offer. The values repeated here from
-- protocol/rules/documents.ts are tied to it by backend/documents/documents.test.ts.

-- Bogotá keeps UTC-5 all year: its calendar day at an instant, and today.
create function vialuna.bogota_date(p_at timestamptz) returns date
  language sql immutable
  as $$ select ((p_at at time zone 'UTC') - interval '5 hours')::date $$;

create function vialuna.bogota_today() returns date
  language sql stable
  as $$ select vialuna.bogota_date(now()) $$;

-- The bike's model year decides whether the inspection is due.
alter table public.drivers add column modelo_anio integer check (modelo_anio between 1950 and 2100);
grant insert (modelo_anio) on public.drivers to vialuna_user;
grant update (modelo_anio) on public.drivers to vialuna_user;

create function vialuna.inspection_required(p_modelo_anio integer, p_year integer) returns boolean
  language sql immutable
  as $$ select p_modelo_anio is null or p_year - p_modelo_anio >= 2 $$;

create function vialuna.document_title(p_tipo text) returns text
  language sql immutable
  as $$ select case p_tipo when 'licencia' then 'Licencia de conducción' when 'soat' then 'SOAT'
                           when 'tecnomecanica' then 'Revisión técnico-mecánica' end $$;

create function vialuna.document_in_sentence(p_tipo text) returns text
  language sql immutable
  as $$ select case p_tipo when 'licencia' then 'licencia de conducción' when 'soat' then 'SOAT'
                           when 'tecnomecanica' then 'revisión técnico-mecánica' end $$;

-- The type a file's first bytes show (never the one a file name or a browser claims); null otherwise.
create function vialuna.content_type_of(p_data bytea) returns text
  language sql immutable
  as $$ select case
    when substring(p_data from 1 for 3) = decode('ffd8ff', 'hex') then 'image/jpeg'
    when substring(p_data from 1 for 8) = decode('89504e470d0a1a0a', 'hex') then 'image/png'
    when substring(p_data from 1 for 5) = decode('255044462d', 'hex') then 'application/pdf' end $$;

-- One row per driver and kind: a new upload replaces the file and goes back to "pendiente".
-- "vencido" is not stored: it is the date, read in Bogotá's calendar.
create table public.driver_documents (
  id uuid primary key default gen_random_uuid(),
  driver_id uuid not null references public.drivers (id) on delete cascade,
  tipo text not null check (tipo in ('licencia', 'soat', 'tecnomecanica')),
  numero text check (length(numero) between 1 and 20),
  categoria text check (length(categoria) between 1 and 4),
  vence date not null,
  estado text not null default 'pendiente' check (estado in ('pendiente', 'aprobado', 'rechazado')),
  motivo_rechazo text check (length(motivo_rechazo) between 1 and 300),
  content_type text not null check (content_type in ('image/jpeg', 'image/png', 'application/pdf')),
  size_bytes integer not null check (size_bytes between 1 and 5242880),
  uploaded_at timestamptz(3) not null default now(),
  reviewed_at timestamptz(3),
  unique (driver_id, tipo)
);
create index driver_documents_review_idx on public.driver_documents (estado, vence);

-- The file, outside schema public like payment receipts: the query API and the feeds never carry it.
create table vialuna.driver_document_files (
  document_id uuid primary key references public.driver_documents (id) on delete cascade,
  content_type text not null,
  data bytea not null check (octet_length(data) between 1 and 5242880),
  constraint driver_document_files_content_matches_type check (vialuna.content_type_of(data) = content_type)
);

-- Uploads per driver, for the daily bound (rows older than a day are cleared as new ones arrive).
create table vialuna.driver_document_uploads (
  driver_id uuid not null references public.drivers (id) on delete cascade,
  uploaded_at timestamptz not null default now()
);
create index driver_document_uploads_idx on vialuna.driver_document_uploads (driver_id, uploaded_at);

-- Read rules: the document's driver and administrators.
create function vialuna.driver_documents_readable(p_uid uuid, p_driver_id uuid, p_admin boolean, p_owner uuid) returns boolean
  language sql stable
  as $$ select p_uid is not null and (p_owner = p_driver_id or p_admin) $$;

create function vialuna.can_read_driver_documents(p_uid uuid, r public.driver_documents) returns boolean
  language sql stable
  as $$ select vialuna.driver_documents_readable(p_uid, vialuna.driver_id_of(p_uid), vialuna.is_admin(p_uid), r.driver_id) $$;

alter table public.driver_documents enable row level security;
create policy driver_documents_read on public.driver_documents for select using (
  vialuna.driver_documents_readable(vialuna.uid(), vialuna.caller_driver_id(), vialuna.caller_is_admin(), driver_id));
grant select on public.driver_documents to vialuna_user;

alter table vialuna.driver_document_files enable row level security;
grant select (document_id, content_type, data) on vialuna.driver_document_files to vialuna_user;
create policy driver_document_files_read on vialuna.driver_document_files for select to vialuna_user
  using (exists (select 1 from public.driver_documents d
                 where d.id = document_id
                   and vialuna.driver_documents_readable(vialuna.uid(), vialuna.caller_driver_id(), vialuna.caller_is_admin(), d.driver_id)));

select vialuna.capture_changes('public.driver_documents');

-- ---------------------------------------------------------------------------------------------
-- What a driver still lacks, and what has expired.

create function vialuna.required_document_kinds(p_modelo_anio integer) returns text[]
  language sql stable
  as $$ select case when vialuna.inspection_required(p_modelo_anio, extract(year from vialuna.bogota_today())::integer)
                    then array['licencia', 'soat', 'tecnomecanica'] else array['licencia', 'soat'] end $$;

-- Titles of the required kinds without an approved, current document.
create function vialuna.missing_documents(p_driver_id uuid, p_modelo_anio integer) returns text[]
  language sql stable security definer set search_path = pg_catalog, public
  as $$ select coalesce(array_agg(vialuna.document_title(k) order by o), '{}')
          from unnest(vialuna.required_document_kinds(p_modelo_anio)) with ordinality as r(k, o)
         where not exists (select 1 from public.driver_documents d
                            where d.driver_id = p_driver_id and d.tipo = k and d.estado = 'aprobado'
                              and d.vence >= vialuna.bogota_today()) $$;

-- The required document the driver sent that expired first; none when all sent ones are current.
create function vialuna.expired_document_message(p_driver_id uuid, p_modelo_anio integer) returns text
  language sql stable security definer set search_path = pg_catalog, public
  as $$ select 'Tu ' || vialuna.document_in_sentence(d.tipo) || ' venció el ' || to_char(d.vence, 'DD/MM/YYYY')
               || '. Sube el nuevo para seguir trabajando.'
          from public.driver_documents d
         where d.driver_id = p_driver_id and d.tipo = any (vialuna.required_document_kinds(p_modelo_anio))
           and d.vence < vialuna.bogota_today()
         order by d.vence, d.tipo limit 1 $$;

create function vialuna.documents_required() returns boolean
  language sql stable security definer set search_path = pg_catalog, public
  as $$ select coalesce((select s.value from public.system_settings s where s.key = 'documentos_obligatorios'), 'true') <> 'false' $$;

-- Approval waits for the documents; going online waits for the expired ones to be replaced; the model
-- year is the driver's own to write.
create function vialuna.guard_driver_documents() returns trigger
  language plpgsql set search_path = pg_catalog, public
  as $$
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
$$;
create trigger drivers_guard_documents before update of estado_validacion, modo_activo, modelo_anio on public.drivers
  for each row execute function vialuna.guard_driver_documents();

create function vialuna.guard_driver_model_year() returns trigger
  language plpgsql set search_path = pg_catalog, public
  as $$
begin
  if vialuna.by_client() and new.modelo_anio > extract(year from vialuna.bogota_today())::integer + 1 then
    perform vialuna.refuse('VL422', 'El modelo (año) de la moto no es válido');
  end if;
  return new;
end
$$;
create trigger drivers_guard_model_year before insert on public.drivers
  for each row execute function vialuna.guard_driver_model_year();

create function vialuna.guard_offer_documents() returns trigger
  language plpgsql set search_path = pg_catalog, public
  as $$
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
$$;
create trigger offers_guard_documents before insert on public.offers
  for each row execute function vialuna.guard_offer_documents();

-- The setting is a switch: "true" or "false".
create function vialuna.check_documents_setting() returns trigger
  language plpgsql
  as $$
begin
  if new.key = 'documentos_obligatorios' and new.value is distinct from 'true' and new.value is distinct from 'false' then
    perform vialuna.refuse('VL422', 'documentos_obligatorios debe ser "true" o "false".');
  end if;
  return new;
end
$$;
create trigger system_settings_documents_checked before insert or update on public.system_settings
  for each row execute function vialuna.check_documents_setting();

-- ---------------------------------------------------------------------------------------------
-- Sending and reviewing.

-- A driver sends a document (the backend's document route calls it as the driver, with the file's
-- bytes): the row for its kind is created or replaced, back in "pendiente", with its file.
create function vialuna.submit_driver_document(p_tipo text, p_numero text, p_categoria text, p_vence text,
    p_content_type text, p_data bytea) returns jsonb
  language plpgsql volatile security definer set search_path = pg_catalog, public
  as $$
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
$$;
revoke all on function vialuna.submit_driver_document(text, text, text, text, text, bytea) from public;
grant execute on function vialuna.submit_driver_document(text, text, text, text, text, bytea) to vialuna_user;

-- An administrator approves or rejects one document (a rejection carries its reason for the driver).
create function public.review_driver_document(p_document_id uuid, p_estado text, p_motivo text default null) returns jsonb
  language plpgsql volatile security definer set search_path = pg_catalog, public
  as $$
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
$$;
revoke all on function public.review_driver_document(uuid, text, text) from public;
grant execute on function public.review_driver_document(uuid, text, text) to vialuna_user;

-- The dashboard's two figures.
create function public.admin_document_figures() returns jsonb
  language plpgsql stable security definer set search_path = pg_catalog, public
  as $$
begin
  perform vialuna.require_admin(vialuna.uid(), 'Solo un administrador ve los documentos');
  return jsonb_build_object(
    'por_revisar', (select count(*) from public.driver_documents d
                     where d.estado = 'pendiente' and d.vence >= vialuna.bogota_today()),
    'vencen_pronto', (select count(*) from public.driver_documents d
                       where d.estado <> 'rechazado'
                         and d.vence between vialuna.bogota_today() and vialuna.bogota_today() + 15));
end
$$;
revoke all on function public.admin_document_figures() from public;
grant execute on function public.admin_document_figures() to vialuna_user;

-- Active and pending drivers who still lack an approved, current required document (drivers active
-- before documents were asked for keep working meanwhile).
create function public.admin_drivers_missing_documents()
  returns table (driver_id uuid, nombre text, estado_validacion text, faltan text[])
  language plpgsql stable security definer set search_path = pg_catalog, public
  as $$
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
$$;
revoke all on function public.admin_drivers_missing_documents() from public;
grant execute on function public.admin_drivers_missing_documents() to vialuna_user;

-- ---------------------------------------------------------------------------------------------
-- Reminders 15 and 3 days before an expiry, once each per document and date (a new date, a new pair).

create table vialuna.document_reminders (
  document_id uuid not null references public.driver_documents (id) on delete cascade,
  vence date not null,
  dias integer not null,
  sent_at timestamptz not null default now(),
  primary key (document_id, vence, dias)
);

-- Queues the due reminders as push notifications; the notifications worker calls it. A document first
-- seen inside 3 days gets only the 3-day reminder. Returns how many it queued.
create function vialuna.queue_document_reminders() returns integer
  language plpgsql volatile security definer set search_path = pg_catalog, public
  as $$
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
$$;
revoke all on function vialuna.queue_document_reminders() from public, vialuna_user, vialuna_anon;
