-- Payment receipts of top-up requests ("Capture de Pago"). They live in the database beside their
-- request, so every instance sharing it serves them. The table sits outside schema public: the query API
-- and the change feeds never see it (a 5 MB row has no place in a change notice); the backend's receipt
-- routes are its only door (docs/money.md, "Payment receipts").
create table vialuna.recharge_receipts (
  request_id uuid primary key references public.recharge_requests (id) on delete cascade,
  content_type text not null check (content_type in ('image/jpeg', 'image/png', 'application/pdf')),
  data bytea not null check (octet_length(data) between 1 and 5242880),
  created_at timestamptz(3) not null default now(),
  -- The type is the one the content shows, never the one a file name or a browser claims.
  constraint recharge_receipts_content_matches_type check (
    (content_type = 'image/jpeg' and substring(data from 1 for 3) = decode('ffd8ff', 'hex'))
    or (content_type = 'image/png' and substring(data from 1 for 8) = decode('89504e470d0a1a0a', 'hex'))
    or (content_type = 'application/pdf' and substring(data from 1 for 5) = decode('255044462d', 'hex'))
  )
);

alter table vialuna.recharge_receipts enable row level security;

-- The requester and administrators read a receipt; nobody else learns that it exists.
create function vialuna.can_read_recharge_receipt(p_uid uuid, p_request_id uuid) returns boolean
  language sql stable security definer set search_path = pg_catalog, public
  as $$ select p_uid is not null and (
    vialuna.is_admin(p_uid)
    or exists (select 1 from public.recharge_requests r where r.id = p_request_id and r.user_id = p_uid)) $$;

grant select (request_id, content_type, data, created_at) on vialuna.recharge_receipts to vialuna_user;
create policy recharge_receipts_read on vialuna.recharge_receipts for select to vialuna_user
  using (vialuna.can_read_recharge_receipt(vialuna.uid(), request_id));

-- Written with its request in one transaction by the receipt route: only to one's own request that still
-- waits for the administrator (the primary key keeps it to one receipt per request).
grant insert (request_id, content_type, data) on vialuna.recharge_receipts to vialuna_user;
create policy recharge_receipts_insert on vialuna.recharge_receipts for insert to vialuna_user
  with check (exists (
    select 1 from public.recharge_requests r
    where r.id = request_id and r.user_id = vialuna.uid() and r.estado = 'pendiente'));

-- Which of the given requests carry a receipt, without their bytes (the administrator's list of top-ups).
create function public.recharge_receipt_summaries(p_request_ids uuid[])
  returns table (request_id uuid, content_type text, size_bytes integer, created_at timestamptz)
  language sql stable security invoker set search_path = pg_catalog, public
  as $$ select r.request_id, r.content_type, octet_length(r.data), r.created_at
        from vialuna.recharge_receipts r
        where r.request_id = any (p_request_ids[1:200]) $$;
revoke all on function public.recharge_receipt_summaries(uuid[]) from public;
grant execute on function public.recharge_receipt_summaries(uuid[]) to vialuna_user;
