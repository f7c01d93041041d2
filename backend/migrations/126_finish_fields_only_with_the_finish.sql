-- The finish time and the commission are written by the finish alone. The trip guard refused a client
-- write of them only when the state stayed the same, so one sent together with another state change
-- passed: a driver with an offer could mark the trip "ofertando" with a finish time, and the passenger's
-- refund of a later cancellation was then refused as "finalizado". On the finish itself the trip guard
-- overwrites both, so this check skips that transition and does not depend on trigger order.
create function vialuna.guard_trip_finish_fields() returns trigger
  language plpgsql set search_path = pg_catalog, public
  as $$
begin
  if vialuna.by_client()
     and not (new.estado = 'finalizado' and old.estado is distinct from 'finalizado')
     and (new.finished_at, new.comision_plataforma) is distinct from (old.finished_at, old.comision_plataforma) then
    perform vialuna.refuse('VL403', 'La hora de fin y la comisión se fijan al finalizar el viaje');
  end if;
  return new;
end
$$;

create trigger trips_finish_fields before update of finished_at, comision_plataforma on public.trips
  for each row execute function vialuna.guard_trip_finish_fields();
