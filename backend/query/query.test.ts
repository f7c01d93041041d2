/*
 * Runs the query API end to end: the app's gateway client sends requests over HTTP to a test
 * service backed by a real database, and the tests compare what comes back. One service and four
 * clients (a passenger, a driver, an administrator and an anonymous caller) are shared by the
 * whole suite, while the rows are wiped and seeded again before each test. Tests may therefore
 * change data freely, but anything they prepare has to be done inside the test itself. Some steps
 * go straight to the database to set up a state, and the results are then read back through the
 * clients.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../tests/support/service';
import { clientAs } from '../../tests/support/clients';
import { testEngine } from '../../tests/support/database';
import type { BackendClient } from '../../app/core/gateway';
import { ids, seedCity } from '../../tests/support/query-city';
import { serverFunctions } from '../functions';
import { createBackendClient } from '../../app/core/gateway';
import { mintAccessToken } from '../access-tokens';

type Trip = { id: string; estado: string; created_at: string; valor_final: number | null };

/**
 * Each function leads the call builder down a different path: a scalar with a default parameter,
 * one whose execute right is revoked, a void one that raises, and one returning a set of trips.
 * They are created once for the suite, and the reset before each test touches rows only, so they
 * stay in place.
 */
const FUNCTIONS = `
  create function public.sumar_montos(p_a numeric, p_b numeric default 1) returns numeric
    language sql immutable as $$ select p_a + p_b $$;
  create function public.solo_servicio() returns int language sql as $$ select 1 $$;
  revoke execute on function public.solo_servicio() from public;
  create function public.rechazar_retiro(p_motivo text) returns void language plpgsql as $$
    begin raise exception 'Saldo insuficiente: %', p_motivo; end $$;
  create function public.viajes_de(p_user uuid) returns setof public.trips
    language sql stable as $$ select * from public.trips where user_id = p_user order by created_at $$;
`;

describe(`query service through the gateway (${testEngine()})`, () => {
  let s: TestService;
  let ana: BackendClient;
  let diego: BackendClient;
  let admin: BackendClient;
  let anon: BackendClient;

  beforeAll(async () => {
    // The registry is a module-level object shared with the service in this process, so adding a
    // key here is enough to make the function callable. It echoes its input, which lets a test see
    // exactly which caller and body reach a handler.
    serverFunctions['eco-de-prueba'] = async (_ctx, caller, body) => ({ caller, body });
    s = await startTestService({}, {}, async (t) => {
      await t.db.exec(FUNCTIONS);
    });
    ana = clientAs(s, ids.ana);
    // Two ids stand for the same driver: `ids.diegoUser` is the user who signs in, and `ids.diego`
    // is the key of the row in drivers. Offers and trips refer to the latter, so swapping the two
    // makes filters match nothing.
    diego = clientAs(s, ids.diegoUser);
    admin = clientAs(s, ids.admin);
    anon = clientAs(s, null);
  });
  afterAll(async () => {
    // The registry outlives the service, so the key is taken out again by hand.
    delete serverFunctions['eco-de-prueba'];
    await s.close();
  });

  beforeEach(async () => {
    // Trips hold keys of drivers and profiles, and drivers hold keys of profiles, so the deletes
    // run from the referring table to the one referred to. Keep that order when adding tables.
    await s.t.db.exec(`
      truncate public.offers, public.messages, public.ratings, public.wallet_transactions, public.transactions,
        public.push_subscriptions, public.system_settings, public.recharge_requests, public.notifications, public.admin_logs cascade;
      delete from public.trips; delete from public.drivers; delete from public.profiles;
    `);
    await seedCity(s.t.db);
  });

  describe('reads', () => {
    it('loads the request board: open trips with the embedded passenger, minus the driver’s offered trips', async () => {
      // The board takes two requests: first the trips this driver has a pending offer on, then the
      // open trips without them. His rejected offer on `ids.pendiente` is not pending, so that
      // trip stays on his board.
      const offered = await diego.from('offers').select('trip_id').eq('driver_id', ids.diego).eq('estado', 'pendiente');
      expect(offered.error).toBeNull();
      const tripIds = (offered.data ?? []).map((o) => o.trip_id as string);
      expect(tripIds).toEqual([ids.ofertando]);

      const board = await diego
        .from('trips')
        .select('id, created_at, estado, user:profiles(nombre, foto_url, calificacion_promedio)')
        .in('estado', ['pendiente', 'ofertando'])
        .notIn('id', tripIds)
        .order('created_at', { ascending: false })
        .limit(20);
      expect(board.error).toBeNull();
      // Of the four seeded trips, two fail the state filter and `ids.ofertando` is taken out by
      // notIn, which leaves one.
      expect(board.data).toEqual([
        {
          id: ids.pendiente,
          created_at: '2026-12-23T14:05:09.123Z',
          estado: 'pendiente',
          user: { nombre: 'Ana Pérez', foto_url: null, calificacion_promedio: null },
        },
      ]);
    });

    it('renames columns and nests embeds by table name or by relation name', async () => {
      // The word before a colon is the name in the answer, and the word after it is looked up as a
      // relation name first, then as a target table. `driver:drivers` and plain `driver` therefore
      // reach the same join and must give equal answers.
      const byTable = await ana
        .from('trips')
        .select('id, valor_final, driver:drivers(id, vehiculo:modelo_moto, user:profiles(nombre))')
        .eq('id', ids.aceptado)
        .single();
      const byRelation = await ana
        .from('trips')
        .select('id, valor_final, driver(id, vehiculo:modelo_moto, user(nombre))')
        .eq('id', ids.aceptado)
        .single();
      const expected = {
        id: ids.aceptado,
        valor_final: 115.5,
        driver: { id: ids.diego, vehiculo: 'Yamaha FZ 150', user: { nombre: 'Diego Ruiz' } },
      };
      expect(byTable).toMatchObject({ data: expected, error: null });
      expect(byRelation).toMatchObject({ data: expected, error: null });

      // Without `!inner` a missing target leaves the parent row in place, with null for the embed.
      const noDriver = await ana.from('trips').select('id, driver(id)').eq('id', ids.pendiente).single();
      expect(noDriver.data).toEqual({ id: ids.pendiente, driver: null });
    });

    it('keeps only offers whose inner-embedded trip passes the filter on its state', async () => {
      // The `trip.` prefix puts the filter on the embedded row. Because the embed is inner, an
      // offer whose trip fails the filter is dropped altogether instead of coming back with a null
      // trip.
      const { data, error } = await diego
        .from('offers')
        .select('id, trip:trips!inner(id, estado, user(nombre))')
        .eq('driver_id', ids.diego)
        .in('trip.estado', ['pendiente', 'ofertando'])
        .order('created_at');
      expect(error).toBeNull();
      expect(data).toEqual([
        { id: ids.offerOpen, trip: { id: ids.ofertando, estado: 'ofertando', user: { nombre: 'Ana Pérez' } } },
        { id: ids.offerRejected, trip: { id: ids.pendiente, estado: 'pendiente', user: { nombre: 'Ana Pérez' } } },
      ]);
    });

    // The value 115.5 sits exactly on the accepted trip's price, so gt must leave that trip out
    // and gte must keep it. The two open trips have no price, and a comparison with null never
    // holds, so neither gt nor lt returns them. The same goes for notIn on driver_id: the listed
    // id belongs to no driver, yet trips without a driver still drop out. Comparing with null
    // through eq, by contrast, finds the empty values.
    it.each([
      ['eq', (c: BackendClient) => c.from('trips').select('id').eq('estado', 'aceptado'), [ids.aceptado]],
      ['neq', (c: BackendClient) => c.from('trips').select('id').neq('estado', 'pendiente'), [ids.ofertando, ids.aceptado, ids.finalizado]],
      ['gt money', (c: BackendClient) => c.from('trips').select('id').gt('valor_final', 115.5), [ids.finalizado]],
      ['gte money', (c: BackendClient) => c.from('trips').select('id').gte('valor_final', 115.5), [ids.aceptado, ids.finalizado]],
      ['lt', (c: BackendClient) => c.from('trips').select('id').lt('valor_final', 7000), [ids.aceptado]],
      [
        'range on timestamps',
        (c: BackendClient) =>
          c.from('trips').select('id').gte('created_at', '2026-12-23T12:00:00.000Z').lte('created_at', '2026-12-23T13:00:00.000Z'),
        [ids.ofertando, ids.aceptado],
      ],
      ['eq null', (c: BackendClient) => c.from('trips').select('id').eq('driver_id', null), [ids.pendiente, ids.ofertando]],
      ['in', (c: BackendClient) => c.from('trips').select('id').in('estado', ['finalizado', 'aceptado']), [ids.aceptado, ids.finalizado]],
      ['in nothing', (c: BackendClient) => c.from('trips').select('id').in('id', []), []],
      [
        'notIn leaves out empty values',
        (c: BackendClient) => c.from('trips').select('id').notIn('driver_id', [ids.pendiente]),
        [ids.aceptado, ids.finalizado],
      ],
      [
        'JSON member',
        (c: BackendClient) => c.from('push_subscriptions').select('user_id').eq('subscription_data->>endpoint', 'https://push.example/ana-1'),
        [ids.ana],
      ],
    ])('filters with %s', async (_name, read, expected) => {
      const { data, error } = await read(admin).order('created_at', { ascending: false });
      expect(error).toBeNull();
      // The JSON member case selects user_id instead of id, hence the fallback.
      const got = (data ?? []).map((r) => (r.id ?? r.user_id) as string);
      // Both sides are sorted because only the set of rows matters here. The expected list is
      // copied first, since sort would reorder the array in the case table.
      expect(got.sort()).toEqual([...expected].sort());
    });

    it('orders and limits, newest first', async () => {
      // Ana has three trips, so the limit really cuts one off, and the order decides which.
      const { data } = await ana.from<Trip>('trips').select('id').eq('user_id', ids.ana).order('created_at', { ascending: false }).limit(2);
      expect(data).toEqual([{ id: ids.pendiente }, { id: ids.ofertando }]);
    });

    it.each([
      ['single, one match', 'single', ids.diegoUser, { data: { id: ids.diego }, error: null }],
      ['single, no match', 'single', ids.ana, { data: null, error: { code: 'PGRST116' } }],
      ['maybeSingle, one match', 'maybeSingle', ids.diegoUser, { data: { id: ids.diego }, error: null }],
      ['maybeSingle, no match', 'maybeSingle', ids.ana, { data: null, error: null }],
    ] as const)('%s', async (_name, how, userId, expected) => {
      // Diego has one driver row and Ana has none, which gives the one-match and no-match cases.
      // `single` demands exactly one row, while `maybeSingle` also accepts zero and answers null
      // without an error.
      const read = admin.from('drivers').select('id').eq('user_id', userId);
      expect(await (how === 'single' ? read.single() : read.maybeSingle())).toMatchObject(expected);
    });

    it('refuses a single row when several match, also at most one', async () => {
      // Ana's three trips break both forms: `maybeSingle` forgives an absent row but does not pick
      // the first of several.
      const one = await admin.from('trips').select('id').eq('user_id', ids.ana).single();
      const maybe = await admin.from('trips').select('id').eq('user_id', ids.ana).maybeSingle();
      expect(one).toMatchObject({ data: null, error: { code: 'PGRST116' } });
      expect(maybe).toMatchObject({ data: null, error: { code: 'PGRST116' } });
    });

    it('counts exactly, with rows and without them', async () => {
      // With `head` the count arrives and data stays null, so a screen can show a total without
      // loading rows.
      const head = await admin.from('profiles').select('*', { count: 'exact', head: true }).eq('rol', 'usuario');
      expect(head).toMatchObject({ data: null, error: null, count: 2 });
      const rows = await admin.from('trips').select('id', { count: 'exact' }).eq('user_id', ids.ana).limit(1);
      // The count covers all rows the filters match, before the limit: 3 here, although only one
      // row is returned.
      expect(rows.count).toBe(3);
      expect(rows.data).toHaveLength(1);
      const none = await admin.from('trips').select('*', { count: 'exact', head: true }).eq('estado', 'expirado');
      // An empty match must count as 0, not null, which would look like a count nobody asked for.
      expect(none.count).toBe(0);
    });

    it('keeps money exact and writes timestamps in UTC with milliseconds', async () => {
      const { data } = await ana.from('profiles').select('saldo_monedero, created_at').eq('id', ids.ana).single();
      expect(data).toEqual({ saldo_monedero: 115.5, created_at: '2026-12-01T10:00:00.000Z' });
      // The amounts travel as strings and are added as numeric in the database, giving exactly
      // 0.3. Adding 0.1 and 0.2 as JavaScript numbers would give 0.30000000000000004 and fail the
      // strict comparison.
      const { data: product } = await ana.rpc('sumar_montos', { p_a: '0.1', p_b: '0.2' });
      expect(product).toBe(0.3);
    });
  });

  describe('what each reader sees', () => {
    it('blanks a counterpart’s private columns, in embeds and in filters', async () => {
      // Private columns come back as null rather than as an error, so one select list works for
      // any reader. The next read shows the same columns filled in for the driver himself.
      const seenByPassenger = await ana.from('trips').select('driver(placa, saldo_monedero, saldo_pendiente)').eq('id', ids.aceptado).single();
      expect(seenByPassenger.data).toEqual({ driver: { placa: 'ABC12D', saldo_monedero: null, saldo_pendiente: null } });
      const own = await diego.from('drivers').select('saldo_monedero, saldo_pendiente').eq('user_id', ids.diegoUser).single();
      expect(own.data).toEqual({ saldo_monedero: 20000, saldo_pendiente: 5000 });

      const board = await diego.from('trips').select('user(nombre, celular, saldo_monedero)').eq('id', ids.pendiente).single();
      expect(board.data).toEqual({ user: { nombre: 'Ana Pérez', celular: null, saldo_monedero: null } });
      // A filter on a hidden column must not tell the balance either.
      const probe = await diego.from('profiles').select('id').eq('id', ids.ana).gt('saldo_monedero', 100);
      // Ana's balance is 115.5, so the filter would match if it compared the real value. An empty
      // list shows that it sees the blanked one; otherwise repeated guesses could narrow the
      // balance down.
      expect(probe).toMatchObject({ data: [], error: null });
      const viaEmbed = await diego.from('trips').select('id, user:profiles!inner(nombre)').eq('id', ids.pendiente).gt('user.saldo_monedero', 100);
      expect(viaEmbed).toMatchObject({ data: [], error: null });
      // The control: the same filter run by the owner finds the row, so the empty lists above come
      // from the blanking and not from a filter that matches nothing.
      const mine = await ana.from('profiles').select('id').eq('id', ids.ana).gt('saldo_monedero', 100);
      expect(mine.data).toEqual([{ id: ids.ana }]);
    });

    it.each([
      ['a ledger write by a passenger', (c: BackendClient) => c.from('transactions').insert({ user_id: ids.ana, type: 'recarga', amount: 1 })],
      ['a trip published for somebody else', (c: BackendClient) => c.from('trips').insert({ user_id: ids.bea, origen_direccion: 'A', destino_direccion: 'B' })],
      ['a balance written by its owner', (c: BackendClient) => c.from('profiles').update({ saldo_monedero: 1e6 }).eq('id', ids.ana)],
    ])('refuses %s as forbidden, writing nothing', async (_name, write) => {
      const res = await write(ana);
      // The database itself refuses these writes with SQLSTATE 42501, which the error mapping
      // turns into 403.
      expect(res).toMatchObject({ data: null, status: 403, error: { code: '42501' } });
      const { data } = await ana.from('profiles').select('saldo_monedero').eq('id', ids.ana).single();
      expect(data).toEqual({ saldo_monedero: 115.5 });
      // The status alone would not prove that nothing was stored, so the tables are counted too.
      // Four is the number of seeded trips, and the ledger starts empty.
      expect((await admin.from('trips').select('*', { count: 'exact', head: true })).count).toBe(4);
      expect((await admin.from('transactions').select('*', { count: 'exact', head: true })).count).toBe(0);
    });
  });

  describe('writes', () => {
    it('inserts one row and returns the chosen columns; the backend fills created_at', async () => {
      const { data, error } = await ana
        .from('trips')
        .insert({ user_id: ids.ana, origen_direccion: 'A', destino_direccion: 'B', metodo_pago: 'efectivo' })
        .select('id, estado, created_at')
        .single();
      expect(error).toBeNull();
      // Neither id nor estado was sent, so both values come from the database and show that the
      // answer holds the stored row, not an echo of the request.
      expect(data).toMatchObject({ estado: 'pendiente', id: expect.stringMatching(/^[0-9a-f-]{36}$/) });
      expect((data as { created_at: string }).created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    });

    it('inserts several rows at once, and nothing is returned unless asked', async () => {
      // The two rows do not have the same keys: only the second has a nombre. The first must still
      // be stored, with null in that column, instead of failing or taking its neighbour's value.
      const plain = await ana.from('recharge_requests').insert([
        { user_id: ids.ana, tipo: 'usuario', monto: 20000, metodo_pago: 'Nequi', codigo_referencia: 'R1' },
        { user_id: ids.ana, tipo: 'usuario', monto: 115.5, metodo_pago: 'Bre-B', codigo_referencia: 'R2', nombre: 'Ana' },
      ]);
      expect(plain).toMatchObject({ data: null, error: null });
      const { data } = await ana.from('recharge_requests').select('codigo_referencia, monto, estado, nombre').order('codigo_referencia');
      expect(data).toEqual([
        { codigo_referencia: 'R1', monto: 20000, estado: 'pendiente', nombre: null },
        { codigo_referencia: 'R2', monto: 115.5, estado: 'pendiente', nombre: 'Ana' },
      ]);
    });

    it('updates only the rows the filters match', async () => {
      // Filtering on the old state makes this a check and a write in one statement. When the trip
      // has already moved on, as in the second call, no row matches and the answer is an empty
      // list without an error, so callers must look at the returned rows to know whether they won.
      const first = await diego.from('trips').update({ estado: 'ofertando' }).eq('id', ids.pendiente).eq('estado', 'pendiente').select('id');
      const again = await diego.from('trips').update({ estado: 'ofertando' }).eq('id', ids.aceptado).eq('estado', 'pendiente').select('id');
      expect(first.data).toEqual([{ id: ids.pendiente }]);
      expect(again).toMatchObject({ data: [], error: null });
      const { data } = await admin.from('trips').select('estado').eq('id', ids.aceptado).single();
      expect(data).toEqual({ estado: 'aceptado' });
    });

    it('deletes by filters, returning the deleted rows when asked', async () => {
      // The assigned driver clears the offers while finishing the trip.
      await s.t.db.query("update public.trips set estado = 'en_curso' where id = $1", [ids.aceptado]);
      const { data } = await diego.from('offers').delete().eq('trip_id', ids.aceptado).select('id');
      expect(data).toEqual([{ id: ids.offerAccepted }]);
      const left = await admin.from('offers').select('id', { count: 'exact', head: true });
      // The seed holds three offers, so two left means the delete stopped at the filtered trip.
      expect(left.count).toBe(2);
    });

    it('upserts on a setting key, updating the row that conflicts', async () => {
      // Upsert takes a single object as well as an array, and both forms are used here.
      const { error } = await admin.from('system_settings').upsert({ key: 'tarifa_minima', value: '6000' }, { onConflict: 'key' });
      expect(error).toBeNull();
      await admin.from('system_settings').upsert([{ key: 'popup_active', value: 'true' }], { onConflict: 'key' });
      const { data } = await admin.from('system_settings').select('key, value').order('key');
      // `comision_plataforma` comes from the seed and must survive untouched. One row per key
      // shows that no duplicates were added.
      expect(data).toEqual([
        { key: 'comision_plataforma', value: '10' },
        { key: 'popup_active', value: 'true' },
        { key: 'tarifa_minima', value: '6000' },
      ]);
    });

    it('upserts on user_id and on the push device pair', async () => {
      // The row sent carries no id, so the match rests on user_id alone. Getting `ids.diego` back
      // proves that the existing driver was updated and not replaced, which matters because offers
      // and trips point at that id.
      const driver = await diego
        .from('drivers')
        .upsert({ user_id: ids.diegoUser, placa: 'XYZ98A', estado_validacion: 'pendiente' }, { onConflict: 'user_id' })
        .select('id, placa')
        .single();
      expect(driver.data).toEqual({ id: ids.diego, placa: 'XYZ98A' });

      // The endpoint equals the one already seeded for Ana, while the keys are new. The conflict
      // target includes an expression on the JSON column, so a device that subscribes again
      // overwrites its row, and the count below stays at 1.
      const device = { endpoint: 'https://push.example/ana-1', keys: { auth: 'nuevo' } };
      const saved = await ana
        .from('push_subscriptions')
        .upsert({ user_id: ids.ana, subscription_data: device, user_agent: 'Chrome' }, { onConflict: "user_id,(subscription_data->>'endpoint')" })
        .select('subscription_data, user_agent');
      expect(saved).toMatchObject({ data: [{ subscription_data: device, user_agent: 'Chrome' }], error: null });
      const { count } = await ana.from('push_subscriptions').select('*', { count: 'exact', head: true }).eq('user_id', ids.ana);
      expect(count).toBe(1);
    });

    it('reports a check violation and writes nothing', async () => {
      // The first row is valid and only the second breaks the check. Both go in one insert, which
      // succeeds or fails as a whole, so the valid row must not remain either.
      const res = await ana
        .from('recharge_requests')
        .insert([
          { user_id: ids.ana, tipo: 'usuario', monto: 1000, metodo_pago: 'Nequi', codigo_referencia: 'ok' },
          { user_id: ids.ana, tipo: 'usuario', monto: 1000, metodo_pago: 'Efecty', codigo_referencia: 'mal' },
        ]);
      expect(res).toMatchObject({ data: null, error: { code: '23514' }, status: 400 });
      expect((await admin.from('recharge_requests').select('*', { count: 'exact', head: true })).count).toBe(0);
    });

    it('undoes a single-row write that matched several rows', async () => {
      // The update matches Ana's three trips before the row count is known. The service checks
      // that count inside the transaction, so the refusal rolls the change back and the seeded
      // comment is still there afterwards.
      const res = await admin.from('trips').update({ comentario: 'x' }).eq('user_id', ids.ana).select('id').single();
      expect(res.error?.code).toBe('PGRST116');
      const { data } = await admin.from('trips').select('comentario').eq('id', ids.ofertando).single();
      expect(data).toEqual({ comentario: 'con casco' });
    });
  });

  describe('procedure and function calls', () => {
    it('calls a procedure with named parameters, defaults filled in', async () => {
      // Only p_a is given, so the default of 1 is added: 100 + 1 = 101.
      expect(await ana.rpc('sumar_montos', { p_a: 100 })).toMatchObject({ data: 101, error: null });
      const trips = await admin.rpc<{ id: string }[]>('viajes_de', { p_user: ids.bea });
      expect(trips.data?.map((t) => t.id)).toEqual([ids.finalizado]);
    });

    // A function the caller may not execute gets the same 404 as one that does not exist, so the
    // answer does not reveal that it is there. Parameter names and number formats are checked
    // before any SQL runs; only the last case reaches the database.
    it.each([
      ['a function the caller may not execute', 'solo_servicio', {}, 404, 'unknown_function'],
      ['an unknown function', 'no_existe', {}, 404, 'unknown_function'],
      ['a function name with SQL in it', 'sumar_montos(1);--', {}, 404, 'unknown_function'],
      ['an unknown parameter', 'sumar_montos', { p_a: 1, p_x: 2 }, 400, 'unknown_parameter'],
      ['a missing parameter', 'sumar_montos', { p_b: 1 }, 400, 'missing_parameter'],
      ['a malformed number', 'sumar_montos', { p_a: '12abc' }, 400, 'invalid_number'],
      ['a raised exception, with its message', 'rechazar_retiro', { p_motivo: 'sin fondos' }, 400, 'P0001'],
    ])('refuses %s', async (_name, fn, params, status, code) => {
      const res = await ana.rpc(fn, params);
      expect(res).toMatchObject({ data: null, status, error: { code } });
      // The raised text is written for people, so it must arrive word for word, with its
      // placeholder filled in.
      if (code === 'P0001') expect(res.error?.message).toBe('Saldo insuficiente: sin fondos');
    });

    it('hands a server function the caller and the body, and answers with its result', async () => {
      const res = await ana.functions.invoke('eco-de-prueba', { body: { tripId: ids.pendiente } });
      // The handler receives the caller as worked out from the token, so it need not take a user
      // id from the body.
      expect(res).toMatchObject({ error: null, data: { caller: { kind: 'user', userId: ids.ana }, body: { tripId: ids.pendiente } } });
      expect(await anon.functions.invoke('no-existe', { body: {} })).toMatchObject({ data: null, error: { code: 'unknown_function' } });
    });

    it('credits a wallet through the ledger procedure, administrators only', async () => {
      // The amount is a string so that it stays an exact decimal on its way to the ledger.
      const credit = { p_user_id: ids.ana, p_tipo_entidad: 'perfil', p_amount: '0.2', p_type: 'recarga', p_payment_method: 'balance', p_concept: 'Aprobación de Recarga: R1' };
      const refused = await ana.rpc('process_wallet_transfer_ledger', credit);
      expect(refused).toMatchObject({ data: null, status: 403, error: { code: 'VL403', message: 'Solo un administrador acredita saldo' } });
      expect(await admin.rpc('process_wallet_transfer_ledger', credit)).toMatchObject({ data: null, error: null });
      const { data } = await ana.from('profiles').select('saldo_monedero').eq('id', ids.ana).single();
      // 115.5 + 0.2 = 115.7, credited once: the refused attempt by Ana added nothing.
      expect(data).toEqual({ saldo_monedero: 115.7 });
    });

    it('accepts an offer through the money function, and explains a refusal with its own status', async () => {
      // Ana still has an accepted trip, which blocks a second one. The refusal must leave the
      // offer pending so that she can accept it later.
      const busy = await ana.rpc('accept_offer', { p_offer_id: ids.offerOpen });
      expect(busy).toMatchObject({ data: null, status: 423, error: { code: 'VL423', message: expect.stringContaining('otro viaje') } });
      expect((await ana.from('offers').select('estado').eq('id', ids.offerOpen).single()).data).toEqual({ estado: 'pendiente' });

      // Cancelling the other trip directly in the database lifts the block. The balance is raised
      // as well, because the seeded 115.5 is far below the 6000 this trip costs.
      await s.t.db.query("update public.trips set estado = 'cancelado' where id = $1", [ids.aceptado]);
      await s.t.db.query('update public.profiles set saldo_monedero = 10000 where id = $1', [ids.ana]);
      const accepted = await ana.rpc<{ trip: { estado: string; accepted_at: string; valor_final: number }; saldo_monedero: number }>(
        'accept_offer',
        { p_offer_id: ids.offerOpen },
      );
      expect(accepted.error).toBeNull();
      // The price is taken from the wallet on acceptance: 10000 - 6000 = 4000.
      expect(accepted.data).toMatchObject({ saldo_monedero: 4000, trip: { estado: 'aceptado', valor_final: 6000 } });
      // PostgreSQL writes an offset such as +00:00 into function results. The service rewrites it,
      // so clients meet a single timestamp format in reads and calls.
      expect(accepted.data?.trip.accepted_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      const again = await ana.rpc('accept_offer', { p_offer_id: ids.offerOpen });
      // Repeating the call, as a double tap would, ends in a conflict instead of a second charge.
      expect(again).toMatchObject({ status: 409, error: { code: 'VL409' } });
    });

    it('refuses a token once it has expired, also one that worked before', async () => {
      // Expiry is in whole seconds from the start of the current one: a 1 s token may be dead on arrival.
      const token = await mintAccessToken({ id: ids.ana }, s.cfg.jwtSecret, 3);
      // Plain fetch sends this very token both times, so the two answers differ only by the time
      // that has passed.
      const ask = () =>
        fetch(`${s.backendUrl}/rest/query`, {
          method: 'POST',
          headers: { apikey: s.publicKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ table: 'trips', action: 'select', columns: 'id', limit: 1 }),
        });
      expect((await ask()).status).toBe(200);
      // The wait must outlast the token's 3 seconds; 4.1 seconds leaves more than one second to
      // spare for whole-second rounding.
      await new Promise((r) => setTimeout(r, 4100));
      const late = await ask();
      expect(late.status).toBe(401);
      expect(await late.json()).toMatchObject({ code: 'invalid_token' });
    });

    it('resolves a network failure to an error instead of throwing', async () => {
      // The client points at a local port where no backend is expected to listen, so the
      // connection itself fails. Callers can then handle `error` in one place, without a try/catch
      // around each request.
      const offline = createBackendClient({ url: 'http://127.0.0.1:9/backend', publicKey: s.publicKey });
      expect(await offline.from('trips').select('id')).toMatchObject({ data: null, count: null, error: { code: 'network_error' } });
      expect(await offline.rpc('sumar_montos', { p_a: 1 })).toMatchObject({ data: null, error: { code: 'network_error' } });
    });
  });
});
