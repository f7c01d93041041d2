import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { createTestDatabase, migratedPgliteImage, testEngine, type TestDatabase } from '../../tests/support/database';
import { fillCity } from '../../tests/support/city-rows';
import { openDatabase } from '../db';
import { openPglite } from '../db/pglite';
import { openPostgres } from '../db/postgres';
import type { Database } from '../db/types';
import { makePublicKey, mintAccessToken } from '../access-tokens';
import { createUser } from '../auth/users';
import { startSession } from '../auth/sessions';
import { issueCode } from '../auth/codes';
import { envToCfg } from '../config';

const ROOT = path.resolve(import.meta.dirname, '../..');
const postgres = testEngine() === 'postgres';
const uuidOf = (s: string) => createHash('md5').update(s).digest('hex').replace(/^(.{8})(.{4})(.{4})(.{4})(.{12})$/, '$1-$2-$3-$4-$5');

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createNetServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

function run(args: string[], env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: ROOT, env: { ...process.env, HOST: '127.0.0.1', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exited, output: () => out };
}
const cli = async (command: 'backup' | 'restore', file: string, env: Record<string, string>) => {
  const r = run(['backend/cli/backup.ts', command, file], env);
  return { code: await r.exited, output: r.output() };
};

/** Row count and a checksum of the rows' text of every table of the application's schemas. */
async function tableSums(db: Database): Promise<Record<string, { n: number; sum: string }>> {
  const { rows } = await db.query<{ t: string }>(
    `select format('%I.%I', table_schema, table_name) as t from information_schema.tables
      where table_schema in ('public', 'vialuna', 'vialuna_auth') and table_type = 'BASE TABLE' order by 1`,
  );
  const out: Record<string, { n: number; sum: string }> = {};
  for (const { t } of rows) {
    const [r] = (await db.query<{ n: number; sum: string }>(
      `select count(*)::int as n, coalesce(md5(string_agg(md5(x::text), '' order by md5(x::text))), '') as sum from ${t} x`,
    )).rows;
    out[t] = r;
  }
  return out;
}
const writerRows = (db: Database) =>
  db.query<{ i: number }>("select substring(origen_direccion from 11)::int as i from public.trips where origen_direccion like 'Escritura %' order by 1").then((r) => r.rows.map((x) => x.i));
const notWriterTrips = (db: Database) =>
  db.query<{ n: number; sum: string }>(
    "select count(*)::int as n, md5(string_agg(md5(x::text), '' order by md5(x::text))) as sum from public.trips x where origen_direccion not like 'Escritura %'",
  ).then((r) => r.rows[0]);

async function migratedFolder(dataDir: string) {
  await mkdir(path.join(dataDir, 'pgdata'), { recursive: true });
  await (await openPglite(path.join(dataDir, 'pgdata'), { loadDataDir: await migratedPgliteImage() })).close();
}

async function emptyPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = process.env.VIALUNA_TEST_DATABASE_URL!;
  const name = `vialuna_r_${randomBytes(6).toString('hex')}`;
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  await c.query(`create database ${name}`);
  await c.end();
  const u = new URL(admin);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    drop: async () => {
      const a = new pg.Client({ connectionString: admin });
      await a.connect();
      await a.query(`drop database if exists ${name} with (force)`);
      await a.end();
    },
  };
}

describe(`backup and restore (${testEngine()})`, () => {
  const cleanups: (() => Promise<unknown>)[] = [];
  afterAll(async () => {
    for (const c of cleanups.reverse()) await c().catch(() => undefined);
  });
  const tempDir = async () => {
    const d = await mkdtemp(path.join(tmpdir(), 'vialuna-backup-'));
    cleanups.push(() => rm(d, { recursive: true, force: true }));
    return d;
  };

  it('copies a city while it is written to, and an empty folder or database restored from it holds the same rows', async () => {
    const work = await tempDir();
    const dataDir = path.join(work, 'data');
    const secret = randomBytes(32).toString('hex');
    const port = await freePort();

    // A city on the source, with sign-ins, codes and settings besides the people's records.
    let source: TestDatabase | null = null;
    // The embedded folder starts from the migrated image the other suites use (migrating takes seconds).
    if (!postgres) await migratedFolder(dataDir);
    const db = postgres ? (source = await createTestDatabase()).db : await openDatabase({ dataDir });
    if (source) cleanups.push(() => source!.close());
    await fillCity(db);
    const ctx = { cfg: envToCfg({ JWT_SECRET: secret, DATA_DIR: dataDir }), db, shutdown: new AbortController().signal };
    for (const n of [1, 2, 3]) {
      const user = await createUser(ctx, { email: `cuenta${n}@ciudad.co`, password: `clave-de-cuenta-${n}` });
      await startSession(ctx, user);
      await issueCode(db, user.id, 'recovery');
    }
    await db.query("insert into public.system_settings (key, value) values ('comision_plataforma', '12'), ('tarifa_minima', '4000')");
    await db.query("update public.trips set estado = 'cancelado' where id = $1", [uuidOf('t1')]);
    // The embedded folder is counted before the service opens it: as the service will have recorded its capture.
    if (!postgres) await db.query("select vialuna.set_capture_mode('local')");
    let before = postgres ? null : await tableSums(db);
    if (!postgres) await db.close();

    const env = { DATA_DIR: dataDir, DATABASE_URL: source?.url ?? '', JWT_SECRET: secret, PORT: String(port), WORKERS: '1' };
    const service = run(['tests/support/workers-entry.ts'], env);
    cleanups.push(async () => {
      if (service.child.exitCode === null) service.child.kill('SIGKILL');
    });
    for (const end = Date.now() + 40_000; !(await fetch(`http://127.0.0.1:${port}/whoami`).then((r) => r.ok, () => false)); ) {
      if (Date.now() > end || service.child.exitCode !== null) throw new Error(`the service did not start: ${service.output()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    before ??= await tableSums(db); // PostgreSQL: after the service recorded its capture mode

    // One passenger writes trip after trip, each awaited, until well after the copy is done.
    const publicKey = await makePublicKey(secret);
    const token = await mintAccessToken({ id: uuidOf('p2999') }, secret, 600);
    let written = 0;
    let copied = -1;
    const writer = (async () => {
      while (copied < 0 || written < copied + 20) {
        const r = await fetch(`http://127.0.0.1:${port}/backend/rest/query`, {
          method: 'POST',
          headers: { apikey: publicKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ table: 'trips', action: 'insert', values: { user_id: uuidOf('p2999'), origen_direccion: `Escritura ${written + 1}`, destino_direccion: 'Plaza', metodo_pago: 'efectivo' } }),
        });
        expect(r.status, await r.text()).toBe(200);
        written++;
      }
    })();
    while (written < 20) await new Promise((r) => setTimeout(r, 10));
    const file = path.join(work, 'copia.bak');
    const made = await cli('backup', file, env);
    expect(made.code, made.output).toBe(0);
    expect(made.output).toContain(postgres ? 'pg_dump' : 'servicio en marcha');
    copied = written;
    await writer;
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);

    // Restored into an empty folder or database.
    let restored: Database;
    const targetDir = path.join(work, 'restored');
    if (postgres) {
      const target = await emptyPostgresDatabase();
      cleanups.push(target.drop);
      const back = await cli('restore', file, { DATA_DIR: targetDir, DATABASE_URL: target.url });
      expect(back.code, back.output).toBe(0);
      restored = await openPostgres({ connectionString: target.url, max: 2 });
    } else {
      const back = await cli('restore', file, { DATA_DIR: targetDir, DATABASE_URL: '' });
      expect(back.code, back.output).toBe(0);
      restored = await openPglite(path.join(targetDir, 'pgdata'));
    }
    cleanups.push(() => restored.close());
    const after = await tableSums(restored);

    // Every table the writes did not touch is the same, row for row; the trips are the city's and a
    // gapless first part of the writes (the copy is one moment of the database).
    expect(Object.keys(after)).toEqual(Object.keys(before));
    const untouched = Object.keys(before).filter((t) => t !== 'public.trips');
    expect(Object.fromEntries(untouched.map((t) => [t, after[t]]))).toEqual(Object.fromEntries(untouched.map((t) => [t, before[t]])));
    expect(before['vialuna.recharge_receipts'].n).toBe(200);
    expect(before['vialuna_auth.sessions'].n).toBe(3);
    const [trips, writes] = [await notWriterTrips(restored), await writerRows(restored)];
    expect(trips).toEqual(before['public.trips']);
    expect(writes.length).toBeGreaterThan(0);
    expect(writes.length).toBeLessThan(written);
    expect(writes).toEqual(Array.from({ length: writes.length }, (_, i) => i + 1));
    if (!postgres) expect(await stat(path.join(targetDir, 'secrets.json')).then(() => true)).toBe(true);
  }, 240_000);

  it('refuses a target that already holds a database, and a file that is no copy, changing nothing', async () => {
    const work = await tempDir();
    const junk = path.join(work, 'otra-cosa.bak');
    await writeFile(junk, 'no es una copia');
    const refused = await cli('restore', junk, { DATA_DIR: path.join(work, 'vacia'), DATABASE_URL: '' });
    expect(refused).toMatchObject({ code: 1, output: expect.stringContaining('no es una copia de Vialuna') });

    const full = path.join(work, 'llena');
    await migratedFolder(full);
    const file = path.join(work, 'copia.bak');
    expect((await cli('backup', file, { DATA_DIR: full, DATABASE_URL: '' })).code).toBe(0);
    const onTop = await cli('restore', file, { DATA_DIR: full, DATABASE_URL: '' });
    expect(onTop).toMatchObject({ code: 1, output: expect.stringContaining('ya tiene una base de datos') });
    if (postgres) {
      const migrated = await createTestDatabase();
      cleanups.push(() => migrated.close());
      const pgFile = path.join(work, 'pg.bak');
      expect((await cli('backup', pgFile, { DATABASE_URL: migrated.url!, DATA_DIR: work })).code).toBe(0);
      const notEmpty = await cli('restore', pgFile, { DATABASE_URL: migrated.url!, DATA_DIR: work });
      expect(notEmpty).toMatchObject({ code: 1, output: expect.stringContaining('no está vacía') });
      const wrongEngine = await cli('restore', file, { DATABASE_URL: migrated.url!, DATA_DIR: work });
      expect(wrongEngine.output).toContain('restáurela sin DATABASE_URL');
    }
  }, 120_000);
});
