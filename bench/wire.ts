/**
 * The live service against the wire (PostgreSQL): how many uncacheable changes a second it delivers at
 * 3,000 sockets with 100 readers each, on one process and on several; its broadcast fan-out on the
 * fleet channel; and what permessage-deflate would cost per socket. Each is set beside a bare `ws`
 * server (`bench/bare-ws-server.ts`) sending the same frames to the same sockets, measured by the same
 * phone threads, so the figures show whether the service or the bench is the limit. Figures only.
 * Part of `npm run bench` (`--part=wire`); alone: `npx tsx bench/wire.ts [--quick]` with BENCH_DATABASE_URL.
 */
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import os, { loadavg } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type pg from 'pg';
import { figure } from './baseline';
import { DEFLATE_OFFER } from './deflate';
import { insertDrivers, insertPeople } from './city';
import { ChildOverIpc, f0, f1, openBenchService, runWhenStartedAlone, sleep, type ServiceProcess } from './live';
import { clock, Phones, type Join, type Range } from './phones';
import { percentile, spreadOf } from './stats';

const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * The head counts below are worked out from these three: READERS / PER_USER gives 10 drivers and
 * SOCKETS / PER_USER gives 300 users, so both divisions must come out whole.
 */
const SOCKETS = 3000;
const PER_USER = 10;
const READERS = 100;

/** Phone threads for 3,000 sockets at full rate: more than the default, so that they are not the limit. */
const phoneThreads = () => Number(process.env.BENCH_PHONE_THREADS ?? Math.max(4, Math.floor(os.availableParallelism() / 3)));

type Bench = Awaited<ReturnType<typeof openBenchService>>;
/**
 * One entry stands for one socket, not one user: a user with ten sockets appears ten times with
 * the same token. Positions in the list matter, as a Range picks out sockets by index.
 */
type Person = { token: string; joins: Join[] };

/** The bare server in a child process, asked by message like the service. */
class BareServer extends ChildOverIpc {
  override publicKey = 'bare';

  /**
   * The settings travel to the child as environment variables: { threshold: 256, shared: true }
   * becomes BARE_DEFLATE=shared with BARE_DEFLATE_THRESHOLD=256, and null becomes BARE_DEFLATE=0.
   * The child runs TypeScript through tsx, and the ipc entry in stdio opens the channel that
   * messages need.
   */
  static async start(deflate: { threshold: number; windowBits?: number; shared?: boolean } | null = null): Promise<BareServer> {
    const child = fork(path.join(HERE, 'bare-ws-server.ts'), [], {
      execArgv: ['--import', 'tsx', '--expose-gc'],
      env: { ...process.env, BARE_DEFLATE: deflate ? (deflate.shared ? 'shared' : '1') : '0', BARE_DEFLATE_THRESHOLD: String(deflate?.threshold ?? ''), BARE_DEFLATE_WINDOW: String(deflate?.windowBits ?? '') },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const bare = new BareServer(child, 3000);
    await bare.ready('bare server');
    return bare;
  }
}

/**
 * The bare server's answer to a usage request. cpuUs and written are used as running totals, so
 * only the difference between two readings means anything; heap and rss are levels in bytes.
 */
interface Usage {
  cpuUs: number;
  heap: number;
  rss: number;
  sockets: number;
  written: number;
}

// ---------------------------------------------------------------------------------------------
// Uncacheable changes at 3,000 sockets, 100 readers each

/** 300 users on 10 sockets each: 10 drivers whose 100 sockets read every new request, 290 passengers following their own trips. */
async function changePeople(bench: Bench, quick: boolean) {
  const drivers = Array.from({ length: READERS / PER_USER }, () => randomUUID());
  await insertDrivers(bench.pool, drivers);
  const followers = Array.from({ length: SOCKETS / PER_USER - drivers.length }, () => randomUUID());
  // Every request from another passenger, so that no rule answer can be reused.
  const writers = Array.from({ length: quick ? 30_000 : 100_000 }, () => randomUUID());
  await insertPeople(bench.pool, [...followers, ...writers], 'usuario');
  const board: Join = { ref: 1, topic: 'available_trips', changes: [{ event: '*', schema: 'public', table: 'trips' }] };
  const tokenOf = await bench.tokensOf([...drivers, ...followers]);
  // Drivers' sockets must come first: the readers are returned as the range 0 to READERS, end not
  // included. The followers filter on their own user id, and no writer is a follower, so an insert
  // is due at the 100 board sockets and nowhere else.
  const people: Person[] = [
    ...drivers.flatMap((u) => Array.from({ length: PER_USER }, () => ({ token: tokenOf(u), joins: [board] }))),
    ...followers.flatMap((u) =>
      Array.from({ length: PER_USER }, () => ({
        token: tokenOf(u),
        joins: [{ ref: 1, topic: 'user_trips_changes', changes: [{ event: '*', schema: 'public', table: 'trips', filter: `user_id=eq.${u}` }] }],
      })),
    ),
  ];
  // Runs on from one step to the next, so a writer's id comes back only after all the others have
  // been used.
  let w = 0;
  // The comment column carries the stamp, the kind "fanout" and the time of the call, from which
  // the phones work out the latency. The stamp is taken before the query gets a connection, so
  // time spent queuing in the pool counts as latency.
  const insert = (pool: pg.Pool) =>
    pool.query("insert into public.trips (user_id, origen_direccion, destino_direccion, comentario) values ($1, 'A', 'B', $2)", [
      writers[w++ % writers.length],
      `fanout:${clock()}`,
    ]);
  return { people, readers: [0, READERS] as Range, insert };
}

/**
 * One load level and its outcome. A rate of 0 means full speed; delivered and busy are fractions
 * that stepRow turns into percentages; p50 and p99 are in milliseconds.
 */
interface Step {
  rate: number;
  changesPerS: number;
  delivered: number;
  p50: number;
  p99: number;
  busy: number;
}

/** Waits until the readers heard `want` stamped changes or nothing new came for 2 s; gives the step's figures. */
async function settle(phones: Phones, readers: Range, want: number, rate: number, sent: number, wallMs: number): Promise<Step> {
  // Upper limit on the wait, for a step whose last changes never arrive.
  const end = performance.now() + 10_000;
  let t = await phones.tally([readers], 'fanout');
  // A lastHeard of 0 means nothing has come yet, so the 2 s silence rule starts only with the
  // first delivery; until then just the 10 s limit ends the wait.
  while (t.heard < want && performance.now() < end && (t.lastHeard === 0 || clock() - t.lastHeard < 2000)) {
    await sleep(50);
    t = await phones.tally([readers], 'fanout');
  }
  const lat = await phones.latencies([readers], 'fanout');
  // changesPerS is what was achieved, not the target: 5,000 changes that took 6,250 ms to send
  // give 800/s, even at a target of 1,000/s. If nothing was heard the percentiles are NaN, and a
  // delivered share of 0 keeps the step out of bestOf.
  return {
    rate,
    changesPerS: (sent / wallMs) * 1000,
    delivered: lat.length / want,
    p50: percentile(lat, 50),
    p99: percentile(lat, 99),
    busy: await phones.busiest(),
  };
}

const stepRow = (label: string, s: Step) => ({
  path: label,
  'target/s': s.rate === 0 ? 'full speed' : f0(s.rate),
  'changes/s': f0(s.changesPerS),
  delivered: `${f1(s.delivered * 100)} %`,
  'p50 ms': f1(s.p50),
  'p99 ms': f1(s.p99),
  'phones busy': `${f0(s.busy * 100)} %`,
  load: loadavg()[0].toFixed(1),
});

/** The step of the highest target rate with every change delivered (99.9 %) at p99 <= 250 ms. */
const bestOf = (steps: Step[]) =>
  steps.filter((s) => s.delivered >= 0.999 && s.p99 <= 250).reduce<Step | null>((b, s) => (b && b.rate >= s.rate ? b : s), null);

/**
 * Opens the sockets once and puts one step after another on them, at rising rates. The people, the
 * reader range and a sample frame are returned so that bareSteps can repeat the same layout
 * without the service.
 */
async function serviceSteps(bench: Bench, services: ServiceProcess[], quick: boolean, rates: number[], stepMs: number) {
  const f = await changePeople(bench, quick);
  const phones = await Phones.open(services, f.people, phoneThreads());
  const steps: Step[] = [];
  try {
    for (const rate of rates) {
      // settle compares the tally with this step's count alone, so the phones have to start from
      // zero.
      await phones.reset();
      const t0 = performance.now();
      let sent = 0;
      const pending: Promise<unknown>[] = [];
      while (performance.now() - t0 < stepMs) {
        // The number due follows from the time elapsed, not from a fixed amount per turn, so a
        // late timer is caught up: at 3,000/s, waking 12 ms into the step makes 36 due, and those
        // not yet sent go out at once.
        const due = Math.floor(((performance.now() - t0) / 1000) * rate);
        while (sent < due) {
          sent++;
          // Not awaited here: a slow database then builds up a queue, which shows as latency,
          // instead of quietly lowering the rate offered.
          pending.push(f.insert(bench.pool));
        }
        // Gives the event loop a turn; without it the loop would hold the thread and the queries
        // could make no progress.
        await sleep(1);
      }
      // The wall time passed to settle is read after this, so it includes the inserts that were
      // still open when the sending stopped.
      await Promise.all(pending);
      const step = await settle(phones, f.readers, sent * READERS, rate, sent, performance.now() - t0);
      steps.push(step);
      // Higher rates would only lengthen the queue. The overloaded step has already been added, so
      // it still appears in the table, and the last step may be below the last rate.
      if (step.p99 > 3000 || step.delivered < 0.9) break;
    }
    // The service's own change frame, for the bare server to send.
    const frame = await phones.sample('fanout');
    return { steps, frame, people: f.people, readers: f.readers };
  } finally {
    await phones.close();
  }
}

/**
 * Repeats the service's steps on bare servers, one for each service process, then adds a step at
 * full speed. That step has to be last, because changesAtScale takes it from the end of the list.
 */
async function bareSteps(people: Person[], readers: Range, frame: string, servers: number, rates: number[], stepMs: number, fullCount: number) {
  const bares = await Promise.all(Array.from({ length: servers }, () => BareServer.start()));
  const phones = await Phones.open(bares, people, phoneThreads());
  const steps: Step[] = [];
  try {
    // Every server needs the frame before the first "changes" request, since that is what it
    // sends.
    await Promise.all(bares.map((b) => b.ask({ cmd: 'template', kind: 'fanout', frame })));
    for (const rate of [...rates, 0]) {
      await phones.reset();
      const t0 = performance.now();
      const runs = await Promise.all(
        bares.map((b) =>
          b.ask<{ sent: number; ms: number; readers: number }>({ cmd: 'changes', topic: 'available_trips', kind: 'fanout', rate, ms: stepMs, count: fullCount }),
        ),
      );
      // Each server sends every change to its own share of the readers, as each service process does.
      const sent = runs[0].sent;
      // Deliveries are summed over the servers, while changes are counted once. Four servers with
      // 25 readers each that send 5,000 changes make 500,000 deliveries, the same as one server
      // with 100 readers.
      const want = runs.reduce((n, r) => n + r.sent * r.readers, 0);
      const step = await settle(phones, readers, want, rate, sent, performance.now() - t0);
      if (rate === 0) {
        // At full speed the rate is what reached the readers, until the last of it arrived.
        const t = await phones.tally([readers], 'fanout');
        // Replaces the rate that settle took from the sending time. lastHeard is on the scale of
        // clock(), so t0 is moved onto it by adding timeOrigin. For example, 3,000,000 deliveries
        // within 2 s are 30,000 changes for 100 readers each, or 15,000/s.
        step.changesPerS = t.heard / READERS / ((t.lastHeard - (performance.timeOrigin + t0)) / 1000);
      }
      steps.push(step);
    }
    return steps;
  } finally {
    await phones.close();
    await Promise.all(bares.map((b) => b.stop()));
  }
}

/**
 * Runs the service first and the bare servers after it, because the bare servers send a frame
 * sampled from the service. Returns that frame for deflateCost.
 */
async function changesAtScale(bench: Bench, processes: number, quick: boolean) {
  // Must rise: serviceSteps stops at the first overloaded step, and the last entry is taken as the
  // highest rate on offer.
  const rates = quick ? [1000, 3000, 6000, 9000] : [1000, 2000, 3000, 4000, 6000, 8000, 12000, 16000];
  const stepMs = quick ? 2500 : 5000;
  const extra = processes > 1 ? await bench.more(processes - 1) : null;
  const services = extra?.all ?? [bench.svc];
  let svc: Awaited<ReturnType<typeof serviceSteps>>;
  try {
    svc = await serviceSteps(bench, services, quick, rates, stepMs);
  } finally {
    // The extra processes are gone before the bare servers start, so they take no processor time
    // from them; bench.svc stays up until the caller closes the bench.
    await extra?.stop();
  }
  if (!svc.frame) throw new Error('no change frame reached the readers');
  const bare = await bareSteps(svc.people, svc.readers, svc.frame, processes, rates, stepMs, quick ? 10_000 : 30_000);
  console.log(
    `\n== Uncacheable changes at ${f0(SOCKETS)} sockets, ${READERS} readers each, on ${processes} service process${processes > 1 ? 'es' : ''} ` +
      `(${phoneThreads()} phone threads; change frame ${f0(Buffer.byteLength(svc.frame))} bytes); the bare ws server${processes > 1 ? `s (${processes})` : ''} ` +
      'sending the same frame to the same sockets',
  );
  console.table([...svc.steps.map((s) => stepRow('service', s)), ...bare.map((s) => stepRow('bare ws', s))]);
  const best = bestOf(svc.steps);
  // The achieved rate of the best step, which is also the figure recorded; 0 when no step
  // qualified. The verdict on the target below uses the step's target rate instead.
  const bestRate = best?.changesPerS ?? 0;
  const bareFull = bare.at(-1)!;
  const target = processes > 1 ? 6000 : 3000;
  // The remark about going further needs both conditions: the best step is the last one run, and
  // the series was not cut short. In a quick run it appears only if the 9,000/s step passed.
  const top = svc.steps.at(-1)!;
  console.log(
    `Service: highest step with every change delivered at p99 <= 250 ms: ${best ? `${f0(best.rate)}/s target, ${f0(bestRate)} changes/s achieved, ` +
      `p50 ${f1(best.p50)} ms, p99 ${f1(best.p99)} ms` : 'none'} (target >= ${f0(target)}/s: ${best && best.rate >= target ? 'met' : 'missed'}` +
      `${best === top && top.rate === rates.at(-1) ? '; the highest step tried, the service may go further' : ''}); ` +
      `bare ws at full speed: ${f0(bareFull.changesPerS)} changes/s ` +
      `(${bareFull.changesPerS > bestRate ? 'out-runs the service: the service is the limit' : 'does NOT out-run the service: the bench may be the limit'})`,
  );
  figure(`wire.${quick ? 'quick' : 'full'}.changes.${processes}p`, `changes/s at 3,000 sockets, p99 <= 250 ms, ${processes} process(es)`, bestRate, '/s', 'higher');
  return svc.frame;
}

// ---------------------------------------------------------------------------------------------
// Broadcast fan-out on the fleet channel

async function broadcastFanOut(bench: Bench, quick: boolean) {
  const admins = Array.from({ length: SOCKETS / PER_USER }, () => randomUUID());
  const driver = randomUUID();
  await insertPeople(bench.pool, admins, 'admin');
  await insertDrivers(bench.pool, [driver]);
  const tokenOf = await bench.tokensOf([driver, ...admins]);
  // The driver is socket 0, the only sender, and the 300 administrators' 3,000 sockets follow. The
  // listeners' range therefore starts at 1 and leaves the sender out of the count.
  const people: Person[] = [
    { token: tokenOf(driver), joins: [{ ref: 1, topic: 'drivers-fleet' }] },
    ...admins.flatMap((u) => Array.from({ length: PER_USER }, () => ({ token: tokenOf(u), joins: [{ ref: 1, topic: 'drivers-fleet', broadcast: ['tick'] }] }))),
  ];
  const listeners: Range = [1, people.length];
  const casts = quick ? 100 : 300;
  const rounds = quick ? 2 : 3;
  const pad = 'b'.repeat(600);
  const bare = await BareServer.start();
  // Both sets of sockets stay open throughout, so a round measures sending alone and no
  // connecting; only one side is busy at a time.
  const phones = { service: await Phones.open([bench.svc], people, phoneThreads()), bare: await Phones.open([bare], people, phoneThreads()) };
  const figures: { service: number[]; bare: number[]; delivered: { service: number[]; bare: number[] } } = {
    service: [],
    bare: [],
    delivered: { service: [], bare: [] },
  };
  let k = 0;
  // One round on one side: sends all the broadcasts in one go from socket 0, waits as settle does,
  // and adds a rate and a delivered share to that side's lists.
  const one = async (way: 'service' | 'bare') => {
    const p = phones[way];
    await p.reset();
    // Read from clock() rather than performance.now(), because it is subtracted from lastHeard
    // below.
    const t0 = clock();
    const texts = Array.from({ length: casts }, (_, i) =>
      JSON.stringify({ type: 'broadcast', ref: 1, id: ++k, topic: 'drivers-fleet', event: 'tick', payload: { i, pad, t: `cast:${clock()}` } }),
    );
    await p.sendMany(0, texts);
    const want = casts * (listeners[1] - listeners[0]);
    const end = performance.now() + 30_000;
    let t = await p.tally([listeners], 'cast');
    while (t.heard < want && performance.now() < end && (t.lastHeard === 0 || clock() - t.lastHeard < 2000)) {
      await sleep(20);
      t = await p.tally([listeners], 'cast');
    }
    // Time runs to the last delivery, so the silence waited out at the end does not lower the
    // rate: 300,000 deliveries in 1,500 ms are 200,000/s.
    figures[way].push((t.heard / (t.lastHeard - t0)) * 1000);
    figures.delivered[way].push(t.heard / want);
  };
  try {
    // The bare server sends the service's own broadcast frame: one round on the service first to hear it.
    await one('service');
    // The first round only supplies the frame. Its figures must go, or service[r] and bare[r]
    // would come from different rounds in the ratios below.
    figures.service.length = 0;
    figures.delivered.service.length = 0;
    const frame = await phones.service.sample('cast');
    if (frame) await bare.ask({ cmd: 'template', kind: 'cast', frame });
    const ratios: number[] = [];
    for (let r = 0; r < rounds; r++) {
      // The side that goes first changes every round, so a drift in the machine's load does not
      // keep favouring the same one.
      const order: ('service' | 'bare')[] = r % 2 === 0 ? ['service', 'bare'] : ['bare', 'service'];
      for (const way of order) await one(way);
      ratios.push(figures.service[r] / figures.bare[r]);
    }
    // With the two rounds of a quick run the median is the mean of both: 0.90 and 1.00 give 0.95.
    const [median, lo, hi] = spreadOf(ratios);
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    console.log(
      `\n== Broadcast fan-out on the fleet channel: ${casts} broadcasts of ${f0(frame ? Buffer.byteLength(frame) : NaN)} bytes from one driver to ` +
        `${f0(listeners[1] - listeners[0])} administrator sockets, ${rounds} alternating rounds (load average ${loadavg()[0].toFixed(1)})`,
    );
    console.log(
      `Service ${f0(mean(figures.service))} deliveries/s (delivered ${f1(mean(figures.delivered.service) * 100)} %); bare ws ${f0(mean(figures.bare))} deliveries/s ` +
        `(delivered ${f1(mean(figures.delivered.bare) * 100)} %); service/bare per round median ${median.toFixed(2)}x ` +
        `(range ${lo.toFixed(2)}-${hi.toFixed(2)}x; target >= 0.95x: ${median >= 0.95 ? 'met' : 'missed'})`,
    );
    figure(`wire.${quick ? 'quick' : 'full'}.broadcast`, 'broadcast fan-out, service/bare ws', median, 'x', 'higher');
  } finally {
    await phones.service.close();
    await phones.bare.close();
    await bare.stop();
  }
}

// ---------------------------------------------------------------------------------------------
// permessage-deflate at 3,000 sockets

async function deflateCost(frame: string, quick: boolean) {
  const people: Person[] = Array.from({ length: SOCKETS }, () => ({ token: 'x', joins: [{ ref: 1, topic: 'available_trips' }] }));
  // At the 50 frames a second used below, 30 frames last 600 ms and 100 last 2 s.
  const frames = quick ? 30 : 100;
  const size = Buffer.byteLength(frame);
  // The summary at the end picks its results by position, so a mode added or moved here has to be
  // matched there.
  const modes = [
    { label: 'off', deflate: null },
    { label: `offered, threshold ${DEFLATE_OFFER.threshold} B`, deflate: { threshold: DEFLATE_OFFER.threshold! } },
    { label: 'offered, threshold 256 B', deflate: { threshold: 256 } },
    { label: 'offered, threshold 256 B, window 2^10', deflate: { threshold: 256, windowBits: 10 } },
    { label: 'offered, threshold 256 B, compressed once, shared', deflate: { threshold: 256, shared: true } },
  ];
  const rows: Record<string, string>[] = [];
  const out: { cpu: number; heap: number; rss: number; bytes: number }[] = [];
  for (const mode of modes) {
    // A new process for every mode, so memory left over from one does not count against the next.
    const bare = await BareServer.start(mode.deflate);
    try {
      await bare.ask({ cmd: 'template', kind: 'fanout', frame });
      // Taken before any socket exists: the base for memory, so the figure per socket includes the
      // connection itself.
      const empty = await bare.ask<Usage & Record<string, unknown>>({ cmd: 'usage' });
      const phones = await Phones.open([bare], people, phoneThreads(), { deflate: mode.deflate !== null });
      try {
        await sleep(300);
        // The base for processor time and bytes written, taken after connecting so that the
        // handshakes are left out of the cost per delivery.
        const opened = await bare.ask<Usage & Record<string, unknown>>({ cmd: 'usage' });
        await phones.reset();
        // Every socket hears every frame, paced so that the figure is the work, not a queue.
        const sent = await bare.ask<{ sent: number }>({ cmd: 'changes', topic: 'available_trips', kind: 'fanout', rate: 50, ms: (frames / 50) * 1000, count: frames });
        const want = sent.sent * SOCKETS;
        const end = performance.now() + 30_000;
        let t = await phones.tally([[0, SOCKETS]], 'fanout');
        while (t.heard < want && performance.now() < end) {
          await sleep(50);
          t = await phones.tally([[0, SOCKETS]], 'fanout');
        }
        const after = await bare.ask<Usage & Record<string, unknown>>({ cmd: 'usage' });
        // CPU and bytes are shared over the deliveries expected, memory over the sockets open at
        // the end. For example, 1.5 s of CPU over 300,000 deliveries is 5 µs each, and 30,720,000
        // bytes of heap growth over 3,000 sockets is 10 KiB each.
        const m = {
          cpu: (after.cpuUs - opened.cpuUs) / want,
          heap: (after.heap - empty.heap) / after.sockets / 1024,
          rss: (after.rss - empty.rss) / after.sockets / 1024,
          bytes: (after.written - opened.written) / want,
        };
        out.push(m);
        rows.push({
          mode: mode.label,
          sockets: f0(after.sockets),
          delivered: `${f1((t.heard / want) * 100)} %`,
          'CPU µs per delivery': f1(m.cpu),
          'heap+buffers KiB per socket': f1(m.heap),
          'resident KiB per socket': f1(m.rss),
          'bytes per frame on the wire': f0(m.bytes),
        });
      } finally {
        await phones.close();
      }
    } finally {
      await bare.stop();
    }
  }
  console.log(
    `\n== permessage-deflate on the live socket at ${f0(SOCKETS)} sockets: a bare ws server sends the service's change frame (${f0(size)} bytes) ` +
      `${frames} times to every socket; bounded offer: no context takeover, memLevel ${DEFLATE_OFFER.zlibDeflateOptions?.memLevel}, ` +
      `level ${DEFLATE_OFFER.zlibDeflateOptions?.level}, ${DEFLATE_OFFER.concurrencyLimit} at once (memory after the traffic, with gc)`,
  );
  console.table(rows);
  // Same order as modes, with the second skipped. A saving is the share of bytes no longer
  // written: 800 bytes down to 320 is 480 saved, or 60 %.
  const [off, , small, narrow, once] = out;
  console.log(
    `Compressing the change frame saves ${f0(off.bytes - small.bytes)} bytes of ${f0(off.bytes)} per delivery (${f1((1 - small.bytes / off.bytes) * 100)} %) ` +
      `for ${f1(small.cpu - off.cpu)} µs more CPU per delivery (${f1(small.cpu / off.cpu)}x: at 100 readers a change, ` +
      `${f1(((small.cpu - off.cpu) * 100) / 1000)} ms more per change) and ${f1(small.heap - off.heap)} KiB of heap and buffers, ` +
      `${f1(small.rss - off.rss)} KiB resident more per socket; with a 2^10 window it saves ${f1((1 - narrow.bytes / off.bytes) * 100)} % ` +
      `for ${f1(narrow.cpu - off.cpu)} µs and ${f1(narrow.rss - off.rss)} KiB resident more per socket; ` +
      `at the ${DEFLATE_OFFER.threshold}-byte threshold the frame is not compressed at all. Compressed once and the same bytes ` +
      `written to every socket: ${f1((1 - once.bytes / off.bytes) * 100)} % saved for ${f1(once.cpu - off.cpu)} µs more CPU per delivery ` +
      `and ${f1(once.rss - off.rss)} KiB resident more per socket`,
  );
}

// ---------------------------------------------------------------------------------------------

/** `only`: one scenario, "changes", "broadcast" or "deflate" (which takes its frame from a short changes run). */
export async function runWireBench(adminUrl: string, opts: { quick?: boolean; only?: string } = {}) {
  const quick = opts.quick === true;
  const processes = Number(process.env.BENCH_FANOUT_PROCESSES ?? 4);
  const doing = (what: string) => opts.only === undefined || opts.only === what;
  let frame: string | null = null;
  // With the default of 4 processes a full run does [1, 4]. "deflate" alone does [1], just to
  // obtain a frame, and "broadcast" alone does none. An unknown name matches no scenario, so
  // nothing runs.
  for (const p of !doing('changes') && !doing('deflate') ? [] : processes > 1 && doing('changes') ? [1, processes] : [1]) {
    // Each scenario on a database of its own: the inserts of one leave nothing for the next.
    const bench = await openBenchService(adminUrl, 'wire');
    try {
      // A later run replaces the frame of an earlier one, so deflateCost gets the last.
      frame = await changesAtScale(bench, p, quick);
    } finally {
      await bench.close();
    }
  }
  if (doing('broadcast')) {
    const bench = await openBenchService(adminUrl, 'fleet');
    try {
      await broadcastFanOut(bench, quick);
    } finally {
      await bench.close();
    }
  }
  if (frame && doing('deflate')) await deflateCost(frame, quick);
}

// run.ts imports this module and calls runWireBench itself, so the module's own URL is handed over
// to tell a direct start from an import. Without --only= the value is undefined and every scenario
// runs.
await runWhenStartedAlone(import.meta.url, (url, opts) =>
  runWireBench(url, { ...opts, only: process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length) }),
);
