-- Between acceptance and the end of a trip its two parties may call each other: the passenger reads the
-- assigned driver's phone and the driver the passenger's. Before and after, the phone stays blank for a
-- counterpart, as every other private column does. The read rule decides, so the query API and the
-- change feeds hand out the same thing.

-- True while the two users are passenger and assigned driver of a trip "aceptado" or "en_curso".
create function vialuna.share_running_trip(p_uid uuid, p_other uuid) returns boolean
  language sql stable security definer
  as $$ select p_uid is not null and p_other is not null and exists (
    select 1 from public.trips t join public.drivers d on d.id = t.driver_id
    where t.estado in ('aceptado', 'en_curso')
      and ((t.user_id = p_uid and d.user_id = p_other) or (t.user_id = p_other and d.user_id = p_uid))) $$;

-- Redefined from migration 007: the same masks, with the phone left out of the mask for a running
-- trip's other party.
create or replace function vialuna.visible_profiles(p_uid uuid, r public.profiles) returns public.profiles
  language sql stable
  as $$ select case when vialuna.can_read_profiles_private(p_uid, r) then r
    when vialuna.share_running_trip(p_uid, r.id) then
      jsonb_populate_record(r, '{"email": null, "rol": null, "status": null,
                                 "estatus_abono": null, "saldo_monedero": null}'::jsonb)
    else jsonb_populate_record(r, '{"email": null, "celular": null, "rol": null, "status": null,
                                    "estatus_abono": null, "saldo_monedero": null}'::jsonb) end $$;
