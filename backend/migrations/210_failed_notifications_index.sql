-- The administration's server-state badge counts the notifications given up in the last hour.
create index notifications_failed_at_idx on public.notifications (failed_at) where failed_at is not null;
