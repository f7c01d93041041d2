-- Row changes of every public table are published with pg_notify from inside the writing
-- transaction, so a change is announced exactly when (and only if) it commits.
-- NOTIFY payloads must stay under 8000 bytes: a change that does not fit is sent smaller
-- (the old row cut to its short columns, then the new row cut to its key), and the live
-- service re-reads what it needs.

-- Primary-key columns of a table, in key order.
create or replace function vialuna.key_columns(p_table regclass) returns text[]
  language sql stable
  set search_path = pg_catalog
  as $$
    select coalesce(array_agg(a.attname::text order by k.ord), '{}')
    from pg_index i
    cross join lateral unnest(i.indkey) with ordinality as k(attnum, ord)
    join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
    where i.indrelid = p_table and i.indisprimary
  $$;

-- The row cut to the columns whose text form is short: keys, ids, states and foreign keys survive.
create or replace function vialuna.short_columns(p_row jsonb) returns jsonb
  language sql immutable
  set search_path = pg_catalog
  as $$
    select coalesce(jsonb_object_agg(e.key, e.value), '{}'::jsonb)
    from jsonb_each(p_row) e
    where octet_length(e.value::text) <= 200
  $$;

create or replace function vialuna.publish_change() returns trigger
  language plpgsql
  set search_path = pg_catalog
  as $$
  declare
    v_new jsonb := case when tg_op = 'DELETE' then null else to_jsonb(new) end;
    v_old jsonb := case when tg_op = 'INSERT' then null else to_jsonb(old) end;
    v_base jsonb := jsonb_build_object('table', tg_table_name, 'type', tg_op, 'ts', now());
    v_payload text;
    v_keys text[];
  begin
    v_payload := (v_base || jsonb_build_object('new', v_new, 'old', v_old))::text;
    if octet_length(v_payload) > 7900 and v_old is not null then
      v_old := vialuna.short_columns(v_old);
      v_payload := (v_base || jsonb_build_object('new', v_new, 'old', v_old, 'cut', true))::text;
    end if;
    if octet_length(v_payload) > 7900 and v_new is not null then
      v_keys := vialuna.key_columns(tg_relid);
      select coalesce(jsonb_object_agg(k, v_new -> k), '{}'::jsonb) into v_new from unnest(v_keys) k;
      v_payload := (v_base || jsonb_build_object('new', v_new, 'old', v_old, 'cut', true, 'reread', true))::text;
    end if;
    if octet_length(v_payload) > 7900 then
      -- Nothing small enough is left to announce (an old row made only of long values).
      v_payload := (v_base || jsonb_build_object('new', null, 'old', '{}'::jsonb, 'cut', true))::text;
    end if;
    perform pg_notify('vialuna_changes', v_payload);
    return null;
  end
  $$;

-- Attaches the capture trigger to one table (idempotent); migrations that add public tables call it.
create or replace function vialuna.capture_changes(p_table regclass) returns void
  language plpgsql
  set search_path = pg_catalog
  as $$
  begin
    if not exists (select 1 from pg_trigger where tgrelid = p_table and tgname = 'vialuna_publish_change') then
      execute format(
        'create trigger vialuna_publish_change after insert or update or delete on %s '
        'for each row execute function vialuna.publish_change()',
        p_table
      );
    end if;
  end
  $$;

-- Every ordinary table of schema public except the migration record; the live service runs it at start too.
create or replace function vialuna.capture_all_tables() returns int
  language plpgsql
  set search_path = pg_catalog
  as $$
  declare
    t regclass;
    n int := 0;
  begin
    for t in
      select c.oid::regclass from pg_class c join pg_namespace ns on ns.oid = c.relnamespace
      where ns.nspname = 'public' and c.relkind in ('r', 'p') and c.relname <> 'schema_migrations'
        and not exists (select 1 from pg_trigger g where g.tgrelid = c.oid and g.tgname = 'vialuna_publish_change')
    loop
      perform vialuna.capture_changes(t);
      n := n + 1;
    end loop;
    return n;
  end
  $$;

select vialuna.capture_all_tables();
