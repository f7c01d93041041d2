/**
 * The cost of capture on the embedded engine: 50 concurrent writers updating one trip each, through the
 * service's own database (one connection, the writers queued on it) while its live service runs, as the
 * service captures (the in-process log it reads between statements), without any capture, and with the
 * NOTIFY trigger read by a listener. Alternating rounds in one run, so drift of the machine's load
 * touches all ways alike. Part of `npm run bench -- --part=live` (embedded engine); alone:
 * `npx tsx bench/live-embedded.ts [--quick]`.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { envToCfg } from '../backend/config';
import { openDatabase } from '../backend/db';
import { liveServices } from '../backend/live';
import { decodeChange } from '../backend/live/changes';
import { createServer } from '../server/app';

const WRITERS = 50;
const f2 = (n: number) => (Number.isFinite(n) ? n.toFixed(2) : '-');
const f0 = (n: number) => (Number.isFinite(n) ? Math.round(n).toLocaleString('en-US') : '-');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function runEmbeddedWriteBench({ quick = false }: { quick?: boolean } = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), 'vialuna-bench-embedded-'));
  // The engine on disk in its own folder, as `npm start` opens it.
  const cfg = envToCfg({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, JWT_SECRET: randomBytes(32).toString('hex') });
  const db = await openDatabase({ dataDir: dir });
  const app = await createServer(cfg, db);
  await app.listen();
  try {
    const capture = liveServices.get(app.backend)!.capture;
    const owners = Array.from({ length: WRITERS }, () => randomUUID());
    await db.query(
      `insert into public.profiles (id, nombre, email, rol) select id, 'Persona', id::text || '@bench.co', 'usuario' from unnest($1::uuid[]) id`,
      [`{${owners.join(',')}}`],
    );
    const trips = (
      await db.query<{ id: string }>(
        `insert into public.trips (user_id, origen_direccion, destino_direccion)
         select id, 'Calle 10', 'Carrera 20' from unnest($1::uuid[]) id returning id::text as id`,
        [`{${owners.join(',')}}`],
      )
    ).rows.map((r) => r.id);
    // What the NOTIFY way costs includes hearing it: a listener decodes each notification, as the service did.
    let notified = 0;
    const unlisten = await db.listen('vialuna_changes', (p) => {
      if (decodeChange(p)) notified++;
    });
    const writeFor = async (ms: number) => {
      let n = 0;
      const end = performance.now() + ms;
      await Promise.all(
        trips.map(async (id) => {
          while (performance.now() < end) {
            await db.query('update public.trips set comentario = $1 where id = $2', [`w${n}`, id]);
            n++;
          }
        }),
      );
      return (n / ms) * 1000;
    };
    const trigger = async (fn: string | null) => {
      await db.exec('drop trigger if exists vialuna_publish_change on public.trips');
      if (fn) await db.exec(`create trigger vialuna_publish_change after insert or update or delete on public.trips for each row execute function ${fn}()`);
    };
    const ways = { captured: 'vialuna.log_change_local', none: null, notify: 'vialuna.publish_change' } as const;
    const rates: Record<keyof typeof ways, number[]> = { captured: [], none: [], notify: [] };
    const rounds = quick ? 3 : 5;
    const ms = quick ? 1000 : 2000;
    await writeFor(500);
    for (let i = 0; i < rounds; i++) {
      for (const way of Object.keys(ways) as (keyof typeof ways)[]) {
        await trigger(ways[way]);
        rates[way].push(await writeFor(ms));
      }
    }
    await trigger(ways.captured);
    await unlisten();
    const ratio = (way: keyof typeof ways) => rates[way].map((r, i) => r / rates.none[i]);
    const range = (xs: number[]) => `${f2(Math.min(...xs))}-${f2(Math.max(...xs))}`;
    console.log(
      `Embedded engine, trip updates by ${WRITERS} concurrent writers (service capture: ${capture}; ${rounds} alternating rounds, load ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}): ${f0(median(rates.none))}/s without capture, ${f0(median(rates.captured))}/s as captured, ` +
        `${f0(median(rates.notify))}/s with NOTIFY; as captured ${f2(median(ratio('captured')))}x (rounds ${range(ratio('captured'))}), ` +
        `NOTIFY ${f2(median(ratio('notify')))}x (rounds ${range(ratio('notify'))}) of the write without capture`,
    );
    return { none: median(rates.none), captured: median(ratio('captured')), notify: median(ratio('notify')), notified };
  } finally {
    await app.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await runEmbeddedWriteBench({ quick: process.argv.includes('--quick') });
}
