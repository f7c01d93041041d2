-- One plate, one bike: plates are compared in capitals without blanks or hyphens, and a driver may not
-- register a plate another driver has. Duplicates that existed before are kept (a driver saving the
-- form with the plate they already had is not refused) and listed for administrators.

create function vialuna.normalized_plate(p_placa text) returns text
  language sql immutable
  as $$ select upper(regexp_replace(p_placa, '[[:space:]-]+', '', 'g')) $$;

create index drivers_normalized_plate_idx on public.drivers (vialuna.normalized_plate(placa));

-- Whether another driver holds the plate. The plate the driver already has (an upsert's insert attempt
-- included) is theirs to keep. Two registrations of one plate at the same moment: the second waits for
-- the first to commit and then sees it.
create function vialuna.plate_taken(p_user_id uuid, p_plate text) returns boolean
  language plpgsql volatile security definer set search_path = pg_catalog, public
  as $$
begin
  if exists (select 1 from public.drivers d where d.user_id = p_user_id and vialuna.normalized_plate(d.placa) = p_plate) then
    return false;
  end if;
  perform pg_advisory_xact_lock(hashtext('vialuna.placa:' || p_plate));
  return exists (select 1 from public.drivers d where d.user_id <> p_user_id and vialuna.normalized_plate(d.placa) = p_plate);
end
$$;
revoke all on function vialuna.plate_taken(uuid, text) from public;
grant execute on function vialuna.plate_taken(uuid, text) to vialuna_user;

-- Client writes only: the operator and the demo data write as the owner.
create function vialuna.guard_unique_plate() returns trigger
  language plpgsql set search_path = pg_catalog, public
  as $$
declare plate text := vialuna.normalized_plate(new.placa);
begin
  if not vialuna.by_client() or plate is null or plate = '' then return new; end if;
  if length(new.placa) > 12 then perform vialuna.refuse('VL422', 'La placa admite como máximo 12 caracteres'); end if;
  if vialuna.plate_taken(new.user_id, plate) then perform vialuna.refuse('VL409', 'Esta placa ya está registrada'); end if;
  return new;
end
$$;
create trigger drivers_unique_plate before insert or update of placa on public.drivers
  for each row execute function vialuna.guard_unique_plate();

-- Plates held by more than one driver, for the administration.
create function public.admin_duplicate_plates()
  returns table (placa text, driver_ids uuid[], nombres text[])
  language plpgsql stable security definer set search_path = pg_catalog, public
  as $$
begin
  perform vialuna.require_admin(vialuna.uid(), 'Solo un administrador ve las placas repetidas');
  return query
    select vialuna.normalized_plate(d.placa), array_agg(d.id order by d.created_at),
           array_agg(coalesce(p.nombre, '') order by d.created_at)
      from public.drivers d left join public.profiles p on p.id = d.user_id
     where coalesce(vialuna.normalized_plate(d.placa), '') <> ''
     group by vialuna.normalized_plate(d.placa)
    having count(*) > 1
     order by 1;
end
$$;
revoke all on function public.admin_duplicate_plates() from public;
grant execute on function public.admin_duplicate_plates() to vialuna_user;
