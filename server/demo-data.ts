import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { Database } from '../backend/db/types';
import type { Config } from '../backend/config';
import { createUser } from '../backend/auth';
import { DEFAULT_COMMISSION_PERCENT, DEFAULT_MINIMUM_FARE } from '../protocol/rules/money';

export const DEMO_ACCOUNTS_FILE = 'demo-accounts.txt';

/**
 * Holds the password in plain text, since the file has to show it; these records are passed only
 * to writeAccountsFile.
 */
export interface DemoAccount {
  who: string;
  email: string;
  password: string;
}

interface DemoPerson {
  who: string;
  email: string;
  nombre: string;
  celular: string;
  rol: 'usuario' | 'conductor' | 'admin';
  driver?: { modelo_moto: string; modelo_anio: number; placa: string; estado_validacion: 'activo' | 'pendiente'; modo_activo: boolean };
}

const PEOPLE: DemoPerson[] = [
  { who: 'Pasajera', email: 'pasajera@demo.vialuna.co', nombre: 'Laura Gómez', celular: '3001112233', rol: 'usuario' },
  {
    who: 'Conductor activo',
    email: 'conductor@demo.vialuna.co',
    nombre: 'Carlos Pérez',
    celular: '3104445566',
    rol: 'conductor',
    driver: { modelo_moto: 'Yamaha FZ 2.0', modelo_anio: 2019, placa: 'ABC12D', estado_validacion: 'activo', modo_activo: true },
  },
  {
    who: 'Conductor pendiente',
    email: 'pendiente@demo.vialuna.co',
    nombre: 'Andrés Rojas',
    celular: '3157778899',
    rol: 'conductor',
    driver: { modelo_moto: 'Honda CB 125F', modelo_anio: 2022, placa: 'XYZ98E', estado_validacion: 'pendiente', modo_activo: false },
  },
  { who: 'Administradora', email: 'admin@demo.vialuna.co', nombre: 'Marta Díaz', celular: '3200001122', rol: 'admin' },
];

/**
 * Twelve random bytes become exactly 16 base64url characters, without padding or spaces, so the
 * password stays one unbroken column in the accounts file.
 */
const newPassword = () => randomBytes(12).toString('base64url');

/** True when nobody has an account yet: the only time demo data is loaded. */
export async function databaseIsEmpty(db: Database): Promise<boolean> {
  // The cast matters: count(*) is a bigint, which database drivers may hand over as a string, and
  // '0' === 0 is false.
  const { rows } = await db.query<{ n: number }>('select count(*)::int as n from public.profiles');
  return rows[0].n === 0;
}

/**
 * Loads the demo accounts, settings and trips into an empty database and writes the generated sign-in
 * details to DATA_DIR/demo-accounts.txt (readable by the operator only). Returns that file's path, or
 * null when the database already had accounts.
 */
export async function loadDemoDataIfEmpty(db: Database, cfg: Config): Promise<string | null> {
  if (!(await databaseIsEmpty(db))) return null;
  const file = path.join(cfg.dataDir, DEMO_ACCOUNTS_FILE);
  const accounts: DemoAccount[] = [];
  const ids = new Map<string, string>();
  for (const person of PEOPLE) {
    const password = newPassword();
    const user = await createUser({ db }, { email: person.email, password, nombre: person.nombre, celular: person.celular, rol: person.rol });
    ids.set(person.email, user.id);
    accounts.push({ who: person.who, email: person.email, password });
    // Written after every account, so a failure halfway never leaves an account nobody can sign in to.
    writeAccountsFile(file, accounts, cfg.publicUrl);
  }

  await db.transaction(async (tx) => {
    const driverIds = new Map<string, string>();
    for (const person of PEOPLE) {
      if (!person.driver) continue;
      const d = person.driver;
      const { rows } = await tx.query<{ id: string }>(
        `insert into public.drivers (user_id, modelo_moto, modelo_anio, placa, estado_validacion, modo_activo, saldo_monedero)
         values ($1, $2, $3, $4, $5, $6, $7) returning id::text`,
        [ids.get(person.email), d.modelo_moto, d.modelo_anio, d.placa, d.estado_validacion, d.modo_activo, d.estado_validacion === 'activo' ? 20000 : 0],
      );
      driverIds.set(person.email, rows[0].id);
    }
    await tx.query(`update public.profiles set saldo_monedero = 50000, estatus_abono = 'ABONADO' where id = $1`, [
      ids.get('pasajera@demo.vialuna.co'),
    ]);

    const settings: [string, string][] = [
      ['comision_plataforma', String(DEFAULT_COMMISSION_PERCENT)],
      ['tarifa_minima', String(DEFAULT_MINIMUM_FARE)],
      ['email_soporte', cfg.supportEmail],
      ['telefono_contacto', '+57 300 123 4567'],
      ['payment_nequi', cfg.paymentNumber],
      ['payment_daviplata', cfg.paymentNumber],
      ['payment_bre_b', ''],
      ['maintenance_mode', 'false'],
      ['documentos_obligatorios', 'true'],
      ['popup_active', 'false'],
      ['popup_text', ''],
      ['popup_image_url', ''],
      ['popup_updated_at', ''],
      ['codigo_abordaje', 'true'],
    ];
    for (const [key, value] of settings) {
      await tx.query(
        `insert into public.system_settings (key, value) values ($1, $2) on conflict (key) do nothing`,
        [key, value],
      );
    }

    const passenger = ids.get('pasajera@demo.vialuna.co');
    const driver = driverIds.get('conductor@demo.vialuna.co');
    const base = `insert into public.trips (user_id, driver_id, estado, origen_direccion, destino_direccion,
        origen_lat, origen_lng, destino_lat, destino_lng, distancia_km, tiempo_estimado_min, tipo_servicio, metodo_pago,
        comentario, valor_final, accepted_at, finished_at, comision_plataforma, created_at)
      values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18, $19)`;
    const hoursAgo = (h: number) => new Date(Date.now() - h * 3600_000).toISOString();
    // The places sit around the configured city's centre and carry its name, wherever it is served.
    const city = cfg.cityName;
    const near = (dLat: number, dLng: number): [number, number] =>
      [Number((cfg.mapCentre.lat + dLat).toFixed(4)), Number((cfg.mapCentre.lng + dLng).toFixed(4))];
    // A finished cash trip, a cancelled request, an open one waiting for offers and one under way.
    await tx.query(base, [
      passenger, driver, 'en_curso', `Parque Principal, ${city}`, `Universidad, ${city}`,
      ...near(0.0035, -0.0029), ...near(0.0089, 0.0336), 4.3, 12, 'solo_pasajero', 'efectivo', '', 7000, hoursAgo(26), null, null, hoursAgo(26.1),
    ]);
    // Finished the way a driver finishes, so the backend settles it (commission, movement, ledger).
    await tx.query(
      `update public.trips set estado = 'finalizado', finished_at = $2, comision_plataforma = 10 where user_id = $1 and estado = 'en_curso'`,
      [passenger, hoursAgo(25.7)],
    );
    // The driver rated the passenger of that trip.
    await tx.query(
      `insert into public.ratings (trip_id, evaluador_id, evaluado_id, tipo, estrellas)
       select t.id, $2, t.user_id, 'pasajero', 5 from public.trips t where t.user_id = $1 and t.estado = 'finalizado'`,
      [passenger, ids.get('conductor@demo.vialuna.co')],
    );
    // Documents: the active driver's are approved and current (the SOAT expires within 15 days); the
    // pending driver has sent a licence that waits for review.
    const documents: [string | undefined, string, string, number][] = [
      [driver, 'licencia', 'aprobado', 900],
      [driver, 'soat', 'aprobado', 10],
      [driver, 'tecnomecanica', 'aprobado', 200],
      [driverIds.get('pendiente@demo.vialuna.co'), 'licencia', 'pendiente', 1500],
    ];
    for (const [driverId, tipo, estado, days] of documents) {
      const { rows } = await tx.query<{ id: string }>(
        `insert into public.driver_documents (driver_id, tipo, numero, categoria, vence, estado, content_type, size_bytes, reviewed_at)
         values ($1, $2, case when $2 = 'licencia' then '1091650321' end, case when $2 = 'licencia' then 'A2' end,
                 vialuna.bogota_today() + $4::integer, $3, 'image/png', $5, case when $3 = 'aprobado' then now() end)
         returning id::text`,
        [driverId, tipo, estado, days, DEMO_DOCUMENT_IMAGE.length],
      );
      await tx.query(`insert into vialuna.driver_document_files (document_id, content_type, data) values ($1, 'image/png', $2)`, [
        rows[0].id,
        DEMO_DOCUMENT_IMAGE,
      ]);
    }
    await tx.query(base, [
      passenger, null, 'cancelado', `Terminal de Transportes, ${city}`, `Hospital, ${city}`,
      ...near(-0.0012, -0.0056), ...near(0.0062, 0.0009), 1.6, 6, 'pasajero_encomienda', 'efectivo', 'Llevo una caja pequeña', null, null, null, null, hoursAgo(5),
    ]);
    await tx.query(base, [
      passenger, null, 'pendiente', `Barrio La Primavera, ${city}`, `Centro Comercial, ${city}`,
      ...near(-0.0054, 0.0032), ...near(0.0024, -0.0015), 1.9, 7, 'solo_pasajero', 'efectivo', 'Estoy en la portería', null, null, null, null, hoursAgo(0.1),
    ]);
    // A trip under way: accepted a few minutes ago, the driver on the way with its boarding code drawn,
    // so the code, the shared link and "Avisar a Vialuna" can be tried at once.
    const startOf = near(0.0022, -0.0022);
    const driverAt = near(0.0038, -0.0038);
    const { rows: running } = await tx.query<{ id: string }>(
      `${base} returning id::text`,
      [
        passenger, driver, 'aceptado', `Plazuela San Francisco, ${city}`, `Estadio Municipal, ${city}`,
        ...startOf, ...near(0.0106, -0.0081), 1.8, 8, 'solo_pasajero', 'efectivo', '', 6000, hoursAgo(0.08), null, null, hoursAgo(0.1),
      ],
    );
    await tx.query(
      `update public.trips set driver_location_live = jsonb_build_object('lat', $2::float8, 'lng', $3::float8),
         user_location_live = jsonb_build_object('lat', $4::float8, 'lng', $5::float8) where id = $1`,
      [running[0].id, ...driverAt, ...startOf],
    );
    await tx.query('insert into public.boarding_codes (trip_id, codigo) values ($1, vialuna.draw_boarding_code())', [running[0].id]);
    await tx.query(`insert into public.emergency_contacts (user_id, nombre, celular) values ($1, 'Rosa (mamá)', '3157654321')`, [passenger]);
  });
  return file;
}

/** A small drawn card (96×64 PNG) standing for the photo of each demo document. */
const DEMO_DOCUMENT_IMAGE = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000600000004008020000006a56e559000000964944415478daeddcb109c02010405157c95caee506d921b892852b48ba943689e091077f82d7dc1d82291f97262504803e02ea6de8091020408000010204081020402b81ca59230608102040800001b20701020408102040800001fad726fd7eed06040810a00840a618204080000102e4168bf76e0108102040f1814c31408000010204081020405000010204686320f9bb03d0826e6d7448b1314375220000000049454e44ae426082',
  'hex',
);

/**
 * Writes the whole list each time rather than appending, so the file matches the accounts created
 * so far.
 */
function writeAccountsFile(file: string, accounts: DemoAccount[], publicUrl: string) {
  // With recursive set, an existing folder is no error; the mode applies only to folders created
  // here.
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  // padEnd fills up to the width but never cuts. The longest label has 19 characters and the
  // longest address 25, so the columns line up at 20 and 28. The last empty entry ends the file
  // with a newline.
  const lines = [
    'Vialuna: cuentas de demostración (generadas en el primer arranque; cambia o borra este archivo al terminar)',
    `Dirección: ${publicUrl}/login`,
    '',
    ...accounts.map((a) => `${a.who.padEnd(20)} ${a.email.padEnd(28)} ${a.password}`),
    '',
  ];
  writeFileSync(file, lines.join('\n'), { mode: 0o600 });
  chmodSync(file, 0o600); // the mode above only applies when the file is new
}
