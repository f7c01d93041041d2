/**
 * The driver wallet in a busy city: 300 running trips write both positions every 8 seconds while one
 * driver (whose own trip is among them, with 2,000 finished trips behind it) keeps the wallet open.
 * Prints the wallet's reads per minute as it was (every trip update and movement reloads everything,
 * the whole trip history included, no coalescing) and as the screen does it now (its own feeds, rule
 * and coalesced loads: `app/conductor/monedero/driver-wallet.ts`). Figures only; embedded engine.
 * Standalone: `npx tsx bench/driver-wallet.ts [--quick]`.
 */
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { createUser } from '../backend/auth';
import { createBackendClient, memoryStorage, type BackendClient } from '../app/core/gateway';
import type { LiveFeed } from '../app/core/live/useLiveChannel';
import { coalescedLoader } from '../app/core/coalesced-load';
import { defaultPaymentChannels } from '../app/core/wallet/payment-channels';
import { emptyWalletView, loadWalletData, tripUpdateMatters, walletFeeds } from '../app/conductor/monedero/driver-wallet';
import { startTestService, type TestService } from '../tests/support/service';

/**
 * One of these trips belongs to the watched driver, so the seeding loop creates only 299 more.
 * Together they make 600 position writes in every POSITION_EVERY_MS.
 */
const RUNNING_TRIPS = 300;
const HISTORY = 2000;
const POSITION_EVERY_MS = 8000;
const PASSWORD = 'clave-bench-monedero';

/**
 * Running totals for one client. The same object is handed to `countingClient` and later zeroed
 * with Object.assign, so it must be changed in place: a fresh object would leave the client
 * counting into the old one.
 */
interface Counter {
  reads: number;
  rows: number;
  bytes: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A signed-in client whose query reads are counted (requests, rows and bytes answered). */
async function countingClient(s: TestService, email: string, counter: Counter): Promise<BackendClient> {
  const counting: typeof fetch = async (input, init) => {
    const res = await fetch(input, init);
    // Sign-in and other calls pass through uncounted; only URLs ending in the query path add to
    // the totals.
    if (String(input).endsWith('/rest/query')) {
      // A response body can be read once, so the count reads a clone and leaves the original for
      // the client.
      const text = await res.clone().text();
      counter.reads += 1;
      counter.bytes += text.length;
      const body = text ? (JSON.parse(text) as unknown) : null;
      // An array counts its length and a single object, as `maybeSingle` may give, counts 1. An
      // empty body or a JSON null counts as a read with 0 rows.
      counter.rows += Array.isArray(body) ? body.length : body ? 1 : 0;
    }
    return res;
  };
  const client = createBackendClient({
    url: s.backendUrl,
    publicKey: s.publicKey,
    storage: memoryStorage(),
    fetch: counting,
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  const { error } = await client.auth.signInWithPassword({ email, password: PASSWORD });
  // Failing here stops the bench, since a client without a session would give figures for somebody
  // who is not the driver.
  if (error) throw new Error(error.message);
  return client;
}

/** Opens one channel per name with its feeds, resolving once all have joined; returns the closer. */
async function follow(client: BackendClient, channels: [string, LiveFeed[]][]): Promise<() => Promise<void>> {
  const opened = await Promise.all(
    channels.map(
      ([name, feeds]) =>
        new Promise<ReturnType<BackendClient['channel']>>((resolve) => {
          const ch = client.channel(name);
          for (const f of feeds) {
            // Every feed is attached before `subscribe`, so no handler is added to a channel that
            // has already joined. A feed without an event listens to all of them, and the filter
            // key is left out altogether when there is none.
            ch.on('postgres_changes', { event: f.event ?? '*', schema: 'public', table: f.table, ...(f.filter ? { filter: f.filter } : {}) }, f.onChange);
          }
          // Status callbacks can come more than once; a promise settles only the first time, so a
          // later SUBSCRIBED changes nothing.
          ch.subscribe((status) => status === 'SUBSCRIBED' && resolve(ch));
        }),
    ),
  );
  return async () => {
    for (const ch of opened) await client.removeChannel(ch);
  };
}

/** The wallet as it was: five reads on every event, the last one every finished trip of the driver. */
function wholeReload(client: BackendClient, userId: string, driverId: string) {
  // Results are thrown away because only the traffic through the counting client matters. The
  // reads run one after another within a reload, yet nothing stops a second reload from starting
  // while the first is still going.
  return async () => {
    await client.from('profiles').select('*').eq('id', userId).maybeSingle();
    await client.from('drivers').select('id, saldo_monedero, saldo_pendiente').eq('user_id', userId).maybeSingle();
    await client.from('wallet_transactions').select('*, trip(*, user(nombre))').eq('driver_id', driverId).order('created_at', { ascending: false }).limit(10);
    await client.from('system_settings').select('*');
    // This read has no limit, so its size follows HISTORY: the 2,000 seeded trips match it on each
    // reload, against at most 10 movements above.
    await client.from('trips').select('valor_final, comision_plataforma, created_at, finished_at').eq('driver_id', driverId).eq('estado', 'finalizado');
  };
}

export async function runDriverWalletBench(opts: { quick?: boolean } = {}) {
  // Whole multiples of the write interval, so each trip gets the same number of writes: 16 s and
  // two rounds when quick, 48 s and six rounds otherwise.
  const windowMs = opts.quick ? 2 * POSITION_EVERY_MS : 6 * POSITION_EVERY_MS;
  const s = await startTestService();
  const db = s.t.db;
  try {
    const email = `bench.conductor.${Date.now()}@correo.co`;
    const watched = await createUser({ db }, { email, password: PASSWORD, nombre: 'Conductor Observado', rol: 'conductor' });
    const { rows: [{ id: driverId }] } = await db.query<{ id: string }>(
      `insert into drivers (user_id, modelo_moto, placa, estado_validacion, modo_activo, saldo_monedero) values ($1, 'AKT', 'BEN01A', 'activo', true, 50000) returning id::text as id`,
      [watched.id],
    );
    const passenger = randomUUID();
    await db.query(`insert into profiles (id, nombre, rol) values ($1, 'Pasajera Bench', 'usuario')`, [passenger]);
    // Trip g is worth 5000 + g and ended g hours ago, so the first is worth 5001 and ended an hour
    // ago, while the last is worth 7000 and lies about 83 days back.
    await db.query(
      `insert into trips (user_id, driver_id, estado, origen_direccion, destino_direccion, valor_final, comision_plataforma, metodo_pago, finished_at, created_at)
       select $1, $2, 'finalizado', 'Origen', 'Destino ' || g, 5000 + g, 10, 'efectivo', now() - g * interval '1 hour', now() - g * interval '1 hour'
       from generate_series(1, $3) g`,
      [passenger, driverId, HISTORY],
    );
    // Gives the 30 latest trips a commission movement. It has to run before the driver's running
    // trip is inserted: that row has no finished_at, and Postgres puts nulls first in a descending
    // order, so it would take one of the 30 places.
    await db.query(
      `insert into wallet_transactions (driver_id, tipo, monto, trip_id, created_at)
       select $1, 'comision', 500, id, finished_at from trips where driver_id = $1 order by finished_at desc limit 30`,
      [driverId],
    );
    // The running trips: one of the watched driver, the others of 299 other drivers.
    const running: string[] = [];
    const own = await db.query<{ id: string }>(
      `insert into trips (user_id, driver_id, estado, origen_direccion, destino_direccion, valor_final, metodo_pago) values ($1, $2, 'en_curso', 'A', 'B', 8000, 'efectivo') returning id::text as id`,
      [passenger, driverId],
    );
    // The driver's own trip must stay at index 0, because the finish at the end of the bench
    // updates `running[0]`.
    running.push(own.rows[0].id);
    for (let i = 1; i < RUNNING_TRIPS; i++) {
      const user = randomUUID();
      await db.query(`insert into profiles (id, nombre, rol) values ($1, 'Conductor ' || $2, 'conductor')`, [user, i]);
      // Driver and trip are created in one statement: the insert in the WITH clause hands its new
      // id straight to the trip.
      const { rows } = await db.query<{ id: string }>(
        `with d as (insert into drivers (user_id, modelo_moto, placa, estado_validacion, modo_activo) values ($1, 'AKT', 'XYZ12A', 'activo', true) returning id)
         insert into trips (user_id, driver_id, estado, origen_direccion, destino_direccion, valor_final, metodo_pago)
         select $2, d.id, 'en_curso', 'A', 'B', 7000, 'efectivo' from d returning id::text as id`,
        [user, passenger],
      );
      running.push(rows[0].id);
    }

    /** Every running trip writes the driver's and the passenger's position once per 8 s, spread evenly. */
    const writePositions = async (ms: number) => {
      // For a 16 s window this is 16000 / 8000 * 300 * 2 = 1200 writes, one about every 13.3 ms.
      const writes = Math.round((ms / POSITION_EVERY_MS) * running.length * 2);
      const gap = ms / writes;
      const started = Date.now();
      for (let i = 0; i < writes; i++) {
        // Two consecutive writes go to the same trip, the driver's position and then the
        // passenger's. Writes 0 and 1 hit `running[0]`, 2 and 3 the next trip, and write 600
        // starts the round again.
        const trip = running[Math.floor(i / 2) % running.length];
        // A column name cannot be a bind parameter, so it is put into the SQL text; it is one of
        // these two literals.
        const column = i % 2 === 0 ? 'driver_location_live' : 'user_location_live';
        await db.query(`update trips set ${column} = $2 where id = $1`, [trip, { lat: 8.23 + (i % 100) / 10000, lng: -73.35 }]);
        // The due time is counted from the start of the run, not from the previous write, so
        // delays do not add up. After a slow write the following ones go out without a pause until
        // the schedule is met again.
        const due = started + (i + 1) * gap;
        if (due > Date.now()) await sleep(due - Date.now());
      }
      // The real duration, longer than `ms` when the database cannot keep up. The rates are
      // divided by this figure, not by the planned window.
      return Date.now() - started;
    };

    console.log(
      `\ndriver wallet open while ${RUNNING_TRIPS} running trips write positions every ${POSITION_EVERY_MS / 1000} s ` +
        `(the driver's own trip among them, ${HISTORY.toLocaleString('en-US')} finished trips behind it; ${windowMs / 1000} s per run)`,
    );
    const report = (label: string, c: Counter, loads: number, ms: number) => {
      // Scales a count to one minute: 20 reads in 16,000 ms come out as 75.0.
      const perMin = (n: number) => ((n * 60_000) / ms).toFixed(1).padStart(8);
      console.log(`  ${label.padEnd(8)} loads/min ${perMin(loads)}   reads/min ${perMin(c.reads)}   rows/min ${perMin(c.rows)}   kB/min ${perMin(c.bytes / 1024)}`);
    };

    // Before: the whole reload on every event, overlapping.
    {
      const c: Counter = { reads: 0, rows: 0, bytes: 0 };
      const client = await countingClient(s, email, c);
      let loads = 0;
      const reload = wholeReload(client, watched.id, driverId);
      const onEvent = () => {
        // Counted when the event arrives, before the reload has done anything, so overlapping
        // reloads are all included.
        loads += 1;
        void reload();
      };
      const close = await follow(client, [
        ['wallet_driver_changes', [{ table: 'drivers', event: 'UPDATE', filter: `user_id=eq.${watched.id}`, onChange: onEvent }]],
        ['wallet_trans_changes', [{ table: 'wallet_transactions', event: 'INSERT', onChange: onEvent }]],
        ['wallet_trips_changes', [{ table: 'trips', event: 'UPDATE', onChange: onEvent }]],
      ]);
      Object.assign(c, { reads: 0, rows: 0, bytes: 0 });
      const ms = await writePositions(windowMs);
      // Leaves time for the last events and their reads to land in the counter. The pause is not
      // part of `ms`.
      await sleep(500);
      report('before', c, loads, ms);
      // The channels must be closed before the second run, or its position writes would keep
      // triggering whole reloads and load the same service.
      await close();
    }

    // After: the screen's own load, feeds, rule and coalescing.
    {
      const c: Counter = { reads: 0, rows: 0, bytes: 0 };
      const client = await countingClient(s, email, c);
      let loads = 0;
      let view = emptyWalletView(defaultPaymentChannels());
      let shown = new Map<string, string>();
      const loader = coalescedLoader(async () => {
        loads += 1;
        // The current view goes into each load and is replaced by the result, together with the
        // map of shown trips that the trip rule consults.
        const result = await loadWalletData(client, watched.id, view);
        view = result.view;
        shown = result.shownTrips;
      });
      // The first load runs before the feeds open, so `shown` is filled from the wallet before the
      // first trip update is judged.
      await loader.request();
      // The rule reads the variable `shown` at the time of each event. Passing the map itself
      // would tie it to the one that existed here, as every load assigns a new one.
      const feeds = walletFeeds({ userId: watched.id, driverId }, () => void loader.request(), (row) => tripUpdateMatters(row, shown));
      const close = await follow(client, [
        ['wallet_driver_changes', [feeds.driver]],
        ['wallet_trans_changes', [feeds.movements]],
        ['wallet_trips_changes', [feeds.trips]],
      ]);
      Object.assign(c, { reads: 0, rows: 0, bytes: 0 });
      // The opening load has already been counted, so `loads` is reset along with the counter to
      // leave only what the events cause.
      loads = 0;
      const ms = await writePositions(windowMs);
      await sleep(500);
      report('after', c, loads, ms);
      // A finish still reaches the wallet: trip, movement and balance in one transaction.
      Object.assign(c, { reads: 0, rows: 0, bytes: 0 });
      loads = 0;
      await db.query(`update trips set estado = 'finalizado' where id = $1`, [running[0]]);
      // The wait covers the delivery of the events and the load they ask for; the line below
      // prints whatever `view` holds by then.
      await sleep(1500);
      console.log(`  a finish of the driver's trip afterwards: ${loads} load(s), ${c.reads} reads, "Generado Hoy" ${view.earnings.generadoHoy}`);
      loader.stop();
      await close();
    }
  } finally {
    await s.close();
  }
}

// Runs only when started directly, so importing the module just gives access to the function. The
// explicit exit ends the process even if a socket or timer is still open; a failed bench throws
// before reaching it.
if (import.meta.url === `file://${process.argv[1]}`) {
  await runDriverWalletBench({ quick: process.argv.includes('--quick') });
  process.exit(0);
}
