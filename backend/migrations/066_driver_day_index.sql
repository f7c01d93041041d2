-- The driver wallet's figures of the day read the driver's trips finished within one day: a range scan
-- here instead of every finished trip of the driver. Trips without a finish time count by creation.
create index trips_driver_finished_idx on public.trips (driver_id, finished_at) where estado = 'finalizado';
create index trips_driver_created_unfinished_idx on public.trips (driver_id, created_at)
  where estado = 'finalizado' and finished_at is null;
