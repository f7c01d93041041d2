-- Millisecond rounding could put a just-queued row up to half a millisecond in the future, so a pass
-- woken by its insert missed it until the next poll. The due time keeps full precision.
alter table public.notifications alter column next_attempt_at type timestamptz;
