-- A third way to capture row changes, for a PostgreSQL that cannot be read through logical decoding:
-- the capture trigger appends the change to a table that every instance reads in order, instead of a
-- NOTIFY per row (NOTIFY takes one lock for the whole database at every commit that sent one, so
-- concurrent writers commit one at a time). The table is unlogged: after a crash it is empty, and
-- screens read again on reconnecting anyway. Rows are kept a minute (vialuna.trim_change_log).

create unlogged table vialuna.change_log (
  id bigint generated always as identity primary key,
  logged_at timestamptz not null default now(),
  payload text not null
);
create index change_log_logged_at on vialuna.change_log (logged_at);
-- Every row of every table passes through it: no request role reads it.
revoke all on vialuna.change_log from public;

alter table vialuna.live_capture drop constraint live_capture_mode_check;
alter table vialuna.live_capture add constraint live_capture_mode_check check (mode in ('notify', 'wal', 'log'));

-- The whole rows, as the NOTIFY trigger would announce them without its 8000-byte limit.
create or replace function vialuna.log_change() returns trigger
  language plpgsql
  security definer
  set search_path = pg_catalog
  as $$
  begin
    insert into vialuna.change_log (payload) values (
      jsonb_build_object(
        'table', tg_table_name, 'type', tg_op, 'ts', now(),
        'new', case when tg_op = 'DELETE' then null else to_jsonb(new) end,
        'old', case when tg_op = 'INSERT' then null else to_jsonb(old) end
      )::text
    );
    return null;
  end
  $$;
revoke all on function vialuna.log_change() from public;

create or replace function vialuna.capture_changes(p_table regclass) returns void
  language plpgsql
  set search_path = pg_catalog
  as $$
  declare
    v_mode text := (select mode from vialuna.live_capture);
    v_fn regproc := case when v_mode = 'log' then 'vialuna.log_change'::regproc else 'vialuna.publish_change'::regproc end;
  begin
    if v_mode = 'wal' then
      execute format('drop trigger if exists vialuna_publish_change on %s', p_table);
      if (select relreplident from pg_class where oid = p_table) <> 'f' then
        execute format('alter table %s replica identity full', p_table);
      end if;
      if not exists (
        select 1 from pg_publication_rel pr join pg_publication p on p.oid = pr.prpubid
        where p.pubname = 'vialuna_changes' and pr.prrelid = p_table
      ) then
        execute format('alter publication vialuna_changes add table %s', p_table);
      end if;
      return;
    end if;
    -- The trigger calls the function of the current way; one of the other way is replaced.
    if exists (select 1 from pg_trigger where tgrelid = p_table and tgname = 'vialuna_publish_change' and tgfoid <> v_fn) then
      execute format('drop trigger vialuna_publish_change on %s', p_table);
    end if;
    if not exists (select 1 from pg_trigger where tgrelid = p_table and tgname = 'vialuna_publish_change') then
      execute format(
        'create trigger vialuna_publish_change after insert or update or delete on %s '
        'for each row execute function %s()',
        p_table, v_fn
      );
    end if;
  end
  $$;

create or replace function vialuna.set_capture_mode(p_mode text) returns void
  language plpgsql
  set search_path = pg_catalog
  as $$
  begin
    if p_mode not in ('notify', 'wal', 'log') then
      raise exception 'unknown capture mode: %', p_mode;
    end if;
    if p_mode = 'wal' and not exists (select 1 from pg_publication where pubname = 'vialuna_changes') then
      create publication vialuna_changes;
    end if;
    update vialuna.live_capture set mode = p_mode where mode is distinct from p_mode;
    perform vialuna.capture_all_tables();
  end
  $$;

-- Drops what every instance has had time to read; any instance may call it.
create or replace function vialuna.trim_change_log(p_keep interval) returns void
  language sql
  set search_path = pg_catalog
  as $$
    delete from vialuna.change_log where logged_at < now() - p_keep;
  $$;
