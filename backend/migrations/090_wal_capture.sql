-- Row changes can also be captured from the write-ahead log (logical decoding): on PostgreSQL with
-- wal_level=logical the live service reads them through a replication slot, and the writes no longer
-- carry a NOTIFY (which serialises committing transactions). The database remembers which capture
-- is in use; the service chooses at start (vialuna.set_capture_mode), and every table is then
-- captured that way: a trigger for 'notify', or membership of the publication with the whole old
-- row logged (REPLICA IDENTITY FULL, the read rules look at the row before an update) for 'wal'.

create table vialuna.live_capture (
  id boolean primary key default true check (id),
  mode text not null default 'notify' check (mode in ('notify', 'wal'))
);
insert into vialuna.live_capture default values;

create or replace function vialuna.capture_changes(p_table regclass) returns void
  language plpgsql
  set search_path = pg_catalog
  as $$
  begin
    if (select mode from vialuna.live_capture) = 'wal' then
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
    elsif not exists (select 1 from pg_trigger where tgrelid = p_table and tgname = 'vialuna_publish_change') then
      execute format(
        'create trigger vialuna_publish_change after insert or update or delete on %s '
        'for each row execute function vialuna.publish_change()',
        p_table
      );
    end if;
  end
  $$;

-- Every ordinary table of schema public except the migration record, captured the current way.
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
    loop
      perform vialuna.capture_changes(t);
      n := n + 1;
    end loop;
    return n;
  end
  $$;

-- Switches the database's capture and applies it to every table. Instances of one database use one way.
create or replace function vialuna.set_capture_mode(p_mode text) returns void
  language plpgsql
  set search_path = pg_catalog
  as $$
  begin
    if p_mode not in ('notify', 'wal') then
      raise exception 'unknown capture mode: %', p_mode;
    end if;
    if p_mode = 'wal' and not exists (select 1 from pg_publication where pubname = 'vialuna_changes') then
      create publication vialuna_changes;
    end if;
    update vialuna.live_capture set mode = p_mode where mode is distinct from p_mode;
    perform vialuna.capture_all_tables();
  end
  $$;
