/*
 * Seeds the rows a push test needs and looks at the stored subscriptions. `seedTrip` creates a
 * passenger, a driver and a trip between them; the user ids it returns are what `storeDevice` and
 * `deviceCount` take.
 */
import { randomUUID } from 'node:crypto';
import type { Queryable } from '../../backend/db/types';
import type { FixtureDevice } from './push-service';

/** People and a trip for push tests, written as the database owner. */
export async function seedTrip(db: Queryable, opts: { driverOnline?: boolean; estado?: string } = {}) {
  // Ids are made here rather than by the database, so later inserts can refer to them, and their
  // first eight characters keep the e-mail addresses of repeated seeds apart.
  const passenger = randomUUID();
  const driverUser = randomUUID();
  const driverId = randomUUID();
  await db.query(
    `insert into public.profiles (id, nombre, email, rol) values ($1, 'Ana Pasajera', $3, 'usuario'), ($2, 'Luis Conductor', $4, 'conductor')`,
    [passenger, driverUser, `ana-${passenger.slice(0, 8)}@example.co`, `luis-${driverUser.slice(0, 8)}@example.co`],
  );
  await db.query(
    `insert into public.drivers (id, user_id, estado_validacion, modo_activo) values ($1, $2, 'activo', $3)`,
    [driverId, driverUser, opts.driverOnline ?? true],
  );
  // A 'pendiente' trip is stored without a driver, though the driver still exists and `driverId`
  // is still returned.
  const { rows } = await db.query<{ id: string }>(
    `insert into public.trips (user_id, driver_id, estado, origen_direccion, destino_direccion)
     values ($1, $2, $3, 'Parque Caldas', 'Estadio Ciro López') returning id`,
    [passenger, opts.estado === 'pendiente' ? null : driverId, opts.estado ?? 'aceptado'],
  );
  return { passenger, driverUser, driverId, tripId: rows[0].id };
}

export async function storeDevice(db: Queryable, userId: string, device: FixtureDevice) {
  // Only the subscription is stored; the device's `status` stays with the push fixture.
  await db.query(
    'insert into public.push_subscriptions (user_id, subscription_data, user_agent) values ($1, $2, $3)',
    [userId, JSON.stringify(device.subscription), 'vitest'],
  );
}

export async function deviceCount(db: Queryable, userId: string): Promise<number> {
  // The cast matters because `count(*)` is a bigint, which Postgres clients may hand over as a
  // string.
  const { rows } = await db.query<{ n: number }>('select count(*)::int as n from public.push_subscriptions where user_id = $1', [userId]);
  return rows[0].n;
}
