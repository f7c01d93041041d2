-- A blocked driver stays blocked: saving the registration form again (which writes "pendiente") must
-- not lift an administrator's block. Only an administrator (or the operator) moves a driver out of
-- "bloqueado"; the rest of the guard is as before.

create or replace function vialuna.guard_driver() returns trigger
  language plpgsql set search_path = pg_catalog, public
  as $$
declare
  uid uuid := vialuna.uid();
  admin boolean;
begin
  if not vialuna.by_client() then return new; end if;
  if tg_op = 'INSERT' then return new; end if; -- the insert policy admits only the owner's own "pendiente"
  admin := vialuna.is_admin(uid);
  if old.user_id is distinct from uid and (new.modelo_moto, new.placa) is distinct from (old.modelo_moto, old.placa) then
    perform vialuna.refuse('VL403', 'Solo el conductor edita su vehículo');
  end if;
  if not admin then
    if old.estado_validacion = 'bloqueado' and new.estado_validacion is distinct from old.estado_validacion then
      perform vialuna.refuse('VL409', 'Tu cuenta de conductor está bloqueada: solo un administrador puede desbloquearla');
    end if;
    if new.estado_validacion is distinct from old.estado_validacion and new.estado_validacion <> 'pendiente' then
      perform vialuna.refuse('VL403', 'Solo un administrador valida conductores');
    end if;
    if new.motivo_rechazo is distinct from old.motivo_rechazo then
      perform vialuna.refuse('VL403', 'Solo un administrador escribe el motivo de rechazo');
    end if;
  end if;
  return new;
end
$$;
