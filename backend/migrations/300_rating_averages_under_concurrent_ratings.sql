-- The averages of the rated person are computed after taking the person's row: a rating given at the
-- same moment as another (two passengers rating one driver, two drivers one passenger) waits for it to
-- commit and counts it, instead of writing an average that leaves it out. Read committed gives each
-- statement of the function a fresh snapshot, so the average read after the lock sees the first rating.

create or replace function vialuna.recompute_driver_rating() returns trigger
  language plpgsql security definer set search_path = pg_catalog, public
  as $$
begin
  perform 1 from public.drivers d where d.user_id = new.evaluado_id for update;
  update public.drivers d
    set calificacion_promedio = (
      select round(avg(r.estrellas)::numeric, 2) from public.ratings r
      where r.evaluado_id = new.evaluado_id and r.tipo = 'conductor')
    where d.user_id = new.evaluado_id;
  return null;
end
$$;

create or replace function vialuna.recompute_passenger_rating() returns trigger
  language plpgsql security definer set search_path = pg_catalog, public
  as $$
begin
  perform 1 from public.profiles p where p.id = new.evaluado_id for update;
  update public.profiles p
    set calificacion_promedio = (
      select round(avg(r.estrellas)::numeric, 2) from public.ratings r
      where r.evaluado_id = new.evaluado_id and r.tipo = 'pasajero')
    where p.id = new.evaluado_id;
  return null;
end
$$;
