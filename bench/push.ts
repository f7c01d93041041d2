/**
 * Fan-out of one push to many devices (a new request told to every online driver): encryption,
 * VAPID signing and the posts to a local push service, at the delivery's concurrency bound.
 * Prints figures only. Standalone: `npx tsx bench/push.ts [--quick]`.
 */
import { performance } from 'node:perf_hooks';
import { randomUUID } from 'node:crypto';
import { openPglite } from '../backend/db/pglite';
import { migrate } from '../backend/db/migrate';
import { deliverToUsers, PUSH_CONCURRENCY } from '../backend/push/delivery';
import { generateVapidKeys } from '../backend/config';
import { startPushService } from '../tests/support/push-service';

/**
 * Creates one migrated database and one local push service, then runs a round per size: insert n
 * users with one subscription each, time a single `deliverToUsers` call over them, print the
 * figures. Rounds share both resources and delete nothing between them, so each round passes only
 * its own user ids.
 */
export async function runPushBench(opts: { quick?: boolean } = {}) {
  const sizes = opts.quick ? [50, 200] : [100, 500, 2000];
  const db = await openPglite();
  await migrate(db);
  const push = await startPushService();
  const cfg = { ...generateVapidKeys(), vapidSubject: 'mailto:bench@vialuna.co', pushAllowHttpEndpoints: true };
  const payload = { type: 'nueva_oferta', tripId: randomUUID(), title: 'Nueva solicitud de viaje', body: 'Disponible en Parque Caldas', url: '/conductor' };
  console.log(`\npush fan-out (concurrency ${PUSH_CONCURRENCY}; the local push service decrypts every message in this same process)`);
  try {
    for (const n of sizes) {
      const users: string[] = [];
      for (let i = 0; i < n; i++) {
        const id = randomUUID();
        users.push(id);
        await db.query(`insert into public.profiles (id, rol) values ($1, 'conductor')`, [id]);
        await db.query('insert into public.push_subscriptions (user_id, subscription_data) values ($1, $2)', [
          id,
          JSON.stringify(push.device().subscription),
        ]);
      }
      // `received` keeps growing across rounds, so the count from before is subtracted: if it
      // stood at 50 and ends at 250, this round got 200.
      const before = push.received.length;
      const t0 = performance.now();
      const report = await deliverToUsers(db, cfg, users, payload);
      const ms = performance.now() - t0;
      // Deliveries overlap, so ms/device is wall time divided by n, not one push's latency: 200
      // devices in 400 ms print 2.00 ms/device and 500 devices/s.
      console.log(
        `  ${String(n).padStart(5)} devices: ${ms.toFixed(0).padStart(6)} ms, ${(ms / n).toFixed(2)} ms/device, ` +
          `${((n / ms) * 1000).toFixed(0)} devices/s, sent ${report.sent}, received ${push.received.length - before}`,
      );
    }
  } finally {
    await push.close();
    await db.close();
  }
}

// True only when run as the entry script; `bench/run.ts` imports this module and calls the
// function itself.
if (import.meta.url === `file://${process.argv[1]}`) {
  await runPushBench({ quick: process.argv.includes('--quick') });
}
