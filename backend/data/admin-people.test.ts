/*
 * Runs administrator work against a started test service and checks what lands in the database:
 * the passenger's subscription mark, the audit log and the dashboard counts. One service lives for
 * the whole suite, while the tables are emptied and a fresh set of people is inserted before each
 * case. Actions under test go through clients bound to a user, so role checks apply to them; setup
 * and most checks use direct SQL through `q`. Refusals are recognised by their error code, with a
 * look at the stored rows where a partial effect would matter.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../tests/support/service';
import { clientAs } from '../../tests/support/clients';
import { testEngine } from '../../tests/support/database';
import { insertDocuments, insertDriver, insertPeople, insertProfile, insertTrip, type People } from '../../tests/support/people';
import type { BackendClient } from '../../app/core/gateway';
import { createUser } from '../auth/users';

/**
 * One band of the dashboard result; `i` is its zero-based position, so band 0 lies between the
 * first and second bound passed in.
 */
interface Bucket { i: number; total: number; completed: number; cancelled: number; expired: number; earnings: number }
interface Figures { subscribed: number; unsubscribed: number; active_drivers: number; inactive_drivers: number; buckets: Bucket[] }

describe(`administration of people: marks, audit and figures (${testEngine()})`, () => {
  let s: TestService;
  let p: People;
  let admin: BackendClient;
  // The type parameter is only a promise by the caller: nothing checks at run time that the rows
  // have that shape.
  const q = async <R = Record<string, unknown>>(sql: string, params: unknown[] = []) => (await s.t.db.query<R>(sql, params)).rows;
  // Sorting by time and then by id keeps the order repeatable when two entries share a timestamp.
  // The cases compare the complete log, so an unexpected extra entry fails them too.
  const logs = () => q<{ admin_id: string; accion: string; entidad_tipo: string; metadata: Record<string, unknown> }>(
    'select admin_id, accion, entidad_tipo, metadata from admin_logs order by created_at, id');

  beforeAll(async () => {
    s = await startTestService();
  });
  afterAll(() => s.close());
  beforeEach(async () => {
    // Each case starts from an empty city.
    await q('truncate profiles, drivers, trips, recharge_requests, withdrawal_requests, admin_logs, transactions cascade');
    // People are inserted after the truncate, and the administrator's client is rebuilt from the
    // ids of this case, so nothing may hold on to `p` or `admin` between cases.
    p = await insertPeople(s.t.db);
    admin = clientAs(s, p.admin);
  });

  describe('subscription mark', () => {
    // Indexing the first row directly makes a missing profile throw, so a null result means that
    // the profile exists and carries no mark.
    const markOf = async (id: string) => (await q<{ m: string | null }>('select estatus_abono as m from profiles where id = $1', [id]))[0].m;

    it('starts "SIN_ABONO" for a passenger signing up, and nothing for other roles', async () => {
      const signedUp = await createUser({ db: s.t.db }, { email: 'nueva@example.co', password: 'clave-segura-123' });
      expect(await markOf(signedUp.id)).toBe('SIN_ABONO');
      expect(await markOf(p.driver)).toBeNull();
      expect(await markOf(p.admin)).toBeNull();
    });

    it('becomes "ABONADO" with the first approved passenger top-up, together with the credit', async () => {
      // Files a request by direct SQL and returns its id. No `estado` is given, so each request
      // starts in whatever state the table defaults to.
      const ask = async (user: string, tipo: string) =>
        (await q<{ id: string }>(
          `insert into recharge_requests (user_id, tipo, monto, metodo_pago, codigo_referencia) values ($1, $2, 20000, 'Nequi', 'REF1') returning id`,
          [user, tipo]))[0].id;
      // Three requests separate the conditions: only an approved one of type "usuario" may set the
      // mark. The rejected one and the driver's approved one are settled first and must leave
      // their owners' marks as they were.
      const first = await ask(p.passengerA, 'usuario');
      const rejected = await ask(p.passengerB, 'usuario');
      const driverTopUp = await ask(p.driver, 'conductor');

      expect((await admin.from('recharge_requests').update({ estado: 'rechazado' }).eq('id', rejected)).error).toBeNull();
      expect((await admin.rpc('approve_recharge', { p_request_id: driverTopUp })).error).toBeNull();
      expect(await markOf(p.passengerB)).toBe('SIN_ABONO');
      expect(await markOf(p.driver)).toBeNull();

      // A refused approval (not an administrator) moves neither the balance nor the mark.
      expect((await clientAs(s, p.passengerA).rpc('approve_recharge', { p_request_id: first })).error?.code).toBe('VL403');
      expect(await markOf(p.passengerA)).toBe('SIN_ABONO');

      expect((await admin.rpc('approve_recharge', { p_request_id: first })).error).toBeNull();
      // Mark and balance are read in one query to show that both changed: 50000 at the start plus
      // the 20000 top-up gives 70000. The amount is compared as a string because that is how the
      // query returns it.
      const [row] = await q<{ m: string; s: string }>('select estatus_abono as m, saldo_monedero as s from profiles where id = $1', [p.passengerA]);
      expect(row).toEqual({ m: 'ABONADO', s: '70000' });
    });

    it('cannot be written by a client', async () => {
      // The passenger writes to their own row here, so the refusal concerns the column and not the
      // ownership of the row. Reading the mark back proves that nothing was stored.
      const res = await clientAs(s, p.passengerB).from('profiles').update({ estatus_abono: 'ABONADO' }).eq('id', p.passengerB);
      expect(res.error).not.toBeNull();
      expect(await markOf(p.passengerB)).toBe('SIN_ABONO');
    });
  });

  describe('audit of administrator decisions', () => {
    it.each([
      // from state, written fields, logged before, logged after
      ['pendiente', { estado_validacion: 'activo' }, { estado_validacion: 'pendiente' }, { estado_validacion: 'activo' }],
      ['pendiente', { estado_validacion: 'rechazado', motivo_rechazo: 'Placa ilegible' },
        { estado_validacion: 'pendiente', motivo_rechazo: null }, { estado_validacion: 'rechazado', motivo_rechazo: 'Placa ilegible' }],
      ['bloqueado', { estado_validacion: 'activo' }, { estado_validacion: 'bloqueado' }, { estado_validacion: 'activo' }],
      ['bloqueado', { modo_activo: false }, { modo_activo: true }, { modo_activo: false }],
      ['activo', { estado_validacion: 'pendiente' }, { estado_validacion: 'activo' }, { estado_validacion: 'pendiente' }],
    ])('a driver in "%s" changed with %j is logged with the values before and after', async (from, fields, before, after) => {
      // This setup write goes straight to the database and must leave no log entry, since the case
      // expects exactly one in the end. Setting `modo_activo` to true gives the row that switches
      // it off a real change to record.
      await q('update drivers set estado_validacion = $2, modo_activo = true where id = $1', [p.pendingDriverId, from]);
      await insertDocuments(s.t.db, p.pendingDriverId); // approving waits for approved documents
      const res = await admin.from('drivers').update(fields).eq('id', p.pendingDriverId);
      expect(res.error).toBeNull();
      // The old and new values hold just the fields that changed. In the rejection row,
      // `motivo_rechazo` therefore appears as null before and as the reason after, while the
      // untouched `modo_activo` is absent.
      expect(await logs()).toEqual([{
        admin_id: p.admin, accion: 'Cambio de estado de conductor', entidad_tipo: 'drivers',
        metadata: { entidad_id: p.pendingDriverId, user_id: p.pendingDriver, old_value: before, new_value: after },
      }]);
    });

    it('logs nothing for the driver\'s own switch, a write that changes nothing, or a refused write', async () => {
      expect((await clientAs(s, p.driver).from('drivers').update({ modo_activo: false }).eq('id', p.driverId)).error).toBeNull();
      // The driver is already "activo", so the update succeeds but alters nothing. An audit that
      // logged each write instead of each change would fail here.
      expect((await admin.from('drivers').update({ estado_validacion: 'activo' }).eq('id', p.driverId)).error).toBeNull();
      const selfApproval = await clientAs(s, p.pendingDriver).from('drivers').update({ estado_validacion: 'activo' }).eq('id', p.pendingDriverId);
      expect(selfApproval.error?.code).toBe('VL403');
      const selfUnblock = await clientAs(s, p.passengerA).from('profiles').update({ status: 'activo' }).eq('id', p.passengerA);
      expect(selfUnblock.error?.code).toBe('VL403');
      expect(await logs()).toEqual([]);
    });

    it('logs an account status change, first from empty', async () => {
      // The profile starts with a null status, so the first entry must record null as the old
      // value; the second must pick up "bloqueado", which the first update left behind.
      expect((await admin.from('profiles').update({ status: 'bloqueado' }).eq('id', p.passengerA)).error).toBeNull();
      expect((await admin.from('profiles').update({ status: 'activo' }).eq('id', p.passengerA)).error).toBeNull();
      expect((await logs()).map((l) => [l.accion, l.entidad_tipo, l.metadata])).toEqual([
        ['Cambio de estado de usuario', 'profiles', { entidad_id: p.passengerA, old_value: { status: null }, new_value: { status: 'bloqueado' } }],
        ['Cambio de estado de usuario', 'profiles', { entidad_id: p.passengerA, old_value: { status: 'bloqueado' }, new_value: { status: 'activo' } }],
      ]);
    });
  });

  // Four bounds make three bands, and they need not be equally long: the first two last three
  // hours and the third covers the remaining eighteen.
  describe('dashboard figures', () => {
    // Bands of a day in Bogotá (UTC-5): 00:00, 03:00, 06:00 local, and the next day's start.
    const bounds = ['2026-03-10T05:00:00.000Z', '2026-03-10T08:00:00.000Z', '2026-03-10T11:00:00.000Z', '2026-03-11T05:00:00.000Z'];

    it('counts people, and trips and fee-bearing withdrawals per band by creation time', async () => {
      await q(`update profiles set estatus_abono = 'ABONADO' where id = $1`, [p.passengerA]);
      // A passenger without a mark must fall in neither group: passenger A is the one subscribed,
      // passenger B the one unsubscribed, and this profile is counted in neither.
      await insertProfile(s.t.db, { nombre: 'Sin Marca' }).then((id) => q('update profiles set estatus_abono = null where id = $1', [id]));
      // Together with the pending driver from the basic set, these three make four inactive
      // drivers, so every state tried here other than "activo" counts as inactive.
      for (const estado of ['bloqueado', 'rechazado', 'desconectado']) await insertDriver(s.t.db, await insertProfile(s.t.db, { rol: 'conductor' }), { estado_validacion: estado });
      // A pending trip gets no driver, while the other states are tied to the active one.
      // `valor_final` stays null unless a fare is given.
      const trip = (created_at: string, estado: string, valor_final: number | null = null) =>
        insertTrip(s.t.db, p.passengerA, { created_at, estado, valor_final, driver_id: estado === 'pendiente' ? null : p.driverId });
      // This trip and the next are one millisecond apart on either side of a bound: a band
      // includes its start and excludes its end.
      await trip('2026-03-10T07:59:59.999Z', 'finalizado', 10000); // 02:59 local: band 0
      await trip('2026-03-10T08:00:00.000Z', 'finalizado', 8000); // 03:00 local: band 1
      await trip('2026-03-10T08:30:00.000Z', 'cancelado');
      await trip('2026-03-10T09:00:00.000Z', 'expirado');
      await trip('2026-03-10T12:00:00.000Z', 'pendiente');
      // The two trips outside the range carry a large fare, so letting either into a band would
      // visibly distort both its count and its earnings.
      await trip('2026-03-10T04:59:59.999Z', 'finalizado', 99999); // before the first bound
      await trip('2026-03-11T05:00:00.000Z', 'finalizado', 99999); // at the last bound
      // The `driver` flag picks the owner as well as the driver id, which is null for a
      // passenger's withdrawal. `origen` then tells a driver's wallet from their earnings.
      const withdrawal = (created_at: string, estado: string, driver: boolean, origen: string | null) =>
        q(`insert into withdrawal_requests (user_id, driver_id, monto, metodo_pago, estado, origen, created_at)
           values ($1, $2, 50000, 'Nequi', $3, $4, $5)`, [driver ? p.driver : p.passengerA, driver ? p.driverId : null, estado, origen, created_at]);
      await withdrawal('2026-03-10T06:00:00.000Z', 'aprobado', false, null); // passenger: fee
      await withdrawal('2026-03-10T06:00:00.000Z', 'aprobado', true, 'monedero'); // driver's wallet: fee
      await withdrawal('2026-03-10T06:00:00.000Z', 'aprobado', true, null); // driver's earnings: no fee
      await withdrawal('2026-03-10T06:00:00.000Z', 'pendiente', false, null);
      await withdrawal('2026-03-10T11:30:00.000Z', 'aprobado', false, null); // only a fee in band 2

      const { data, error } = await admin.rpc<Figures>('admin_dashboard_figures', { p_bounds: bounds });
      expect(error).toBeNull();
      // Earnings are a tenth of finished fares plus 5000 for each fee-bearing withdrawal of 50000.
      // Band 0 gives 1000 + 2 × 5000 = 11000, band 1 gives 800, and band 2 has one fee, 5000. The
      // pending trip in band 2 raises `total` alone.
      expect(data).toEqual({
        subscribed: 1, unsubscribed: 1, active_drivers: 1, inactive_drivers: 4,
        buckets: [
          { i: 0, total: 1, completed: 1, cancelled: 0, expired: 0, earnings: 11000 },
          { i: 1, total: 3, completed: 1, cancelled: 1, expired: 1, earnings: 800 },
          { i: 2, total: 1, completed: 0, cancelled: 0, expired: 0, earnings: 5000 },
        ],
      });
    });

    // Bounds must number at least two, be strictly ascending and contain no null; equal neighbours
    // would describe a band of no length. Each breach gives the same code, VL422.
    it.each([
      ['too few bounds', [bounds[0]]],
      ['bounds out of order', [bounds[1], bounds[0]]],
      ['a repeated bound', [bounds[0], bounds[0]]],
      ['an empty bound', [bounds[0], null]],
    ])('refuses %s', async (_name, p_bounds) => {
      expect((await admin.rpc('admin_dashboard_figures', { p_bounds })).error?.code).toBe('VL422');
    });
  });

  // Each function receives arguments it would accept from an administrator, so a refusal can only
  // come from the caller's role.
  it.each([
    ['admin_dashboard_figures', { p_bounds: ['2026-03-10T05:00:00.000Z', '2026-03-11T05:00:00.000Z'] }],
    ['admin_driver_trip_counts', {}],
    ['admin_user_trip_counts', {}],
  ])('%s is refused to anyone but an administrator', async (fn, params) => {
    for (const who of [p.passengerA, p.driver]) expect((await clientAs(s, who).rpc(fn, params)).error?.code).toBe('VL403');
    // A client without a user must fail as well, but the code is left open because the call may be
    // stopped at a different point than a signed-in one.
    expect((await clientAs(s, null).rpc(fn, params)).error).not.toBeNull();
  });

  it('counts finished and delay trips per driver, "demora" in any case', async () => {
    const other = await insertDriver(s.t.db, await insertProfile(s.t.db, { rol: 'conductor' }));
    // Omitting the comment stores an empty text, so only the trips that pass one can match
    // "demora".
    const trip = (driver_id: string | null, estado: string, comentario = '') => insertTrip(s.t.db, p.passengerA, { driver_id, estado, comentario });
    await trip(p.driverId, 'finalizado');
    await trip(p.driverId, 'finalizado', 'demora');
    // A delay trip is one that expired or was cancelled with "demora" somewhere in its comment.
    // The finished trip above carries the word too, yet counts only as finished.
    await trip(p.driverId, 'expirado', 'Llevo prisa [Cancelado por demora del conductor]');
    await trip(p.driverId, 'cancelado', 'El conductor tiene DEMORA');
    await trip(p.driverId, 'cancelado', 'Ya no lo necesito');
    await trip(p.driverId, 'en_curso');
    // "Demoras" matches as part of a longer word. The next trip has no driver and must not produce
    // a row of its own.
    await trip(other, 'cancelado', 'Demoras en la vía');
    await trip(null, 'cancelado', 'demora');

    const { data, error } = await admin.rpc<{ driver_id: string; total_viajes_completados: number; total_viajes_demora: number }[]>('admin_driver_trip_counts');
    expect(error).toBeNull();
    // Turning the rows into a map keyed by driver makes the comparison independent of row order.
    // It also shows that the pending driver, who has no trips, gets no row.
    expect(new Map(data!.map((r) => [r.driver_id, [r.total_viajes_completados, r.total_viajes_demora]]))).toEqual(new Map([
      [p.driverId, [2, 2]],
      [other, [0, 1]],
    ]));
  });

  it('counts requests, finished and cancelled trips per passenger', async () => {
    // The expired trip is included in `total` but in neither other count, hence 4 requests against
    // 1 finished and 2 cancelled. Passenger B has no trips and is missing from the result.
    for (const estado of ['finalizado', 'cancelado', 'cancelado', 'expirado']) await insertTrip(s.t.db, p.passengerA, { estado, driver_id: estado === 'finalizado' ? p.driverId : null });
    const { data } = await admin.rpc<{ user_id: string; total: number; finalizados: number; cancelados: number }[]>('admin_user_trip_counts');
    expect(data).toEqual([{ user_id: p.passengerA, total: 4, finalizados: 1, cancelados: 2 }]);
  });
});
