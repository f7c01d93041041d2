/*
 * Fills a database with repeatable bulk data by letting PostgreSQL generate the rows itself from
 * number series, instead of sending them one by one. Ids are the md5 of a letter and a row number,
 * so a later statement can rebuild the id of a person, driver or trip without looking it up.
 * Parents are inserted before the rows that name them. Ratings come last, in a second call,
 * because they are selected from the finished trips joined to their drivers, at most 2000 of them,
 * with stars cycling through 1 to 5.
 */
import type { Queryable } from '../../backend/db/types';

/**
 * A city's worth of rows in the tables people fill (as the database owner, in a few statements):
 * profiles, drivers, trips in every state with offers, chat, ratings, wallet movements, the ledger,
 * top-ups with their receipt files, withdrawals, notifications, devices, audit rows and sign-ins.
 */
export async function fillCity(db: Queryable, size = { people: 3000, trips: 20000, receipts: 200 }): Promise<void> {
  // The default applies to the whole object, so a caller who passes a size gives all three
  // numbers. They are written straight into the SQL text and must be whole numbers. Top-up i
  // belongs to person drivers + i, so receipts may not exceed people minus drivers.
  const { people, trips, receipts } = size;
  // The first tenth of the people are drivers, and driver i is person i; the rest are passengers.
  // With 3000 people that is 300 drivers and 2700 passengers. Fewer than 10 people would give 0
  // drivers, and the `i % drivers` below would then divide by zero.
  const drivers = Math.floor(people / 10);
  // The same formulas recur across statements so that rows agree. With the default size, trip 7
  // has passenger 308 (301 + 7 % 2700), driver 8 (1 + 7 % 300) and value 5007, and its accepted
  // offer repeats that driver and price. Every fourth trip is cancelled, with no driver or value
  // and a rejected offer. Wallet and ledger rows step by 2 from 1, so they touch odd trips only,
  // which are all finished. Each receipt is 8 + 256 × 32 = 8200 bytes, and its hashed numbers
  // differ from those of every other receipt.
  await db.exec(`
    insert into public.profiles (id, nombre, email, rol, saldo_monedero, celular, created_at)
      select md5('p' || i)::uuid, 'Persona ' || i, 'persona' || i || '@ciudad.co',
             case when i <= ${drivers} then 'conductor' else 'usuario' end, (i % 50) * 1000,
             '300' || lpad(i::text, 7, '0'), timestamptz '2026-01-01' + i * interval '1 minute'
      from generate_series(1, ${people}) i;
    insert into public.drivers (id, user_id, modelo_moto, placa, estado_validacion, modo_activo, saldo_monedero, saldo_pendiente)
      select md5('d' || i)::uuid, md5('p' || i)::uuid, 'Moto ' || i, 'ABC' || lpad(i::text, 3, '0'),
             case when i % 7 = 0 then 'pendiente' else 'activo' end, i % 2 = 0, i * 100, 0
      from generate_series(1, ${drivers}) i;
    insert into public.trips (id, user_id, driver_id, estado, origen_direccion, destino_direccion, metodo_pago, valor_final, created_at)
      select md5('t' || i)::uuid, md5('p' || (${drivers} + 1 + i % (${people} - ${drivers})))::uuid,
             case when i % 4 = 0 then null else md5('d' || (1 + i % ${drivers}))::uuid end,
             case when i % 4 = 0 then 'cancelado' else 'finalizado' end,
             'Calle ' || i, 'Carrera ' || (i % 90), case when i % 2 = 0 then 'efectivo' else 'abono_vialuna' end,
             case when i % 4 = 0 then null else 5000 + i % 7000 end, timestamptz '2026-06-01' + i * interval '1 minute'
      from generate_series(1, ${trips}) i;
    insert into public.offers (trip_id, driver_id, precio_oferta, estado, created_at)
      select md5('t' || i)::uuid, md5('d' || (1 + i % ${drivers}))::uuid, 5000 + i % 7000,
             case when i % 4 = 0 then 'rechazada' else 'aceptada' end, timestamptz '2026-06-01' + i * interval '1 minute'
      from generate_series(1, ${trips}) i;
    insert into public.messages (trip_id, sender_id, content, created_at)
      select md5('t' || i)::uuid, md5('p' || (${drivers} + 1 + i % (${people} - ${drivers})))::uuid, 'Ya voy, mensaje ' || i,
             timestamptz '2026-06-01' + i * interval '1 minute'
      from generate_series(1, ${trips}, 3) i;
    insert into public.wallet_transactions (profile_id, tipo, monto, descripcion, trip_id, created_at)
      select md5('p' || (${drivers} + 1 + i % (${people} - ${drivers})))::uuid, 'pago_viaje', 5000 + i % 7000, 'Viaje ' || i,
             md5('t' || i)::uuid, timestamptz '2026-06-01' + i * interval '1 minute'
      from generate_series(1, ${trips}, 2) i;
    insert into public.transactions (trip_id, user_id, type, amount, payment_method, concept, created_at, wallet)
      select md5('t' || i)::uuid, md5('p' || (1 + i % ${drivers}))::uuid, 'commission', 500 + i % 700, 'cash', 'Comisión ' || i,
             timestamptz '2026-06-01' + i * interval '1 minute', 'driver_prepaid'
      from generate_series(1, ${trips}, 2) i;
    insert into public.recharge_requests (id, user_id, tipo, nombre, celular, monto, metodo_pago, codigo_referencia, estado)
      select md5('r' || i)::uuid, md5('p' || (${drivers} + i))::uuid, 'usuario', 'Persona ' || i, '3001112233', 10000 + i,
             'Nequi', 'M' || i, 'pendiente'
      from generate_series(1, ${receipts}) i;
    insert into vialuna.recharge_receipts (request_id, content_type, data)
      select md5('r' || i)::uuid, 'image/png',
             decode('89504e470d0a1a0a', 'hex') || (select string_agg(sha256((i * 1000 + j)::text::bytea), '') from generate_series(1, 256) j)
      from generate_series(1, ${receipts}) i;
    insert into public.withdrawal_requests (user_id, driver_id, nombre, celular, monto, metodo_pago, estado)
      select md5('p' || i)::uuid, md5('d' || i)::uuid, 'Persona ' || i, '3002223344', 20000, 'Nequi', 'pendiente'
      from generate_series(1, ${drivers}, 5) i;
    insert into public.notifications (destinatario_id, titulo, cuerpo, tipo, delivered_at, claimed_at)
      select md5('p' || (1 + i % ${people}))::uuid, 'Aviso ' || i, 'Texto ' || i, 'push', now(), now()
      from generate_series(1, ${people}) i;
    insert into public.push_subscriptions (user_id, subscription_data, user_agent)
      select md5('p' || i)::uuid, jsonb_build_object('endpoint', 'https://push.example/' || i, 'keys', jsonb_build_object('p256dh', 'k', 'auth', 'a')), 'Chrome'
      from generate_series(1, ${people}, 4) i;
    insert into public.admin_logs (admin_id, accion, entidad_tipo, metadata)
      select md5('p' || ${people})::uuid, 'Revisó ' || i, 'drivers', jsonb_build_object('n', i)
      from generate_series(1, 500) i;
  `);
  // Ratings go through their guard (a finished trip, its own passenger and driver).
  await db.exec(`
    insert into public.ratings (trip_id, evaluador_id, evaluado_id, estrellas)
      select t.id, t.user_id, d.user_id, 1 + (row_number() over (order by t.id))::int % 5
      from public.trips t join public.drivers d on d.id = t.driver_id
      where t.estado = 'finalizado' limit 2000;
  `);
}
