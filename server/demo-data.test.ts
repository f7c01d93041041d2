/*
 * Loads the demo data once into a fresh test service with its own temporary data directory, then
 * checks the result from outside: the accounts file on disk, real sign-ins through the client
 * gateway, and direct SQL on the trips, documents, settings and ratings. The tests of the first
 * group share that one service and file, so a test that changed accounts or trips would disturb
 * the exact lists and counts the others expect. The second group starts a service of its own with
 * another city and centre.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../tests/support/service';
import { createBackendClient } from '../app/core/gateway';
import { memoryStorage } from '../app/core/platform/storage';
import { loadDemoDataIfEmpty } from './demo-data';

let s: TestService;
let dataDir: string;
/**
 * Null would mean the loader found accounts already there; the tests use file! because the
 * database starts empty.
 */
let file: string | null;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'vialuna-demo-'));
  s = await startTestService({ dataDir });
  file = await loadDemoDataIfEmpty(s.t.db, s.cfg);
});
afterAll(async () => {
  await s.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Reads the sign-in details back from the file, as an operator would. Only lines ending in a demo
 * address, spaces and a password match, so the title, the /login address and the blank lines drop
 * out. A change to the file's column layout must keep this pattern matching.
 */
const accounts = async () =>
  (await readFile(file!, 'utf8'))
    .split('\n')
    .map((l) => l.match(/(\S+@demo\.vialuna\.co)\s+(\S+)$/))
    .filter((m): m is RegExpMatchArray => m !== null)
    .map((m) => ({ email: m[1], password: m[2] }));

describe('demo data', () => {
  it('writes the generated sign-in details to a file only the operator can read', async () => {
    expect(file).toBe(path.join(dataDir, 'demo-accounts.txt'));
    // The mask drops the file-type bits that stat includes: a regular file's 0o100600 becomes
    // 0o600.
    expect((await stat(file!)).mode & 0o777).toBe(0o600);
    const list = await accounts();
    expect(list.map((a) => a.email)).toEqual([
      'pasajera@demo.vialuna.co',
      'conductor@demo.vialuna.co',
      'pendiente@demo.vialuna.co',
      'admin@demo.vialuna.co',
    ]);
    // A set drops duplicates, so a size of 4 means that no two accounts share a password.
    expect(new Set(list.map((a) => a.password)).size).toBe(4);
  });

  it('gives accounts that sign in, with the roles and driver states they stand for', async () => {
    for (const { email, password } of await accounts()) {
      const client = createBackendClient({ url: s.backendUrl, publicKey: s.publicKey, storage: memoryStorage() });
      const { error } = await client.auth.signInWithPassword({ email, password });
      // The address is the assertion message, so a failure names the account that could not sign
      // in.
      expect(error, email).toBeNull();
      client.auth.stopAutoRefresh?.();
    }
    const { rows } = await s.t.db.query(
      `select p.email, p.rol, p.nombre is not null and p.celular is not null as has_contact, d.estado_validacion
         from public.profiles p left join public.drivers d on d.user_id = p.id order by p.email`,
    );
    // The left join keeps people without a driver row, which is why the passenger and the
    // administrator show a null state.
    expect(rows).toEqual([
      { email: 'admin@demo.vialuna.co', rol: 'admin', has_contact: true, estado_validacion: null },
      { email: 'conductor@demo.vialuna.co', rol: 'conductor', has_contact: true, estado_validacion: 'activo' },
      { email: 'pasajera@demo.vialuna.co', rol: 'usuario', has_contact: true, estado_validacion: null },
      { email: 'pendiente@demo.vialuna.co', rol: 'conductor', has_contact: true, estado_validacion: 'pendiente' },
    ]);
  });

  it('adds settings and trips in several states', async () => {
    const trips = await s.t.db.query(`select estado from public.trips order by estado`);
    expect(trips.rows.map((r) => r.estado)).toEqual(['aceptado', 'cancelado', 'finalizado', 'pendiente']);
    // The trip under way has its boarding code, and the passenger someone to call.
    const code = await s.t.db.query(`select b.codigo from public.boarding_codes b join public.trips t on t.id = b.trip_id where t.estado = 'aceptado'`);
    expect(code.rows).toEqual([{ codigo: expect.stringMatching(/^\d{4}$/) }]);
    expect((await s.t.db.query('select 1 from public.emergency_contacts')).rows).toHaveLength(1);
    // The finished trip was settled with the driver like any other.
    const moves = await s.t.db.query(`select count(*)::int as n from public.wallet_transactions where driver_id is not null and trip_id is not null`);
    // The loader inserts no wallet movements itself, so a row here shows that moving the trip from
    // 'en_curso' to 'finalizado' made the database settle it.
    expect(moves.rows[0].n).toBeGreaterThan(0);
    const settings = await s.t.db.query<{ key: string; value: string }>(`select key, value from public.system_settings`);
    const byKey = Object.fromEntries(settings.rows.map((r) => [r.key, r.value]));
    // Values are stored as text, hence '10' and 'false'. The commission and minimum fare come from
    // the shared money defaults, so changing those defaults means changing this line too.
    expect(byKey).toMatchObject({ comision_plataforma: '10', tarifa_minima: '5000', maintenance_mode: 'false', popup_active: 'false' });
  });

  it('gives the active driver approved, current documents (one expiring within 15 days), the pending one a licence to review, and the passenger a rating', async () => {
    const { rows } = await s.t.db.query(
      `select p.email, dd.tipo, dd.estado, dd.vence - vialuna.bogota_today() <= 15 as soon, f.document_id is not null as has_file
         from public.driver_documents dd join public.drivers d on d.id = dd.driver_id join public.profiles p on p.id = d.user_id
         left join vialuna.driver_document_files f on f.document_id = dd.id
        order by p.email, dd.tipo`,
    );
    // The loader sets expiry 900, 10 and 200 days ahead for the active driver and 1500 for the
    // pending one; only the SOAT's 10 is within 15, so it alone is soon.
    expect(rows).toEqual([
      { email: 'conductor@demo.vialuna.co', tipo: 'licencia', estado: 'aprobado', soon: false, has_file: true },
      { email: 'conductor@demo.vialuna.co', tipo: 'soat', estado: 'aprobado', soon: true, has_file: true },
      { email: 'conductor@demo.vialuna.co', tipo: 'tecnomecanica', estado: 'aprobado', soon: false, has_file: true },
      { email: 'pendiente@demo.vialuna.co', tipo: 'licencia', estado: 'pendiente', soon: false, has_file: true },
    ]);
    const missing = await s.t.db.query(
      `select vialuna.missing_documents(d.id, d.modelo_anio) as faltan from public.drivers d join public.profiles p on p.id = d.user_id
        where p.email = 'conductor@demo.vialuna.co'`,
    );
    expect(missing.rows[0].faltan).toEqual([]);
    const passenger = await s.t.db.query(
      `select calificacion_promedio::float8 as r, viajes_finalizados as n from public.profiles where email = 'pasajera@demo.vialuna.co'`,
    );
    // One finished trip with a single five-star rating gives an average of 5 and a count of 1.
    expect(passenger.rows[0]).toEqual({ r: 5, n: 1 });
  });

  it('leaves a database that already has accounts alone', async () => {
    const before = await readFile(file!, 'utf8');
    // A second load must stop before writing: new passwords in the file would not match the
    // existing accounts.
    expect(await loadDemoDataIfEmpty(s.t.db, s.cfg)).toBeNull();
    expect(await readFile(file!, 'utf8')).toBe(before);
    const { rows } = await s.t.db.query<{ n: number }>(`select count(*)::int as n from public.profiles`);
    expect(rows[0].n).toBe(4);
  });
});

describe('demo data of another city', () => {
  it("places the trips around the configured city's centre, under its name", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'vialuna-demo-city-'));
    // Needs a separate, empty database, since the loader does nothing where accounts exist.
    const other = await startTestService({ dataDir: dir, cityName: 'Pamplona', mapCentre: { lat: 7.3758, lng: -72.6477 } });
    try {
      await loadDemoDataIfEmpty(other.t.db, other.cfg);
      const { rows } = await other.t.db.query<{ origen_direccion: string; destino_direccion: string; origen_lat: number; destino_lng: number }>(
        'select origen_direccion, destino_direccion, origen_lat, destino_lng from public.trips');
      expect(rows).toHaveLength(4);
      for (const r of rows) {
        expect([r.origen_direccion, r.destino_direccion].every((a) => a.endsWith(', Pamplona'))).toBe(true);
        expect(Math.abs(r.origen_lat - 7.3758)).toBeLessThan(0.05);
        // Adding 72.6477 subtracts the negative centre longitude. The farthest destination lies
        // 0.0336 degrees east, at -72.6141, which stays under the 0.05 limit.
        expect(Math.abs(r.destino_lng + 72.6477)).toBeLessThan(0.05);
      }
    } finally {
      // Runs even when an assertion fails, so neither the service nor its directory is left
      // behind.
      await other.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
