-- Every record the platform keeps. Access rules, money functions and the state guard come in later files.
-- Timestamps keep milliseconds only: clients write them with toISOString() and compare them as text.

create table public.profiles (
  id uuid primary key, -- the signed-in user's id; filled at sign-up, never generated here
  nombre text,
  email text,
  celular text,
  rol text check (rol in ('usuario', 'conductor', 'admin')),
  status text check (status in ('activo', 'bloqueado', 'inactivo')),
  estatus_abono text,
  saldo_monedero numeric not null default 0 check (saldo_monedero >= 0),
  foto_url text,
  calificacion_promedio numeric,
  created_at timestamptz(3) not null default now()
);
create index profiles_email_idx on public.profiles (lower(email));

create table public.drivers (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null unique references public.profiles (id),
  modelo_moto text,
  placa text,
  estado_validacion text not null default 'pendiente'
    check (estado_validacion in ('pendiente', 'activo', 'rechazado', 'bloqueado', 'desconectado')),
  motivo_rechazo text,
  modo_activo boolean not null default false,
  -- The prepaid wallet may go below zero: the commission of a cash trip is taken from it when the trip ends.
  saldo_monedero numeric not null default 0,
  saldo_pendiente numeric not null default 0 check (saldo_pendiente >= 0),
  calificacion_promedio numeric,
  created_at timestamptz(3) not null default now()
);

create table public.trips (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id),
  driver_id uuid references public.drivers (id),
  estado text not null default 'pendiente'
    check (estado in ('pendiente', 'ofertando', 'aceptado', 'en_curso', 'finalizado', 'cancelado', 'expirado')),
  origen_direccion text not null,
  destino_direccion text not null,
  origen_lat double precision,
  origen_lng double precision,
  destino_lat double precision,
  destino_lng double precision,
  distancia_km numeric,
  tiempo_estimado_min integer,
  tipo_servicio text not null default 'solo_pasajero' check (tipo_servicio in ('solo_pasajero', 'pasajero_encomienda')),
  metodo_pago text not null default 'efectivo' check (metodo_pago in ('efectivo', 'abono_vialuna')),
  comentario text not null default '',
  valor_final numeric check (valor_final >= 0),
  accepted_at timestamptz(3),
  finished_at timestamptz(3),
  comision_plataforma numeric check (comision_plataforma >= 0 and comision_plataforma <= 100),
  driver_location_live jsonb,
  user_location_live jsonb,
  created_at timestamptz(3) not null default now()
);
create index trips_open_idx on public.trips (created_at desc) where estado in ('pendiente', 'ofertando');
create index trips_user_idx on public.trips (user_id, created_at desc);
create index trips_driver_idx on public.trips (driver_id, estado);
create index trips_estado_idx on public.trips (estado, created_at desc);

create table public.offers (
  id uuid primary key default gen_random_uuid(),
  trip_id uuid not null references public.trips (id) on delete cascade,
  driver_id uuid not null references public.drivers (id),
  precio_oferta numeric not null check (precio_oferta > 0),
  eta_minutos integer,
  estado text not null default 'pendiente' check (estado in ('pendiente', 'aceptada', 'rechazada')),
  created_at timestamptz(3) not null default now()
);
create index offers_trip_idx on public.offers (trip_id, created_at desc);
create index offers_driver_idx on public.offers (driver_id, estado);

create table public.messages (
  id uuid primary key default gen_random_uuid(),
  trip_id uuid not null references public.trips (id) on delete cascade,
  sender_id uuid not null references public.profiles (id),
  content text not null check (length(btrim(content)) > 0),
  created_at timestamptz(3) not null default now()
);
create index messages_trip_idx on public.messages (trip_id, created_at);

create table public.ratings (
  id uuid primary key default gen_random_uuid(),
  trip_id uuid not null references public.trips (id) on delete cascade,
  evaluador_id uuid not null references public.profiles (id),
  evaluado_id uuid not null references public.profiles (id),
  tipo text not null default 'conductor' check (tipo in ('conductor')),
  estrellas integer not null check (estrellas between 1 and 5),
  created_at timestamptz(3) not null default now(),
  -- One rating per trip and rater: a second one is refused.
  unique (trip_id, evaluador_id)
);
create index ratings_evaluado_idx on public.ratings (evaluado_id);

create table public.wallet_transactions (
  id uuid primary key default gen_random_uuid(),
  profile_id uuid references public.profiles (id),
  driver_id uuid references public.drivers (id),
  tipo text not null,
  monto numeric not null check (monto >= 0),
  descripcion text,
  trip_id uuid references public.trips (id) on delete set null,
  created_at timestamptz(3) not null default now()
);
create index wallet_transactions_profile_idx on public.wallet_transactions (profile_id, created_at desc);
create index wallet_transactions_driver_idx on public.wallet_transactions (driver_id, created_at desc);
create index wallet_transactions_trip_idx on public.wallet_transactions (trip_id);

create table public.recharge_requests (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id),
  tipo text not null check (tipo in ('usuario', 'conductor')),
  nombre text,
  celular text,
  monto numeric not null check (monto > 0),
  metodo_pago text not null check (metodo_pago in ('Nequi', 'Daviplata', 'Bre-B')),
  codigo_referencia text not null,
  estado text not null default 'pendiente' check (estado in ('pendiente', 'aprobado', 'rechazado')),
  created_at timestamptz(3) not null default now()
);
create index recharge_requests_user_idx on public.recharge_requests (user_id, created_at desc);
create index recharge_requests_estado_idx on public.recharge_requests (estado, created_at desc);

create table public.withdrawal_requests (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id),
  driver_id uuid references public.drivers (id),
  nombre text,
  celular text,
  monto numeric not null check (monto > 0),
  metodo_pago text not null check (metodo_pago in ('Nequi', 'Daviplata', 'Bancolombia')),
  nota text,
  estado text not null default 'pendiente' check (estado in ('pendiente', 'aprobado', 'rechazado')),
  origen text,
  created_at timestamptz(3) not null default now()
);
create index withdrawal_requests_user_idx on public.withdrawal_requests (user_id, created_at desc);
create index withdrawal_requests_estado_idx on public.withdrawal_requests (estado, created_at desc);

-- The ledger. user_id is a user id or the all-zero UUID of the platform, which has no profile, so it
-- carries no foreign key; a trigger checks it instead (see vialuna.check_ledger_owner below).
create table public.transactions (
  id uuid primary key default gen_random_uuid(),
  created_at timestamptz(3) not null default now(),
  trip_id uuid references public.trips (id) on delete set null,
  user_id uuid not null,
  related_user_id uuid,
  type text not null,
  amount numeric not null check (amount >= 0),
  payment_method text check (payment_method in ('cash', 'balance')),
  concept text,
  balance_before numeric,
  balance_after numeric
);
create index transactions_user_idx on public.transactions (user_id, created_at desc);
create index transactions_created_idx on public.transactions (created_at desc);
create index transactions_trip_idx on public.transactions (trip_id);

create function vialuna.check_ledger_owner() returns trigger
  language plpgsql
  set search_path = pg_catalog, public
  as $$
begin
  if new.user_id <> '00000000-0000-0000-0000-000000000000'::uuid
     and not exists (select 1 from public.profiles p where p.id = new.user_id) then
    raise exception 'El titular del movimiento no existe' using errcode = '23503';
  end if;
  return new;
end
$$;
create trigger transactions_owner before insert or update of user_id on public.transactions
  for each row execute function vialuna.check_ledger_owner();

create table public.notifications (
  id uuid primary key default gen_random_uuid(),
  destinatario_id uuid not null references public.profiles (id),
  titulo text not null,
  cuerpo text not null,
  tipo text not null default 'push' check (tipo in ('push', 'email')),
  metadata jsonb,
  leida boolean not null default false,
  created_at timestamptz(3) not null default now()
);
create index notifications_destinatario_idx on public.notifications (destinatario_id, created_at desc);

create table public.admin_logs (
  id uuid primary key default gen_random_uuid(),
  admin_id uuid not null references public.profiles (id),
  accion text not null,
  entidad_tipo text,
  metadata jsonb,
  created_at timestamptz(3) not null default now()
);

create table public.push_subscriptions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  subscription_data jsonb not null check (subscription_data ? 'endpoint'),
  user_agent text,
  updated_at timestamptz(3) not null default now(),
  created_at timestamptz(3) not null default now()
);
-- Conflict target of the device upsert: user_id,(subscription_data->>'endpoint').
create unique index push_subscriptions_device_idx on public.push_subscriptions (user_id, (subscription_data ->> 'endpoint'));

create table public.system_settings (
  key text primary key,
  value text,
  updated_at timestamptz(3) not null default now()
);
