-- The ledger report reads the ledger of a date range in pages, newest first, each page continuing after
-- the last (created_at, id) of the one before: a hundred thousand rows arrive as many small answers, and
-- rows that share one instant (a money function writes several in one transaction) are neither lost nor
-- repeated at a page boundary.
create index transactions_created_id_idx on public.transactions (created_at desc, id desc);

create function public.ledger_report_page(
  p_desde timestamptz default null,
  p_hasta timestamptz default null,
  p_after_created_at timestamptz default null,
  p_after_id uuid default null,
  p_limit integer default 5000
) returns jsonb
  language plpgsql stable security definer set search_path = pg_catalog, public
  as $$
declare page jsonb;
begin
  perform vialuna.require_admin(vialuna.uid(), 'Solo un administrador lee el libro mayor');
  if p_limit is null or p_limit < 1 or p_limit > 10000 then
    perform vialuna.refuse('VL422', 'El tamaño de página debe estar entre 1 y 10000');
  end if;
  if (p_after_created_at is null) <> (p_after_id is null) then
    perform vialuna.refuse('VL422', 'La continuación necesita la fecha y el id de la última fila');
  end if;
  select coalesce(jsonb_agg(to_jsonb(x) - 'rol' || jsonb_build_object('profiles',
           case when x.rol is null then null else jsonb_build_object('rol', x.rol) end)
         order by x.created_at desc, x.id desc), '[]'::jsonb)
    into page
    from (select t.*, p.rol
            from public.transactions t
            left join public.profiles p on p.id = t.user_id
           where (p_desde is null or t.created_at >= p_desde)
             and (p_hasta is null or t.created_at <= p_hasta)
             and (p_after_id is null or (t.created_at, t.id) < (p_after_created_at, p_after_id))
           order by t.created_at desc, t.id desc
           limit p_limit) x;
  return page;
end
$$;

revoke all on function public.ledger_report_page(timestamptz, timestamptz, timestamptz, uuid, integer) from public;
grant execute on function public.ledger_report_page(timestamptz, timestamptz, timestamptz, uuid, integer) to vialuna_user;
