/*
 * Prepares accounts and past trips directly in a test service's database. Accounts go through
 * `createUser` so that their password works, while driver records and trips are plain inserts. The
 * returned ids feed the trip insert: the passenger's as `user_id`, `driverId` as `driver_id`.
 */
import { createUser } from '../../backend/auth';
import type { TestService } from './service';

/** A trip row written as the database owner, for screens that only read trips. */
export async function insertTrip(
  s: TestService,
  trip: { user_id: string; estado: string; destino: string; created_at: string; driver_id?: string; valor_final?: number; comision?: number; metodo_pago?: string },
): Promise<string> {
  // Omitted driver, fare and commission are stored as null, while an explicit 0 is kept. The
  // caller sets `created_at`, which lets a test place trips in a chosen order in time.
  const { rows } = await s.t.db.query<{ id: string }>(
    `insert into public.trips (user_id, driver_id, estado, origen_direccion, destino_direccion, valor_final, comision_plataforma, metodo_pago, created_at)
     values ($1, $2, $3, 'Parque Principal', $4, $5, $6, $7, $8) returning id::text`,
    [trip.user_id, trip.driver_id ?? null, trip.estado, trip.destino, trip.valor_final ?? null, trip.comision ?? null, trip.metodo_pago ?? 'efectivo', trip.created_at],
  );
  return rows[0].id;
}

/** A passenger and a driver (with driver record) who can sign in with "clave-123". */
export async function passengerAndDriver(s: TestService, tag: string) {
  // `tag` is what tells the e-mail addresses of separate calls apart, so use a new one for each
  // call on the same database.
  const passenger = await createUser({ db: s.t.db }, { email: `p-${tag}@correo.co`, password: 'clave-123', nombre: 'Lina Ruiz' });
  const driverUser = await createUser({ db: s.t.db }, { email: `d-${tag}@correo.co`, password: 'clave-123', nombre: 'Jorge Mora', rol: 'conductor' });
  const { rows } = await s.t.db.query<{ id: string }>(
    `insert into public.drivers (user_id, estado_validacion) values ($1, 'activo') returning id::text`,
    [driverUser.id],
  );
  // `driverId` is the id of the drivers row, not the user id found in `driverUser`.
  return { passenger, driverUser, driverId: rows[0].id };
}
