import { randomUUID } from 'node:crypto';
import type { Queryable } from '../../backend/db/types';

/** The people of a backend test: two passengers, an active and a pending driver, an administrator. */
export interface People {
  passengerA: string;
  passengerB: string;
  /** User id and drivers.id of the active ("activo", online) driver. */
  driver: string;
  driverId: string;
  /** User id and drivers.id of a driver whose registration waits for review. */
  pendingDriver: string;
  pendingDriverId: string;
  admin: string;
}

/** Inserts a profile (as the database owner) and returns its user id. */
export async function insertProfile(
  db: Queryable,
  fields: { nombre?: string; rol?: string; saldo_monedero?: number | string; email?: string } = {},
): Promise<string> {
  const id = randomUUID();
  await db.query(
    'insert into profiles (id, nombre, email, rol, saldo_monedero) values ($1, $2, $3, $4, $5)',
    [id, fields.nombre ?? 'Persona Prueba', fields.email ?? `${id.slice(0, 8)}@example.co`, fields.rol ?? 'usuario',
      fields.saldo_monedero ?? 0],
  );
  return id;
}

/** Inserts a driver record for the user and returns its drivers.id. */
export async function insertDriver(
  db: Queryable,
  userId: string,
  fields: { estado_validacion?: string; saldo_monedero?: number | string; saldo_pendiente?: number | string } = {},
): Promise<string> {
  const { rows } = await db.query<{ id: string }>(
    `insert into drivers (user_id, modelo_moto, placa, estado_validacion, modo_activo, saldo_monedero, saldo_pendiente)
     values ($1, 'Yamaha FZ', 'ABC12D', $2, true, $3, $4) returning id`,
    [userId, fields.estado_validacion ?? 'activo', fields.saldo_monedero ?? 0, fields.saldo_pendiente ?? 0],
  );
  return rows[0].id;
}

export async function insertPeople(db: Queryable): Promise<People> {
  const passengerA = await insertProfile(db, { nombre: 'Ana Pérez', saldo_monedero: 50000 });
  const passengerB = await insertProfile(db, { nombre: 'Beto Ruiz', saldo_monedero: 50000 });
  const driver = await insertProfile(db, { nombre: 'Carlos Gómez', rol: 'conductor' });
  const pendingDriver = await insertProfile(db, { nombre: 'Diana Mora', rol: 'conductor' });
  const admin = await insertProfile(db, { nombre: 'Admin Vialuna', rol: 'admin' });
  const driverId = await insertDriver(db, driver);
  const pendingDriverId = await insertDriver(db, pendingDriver, { estado_validacion: 'pendiente' });
  return { passengerA, passengerB, driver, driverId, pendingDriver, pendingDriverId, admin };
}

/** Inserts a trip (as the database owner) with the given columns and returns its id. */
export async function insertTrip(db: Queryable, userId: string, fields: Record<string, unknown> = {}): Promise<string> {
  const cols = { user_id: userId, origen_direccion: 'Calle 10 # 5-20', destino_direccion: 'Carrera 7 # 45-10', ...fields };
  const names = Object.keys(cols);
  const { rows } = await db.query<{ id: string }>(
    `insert into trips (${names.join(', ')}) values (${names.map((_, i) => `$${i + 1}`).join(', ')}) returning id`,
    Object.values(cols),
  );
  return rows[0].id;
}

/** A one-pixel PNG: the smallest file the document and receipt checks take as an image. */
export const TINY_PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da636460f85f0f0002870180eb47ba920000000049454e44ae426082',
  'hex',
);

/**
 * Documents of a driver (as the database owner), each kind with its file: by default the three kinds,
 * approved, expiring in a year.
 */
export async function insertDocuments(
  db: Queryable,
  driverId: string,
  fields: { tipos?: string[]; estado?: string; vence?: string } = {},
): Promise<Record<string, string>> {
  const ids: Record<string, string> = {};
  for (const tipo of fields.tipos ?? ['licencia', 'soat', 'tecnomecanica']) {
    const { rows } = await db.query<{ id: string }>(
      `insert into driver_documents (driver_id, tipo, numero, categoria, vence, estado, content_type, size_bytes)
       values ($1, $2, case when $2 = 'licencia' then '1020304050' end, case when $2 = 'licencia' then 'A2' end,
               coalesce($3::date, vialuna.bogota_today() + 365), $4, 'image/png', $5) returning id`,
      [driverId, tipo, fields.vence ?? null, fields.estado ?? 'aprobado', TINY_PNG.length],
    );
    ids[tipo] = rows[0].id;
    // As hex: a Buffer from another realm (the screen tests' DOM) is not taken as bytea.
    await db.query("insert into vialuna.driver_document_files (document_id, content_type, data) values ($1, 'image/png', decode($2, 'hex'))", [
      rows[0].id,
      TINY_PNG.toString('hex'),
    ]);
  }
  return ids;
}
