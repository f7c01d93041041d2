/**
 * Offer inserts through the gateway, as drivers send them from the board, with the service's arrival
 * estimate switched off and on (OFFER_ARRIVAL_ESTIMATES), side by side. With the estimate each insert
 * also starts the lookup of the driver's position and the trip's pickup, a router turn (the local router
 * fixture, spaced as in production, so most turns fall back to the straight line) and the estimate's
 * update of the offer. Every driver has a fresh trip position, so every offer gets an estimate.
 */
import type { Database } from '../backend/db/types';
import { startGeoUpstream } from '../tests/support/geo-upstream';
import { clientFor, senderFor, type HttpClient } from './board-loads';
import { drive, fmt, summarize, table, type Summary } from './stats';

export interface OfferInsertService {
  backendUrl: string;
  publicKey: string;
  secret: string;
  close(): Promise<void>;
}

export type StartOfferService = (env: Record<string, string>) => Promise<OfferInsertService>;

interface Arm {
  label: string;
  inserts: Summary;
  estimated: number;
  settleMs: number;
}

const ROUNDS = 2;

export async function runOfferInsertBench(
  db: Database,
  drivers: { ids: string[]; users: string[] },
  start: StartOfferService,
  opts: { perCaller: number; http: HttpClient },
): Promise<{ arms: Arm[]; ratio: number }> {
  const router = await startGeoUpstream();
  try {
    // Each driver is on a trip and shared a position a moment ago (8.24, -73.35 and around).
    const { rows: passenger } = await db.query<{ id: string }>("select id from public.profiles where rol = 'usuario' limit 1");
    await db.query(
      `insert into public.trips (user_id, driver_id, estado, origen_direccion, destino_direccion, valor_final, driver_location_live, driver_location_at)
       select $1, d.id, 'aceptado', 'Calle 1', 'Carrera 2', 6000,
              jsonb_build_object('lat', 8.24 + (row_number() over ()) * 0.0005, 'lng', -73.35), now()
       from public.drivers d where d.id = any($2::uuid[])`,
      [passenger[0].id, drivers.ids],
    );
    await db.query(`update public.trips set origen_lat = 8.23 + (extract(epoch from created_at)::bigint % 100) * 0.0004, origen_lng = -73.355
                    where estado in ('pendiente', 'ofertando') and origen_lat is null`);
    // Trips no driver has offered on yet: a driver may hold one pending offer per trip, so each driver's
    // run walks its own stretch of them and meets a trip twice only past the whole list.
    const { rows: open } = await db.query<{ id: string }>(
      `select t.id from public.trips t where t.estado in ('pendiente', 'ofertando')
        and not exists (select 1 from public.offers o where o.trip_id = t.id) order by t.created_at desc`,
    );
    const arms: Arm[] = [];
    const env = (on: boolean) => ({
      OFFER_ARRIVAL_ESTIMATES: on ? 'on' : 'off',
      ROUTER_URL: router.config.routerUrl,
      UPSTREAM_MIN_INTERVAL_MS: '1000',
    });
    // Off and on in turns, so a drift of the machine falls on both.
    for (let round = 0; round < ROUNDS; round++) {
      for (const on of [false, true]) {
        await db.query("update public.trips set driver_location_at = now() where estado = 'aceptado' and driver_id = any($1::uuid[])", [drivers.ids]);
        const svc = await start(env(on));
        try {
          const send = senderFor(opts.http);
          const clients = drivers.users.map((u) => clientFor(svc, u, send));
          const first = new Date();
          const ids: string[] = [];
          const made = clients.map(() => 0);
          const run = await drive(clients.length, opts.perCaller, async (c) => {
            const trip = open[(c * opts.perCaller + made[c]++) % open.length].id;
            const { error } = await clients[c].from('offers').insert({ trip_id: trip, driver_id: drivers.ids[c], precio_oferta: 7000, estado: 'pendiente' });
            if (error) throw new Error(`offer insert refused: ${error.message}`);
            ids.push(trip);
          });
          const lastInsert = performance.now();
          const count = async () =>
            Number((await db.query<{ n: string }>('select count(*) n from public.offers where created_at >= $1 and eta_minutos is not null', [first])).rows[0].n);
          let estimated = await count();
          if (on) {
            for (let waited = 0; estimated < ids.length && waited < 30_000; waited += 50) {
              await new Promise((r) => setTimeout(r, 50));
              estimated = await count();
            }
          }
          arms.push({ label: on ? 'with the estimate' : 'without the estimate', inserts: summarize(run.latencies, run.wallMs), estimated, settleMs: on ? performance.now() - lastInsert : 0 });
          await db.query('delete from public.offers where created_at >= $1', [first]);
        } finally {
          await svc.close();
        }
      }
    }
    const rate = (label: string) => {
      const a = arms.filter((x) => x.label === label);
      return a.reduce((n, x) => n + x.inserts.throughput, 0) / a.length;
    };
    return { arms, ratio: rate('with the estimate') / rate('without the estimate') };
  } finally {
    await router.close();
  }
}

export function printOfferInserts(engine: string, callers: number, r: { arms: Arm[]; ratio: number }) {
  console.log(`\n== Offer inserts, with and without the arrival estimate: ${engine}`);
  console.log(`   ${callers} drivers inserting at once through the gateway; router fixture spaced 1 s apart as in production\n`);
  console.log(
    table(
      ['arm', 'offers', 'median ms', 'p95 ms', 'p99 ms', 'offers/s', 'estimated', 'last estimate after last insert, ms'],
      r.arms.map((a) => [a.label, a.inserts.n, a.inserts.median, a.inserts.p95, a.inserts.p99, a.inserts.throughput, a.estimated, a.label.startsWith('with ') ? fmt(a.settleMs) : '-']),
    ),
  );
  console.log(`\n   offers/s with the estimate / without it (mean of the rounds): ${fmt(r.ratio)}×`);
}
