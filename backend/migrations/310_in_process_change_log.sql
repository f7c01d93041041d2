-- The embedded engine's capture: one process holds the folder and runs every statement on its one
-- connection, so the live service reads the changes itself between statements, from a log it empties
-- once it has read enough of it. No NOTIFY (with the change's text, its queue and the notification's
-- trip out of the engine cost about 30 % of the write), no time column and no index: nobody else reads
-- the log, it is read by row position from where the last read ended, and the reader orders it by id.

-- The payload is bounded by the rows it carries, whose own columns are bounded.
create unlogged table vialuna.local_change_log (
  id bigint generated always as identity,
  payload text not null
);
revoke all on vialuna.local_change_log from public;

alter table vialuna.live_capture drop constraint live_capture_mode_check;
alter table vialuna.live_capture add constraint live_capture_mode_check check (mode in ('notify', 'wal', 'log', 'local'));

-- The whole rows as [table, type, commit time, new, old], built as json (cheaper than jsonb, and the
-- reader parses text either way).
create function vialuna.log_change_local() returns trigger
  language plpgsql
  security definer
  set search_path = pg_catalog
  as $$
  begin
    insert into vialuna.local_change_log (payload) values (
      json_build_array(
        tg_table_name, tg_op, now(),
        case when tg_op = 'DELETE' then null else row_to_json(new) end,
        case when tg_op = 'INSERT' then null else row_to_json(old) end
      )::text
    );
    return null;
  end
  $$;
revoke all on function vialuna.log_change_local() from public;

-- As in 230, with the in-process log's trigger for mode 'local'.
create or replace function vialuna.capture_changes(p_table regclass) returns void
  language plpgsql
  set search_path = pg_catalog
  as $$
  declare
    v_mode text := (select mode from vialuna.live_capture);
    v_fn regproc := case v_mode
      when 'log' then 'vialuna.log_change'::regproc
      when 'local' then 'vialuna.log_change_local'::regproc
      else 'vialuna.publish_change'::regproc end;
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
    if p_mode not in ('notify', 'wal', 'log', 'local') then
      raise exception 'unknown capture mode: %', p_mode;
    end if;
    if p_mode = 'wal' and not exists (select 1 from pg_publication where pubname = 'vialuna_changes') then
      create publication vialuna_changes;
    end if;
    update vialuna.live_capture set mode = p_mode where mode is distinct from p_mode;
    perform vialuna.capture_all_tables();
  end
  $$;
