/*
 * Puts three passengers, two drivers and two administrators on one test service and then lets a
 * seeded generator choose what they do, 45 steps per seed. Each step acts through the service as
 * one of those people, and its returned label names it in any failure that follows. After the
 * step, checkInvariants reads the database directly and compares balances with three independent
 * accounts of the same events: ledger rows, request and trip states, and counts of decisions and
 * refunds. The people, their money and the starting snapshot are shared by the seeds, so a later
 * seed carries on from whatever the earlier one left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngine } from '../../tests/support/database';
import { insertDriver, insertProfile } from '../../tests/support/people';
import { startTestService, type TestService } from '../../tests/support/service';
import { clientAs } from '../../tests/support/clients';

/**
 * Random sequences of every money operation, with repeated and simultaneous calls (two tabs, two
 * administrators), checked after every step against what the records say happened. On PostgreSQL the
 * simultaneous calls really race; on the embedded engine they queue.
 */

/** mulberry32: a small seeded generator, so a failing sequence can be replayed from its seed. */
function random(seed: number) {
  // Keeps the state an unsigned 32-bit integer; the same seed therefore yields the same sequence
  // of draws.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 maps the unsigned result to 0 inclusive up to 1 exclusive, which is what
    // keeps pick inside its array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Both ends of int are included: int(1, 400) gives 1 to 400. On an empty array pick answers
  // undefined, so steps that choose from query results test the length first.
  return { next, int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)), pick: <T>(xs: T[]) => xs[Math.floor(next() * xs.length)] };
}

/** How each ledger row of an account holder moves that holder's balances. */
const SIGN: Record<string, number> = {
  recarga: 1, retiro: -1, reembolso_retiro: 1, pago_viaje: -1, reembolso_viaje: 1, ganancia_viaje: 1, comision_viaje: -1,
};
/**
 * Whole cents compare and add exactly where fractional pesos would drift. Prices here are
 * multiples of 50 and the commission is 12.5 %, so a price of 5050 gives 631.25, which still lands
 * on a whole cent.
 */
const cents = (n: unknown) => Math.round(Number(n) * 100);

describe(`money reconciles under random, repeated and simultaneous calls (${testEngine()})`, () => {
  let svc: TestService;
  // Goes straight to the database rather than through a signed-in client, for setup and for
  // reading results.
  const q = <R = Record<string, unknown>>(sql: string, params: unknown[] = []) => svc.t.db.query<R>(sql, params).then((r) => r.rows);
  let passengers: string[];
  let drivers: { user: string; id: string }[];
  let admins: string[];
  // Taken once, before any step runs, and never refreshed: both balance checks measure the
  // movement since then, across all seeds.
  let initial: Map<string, number>;

  beforeAll(async () => {
    svc = await startTestService();
    passengers = [];
    for (let i = 0; i < 3; i++) passengers.push(await insertProfile(svc.t.db, { nombre: `Pasajero ${i}`, saldo_monedero: 60000 }));
    drivers = [];
    for (let i = 0; i < 2; i++) {
      const user = await insertProfile(svc.t.db, { nombre: `Conductor ${i}`, rol: 'conductor' });
      drivers.push({ user, id: await insertDriver(svc.t.db, user, { saldo_monedero: 20000, saldo_pendiente: 10000 }) });
    }
    admins = [await insertProfile(svc.t.db, { rol: 'admin' }), await insertProfile(svc.t.db, { rol: 'admin' })];
    // An upsert, so the rate is 12.5 whether or not the setting already exists.
    await q("insert into system_settings (key, value) values ('comision_plataforma', '12.5') on conflict (key) do update set value = excluded.value");
    // Has to follow the inserts. Opening balances have no ledger rows to explain them, and a
    // person absent from the snapshot would turn the difference into NaN and fail the check.
    initial = await accountBalances();
  });
  afterAll(() => svc.close());

  /** Each person's balances together, in cents. */
  async function accountBalances(): Promise<Map<string, number>> {
    // The left join keeps people without a driver record, whose two driver balances then count as
    // 0. Adding the three balances means the check is on what a person owns in total, not on which
    // balance holds it.
    const rows = await q<{ id: string; total: string }>(
      `select p.id, p.saldo_monedero + coalesce(d.saldo_monedero, 0) + coalesce(d.saldo_pendiente, 0) as total
         from profiles p left join drivers d on d.user_id = p.id`);
    return new Map(rows.map((r) => [r.id, cents(r.total)]));
  }

  async function checkInvariants(step: string) {
    const now = await accountBalances();
    // 1. Every balance moved exactly as its ledger rows say.
    const ledger = await q<{ user_id: string; type: string; amount: string; trip_id: string | null; concept: string | null }>(
      "select user_id, type, amount, trip_id, concept from transactions where user_id <> '00000000-0000-0000-0000-000000000000'");
    const byLedger = new Map<string, number>();
    for (const row of ledger) {
      // An unlisted type would otherwise surface only as a NaN total; this names the type and the
      // step instead.
      expect(SIGN[row.type], `${step}: unknown ledger type ${row.type}`).toBeDefined();
      byLedger.set(row.user_id, (byLedger.get(row.user_id) ?? 0) + SIGN[row.type] * cents(row.amount));
    }
    // Someone with no ledger rows must not have moved at all. A 9000 trip paid and then refunded
    // adds -900000 and +900000 cents, so it must leave the total where it began.
    for (const [id, total] of now) expect(total - initial.get(id)!, `${step}: ledger of ${id}`).toBe(byLedger.get(id) ?? 0);

    // 2. The sum of all balances follows from the requests and trips alone.
    const [expected] = await q<{ delta: string }>(`
      select coalesce((select sum(monto) from recharge_requests where estado = 'aprobado'), 0)
           - coalesce((select sum(case when driver_id is not null and origen is distinct from 'monedero' then monto else 1.1 * monto end)
                         from withdrawal_requests where estado in ('pendiente', 'aprobado')), 0)
           - coalesce((select sum(case when estado = 'finalizado' then comision_plataforma / 100 * valor_final else valor_final end)
                         from trips where metodo_pago = 'abono_vialuna' and estado in ('aceptado', 'en_curso', 'finalizado')), 0)
           - coalesce((select sum(comision_plataforma / 100 * valor_final) from trips
                         where metodo_pago = 'efectivo' and estado = 'finalizado'), 0) as delta`);
    const sum = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);
    // Approved top-ups add money; pending or approved withdrawals remove it, with 10 % on top
    // unless they draw on a driver's pending earnings. A wallet trip of 8000 takes the full 8000
    // out of the total while accepted or running, but only the 1000 commission once finished,
    // because the driver then receives the other 7000. A finished cash trip costs only its
    // commission.
    expect(sum(now) - sum(initial), `${step}: total of all balances`).toBe(cents(expected.delta));

    // 3. No request decided twice, no payment refunded twice, every cancelled paid trip refunded.
    const twice = await q(`
      select 'recarga' as what, r.id from recharge_requests r
       where (select count(*) from transactions x where x.type = 'recarga' and x.concept = 'Aprobación de Recarga: ' || r.codigo_referencia)
             <> case when r.estado = 'aprobado' then 1 else 0 end
      union all
      select 'retiro', w.id from withdrawal_requests w
       where (select count(*) from transactions x where x.type = 'reembolso_retiro' and x.concept like '%' || left(w.id::text, 8))
             <> case when w.estado = 'rechazado' then 1 else 0 end
      union all
      select 'viaje', t.id from trips t
       where t.metodo_pago = 'abono_vialuna' and t.estado in ('cancelado', 'expirado')
         and (select count(*) from transactions x where x.trip_id = t.id and x.type = 'pago_viaje')
             <> (select count(*) from transactions x where x.trip_id = t.id and x.type = 'reembolso_viaje')`);
    // The query returns only offenders, so an empty list means that approved top-ups have one
    // ledger row, rejected withdrawals one refund row, and cancelled wallet trips as many refunds
    // as payments.
    expect(twice, step).toEqual([]);
  }

  const as = (id: string) => clientAs(svc, id);
  /** The same call from two tabs (or two administrators) at once; answers how many went through. */
  const twice = async (calls: (() => PromiseLike<{ error: unknown }>)[]) =>
    (await Promise.all(calls.map((c) => c()))).filter((r) => !r.error).length;

  type Step = (r: ReturnType<typeof random>, n: number) => Promise<string>;

  // Steps find their own targets in the database, so one with nothing to decide, or whose call is
  // refused, is a normal outcome that still gets checked.
  const steps: Step[] = [
    async (r, n) => {
      const user = r.pick([...passengers, ...drivers.map((d) => d.user)]);
      const tipo = drivers.some((d) => d.user === user) ? 'conductor' : 'usuario';
      // The reference must be unique in the whole run, since the check on approvals finds a
      // top-up's ledger row by this text.
      await q(`insert into recharge_requests (user_id, tipo, nombre, monto, metodo_pago, codigo_referencia)
               values ($1, $2, 'x', $3, 'Nequi', $4)`, [user, tipo, r.int(1, 400) * 50, `REF-${n}`]);
      return 'top-up requested';
    },
    async (r) => {
      const open = await q<{ id: string }>("select id from recharge_requests where estado = 'pendiente'");
      if (!open.length) return 'no top-up to decide';
      const { id } = r.pick(open);
      const approve = () => as(r.pick(admins)).rpc('approve_recharge', { p_request_id: id });
      const reject = () => as(r.pick(admins)).from('recharge_requests').update({ estado: 'rechazado' }).eq('id', id);
      const calls = r.pick([[approve, approve], [approve, reject], [reject, reject], [approve]]);
      const ok = await twice(calls);
      const [row] = await q<{ estado: string }>('select estado from recharge_requests where id = $1', [id]);
      // Works by function identity, as the sets reuse the same approve closure. Two approvals may
      // yield one success at most; sets containing a rejection are judged only by the invariants.
      if (calls.every((c) => c === approve)) expect(ok).toBe(row.estado === 'aprobado' ? 1 : 0);
      return `top-up decided (${calls.length} calls)`;
    },
    async (r) => {
      const fromDriver = r.next() < 0.5;
      const d = r.pick(drivers);
      const who = fromDriver ? d.user : r.pick(passengers);
      // Only a driver can name 'monedero' as the source. A refusal is accepted because the random
      // amount, 50 to 15000, may exceed what is left.
      const res = await as(who).rpc('request_withdrawal', {
        p_monto: r.int(1, 300) * 50, p_metodo_pago: 'Nequi', p_nota: 'cuenta',
        p_driver_id: fromDriver ? d.id : null, p_origen: fromDriver && r.next() < 0.5 ? 'monedero' : null,
      });
      return res.error ? 'withdrawal refused' : 'withdrawal requested';
    },
    async (r) => {
      const open = await q<{ id: string }>("select id from withdrawal_requests where estado = 'pendiente'");
      if (!open.length) return 'no withdrawal to decide';
      const { id } = r.pick(open);
      const reject = () => as(r.pick(admins)).rpc('reject_withdrawal', { p_request_id: id });
      const approve = () => as(r.pick(admins)).rpc('approve_withdrawal', { p_request_id: id });
      const calls = r.pick([[reject, reject], [approve, reject], [approve, approve]]);
      // The request was pending, so of two simultaneous decisions one must win and the other must
      // report an error, whichever pair was drawn.
      expect(await twice(calls)).toBe(1);
      return 'withdrawal decided';
    },
    async (r) => {
      const passenger = r.pick(passengers);
      const d = r.pick(drivers);
      const metodo = r.next() < 0.7 ? 'abono_vialuna' : 'efectivo';
      const trip = await as(passenger).from('trips')
        .insert({ user_id: passenger, estado: 'pendiente', origen_direccion: 'A', destino_direccion: 'B', tipo_servicio: 'solo_pasajero', metodo_pago: metodo, comentario: '' })
        .select<{ id: string }>('id').single();
      if (trip.error) throw new Error(trip.error.message);
      const offer = await as(d.user).from('offers')
        .insert({ trip_id: trip.data!.id, driver_id: d.id, precio_oferta: r.int(100, 400) * 50, estado: 'pendiente' })
        .select<{ id: string }>('id').single();
      // Creating the trip and the offer is groundwork, so an error there stops the run instead of
      // counting as a refusal.
      if (offer.error) throw new Error(offer.error.message);
      const accept = () => as(passenger).rpc('accept_offer', { p_offer_id: offer.data!.id });
      const accepted = await twice([accept, accept]);
      expect(accepted).toBeLessThanOrEqual(1);
      // No success is allowed too, for instance when the wallet no longer covers the price.
      if (!accepted) return 'acceptance refused';
      const tripId = trip.data!.id;
      if (r.next() < 0.5) {
        const cancel = () => as(passenger).from('trips').update({ estado: 'cancelado' }).eq('id', tripId);
        await twice([cancel, cancel]);
        const refund = () => as(passenger).rpc('refund_trip_payment', { p_trip_id: tripId });
        // The answers are ignored on purpose: the invariants then require refund rows to match
        // payment rows, so a second refund or a missing one shows up there.
        await twice([refund, refund, refund]);
        return `${metodo} trip cancelled and refunded`;
      }
      // The trip is started before it is finished. Both branches bring the trip to an end, so the
      // driver can be picked again by a later step.
      await as(d.user).from('trips').update({ estado: 'en_curso' }).eq('id', tripId);
      const finish = () => as(d.user).from('trips').update({ estado: 'finalizado' }).eq('id', tripId);
      await twice([finish, finish]);
      return `${metodo} trip finished`;
    },
  ];

  it.each([11, 2026, 77])('seed %i', async (seed) => {
    const r = random(seed);
    for (let n = 0; n < 45; n++) {
      // seed * 1000 + n keeps references apart between seeds: 11000 to 11044, 77000 to 77044,
      // 2026000 to 2026044.
      const what = await r.pick(steps)(r, seed * 1000 + n);
      await checkInvariants(`seed ${seed}, step ${n}: ${what}`);
    }
  }, 120_000);
});
