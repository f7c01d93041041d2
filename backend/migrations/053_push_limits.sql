-- Push messages cannot be used to spam: each trip event is pushed once per trip within a short window,
-- the server function reaches only the parties of an active trip or one ended within the last hour, and
-- notification rows are limited per sender and recipient.

-- The last push of each trip event; a retry inside the window is answered without sending again.
create table vialuna.trip_push_sent (
  trip_id uuid not null,
  type text not null,
  sent_at timestamptz not null default now(),
  primary key (trip_id, type)
);
revoke all on vialuna.trip_push_sent from public;

-- When each trip ended ("cancelado", "expirado" or "finalizado"): the parties may still message each
-- other for a while afterwards (a forgotten item, the rating).
create table vialuna.trip_endings (
  trip_id uuid primary key references public.trips (id) on delete cascade,
  ended_at timestamptz not null default now()
);
revoke all on vialuna.trip_endings from public;

create function vialuna.record_trip_ending() returns trigger
  language plpgsql security definer set search_path = pg_catalog, public
  as $$
begin
  insert into vialuna.trip_endings (trip_id) values (new.id)
    on conflict (trip_id) do update set ended_at = now();
  return null;
end
$$;

create trigger trips_record_ending after update of estado on public.trips
  for each row when (new.estado in ('cancelado', 'expirado', 'finalizado') and old.estado is distinct from new.estado)
  execute function vialuna.record_trip_ending();

-- True when the two users are passenger and driver of a trip under way, or of one ended within the hour.
create function vialuna.may_message(p_uid uuid, p_other uuid) returns boolean
  language sql stable security definer set search_path = pg_catalog, public
  as $$ select exists (
    select 1 from public.trips t
      join public.drivers d on d.id = t.driver_id
      left join vialuna.trip_endings e on e.trip_id = t.id
    where ((t.user_id = p_uid and d.user_id = p_other) or (t.user_id = p_other and d.user_id = p_uid))
      and (t.estado in ('aceptado', 'en_curso')
           or coalesce(e.ended_at, t.finished_at) > now() - interval '1 hour')) $$;

-- Notification rows a client queues: at most 20 per sender and recipient in 10 minutes (one request
-- with a thousand rows stops at the 21st). Administrators are not limited.
create function vialuna.limit_notifications() returns trigger
  language plpgsql set search_path = pg_catalog, public
  as $$
declare uid uuid := vialuna.uid();
begin
  if not vialuna.by_client() or uid is null or vialuna.is_admin(uid) then return new; end if;
  if vialuna.my_recent_notifications_to(new.destinatario_id) >= 20 then
    perform vialuna.refuse('VL429', 'Demasiadas notificaciones para esta persona. Espera unos minutos.');
  end if;
  return new;
end
$$;

-- The caller's own rows to the recipient in the last 10 minutes (rows earlier in the same statement count).
create function vialuna.my_recent_notifications_to(p_recipient uuid) returns bigint
  language sql volatile security definer set search_path = pg_catalog, public
  as $$ select count(*) from public.notifications n
        where n.destinatario_id = p_recipient and n.queued_by = vialuna.uid() and n.created_at > now() - interval '10 minutes' $$;
revoke all on function vialuna.my_recent_notifications_to(uuid) from public;
grant execute on function vialuna.my_recent_notifications_to(uuid) to vialuna_user;

create trigger notifications_limit before insert on public.notifications
  for each row execute function vialuna.limit_notifications();
