-- Read rules run for every row read, so they must stay cheap:
-- - no SET clause on the SQL rule and lookup functions (a SET makes every call save and restore the
--   setting, and keeps the rule from being inlined into the policy); every name in them is
--   schema-qualified, and clients cannot create objects, so the callers' search_path cannot redirect them;
-- - rule bodies without sub-queries, so PostgreSQL inlines them into the policy; the lookups on other
--   tables stay in one security-definer function per question.

revoke create on schema public from public;
revoke create on schema vialuna from public;

-- One lookup for "may this reader see this person's public columns" (counterparts of a trip or an offer).
create function vialuna.is_profile_counterpart(p_uid uuid, p_other uuid) returns boolean
  language sql stable security definer
  as $$ select p_uid is not null and (
    exists (
      select 1 from public.drivers me
      where me.user_id = p_uid
        and (exists (select 1 from public.trips t where t.driver_id = me.id and t.user_id = p_other)
             or (me.estado_validacion = 'activo' and exists (
               select 1 from public.trips t where t.user_id = p_other and t.estado in ('pendiente', 'ofertando')))))
    or exists (
      select 1 from public.drivers d
      where d.user_id = p_other
        and (exists (select 1 from public.trips t where t.driver_id = d.id and t.user_id = p_uid)
             or exists (select 1 from public.offers o join public.trips t on t.id = o.trip_id
                        where o.driver_id = d.id and t.user_id = p_uid)))) $$;
grant execute on function vialuna.is_profile_counterpart(uuid, uuid) to vialuna_anon, vialuna_user;

create or replace function vialuna.can_read_profiles(p_uid uuid, r public.profiles) returns boolean
  language sql stable
  as $$ select p_uid is not null and (
    r.id = p_uid or vialuna.is_admin(p_uid) or vialuna.is_profile_counterpart(p_uid, r.id)) $$;

create or replace function vialuna.visible_profiles(p_uid uuid, r public.profiles) returns public.profiles
  language sql stable
  as $$ select case when vialuna.can_read_profiles_private(p_uid, r) then r
    else jsonb_populate_record(r, '{"email": null, "celular": null, "rol": null, "status": null,
                                    "estatus_abono": null, "saldo_monedero": null}'::jsonb) end $$;

create or replace function vialuna.visible_drivers(p_uid uuid, r public.drivers) returns public.drivers
  language sql stable
  as $$ select case when vialuna.can_read_drivers_private(p_uid, r) then r
    else jsonb_populate_record(r, '{"motivo_rechazo": null, "saldo_monedero": null, "saldo_pendiente": null}'::jsonb) end $$;

do $$
declare f regprocedure;
begin
  for f in
    select p.oid from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where n.nspname = 'vialuna' and p.proconfig is not null
      and p.prolang = (select oid from pg_language where lanname = 'sql')
  loop
    execute format('alter function %s reset all', f);
  end loop;
end
$$;
