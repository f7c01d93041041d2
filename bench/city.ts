/**
 * A city on the live service (PostgreSQL): online drivers broadcasting their position, running trips
 * writing theirs, new requests with offers, and the screens that follow them (request boards, trip
 * screens, the administrators' fleet monitor and trip list). Then the fan-out at 3,000 sockets of 300
 * users with uncacheable inserts, and a write burst past what the feeds can check. Figures only.
 * Part of `npm run bench` (PostgreSQL engine); alone: `npx tsx bench/city.ts [--quick]` with
 * BENCH_DATABASE_URL naming an account that may create databases.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type pg from 'pg';
import { loadavg } from 'node:os';
import { f0, f1, openBenchService, runWhenStartedAlone, sleep, type ServiceProcess } from './live';
import { clock, Phones, type Join, type Range } from './phones';
import { percentile } from './stats';
import { figure } from './baseline';

export interface CityBenchOptions {
  quick?: boolean;
  /** Only one part: "city", "fanout" (the fan-out and the burst) or "burst". */
  part?: string;
}

/**
 * Expects the latencies in ascending order, because the last element is taken as the maximum. With
 * no deliveries the maximum becomes NaN instead of failing. Extra columns are spread last, after
 * the standard ones.
 */
const row = (what: string, lat: number[], extra: Record<string, string> = {}) => ({
  feed: what,
  deliveries: f0(lat.length),
  median: f1(percentile(lat, 50)),
  p95: f1(percentile(lat, 95)),
  p99: f1(percentile(lat, 99)),
  max: f1(lat.at(-1) ?? NaN),
  ...extra,
});

/**
 * One answer of the service to the stats command. cpuUs is a running total in microseconds, and
 * flushes, writes, batches, partyAnswers and checkMs are likewise used as differences between two
 * answers. Heap, resident size and the event-loop delay are read as they stand.
 */
interface ServiceStats {
  heap: number;
  rss: number;
  cpuUs: number;
  overflows: number;
  reloadNotices: number;
  skippedChanges: number;
  peakPending: number;
  pending: number;
  loopP99Ms: number;
  /** Readers decided by the rule's parties (passenger, driver) without asking the rule. */
  partyAnswers: number;
  flushes: number;
  socketWrites: number;
  batches: number;
  checkMs: number;
}

/** Samples the service's heap and counters every `ms` until stopped. */
function sampler(svc: ServiceProcess, ms: number) {
  const samples: ServiceStats[] = [];
  let on = true;
  // Starts sampling at once, without being awaited. The pause comes after each answer, so the real
  // spacing is ms plus the time the service takes to reply.
  const loop = (async () => {
    while (on) {
      samples.push(await svc.ask<ServiceStats & Record<string, unknown>>({ cmd: 'stats' }));
      await sleep(ms);
    }
  })();
  return {
    samples,
    // Waits for the loop to end, so the last sample is complete and no request is under way when
    // the caller goes on. This can take up to one more interval.
    async stop() {
      on = false;
      await loop;
      return samples;
    },
  };
}

const mib = (b: number) => `${f0(b / 1024 / 1024)} MiB`;

// ---------------------------------------------------------------------------------------------
// Seeding

export async function insertPeople(pool: pg.Pool, ids: string[], rol: string) {
  // Sends the ids in parts: 12,000 people become statements of 5000, 5000 and 2000, and an empty
  // list sends nothing. Each part travels as one PostgreSQL array literal, which is fine unquoted
  // because UUIDs contain no commas, quotes or braces. The e-mail is built from the id, so it
  // differs for every person.
  for (let i = 0; i < ids.length; i += 5000) {
    const part = ids.slice(i, i + 5000);
    await pool.query(
      `insert into public.profiles (id, nombre, email, rol) select id, 'Persona', id::text || '@city.co', $2 from unnest($1::uuid[]) id`,
      [`{${part.join(',')}}`, rol],
    );
  }
}

/**
 * Creates the accounts, then a driver for each, and returns the driver ids in the order of the
 * given users. Callers rely on that order, since they pair both lists by index.
 */
export async function insertDrivers(pool: pg.Pool, users: string[]): Promise<string[]> {
  await insertPeople(pool, users, 'conductor');
  const { rows } = await pool.query<{ id: string; user_id: string }>(
    `insert into public.drivers (user_id, placa, modelo_moto, estado_validacion, modo_activo)
     select id, 'ABC12D', 'Moto', 'activo', true from unnest($1::uuid[]) id returning id::text, user_id::text`,
    [`{${users.join(',')}}`],
  );
  // Returned rows have no promised order, so the ids are matched through the user id instead of by
  // position.
  const byUser = new Map(rows.map((r) => [r.user_id, r.id]));
  return users.map((u) => byUser.get(u)!);
}

/** Running trips: one passenger and one driver each, accepted, the driver on the way. */
async function insertRunningTrips(pool: pg.Pool, passengers: string[], drivers: string[]): Promise<string[]> {
  // The trips are inserted first with default status and then accepted in a second statement.
  // Passengers must be distinct, because the map keeps one trip per user, and drivers must be as
  // many as passengers: unnest pairs the two arrays by position and would fill a shorter one with
  // nulls.
  const { rows } = await pool.query<{ id: string; user_id: string }>(
    `insert into public.trips (user_id, origen_direccion, destino_direccion)
     select id, 'Calle 10', 'Carrera 20' from unnest($1::uuid[]) id returning id::text, user_id::text`,
    [`{${passengers.join(',')}}`],
  );
  const byUser = new Map(rows.map((r) => [r.user_id, r.id]));
  const trips = passengers.map((p) => byUser.get(p)!);
  await pool.query(
    `update public.trips t set estado = 'aceptado', driver_id = x.d, valor_final = 7000, accepted_at = now()
     from unnest($1::uuid[], $2::uuid[]) x(t, d) where t.id = x.t`,
    [`{${trips.join(',')}}`, `{${drivers.join(',')}}`],
  );
  return trips;
}

// ---------------------------------------------------------------------------------------------
// The city

async function cityRun(svc: ServiceProcess, pool: pg.Pool, tokensOf: (ids: string[]) => Promise<(id: string) => string>, quick: boolean) {
  // One simulated phone per person: 300 + 50 + 30 + 2 = 382 in the quick run and 2000 + 300 + 100
  // + 3 = 2403 in the full one. Running must not exceed drivers, since the first drivers are the
  // ones given a trip.
  const n = quick
    ? { drivers: 300, running: 50, requesters: 30, admins: 2, seconds: 15, requestEveryMs: 1500 }
    : { drivers: 2000, running: 300, requesters: 100, admins: 3, seconds: 120, requestEveryMs: 1000 };
  // The ids are made here and not by the database, so tokens, topics and filters can be built from
  // them directly.
  const driverUsers = Array.from({ length: n.drivers }, () => randomUUID());
  const driverIds = await insertDrivers(pool, driverUsers);
  const riders = Array.from({ length: n.running }, () => randomUUID());
  const requesters = Array.from({ length: n.requesters }, () => randomUUID());
  const admins = Array.from({ length: n.admins }, () => randomUUID());
  await insertPeople(pool, [...riders, ...requesters], 'usuario');
  await insertPeople(pool, admins, 'admin');
  // The first drivers are on a trip; the others are online and broadcast.
  const trips = await insertRunningTrips(pool, riders, driverIds.slice(0, n.running));

  const tokenOf = await tokensOf([...driverUsers, ...riders, ...requesters, ...admins]);
  const board = { event: '*', schema: 'public', table: 'trips' };
  // The order of this list is a contract: drivers, riders, requesters, administrators. A person's
  // index is also the phone's index, and the ranges below and the broadcast loop compute from it.
  // The ref of each join counts as well, because a driver's broadcast names ref 3, the
  // drivers-fleet join.
  const people = [
    ...driverUsers.map((u, i) => ({
      token: tokenOf(u),
      joins: [
        { ref: 1, topic: 'available_trips', changes: [board, { event: '*', schema: 'public', table: 'offers' }] },
        { ref: 2, topic: `driver_status_${u}`, changes: [{ event: 'UPDATE', schema: 'public', table: 'drivers', filter: `user_id=eq.${u}` }] },
        { ref: 3, topic: 'drivers-fleet' },
        ...(i < n.running
          ? [{ ref: 4, topic: `live_map_${trips[i]}`, changes: [{ event: 'UPDATE', schema: 'public', table: 'trips', filter: `id=eq.${trips[i]}` }] }]
          : []),
      ],
    })),
    ...riders.map((u, i) => ({
      token: tokenOf(u),
      joins: [
        { ref: 1, topic: 'user_trips_changes', changes: [{ event: '*', schema: 'public', table: 'trips', filter: `user_id=eq.${u}` }] },
        { ref: 2, topic: `live_map_${trips[i]}`, changes: [{ event: 'UPDATE', schema: 'public', table: 'trips', filter: `id=eq.${trips[i]}` }] },
        { ref: 3, topic: `chat:${trips[i]}`, changes: [{ event: 'INSERT', schema: 'public', table: 'messages', filter: `trip_id=eq.${trips[i]}` }] },
      ],
    })),
    ...requesters.map((u) => ({
      token: tokenOf(u),
      joins: [
        { ref: 1, topic: 'user_trips_changes', changes: [{ event: '*', schema: 'public', table: 'trips', filter: `user_id=eq.${u}` }] },
        { ref: 2, topic: 'user_offers_changes', changes: [{ event: '*', schema: 'public', table: 'offers' }] },
      ],
    })),
    ...admins.map((u) => ({
      token: tokenOf(u),
      joins: [
        { ref: 1, topic: 'drivers-fleet', broadcast: ['location_update'] },
        { ref: 2, topic: 'admin_trips', changes: [board] },
      ],
    })),
  ];
  const phones = await Phones.open([svc], people);
  // Ranges are half-open, start included and end not. In the full run the riders are [2000, 2300),
  // the drivers on trips [0, 300) and the administrators the last three, [2400, 2403).
  const drivers: Range = [0, n.drivers];
  const onTrips: Range[] = [[n.drivers, n.drivers + n.running], [0, n.running]];
  const adminPhones: Range = [phones.count - n.admins, phones.count];
  console.log(
    `\n== City (${n.seconds} s; load average ${loadavg()[0].toFixed(1)}): ${f0(phones.count)} sockets — ${f0(n.drivers)} drivers (${f0(n.drivers - n.running)} online broadcasting ` +
      `every 8 s), ${f0(n.running)} running trips writing positions every 8 s, a new request every ${f1(n.requestEveryMs / 1000)} s ` +
      `with 3 offers, ${n.admins} administrators`,
  );

  const stats = sampler(svc, 1000);
  // Counters have been rising since the service started, including while the phones joined. This
  // first answer is subtracted later so the figures cover the run alone.
  const first = await svc.ask<ServiceStats & Record<string, unknown>>({ cmd: 'stats' });
  const cpuStart = first.cpuUs;
  const started = performance.now();
  const end = started + n.seconds * 1000;
  let errors = 0;
  // A failed write is counted and does not stop the run. The first three messages are printed,
  // which shows the cause without flooding the output.
  const failed = (err: unknown) => {
    errors++;
    if (errors <= 3) console.error('city write failed:', err instanceof Error ? err.message : err);
  };
  const tasks: Promise<unknown>[] = [];
  if (process.env.BENCH_PROFILE) {
    const file = path.join(process.env.BENCH_PROFILE, 'city.cpuprofile');
    // Begins after a third of the run and lasts at most 10 s: from second 40 in the full run, and
    // from second 5 for 5 s in the quick one.
    tasks.push(sleep((n.seconds * 1000) / 3).then(() => svc.ask({ cmd: 'profile', ms: Math.min(10_000, (n.seconds * 1000) / 3), file })));
  }

  // Online drivers: one fleet broadcast every 8 s each, spread over the 8 s.
  tasks.push(
    (async () => {
      let k = 0;
      const online = n.drivers - n.running;
      while (performance.now() < end) {
        const tick = performance.now();
        for (let i = 0; i < online; i++) {
          // Gives each driver a fixed place in the 8 s cycle. With 1700 online drivers one
          // broadcast is due about every 4.7 ms. The wait sleeps in steps of 5 ms, so sends that
          // fell due meanwhile go out directly after one another.
          const at = tick + (i / online) * 8000;
          while (performance.now() < at && performance.now() < end) await sleep(5);
          if (performance.now() >= end) break;
          const coords = { lat: 8.23 + Math.random() / 100, lng: -73.35 + Math.random() / 100 };
          // The stamp holds a kind and the sending time. The phones are later asked for latencies
          // by that kind, so the word before the colon must match the one used when reading the
          // results.
          const payload = { coords, t: `fleet:${clock()}` };
          // Phone indexes start at n.running, because the drivers before it are on a trip and
          // write their position to the database instead.
          phones.send(n.running + i, JSON.stringify({ type: 'broadcast', ref: 3, id: ++k, event: 'location_update', payload }));
        }
      }
    })(),
  );
  // Running trips: the driver's position every 8 s each.
  tasks.push(
    (async () => {
      while (performance.now() < end) {
        const tick = performance.now();
        for (let i = 0; i < trips.length && performance.now() < end; i++) {
          // The same spacing as for the broadcasts: 300 trips over 8 s make one update about every
          // 27 ms.
          const at = tick + (i / trips.length) * 8000;
          while (performance.now() < at) await sleep(5);
          const pos = { lat: 8.23 + Math.random() / 100, lng: -73.35 + Math.random() / 100 };
          // Not awaited, so a slow update does not hold back the next one and the pace stays as
          // set. The catch handler is needed for that, since a rejected promise nobody handles
          // would end the process. The stamp travels in comentario, a column the trip screens
          // receive with the change.
          pool
            .query('update public.trips set driver_location_live = $1, comentario = $2 where id = $3', [
              JSON.stringify(pos),
              `position:${clock()}`,
              trips[i],
            ])
            .catch(failed);
        }
      }
    })(),
  );
  // Requests: a new one at the set pace, three offers over the next seconds, cancelled after 20 s.
  tasks.push(
    (async () => {
      let r = 0;
      const open: Promise<unknown>[] = [];
      while (performance.now() < end) {
        // Requesters take turns. In the full run 100 people at one request per second means the
        // same person comes round again after 100 s.
        const who = requesters[r++ % requesters.length];
        open.push(
          (async () => {
            // Clears what this person still has pending from an earlier turn before the new
            // request goes in. On the first turn it matches no row.
            const { rows } = await pool.query<{ id: string }>(
              `update public.trips set estado = 'cancelado' where user_id = $1 and estado = 'pendiente' returning id::text`,
              [who],
            );
            void rows;
            const ins = await pool.query<{ id: string }>(
              `insert into public.trips (user_id, origen_direccion, destino_direccion, comentario)
               values ($1, 'Parque', 'Terminal', $2) returning id::text`,
              [who, `request:${clock()}`],
            );
            const trip = ins.rows[0].id;
            // Each offer follows a pause of 1 to 3 s, so the third arrives 3 to 9 s after the
            // request. The driver is drawn from the online ones, at indexes from n.running up.
            for (let o = 0; o < 3; o++) {
              await sleep(1000 + Math.random() * 2000);
              const d = driverIds[n.running + Math.floor(Math.random() * (n.drivers - n.running))];
              await pool.query('insert into public.offers (trip_id, driver_id, precio_oferta) values ($1, $2, 7000)', [trip, d]);
            }
          })().catch(failed),
        );
        // The pause counts from the start of a request, not from its last offer, so several
        // requests overlap. Those still under way at the end are awaited before the task finishes.
        await sleep(n.requestEveryMs);
      }
      await Promise.all(open);
    })(),
  );
  await Promise.all(tasks);
  // Gives the changes written last time to reach the phones before sampling stops and the
  // latencies are read.
  await sleep(2000);
  const samples = await stats.stop();
  const last = samples.at(-1)!;
  const seconds = (performance.now() - started) / 1000;
  // Microseconds of CPU over seconds of wall time: 60,000,000 µs in 120 s would be 0.5 of a core.
  // The wall time includes the two trailing seconds.
  const cpuCores = (last.cpuUs - cpuStart) / 1e6 / seconds;

  const heard = {
    request: await phones.latencies([drivers], 'request'),
    position: await phones.latencies(onTrips, 'position'),
    fleet: await phones.latencies([adminPhones], 'fleet'),
  };
  console.table([
    row('new request on every driver board', heard.request),
    row('position on the trip screens', heard.position),
    row('fleet broadcast at the administrators', heard.fleet),
  ]);
  // Quick and full runs record under separate names, because their loads differ too much to be
  // compared.
  const size = quick ? 'quick' : 'full';
  figure(`city.${size}.request.p99`, `city: new request on the boards, p99 (${size})`, percentile(heard.request, 99), 'ms', 'lower');
  figure(`city.${size}.position.p99`, `city: position on the trip screens, p99 (${size})`, percentile(heard.position, 99), 'ms', 'lower');
  figure(`city.${size}.fleet.p99`, `city: fleet broadcast, p99 (${size})`, percentile(heard.fleet, 99), 'ms', 'lower');
  // Picks the sample at a fraction of the run: with 122 samples 0.9 gives index 109. The lower
  // bound with length - 1 keeps a fraction of 1 inside the list.
  const at = (f: number) => samples[Math.min(samples.length - 1, Math.floor(samples.length * f))];
  console.log(
    `Service heap at 10 % / 50 % / 90 % / end of the run: ${[0.1, 0.5, 0.9].map((f) => mib(at(f).heap)).join(' / ')} / ${mib(last.heap)}; ` +
      `resident ${mib(last.rss)}`,
  );
  // Scaled by the number of phones so runs of different size can be set side by side: half a core
  // for 2403 users is about 20.8 % of a core per 1,000.
  figure(`city.${size}.cpu`, `city: service CPU per 1,000 users (${size})`, (cpuCores * 100 * 1000) / phones.count, '% core', 'lower');
  console.log(
    `Service CPU: ${f1(cpuCores * 100)} % of one core for ${f0(phones.count)} users, ${f1((cpuCores * 100 * 1000) / phones.count)} % per 1,000 users; ` +
      `errors ${errors}, sockets closed ${(await phones.tally([[0, phones.count]])).closed}, reload notices ${last.reloadNotices}`,
  );
  console.log(
    `Readers of a change decided as the trip's passenger or driver, without asking the rule: ${f0(last.partyAnswers - first.partyAnswers)}; ` +
      `socket writes ${f0((last.socketWrites - first.socketWrites) / seconds)}/s in ${f0((last.flushes - first.flushes) / seconds)} flushes/s; ` +
      `${f0((last.batches - first.batches) / seconds)} checked batches/s, ${f1((last.checkMs - first.checkMs) / (last.batches - first.batches))} ms each`,
  );
  await phones.close();
}

// ---------------------------------------------------------------------------------------------
// Fan-out and burst: users on 10 sockets each; a tenth of them drivers, who read every new request

type Bench = Awaited<ReturnType<typeof openBenchService>>;

/** The sockets of a fan-out: `users` people on 10 sockets each, the first tenth drivers reading every new trip. */
async function openFanOut(bench: Bench, services: ServiceProcess[], users: number, quick: boolean) {
  // With 300 users this gives 30 drivers on 300 sockets and 270 followers on 2700. Use a multiple
  // of ten for users, so that a tenth of them is a whole number.
  const perUser = 10;
  const driverUsers = Array.from({ length: users / 10 }, () => randomUUID());
  await insertDrivers(bench.pool, driverUsers);
  const followers = Array.from({ length: users - driverUsers.length }, () => randomUUID());
  // Requests come from many other passengers, so that no rule answer can be reused.
  const writers = Array.from({ length: quick ? 20_000 : 60_000 }, () => randomUUID());
  await insertPeople(bench.pool, [...followers, ...writers], 'usuario');
  // The writers get no token, because their inserts go straight to the database and they open no
  // socket.
  const tokenOf = await bench.tokensOf([...driverUsers, ...followers]);
  const board = { ref: 1, topic: 'available_trips', changes: [{ event: '*', schema: 'public', table: 'trips' }] };
  // Drivers come first, so the sockets that read every trip form one range from 0. Followers
  // filter on their own user id and are not among the writers, so they stay connected without
  // receiving these inserts.
  const people: { token: string; joins: Join[] }[] = [
    ...driverUsers.flatMap((u) => Array.from({ length: perUser }, () => ({ token: tokenOf(u), joins: [board] }))),
    ...followers.flatMap((u) =>
      Array.from({ length: perUser }, () => ({
        token: tokenOf(u),
        joins: [{ ref: 1, topic: 'user_trips_changes', changes: [{ event: '*', schema: 'public', table: 'trips', filter: `user_id=eq.${u}` }] }],
      })),
    ),
  ];
  const memory = () => Promise.all(services.map((s) => s.ask<{ heap: number; rss: number }>({ cmd: 'memory' })));
  // Measured before the sockets open and again half a second after, so the difference covers
  // connections and joins but not the inserts that follow.
  const before = await memory();
  const phones = await Phones.open(services, people);
  await sleep(500);
  const after = await memory();
  // Sums the growth over all services and divides by sockets and 1024. A growth of 60 MiB over
  // 3000 sockets comes to about 20.5 KiB each.
  const grew = (k: 'heap' | 'rss') => after.reduce((n, m, i) => n + m[k] - before[i][k], 0) / phones.count / 1024;
  let w = 0;
  // Passengers are used in turn, and one comes up again once the whole list has been through. The
  // four full rate steps need about 16,000 inserts against 60,000 writers. The time is stamped
  // when the call is made, so waiting for a free database connection counts towards the latency.
  const insert = (kind: string) =>
    bench.pool.query("insert into public.trips (user_id, origen_direccion, destino_direccion, comentario) values ($1, 'A', 'B', $2)", [
      writers[w++ % writers.length],
      `${kind}:${clock()}`,
    ]);
  return { phones, readers: [0, driverUsers.length * perUser] as Range, insert, perSocketKiB: { heap: grew('heap'), rss: grew('rss') } };
}

/** Sustained insert rates against the readers; every insert reaches the tenth of the sockets that are drivers. */
async function sustainedRates(f: Awaited<ReturnType<typeof openFanOut>>, services: ServiceProcess[], rates: number[], stepMs: number) {
  const readers = f.readers[1] - f.readers[0];
  const steps: Record<string, string>[] = [];
  for (const rate of rates) {
    // Drops what the phones heard in the previous step, which would otherwise be counted again
    // under the same kind.
    await f.phones.reset();
    // BENCH_PROFILE: a CPU profile of the first service process through the middle of each step.
    const label = `fanout-${f.phones.count}-${services.length}p-${rate}`;
    const profiled = process.env.BENCH_PROFILE
      ? services[0].ask({ cmd: 'profile', ms: stepMs / 2, file: path.join(process.env.BENCH_PROFILE, `${label}.cpuprofile`) })
      : Promise.resolve();
    const t0 = performance.now();
    let sent = 0;
    const pending: Promise<unknown>[] = [];
    while (performance.now() - t0 < stepMs) {
      // The number due follows from the elapsed time and not from a count of pauses, so a late
      // wake-up is made good: at 600/s, 5 ms after the start three inserts are due and are sent
      // together.
      const due = Math.floor(((performance.now() - t0) / 1000) * rate);
      while (sent < due) {
        sent++;
        pending.push(f.insert('fanout'));
      }
      await sleep(1);
    }
    // Inserts are started without waiting for earlier ones. The wall time is taken after the last
    // has finished, so the printed changes/s falls below the target when the database cannot keep
    // up.
    await Promise.all(pending);
    await profiled;
    const wall = performance.now() - t0;
    // Each insert should reach every reader once: 800 inserts for 300 readers make 240,000
    // deliveries. The loop below gives stragglers up to 5 s; what is missing after that shows as a
    // delivered share below 100 %.
    const want = sent * readers;
    const until = performance.now() + 5000;
    while ((await f.phones.tally([f.readers], 'fanout')).heard < want && performance.now() < until) await sleep(50);
    // Tells how busy the phones' side was. Near 100 % the latencies say more about the load
    // generator than about the service.
    const busy = await f.phones.busiest();
    const lat = await f.phones.latencies([f.readers], 'fanout');
    steps.push(
      row(`${rate}/s target`, lat, {
        'changes/s': f0((sent / wall) * 1000),
        delivered: `${f1((lat.length / want) * 100)} %`,
        'phones busy': `${f0(busy * 100)} %`,
        load: loadavg()[0].toFixed(1),
      }),
    );
    // A step that fell far behind says what the higher ones would.
    if (percentile(lat, 99) > 3000) break;
  }
  console.table(steps);
}

/** The fan-out at `users` x 10 sockets on `processes` service processes (the sockets spread evenly). */
async function fanOut(bench: Bench, users: number, processes: number, rates: number[], quick: boolean) {
  // One service is already running, so processes - 1 more are asked for. With a single process
  // nothing is started and extra stays null, which the optional calls below allow for.
  const extra = processes > 1 ? await bench.more(processes - 1) : null;
  const services = extra?.all ?? [bench.svc];
  const f = await openFanOut(bench, services, users, quick);
  console.log(
    `\n== Fan-out: ${f0(f.phones.count)} sockets of ${f0(users)} users on ${processes} service process${processes > 1 ? 'es' : ''}, ` +
      `${f0(f.readers[1])} of them (10 %) reading each new request (uncacheable: each from another passenger)` +
      // Processes started just now grow for reasons of their own: the figure is one process's.
      (processes === 1 ? `; service memory per socket ${f1(f.perSocketKiB.heap)} KiB of heap and buffers, ${f1(f.perSocketKiB.rss)} KiB resident` : ''),
  );
  try {
    await sustainedRates(f, services, rates, quick ? 3000 : 8000);
  } finally {
    // The sockets are closed before the additional processes are stopped, also when a step throws,
    // so the next fan-out begins without leftovers.
    await f.phones.close();
    await extra?.stop();
  }
}

/** The burst: 50 writers as fast as they can; the feeds fall behind, tell their readers to reload, recover. */
async function burst(bench: Bench, quick: boolean) {
  const { svc } = bench;
  const f = await openFanOut(bench, [svc], 300, quick);
  const { phones } = f;
  // The range starts at 0, so its end is also the number of readers.
  const readers = f.readers[1];
  const burstMs = quick ? 8000 : 30_000;
  const before = (await svc.ask<ServiceStats & Record<string, unknown>>({ cmd: 'stats' })) as ServiceStats;
  // Sampled four times as often as in the city run, because the heap peak of a short burst could
  // fall between two one-second samples.
  const stats = sampler(svc, 250);
  const http: number[] = [];
  let httpErrors = 0;
  const burstEnd = performance.now() + burstMs;
  const health = (async () => {
    while (performance.now() < burstEnd) {
      const t = performance.now();
      try {
        const res = await fetch(`http://127.0.0.1:${svc.port}/backend/health`);
        if (!res.ok) httpErrors++;
        // The body is read before the time is taken, so the figure covers the complete answer. A
        // refused status counts as an error and still adds its time, while a failed request adds
        // an error alone.
        await res.arrayBuffer();
        http.push(performance.now() - t);
      } catch {
        httpErrors++;
      }
      await sleep(200);
    }
  })();
  const profiled = process.env.BENCH_PROFILE
    ? svc.ask({ cmd: 'profile', ms: Math.min(5000, burstMs - 1000), file: path.join(process.env.BENCH_PROFILE, 'city-burst.cpuprofile') })
    : Promise.resolve();
  let written = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: 50 }, async () => {
      // Each writer waits for its insert before sending the next, so the database sets the speed
      // and at most 50 inserts are open at once. A failing insert rejects the whole group and ends
      // the benchmark.
      while (performance.now() < burstEnd) {
        await f.insert('burst');
        written++;
      }
    }),
  );
  const wrote = performance.now();
  // Taken next to performance.now because the two clocks serve different comparisons: this one is
  // held against the phones' lastAt, the other measures durations inside this process.
  const wroteAt = clock();
  const writeRate = (written / (wrote - t0)) * 1000;
  await health;
  await profiled;
  // What the service does while it catches up with the log after the burst.
  const caughtUp = process.env.BENCH_PROFILE
    ? svc.ask({ cmd: 'profile', ms: 4000, file: path.join(process.env.BENCH_PROFILE, 'city-after-burst.cpuprofile') })
    : Promise.resolve();
  // Every reader gets every change or a reload notice after the last change it missed. The service may
  // still be reading the burst from the log after it ended: wait until the readers have heard nothing
  // for 2 s (at most 60 s), and take the last change or notice that reached them.
  const end = performance.now() + 60_000;
  // The third argument is how many changes were written, which is what a reader must have received
  // to count as covered without a reload notice.
  let t = await phones.tally([f.readers], undefined, written);
  // Both conditions are needed. Readers can be covered while later changes are still arriving, and
  // a quiet spell can occur before all are covered. Without the deadline a reader that misses out
  // would keep the loop going.
  while (performance.now() < end && (t.covered < readers || clock() - t.lastAt < 2000)) {
    await sleep(100);
    t = await phones.tally([f.readers], undefined, written);
  }
  const coveredAt = t.lastAt - wroteAt;
  const covered = t.covered;
  await caughtUp;
  await sleep(1000);
  const samples = await stats.stop();
  const last = samples.at(-1)!;
  // Read once now and once 10 s later. A second value well below the first points to work that was
  // still draining, an equal one to memory that stays in use.
  const kept = await svc.ask<{ heap: number }>({ cmd: 'memory' });
  // Whether what stays is the log still being read after the burst, or held for good.
  await sleep(10_000);
  const later = await svc.ask<{ heap: number }>({ cmd: 'memory' });
  // The highest of the samples, so a spike shorter than the sampling interval can go unseen.
  const peakHeap = Math.max(...samples.map((s) => s.heap));
  const size = quick ? 'quick' : 'full';
  figure(`burst.${size}.peakHeap`, `burst: service heap peak (${size})`, peakHeap / 1024 / 1024, 'MiB', 'lower');
  figure(`burst.${size}.kept`, `burst: heap kept after the burst (${size})`, kept.heap / 1024 / 1024, 'MiB', 'lower');
  // Sorted by value, since the default sort compares numbers as text and percentile works on
  // ascending input.
  const httpSorted = http.sort((a, b) => a - b);
  console.log(`\n== Burst: 50 writers for ${f0(burstMs / 1000)} s against ${f0(phones.count)} sockets (load average ${loadavg()[0].toFixed(1)})`);
  console.log(
    `${f0(written)} inserts, ${f0(writeRate)}/s; service heap peak ${mib(peakHeap)} (before ${mib(before.heap)}; heap limit 1,024 MiB), ` +
      `${mib(kept.heap)} kept after the burst and a full collection (${mib(later.heap)} 10 s later), resident ${mib(last.rss)}; ` +
      `most changes waiting ${f0(last.peakPending)}`,
  );
  console.log(
    `Readers covered (every change or a reload notice): ${covered} of ${readers}, ` +
      `the last change or notice ${f1(coveredAt / 1000)} s after the burst's end; changes skipped ${f0(last.skippedChanges - before.skippedChanges)}, ` +
      `reload notices ${f0(last.reloadNotices - before.reloadNotices)}, sockets closed ${(await phones.tally([[0, phones.count]])).closed}`,
  );
  console.log(
    `HTTP /backend/health during the burst: ${http.length} answers, median ${f1(percentile(httpSorted, 50))} ms, ` +
      `p99 ${f1(percentile(httpSorted, 99))} ms, errors ${httpErrors}; service event-loop delay p99 (worst 250 ms window) ` +
      `${f1(Math.max(...samples.map((s) => s.loopP99Ms)))} ms`,
  );
  await phones.close();
}

/**
 * 3,000 sockets on one service process, then on BENCH_FANOUT_PROCESSES (default 4) processes; without
 * --quick also 10,000 sockets both ways; then the burst.
 */
async function fanOutAndBurst(bench: Bench, quick: boolean, burstOnly: boolean) {
  const processes = Number(process.env.BENCH_FANOUT_PROCESSES ?? 4);
  // With one process the second round would repeat the first, so it is left out.
  const ways = processes > 1 ? [1, processes] : [1];
  // Ten sockets per user: 100 users make 1,000 sockets in the quick run and 300 make 3,000 in the
  // full one.
  if (!burstOnly) for (const p of ways) await fanOut(bench, quick ? 100 : 300, p, quick ? [100, 300] : [100, 300, 600, 1000], quick);
  if (!quick && !burstOnly) for (const p of ways) await fanOut(bench, 1000, p, [100, 200, 300], quick);
  // Comes last, because the backlog it leaves in the shared service process would distort the rate
  // steps if they ran afterwards.
  await burst(bench, quick);
}

/**
 * Opens one service for all parts and closes it even when a part fails. Without a part both halves
 * run; "city" runs the first alone, "burst" skips the rate steps, and any other value gives the
 * fan-out followed by the burst.
 */
export async function runCityBench(adminUrl: string, opts: CityBenchOptions = {}) {
  const quick = opts.quick === true;
  const bench = await openBenchService(adminUrl, 'city');
  try {
    if (opts.part === undefined || opts.part === 'city') await cityRun(bench.svc, bench.pool, bench.tokensOf, quick);
    if (opts.part !== 'city') await fanOutAndBurst(bench, quick, opts.part === 'burst');
  } finally {
    await bench.close();
  }
}

// The part is read from the command line: --part=fanout yields "fanout", and without the argument
// the value is undefined, which runs everything.
await runWhenStartedAlone(import.meta.url, (url, opts) =>
  runCityBench(url, { ...opts, part: process.argv.find((a) => a.startsWith('--part='))?.slice('--part='.length) }),
);
