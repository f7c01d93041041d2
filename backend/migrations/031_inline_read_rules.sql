-- The live service checks every subscriber of a change against the table's read rule in one query.
-- A read rule written in SQL is inlined into that query only when it carries no SET clause; with
-- `set search_path` each call is planned anew and the check of 1,000 subscribers takes about 14 times
-- longer. The rules name every table and function with its schema, so the setting protects nothing
-- here (they run with the caller's rights, not the owner's); it is removed from the SQL-language,
-- non-definer rules only. Rules written later get the same treatment when the service starts.
create or replace function vialuna.inline_read_rules() returns int
  language plpgsql
  set search_path = pg_catalog
  as $$
  declare
    f regprocedure;
    n int := 0;
  begin
    for f in
      select p.oid::regprocedure from pg_proc p
      join pg_namespace ns on ns.oid = p.pronamespace
      join pg_language l on l.oid = p.prolang
      where ns.nspname = 'vialuna' and p.proname like 'can\_read\_%' and l.lanname = 'sql'
        and not p.prosecdef and p.proconfig is not null
    loop
      execute format('alter function %s reset all', f);
      n := n + 1;
    end loop;
    return n;
  end
  $$;

select vialuna.inline_read_rules();
