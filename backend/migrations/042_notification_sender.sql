-- Who queued a notification: the signed-in caller, or null for the service itself. Clients cannot
-- write this column (they may insert only the message columns), so it cannot be forged.
alter table public.notifications add column queued_by uuid default vialuna.uid();
