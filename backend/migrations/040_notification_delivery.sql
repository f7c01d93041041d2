-- Delivery state of queued notifications. A row is claimed (claimed_at) before anything is sent, so a
-- second instance never takes it and a restart never sends it again; delivered_at or failed_at closes it.
alter table public.notifications
  add column claimed_at timestamptz(3),
  add column delivered_at timestamptz(3),
  add column failed_at timestamptz(3),
  add column attempts integer not null default 0,
  add column next_attempt_at timestamptz(3) not null default now(),
  add column last_error text;

create index notifications_queue_idx on public.notifications (next_attempt_at)
  where claimed_at is null and delivered_at is null and failed_at is null;

-- Wakes the delivery workers of every instance as soon as a row is queued.
create or replace function vialuna.notifications_queued() returns trigger
  language plpgsql
  as $$
begin
  perform pg_notify('vialuna_notifications', '');
  return null;
end
$$;

create trigger notifications_queued after insert on public.notifications
  for each statement execute function vialuna.notifications_queued();
