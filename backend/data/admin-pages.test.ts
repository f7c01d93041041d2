/*
 * Exercises the administrator's remote functions through a running service: paged lists of
 * drivers, accounts, log entries and money requests, decisions on people, and wallet adjustments.
 * One service lives for the whole suite, while `beforeEach` empties the tables and creates two new
 * administrators, so tests share no rows. Requests go through a `BackendClient` (`page` and
 * `adjust` are shortcuts for it), and `q` reads or arranges rows directly in the database to check
 * what a request really left behind. Errors come back as values with codes such as VL409 or VL422,
 * which the tests compare.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../tests/support/service';
import { clientAs } from '../../tests/support/clients';
import { testEngine } from '../../tests/support/database';
import { insertDriver, insertProfile, insertTrip } from '../../tests/support/people';
import type { BackendClient } from '../../app/core/gateway';
import { ACCOUNT_FILTERS, ADMIN_PAGE_MAX, ADMIN_SEARCH_MAX, DRIVER_SORTS, DRIVER_STATES, LOG_KINDS, USER_SORTS, type AdminPage, type PageCursor } from '../../protocol/rules/admin-lists';
import { ADMIN_CREDIT_MAX, ADMIN_REASON_MAX, ADMIN_REASON_MIN } from '../../protocol/rules/admin-credit';

/**
 * In the driver list the name sits in the nested `profiles` object, so tests on that list read
 * `profiles.nombre`.
 */
interface Row { id: string; nombre?: string; profiles?: { nombre: string } }

describe(`administration pages, decisions and wallet adjustments (${testEngine()})`, () => {
  let s: TestService;
  let admin: string;
  let otherAdmin: string;
  let asAdmin: BackendClient;
  // Goes straight to the database without the service or a caller, so it can arrange states that
  // no request would allow and inspect tables after a refusal.
  const q = async <R = Record<string, unknown>>(sql: string, params: unknown[] = []) => (await s.t.db.query<R>(sql, params)).rows;

  beforeAll(async () => {
    s = await startTestService();
  });
  afterAll(() => s.close());
  // `cascade` also empties tables that refer to the listed ones. The administrators go too, so
  // their ids change for every test and `asAdmin` has to be built again after the inserts.
  beforeEach(async () => {
    await q('truncate profiles, drivers, trips, recharge_requests, withdrawal_requests, admin_logs, transactions, wallet_transactions cascade');
    admin = await insertProfile(s.t.db, { nombre: 'Ana Admin', rol: 'admin' });
    otherAdmin = await insertProfile(s.t.db, { nombre: 'Otto Admin', rol: 'admin' });
    asAdmin = clientAs(s, admin);
  });

  // The default for `as` is evaluated on each call, so it picks up the client that `beforeEach`
  // has just made. A refusal is returned in `error`, not thrown.
  const page = async <R = Row>(fn: string, args: Record<string, unknown>, as = asAdmin) => {
    const res = await as.rpc<AdminPage<R>>(fn, args);
    return res;
  };

  /** n drivers; names and registration instants repeat, so the sorts meet ties that only the id breaks. */
  async function seedDrivers(n: number, prefix = 'Conductor') {
    // The remainders 7, 3, 4 and 5 mix the properties: driver 8 is "Conductor B", in state
    // 'bloqueado', with balance 0 and minute 3. Every call counts from 0 again, so a second call
    // repeats names, instants and plates, and only the ids are new.
    for (let i = 0; i < n; i += 1) {
      const user = await insertProfile(s.t.db, { nombre: `${prefix} ${String.fromCharCode(65 + (i % 7))}`, rol: 'conductor' });
      const id = await insertDriver(s.t.db, user, {
        estado_validacion: ['activo', 'pendiente', 'bloqueado'][i % 3], saldo_monedero: (i % 4) * 1000,
      });
      // The registration instant runs from 10:00 to 10:04, and plates are padded to three digits,
      // so driver 4 gets P004X. Fixed instants make ties certain, which insertion time would not.
      await q(`update drivers set created_at = '2026-12-01T10:00:00Z'::timestamptz + make_interval(mins => $2), placa = $3 where id = $1`,
        [id, i % 5, `P${String(i).padStart(3, '0')}X`]);
    }
  }

  describe('lists a page at a time', () => {
    // Runs once for each sort key in each direction. The keys come from the shared `DRIVER_SORTS`,
    // so a key added there is tested here as well.
    it.each(DRIVER_SORTS.flatMap((orden) => [true, false].map((desc) => [orden, desc] as const)))(
      'drivers sorted by %s (desc %s): no row lost or repeated across pages while drivers arrive',
      async (orden, desc) => {
        await seedDrivers(23);
        // Only drivers who existed at the start are promised to appear. A newcomer may land before
        // the cursor and rightly never be seen.
        const before = new Set((await q<{ id: string }>('select id from drivers')).map((r) => r.id));
        const seen: string[] = [];
        let cursor: PageCursor | null = null;
        // The cap stops a cursor that never advances. A correct walk ends sooner: by the seventh
        // page 7 * 5 = 35 rows have been read and at most 23 + 6 * 2 = 35 drivers exist.
        for (let round = 0; round < 10; round += 1) {
          // The type is written out because `cursor` is assigned from `res` and also used to
          // obtain it; TypeScript cannot infer a type that depends on itself in this way.
          const res: { data: AdminPage<Row> | null; error: { code?: string } | null } =
            await page('admin_driver_page', { p_orden: orden, p_desc: desc, p_cursor: cursor, p_limite: 5 });
          expect(res.error).toBeNull();
          seen.push(...res.data!.rows.map((r) => r.id));
          if (!res.data!.hasAfter) break;
          // The next page continues from the last row's key and id, not from a row count. With an
          // offset, a newcomer sorted ahead of the boundary would push a row already seen onto the
          // next page.
          cursor = res.data!.last;
          // Newcomers land on both sides of the boundary, with the same names and instants as the others.
          await seedDrivers(2, `Conductor ${round}`);
        }
        // No id may come twice, newcomers included; the next check covers rows that were skipped.
        expect(new Set(seen).size).toBe(seen.length);
        for (const id of before) expect(seen).toContain(id);
      },
    );

    it('walks back to the same page, says where it is, and counts the whole selection', async () => {
      // Twelve drivers give two each of A to E and one each of F and G. Pages of five then read A
      // A B B C and C D D E E, so the boundary falls between two drivers of the same name and the
      // id must decide.
      await seedDrivers(12);
      const first = (await page('admin_driver_page', { p_orden: 'nombre', p_desc: false, p_limite: 5 })).data!;
      const second = (await page('admin_driver_page', { p_orden: 'nombre', p_desc: false, p_limite: 5, p_cursor: first.last })).data!;
      // Walking back starts from the first row of the second page, with `p_atras` set. The rows
      // must come in the same ascending order as before, not reversed.
      const back = (await page('admin_driver_page', { p_orden: 'nombre', p_desc: false, p_limite: 5, p_cursor: second.first, p_atras: true })).data!;
      expect(back.rows.map((r) => r.id)).toEqual(first.rows.map((r) => r.id));
      // `from` is the 1-based position of a page's first row, so the second page of five starts at
      // 6, while `total` counts all 12 and not the page.
      expect([first.total, first.from, second.from, first.hasBefore, second.hasBefore, back.hasBefore]).toEqual([12, 1, 6, false, true, false]);
      const names = [...first.rows, ...second.rows].map((r) => r.profiles!.nombre);
      // `sort` reorders in place, so it works on a copy; otherwise the list would be compared with
      // itself.
      expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b)));
    });

    // Counts follow from the seeding: "conductor b" is drivers 1, 8 and 15; "p00" matches plates
    // P000X to P009X, of which 1, 4 and 7 are 'pendiente'. Upper and lower case make no
    // difference, and a search of blanks counts as no search.
    it.each([
      // search, state, expected count of 21 seeded drivers (7 names × 3 states)
      ['conductor b', null, 3],
      ['P004', null, 1],
      ['p00', 'pendiente', 3],
      [null, 'bloqueado', 7],
      [null, 'pendiente', 7],
      ['%', null, 0], // wildcards are taken literally
      ['  ', null, 21],
    ])('drivers searched for %j in state %j: %i', async (buscar, estado, count) => {
      await seedDrivers(21);
      const res = await page('admin_driver_page', { p_buscar: buscar, p_estado: estado });
      expect(res.error).toBeNull();
      expect(res.data!.total).toBe(count);
      // No limit is passed, so the default page must hold all 21 rows for the last case.
      expect(res.data!.rows).toHaveLength(count);
    });

    it('finds a driver by phone and e-mail, and "desconectado" is an approved driver off duty', async () => {
      await seedDrivers(6);
      const [d] = await q<{ id: string; user_id: string }>(`select id, user_id from drivers where estado_validacion = 'activo' limit 1`);
      await q(`update profiles set celular = '3157778899', email = 'luz.moto@example.co' where id = $1`, [d.user_id]);
      // The other approved driver of the six stays on duty, so the filter must look at both the
      // approval and the duty flag to return just this one.
      await q('update drivers set modo_activo = false where id = $1', [d.id]);
      // Part of a value is enough: "777889" lies inside 3157778899, and the capital letters must
      // match a lower-case address.
      for (const buscar of ['777889', 'LUZ.MOTO']) {
        expect((await page('admin_driver_page', { p_buscar: buscar })).data!.rows.map((r) => r.id)).toEqual([d.id]);
      }
      expect((await page('admin_driver_page', { p_estado: 'desconectado' })).data!.rows.map((r) => r.id)).toEqual([d.id]);
    });

    it('sorts and filters accounts by the status they show, counts their trips, searches name, phone and e-mail', async () => {
      // Three accounts, three shown statuses: the status comes from both the block in `status` and
      // the subscription mark. Carla is not blocked, yet she must not appear under 'activo'.
      const a = await insertProfile(s.t.db, { nombre: 'Zoe Abonada' });
      const b = await insertProfile(s.t.db, { nombre: 'Bruno Bloqueado' });
      const c = await insertProfile(s.t.db, { nombre: 'Carla Nueva' });
      await q(`update profiles set estatus_abono = 'ABONADO' where id = $1`, [a]);
      await q(`update profiles set status = 'bloqueado', celular = '3001112233' where id = $1`, [b]);
      await q(`update profiles set estatus_abono = 'SIN_ABONO' where id = $1`, [c]);
      // `i` is 0 for the first trip alone, so Carla gets one cancelled trip and two finished ones,
      // the 3, 2, 1 checked below.
      for (let i = 0; i < 3; i += 1) await insertTrip(s.t.db, c, { estado: i ? 'finalizado' : 'cancelado' });
      const ids = async (args: Record<string, unknown>) => (await page('admin_user_page', args)).data!.rows.map((r) => r.id);
      expect(await ids({ p_estado: 'activo' })).toEqual([a]);
      expect(await ids({ p_estado: 'bloqueado' })).toEqual([b]);
      expect(await ids({ p_buscar: '111223' })).toEqual([b]);
      expect((await ids({ p_orden: 'viajes', p_desc: true }))[0]).toBe(c);
      // The list may also contain the two administrators from `beforeEach`, so the order is
      // checked among these three accounts alone.
      expect((await ids({ p_orden: 'nombre', p_desc: false })).filter((id) => [a, b, c].includes(id))).toEqual([b, c, a]);
      const [row] = (await page<{ total: number; finalizados: number; cancelados: number }>('admin_user_page', { p_buscar: 'Carla' })).data!.rows;
      expect([row.total, row.finalizados, row.cancelados]).toEqual([3, 2, 1]);
      for (const orden of USER_SORTS) expect((await page('admin_user_page', { p_orden: orden })).error).toBeNull();
    });

    // Each case breaks one argument of an otherwise valid request. Sort keys and filters must come
    // from the known set, so SQL text in `p_orden` is just an unknown key. Malformed cursors must
    // give VL422 too, not a raw database error about a bad date or uuid.
    it.each([
      ['admin_driver_page', { p_orden: 'placa; drop table drivers' }, 'VL422'],
      ['admin_driver_page', { p_estado: 'todos' }, 'VL422'],
      ['admin_driver_page', { p_limite: 0 }, 'VL422'],
      ['admin_driver_page', { p_limite: ADMIN_PAGE_MAX + 1 }, 'VL422'],
      ['admin_user_page', { p_buscar: 'x'.repeat(ADMIN_SEARCH_MAX + 1) }, 'VL422'],
      ['admin_user_page', { p_cursor: { k: 'mañana', id: randomUUID() } }, 'VL422'],
      ['admin_user_page', { p_cursor: { k: '2026-12-01', id: 'no-es-uuid' } }, 'VL422'],
      ['admin_log_page', { p_tipo: 'trips' }, 'VL422'],
    ])('%s refuses %j', async (fn, args, code) => {
      expect((await page(fn, args)).error?.code).toBe(code);
    });

    it('takes every filter the screens offer, the largest allowed page, and answers nothing to anyone but an administrator', async () => {
      await seedDrivers(3);
      expect((await page('admin_driver_page', { p_limite: ADMIN_PAGE_MAX })).data!.rows).toHaveLength(3);
      // Built from the shared constants, so a filter added to them is tried here too and fails if
      // the database does not know it.
      const offered = [
        ...DRIVER_STATES.map((v) => ['admin_driver_page', { p_estado: v }] as const),
        ...ACCOUNT_FILTERS.map((v) => ['admin_user_page', { p_estado: v }] as const),
        ...LOG_KINDS.map((v) => ['admin_log_page', { p_tipo: v }] as const),
      ];
      for (const [fn, args] of offered) expect((await page(fn, args)).error).toBeNull();
      const passenger = await insertProfile(s.t.db);
      // An empty argument object works for an administrator, as other tests show for the log and
      // movement lists, so the VL403 comes from who is asking.
      for (const fn of ['admin_driver_page', 'admin_user_page', 'admin_log_page', 'admin_movement_page']) {
        expect((await page(fn, {}, clientAs(s, passenger))).error?.code).toBe('VL403');
      }
    });

    it('lists decided money requests newest first across both tables', async () => {
      const user = await insertProfile(s.t.db, { nombre: 'Laura Gómez' });
      const at = (m: number) => `2026-12-0${m}T12:00:00Z`;
      // The pending top-up is the newest row, on the third day, and must still be missing because
      // it has not been decided. What remains is the withdrawal of day 2 before the top-up of day
      // 1, which also shows that the two tables are merged by time and not listed one after the
      // other.
      await q(`insert into recharge_requests (user_id, tipo, monto, metodo_pago, codigo_referencia, estado, created_at)
               values ($1, 'usuario', 20000, 'Nequi', 'R1', 'aprobado', $2), ($1, 'usuario', 5000, 'Nequi', 'R2', 'pendiente', $3)`, [user, at(1), at(3)]);
      await q(`insert into withdrawal_requests (user_id, monto, metodo_pago, estado, created_at) values ($1, 7000, 'Nequi', 'rechazado', $2)`, [user, at(2)]);
      const res = await page<{ monto: number; es_retiro: boolean }>('admin_movement_page', {});
      expect(res.data!.rows.map((r) => [Number(r.monto), r.es_retiro])).toEqual([[7000, true], [20000, false]]);
    });
  });

  describe('decisions on people', () => {
    it('records the reason, and refuses a decision another administrator already made, naming them', async () => {
      const user = await insertProfile(s.t.db, { nombre: 'Carlos Gómez', rol: 'conductor' });
      const driver = await insertDriver(s.t.db, user, { estado_validacion: 'activo' });
      // `p_desde` is the state the administrator saw when deciding. It is compared with the
      // present state, so a decision based on an outdated screen is refused.
      const block = { p_driver_id: driver, p_estado: 'bloqueado', p_desde: 'activo', p_motivo: 'Cobró de más en tres viajes' };
      expect((await clientAs(s, otherAdmin).rpc('admin_decide_driver', block)).error).toBeNull();
      // The very same request, but the driver is now 'bloqueado' and no longer 'activo'. The
      // message must name the administrator who got there first.
      const late = await asAdmin.rpc('admin_decide_driver', block);
      expect(late.error?.code).toBe('VL409');
      expect(late.error?.message).toContain('Otto Admin');
      // Here `p_desde` is right, so the refusal comes from the blank reason.
      expect((await asAdmin.rpc('admin_decide_driver', { ...block, p_estado: 'activo', p_desde: 'bloqueado', p_motivo: '' })).error?.code).toBe('VL422');
      // Exactly one entry: the two refused attempts must leave nothing in the trail.
      const logs = await q<{ admin_id: string; metadata: { motivo: string; new_value: unknown } }>('select admin_id, metadata from admin_logs');
      expect(logs).toEqual([{ admin_id: otherAdmin, metadata: expect.objectContaining({ motivo: block.p_motivo, new_value: { estado_validacion: 'bloqueado' } }) }]);

      const account = await insertProfile(s.t.db, { nombre: 'Laura Gómez' });
      // This new account has no stored status, so null is the matching starting point and 'activo'
      // counts as a conflict.
      const setStatus = (desde: string | null) => asAdmin.rpc('admin_set_account_status', { p_user_id: account, p_status: 'bloqueado', p_desde: desde, p_motivo: 'Suplantación' });
      expect((await setStatus('activo')).error?.code).toBe('VL409');
      expect((await setStatus(null)).error).toBeNull();
      // Administrators may not change the status of their own account, even with a matching
      // starting state and a reason.
      expect((await asAdmin.rpc('admin_set_account_status', { p_user_id: admin, p_status: 'bloqueado', p_desde: null, p_motivo: 'Prueba propia' })).error?.code).toBe('VL403');
    });

    it('shows the trail newest first, filtered by administrator, kind, date and person', async () => {
      const a = await insertProfile(s.t.db, { nombre: 'Uno' });
      const b = await insertProfile(s.t.db, { nombre: 'Dos' });
      await clientAs(s, otherAdmin).rpc('admin_set_account_status', { p_user_id: a, p_status: 'inactivo', p_desde: null });
      await asAdmin.rpc('admin_set_account_status', { p_user_id: b, p_status: 'bloqueado', p_desde: null, p_motivo: 'Fraude probado' });
      await asAdmin.rpc('admin_adjust_wallet', { p_clave: randomUUID(), p_user_id: a, p_cuenta: 'perfil', p_monto: 1000, p_motivo: 'Compensación' });
      // Moves Otto's entry back to January, so that a bound in June separates it from Ana's two.
      await q(`update admin_logs set created_at = '2026-01-01T00:00:00Z' where admin_id = $1`, [otherAdmin]);
      type Log = { accion: string; admin: { nombre: string }; persona: { id: string } | null };
      // Reduces an entry to one readable line. Anyone other than `a` is printed as "Dos", which is
      // enough because these actions concern two people.
      const rows = async (args: Record<string, unknown>) =>
        (await page<Log>('admin_log_page', args)).data!.rows.map((r) => `${r.admin.nombre}: ${r.accion} (${r.persona?.id === a ? 'Uno' : 'Dos'})`);
      expect(await rows({})).toEqual(['Ana Admin: Ajustó saldo (Uno)', 'Ana Admin: Cambio de estado de usuario (Dos)', 'Otto Admin: Cambio de estado de usuario (Uno)']);
      expect(await rows({ p_admin: otherAdmin })).toEqual(['Otto Admin: Cambio de estado de usuario (Uno)']);
      expect(await rows({ p_persona: a })).toEqual(['Ana Admin: Ajustó saldo (Uno)', 'Otto Admin: Cambio de estado de usuario (Uno)']);
      expect(await rows({ p_tipo: 'profiles', p_desde: '2026-06-01T00:00:00Z' })).toEqual(['Ana Admin: Ajustó saldo (Uno)', 'Ana Admin: Cambio de estado de usuario (Dos)']);
      expect(await rows({ p_hasta: '2026-06-01T00:00:00Z' })).toEqual(['Otto Admin: Cambio de estado de usuario (Uno)']);
    });
  });

  describe('an administrator credits or debits a wallet', () => {
    // The balance arrives as text, so it is converted before being compared with numbers.
    const wallet = async (id: string) => Number((await q<{ s: string }>('select saldo_monedero as s from profiles where id = $1', [id]))[0].s);
    // Each call gets a new key and so counts as a separate adjustment. `extra` is spread last and
    // can replace any field, which the tests use to repeat a key or choose the driver wallet.
    const adjust = (user: string, monto: number, motivo = 'Recarga en efectivo en la oficina', extra: Record<string, unknown> = {}) =>
      asAdmin.rpc<{ balance_after: number; repetido?: boolean }>('admin_adjust_wallet', { p_clave: randomUUID(), p_user_id: user, p_cuenta: 'perfil', p_monto: monto, p_motivo: motivo, ...extra });

    it('moves the balance and writes the ledger, the wallet history and the trail together', async () => {
      const user = await insertProfile(s.t.db, { nombre: 'Laura Gómez', saldo_monedero: 5000 });
      // 5000 + 20000 = 25000, and the debit below leaves 25000 - 1500.5 = 23499.5.
      expect((await adjust(user, 20000)).data?.balance_after).toBe(25000);
      expect((await adjust(user, -1500.5, 'Cobro duplicado devuelto')).error).toBeNull();
      expect(await wallet(user)).toBe(23499.5);
      // Amounts are stored without a sign and the type gives the direction. Sorting by the balance
      // before gives the order of the calls, 5000 then 25000, and each entry must start where the
      // previous one ended.
      expect(await q('select type, amount::float, balance_before::float, balance_after::float, related_user_id from transactions order by balance_before'))
        .toEqual([
          { type: 'abono_admin', amount: 20000, balance_before: 5000, balance_after: 25000, related_user_id: admin },
          { type: 'cargo_admin', amount: 1500.5, balance_before: 25000, balance_after: 23499.5, related_user_id: admin },
        ]);
      expect(await q('select tipo, monto::float, descripcion from wallet_transactions where profile_id = $1 order by monto', [user])).toEqual([
        { tipo: 'cargo_admin', monto: 1500.5, descripcion: 'Ajuste del administrador: Cobro duplicado devuelto' },
        { tipo: 'abono_admin', monto: 20000, descripcion: 'Ajuste del administrador: Recarga en efectivo en la oficina' },
      ]);
      expect(Number((await q<{ n: string }>(`select count(*) n from admin_logs where accion = 'Ajustó saldo' and admin_id = $1`, [admin]))[0].n)).toBe(2);
    });

    it('credits the prepaid wallet of a driver', async () => {
      const user = await insertProfile(s.t.db, { rol: 'conductor' });
      const driver = await insertDriver(s.t.db, user, { saldo_monedero: -2000 });
      // A driver's prepaid wallet may start below zero: -2000 + 3000 = 1000. The account is still
      // named by the user's id, not by the driver id.
      expect((await adjust(user, 3000, 'Comisión cobrada dos veces', { p_cuenta: 'driver' })).data?.balance_after).toBe(1000);
      expect((await q<{ s: string }>('select saldo_monedero s from drivers where id = $1', [driver]))[0].s).toBe('1000');
    });

    // Each case replaces a single field of a valid request, so the code belongs to that field. The
    // excessive debit would also overdraw the 5000 balance, yet VL422 is expected, so the bound is
    // checked before the funds. A debit of 5000.01 is within the bound and just 0.01 too much,
    // which gives VL402.
    it.each<[string, (user: string) => Record<string, unknown>, string]>([
      ['no reason', () => ({ p_motivo: '   ' }), 'VL422'],
      ['a reason too short', () => ({ p_motivo: 'x'.repeat(ADMIN_REASON_MIN - 1) }), 'VL422'],
      ['a reason too long', () => ({ p_motivo: 'x'.repeat(ADMIN_REASON_MAX + 1) }), 'VL422'],
      ['an amount over the bound', () => ({ p_monto: ADMIN_CREDIT_MAX + 1 }), 'VL422'],
      ['a debit over the bound', () => ({ p_monto: -(ADMIN_CREDIT_MAX + 1) }), 'VL422'],
      ['a zero amount', () => ({ p_monto: 0 }), 'VL422'],
      ['three decimals', () => ({ p_monto: 10.005 }), 'VL422'],
      ['a debit beyond the balance', () => ({ p_monto: -5000.01 }), 'VL402'],
      ['a driver wallet of someone without one', () => ({ p_cuenta: 'driver' }), 'VL404'],
      ['an unknown wallet', () => ({ p_cuenta: 'banco' }), 'VL422'],
      ["the administrator's own account", () => ({ p_user_id: admin }), 'VL403'],
    ])('refuses %s and changes nothing', async (_name, fields, code) => {
      const user = await insertProfile(s.t.db, { saldo_monedero: 5000 });
      // `fields` runs inside the test and not when the table is built, because the administrator's
      // id is not known until `beforeEach` has run.
      const res = await asAdmin.rpc('admin_adjust_wallet', { p_clave: randomUUID(), p_user_id: user, p_cuenta: 'perfil', p_monto: 1000, p_motivo: 'Motivo válido', ...fields(user) });
      expect(res.error?.code).toBe(code);
      expect(await wallet(user)).toBe(5000);
      // One query over the three tables that a successful adjustment writes to; an empty result
      // shows that the refusal left no partial record.
      expect(await q('select 1 from transactions union all select 1 from admin_logs union all select 1 from wallet_transactions')).toEqual([]);
    });

    it('takes the bound itself, and refuses anyone but an administrator', async () => {
      const user = await insertProfile(s.t.db);
      // Exactly the maximum must pass, which together with the "+ 1" cases above fixes the bound
      // as inclusive.
      expect((await adjust(user, ADMIN_CREDIT_MAX)).error).toBeNull();
      const res = await clientAs(s, user).rpc('admin_adjust_wallet', { p_clave: randomUUID(), p_user_id: user, p_cuenta: 'perfil', p_monto: 1000, p_motivo: 'Me lo merezco' });
      expect(res.error?.code).toBe('VL403');
      expect(await wallet(user)).toBe(ADMIN_CREDIT_MAX);
    });

    it('concurrent adjustments of one wallet: each applied once, none below zero, a repeated key once', async () => {
      const user = await insertProfile(s.t.db, { saldo_monedero: 10000 });
      const key = randomUUID();
      // All ten requests are sent without waiting for one another. The four credits share a key
      // and so stand for one adjustment sent four times; the six debits have different keys.
      const results = await Promise.all([
        ...Array.from({ length: 6 }, () => adjust(user, -3000, 'Débito concurrente')),
        ...Array.from({ length: 4 }, () => adjust(user, 500, 'Abono repetido', { p_clave: key })),
      ]);
      const debits = results.slice(0, 6).filter((r) => !r.error).length;
      // Three debits fit in any order: even with the credit first, 10500 - 9000 leaves 1500, too
      // little for a fourth 3000. The others must fail for lack of funds, not because of a
      // conflict.
      expect(debits).toBe(3);
      expect(results.slice(0, 6).filter((r) => r.error).every((r) => r.error?.code === 'VL402')).toBe(true);
      expect(results.slice(6).every((r) => !r.error)).toBe(true);
      // All four credits report success, but only the one that moved money lacks the `repetido`
      // mark.
      expect(results.slice(6).filter((r) => r.data?.repetido)).toHaveLength(3);
      expect(await wallet(user)).toBe(10000 - 3 * 3000 + 500);
      // The ledger must agree with the balance: three debits and one credit make 4 rows, and -9000
      // + 500 = -8500, which takes 10000 down to 1500.
      const [ledger] = await q<{ n: string; sum: string }>(`select count(*) n, sum(case when type = 'abono_admin' then amount else -amount end) sum from transactions`);
      expect([Number(ledger.n), Number(ledger.sum)]).toEqual([4, -8500]);
    });
  });
});
