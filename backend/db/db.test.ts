/*
 * Checks the database layer in two groups. The first shares one migrated test database and covers
 * migrations, decimal arithmetic, the switch between caller and owner, and rollback. The second
 * runs only on the embedded engine and opens databases in temporary folders, to show that data
 * outlives a restart and that a lock keeps a second opener out until its holder closes or dies.
 * Each of those tests removes its folder in `finally`, even after a failure.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { spawn, spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createTestDatabase, testEngine, type TestDatabase } from '../../tests/support/database';
import { openDatabase } from './index';
import { asCaller, asUser, ANON } from './caller';
import { migrate } from './migrate';

describe(`database layer (${testEngine()})`, () => {
  let t: TestDatabase;
  beforeAll(async () => {
    t = await createTestDatabase();
  });
  afterAll(() => t.close());

  it('records every migration once and applies nothing the second time', async () => {
    const { rows } = await t.db.query<{ name: string }>('select name from schema_migrations order by name');
    expect(rows[0].name).toBe('001_roles_and_identity.sql');
    // The test database comes with its migrations applied, so a further run must report an empty
    // list.
    expect(await migrate(t.db)).toEqual([]);
  });

  it('keeps exact decimals in money arithmetic', async () => {
    // Binary floating point would give 115.50000000000001 here. The cast to text lets the test see
    // the exact digits, without a conversion to a JavaScript number.
    const { rows } = await t.db.query<{ v: string }>('select (1.1::numeric * 105)::text as v');
    expect(rows[0].v).toBe('115.5');
  });

  it('runs a caller with its role and id, and the owner again afterwards', async () => {
    const id = '11111111-1111-4111-8111-111111111111';
    const seen = await asCaller(t.db, asUser(id), async (q) =>
      (await q.query<{ r: string; u: string }>('select current_user as r, vialuna.uid()::text as u')).rows[0],
    );
    expect(seen).toEqual({ r: 'vialuna_user', u: id });
    const anon = await asCaller(t.db, ANON, async (q) =>
      (await q.query<{ r: string; u: string | null }>('select current_user as r, vialuna.uid() as u')).rows[0],
    );
    expect(anon).toEqual({ r: 'vialuna_anon', u: null });
    // `asCaller` leaves its identity on the connection it used, so this plain query shows that the
    // handle does not run under the role of the last caller.
    const owner = (await t.db.query<{ r: string }>('select current_user as r')).rows[0].r;
    // The owner's name depends on the engine's setup, so only the prefix of the caller roles is
    // ruled out.
    expect(owner).not.toMatch(/^vialuna_/);
  });

  it('rolls a failed transaction back whole', async () => {
    // Created outside the transaction, so the table survives the rollback and can be queried for
    // the missing row.
    await t.db.exec('create table t_rollback (n int)');
    await expect(
      t.db.transaction(async (tx) => {
        await tx.query('insert into t_rollback values (1)');
        throw new Error('halfway');
      }),
    ).rejects.toThrow('halfway');
    expect((await t.db.query('select * from t_rollback')).rows).toEqual([]);
  });
});

describe.runIf(testEngine() === 'pglite')('embedded engine on disk', () => {
  it('keeps its data across a restart', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'vialuna-db-'));
    try {
      const first = await openDatabase({ dataDir: dir });
      await first.exec("create table kept (v text); insert into kept values ('sigue aquí')");
      // The folder has one holder at a time, so the first handle must be closed before the second
      // can open it.
      await first.close();
      const second = await openDatabase({ dataDir: dir });
      expect((await second.query('select v from kept')).rows).toEqual([{ v: 'sigue aquí' }]);
      await second.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('is held by one process at a time: a second start is refused, naming the folder and the holder', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'vialuna-db-'));
    try {
      const first = await openDatabase({ dataDir: dir });
      // Starts the server as a separate process on the folder this test already holds. Port 0 lets
      // the system choose a free port, and stderr is piped because the refusal is read from there.
      const second = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        env: { ...process.env, DATA_DIR: dir, PORT: '0', DATABASE_URL: '' }, stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      second.stderr.on('data', (c: Buffer) => { stderr += c.toString(); });
      const code = await new Promise<number | null>((resolve) => second.on('exit', resolve));
      expect(code).toBe(1);
      // `first` was opened in this process, so the pid named as the holder is the test's own.
      expect(stderr).toContain(`The data folder ${path.join(dir, 'pgdata')} is in use by another Vialuna process (pid ${process.pid}`);
      // The lock also refuses a second open from the process that holds it.
      await expect(openDatabase({ dataDir: dir })).rejects.toThrow(/in use by another Vialuna process/);
      // The refused attempts must leave the holder working: it can still write, and the table is
      // there after closing and reopening.
      await first.exec('create table kept (v int)');
      await first.close();
      const again = await openDatabase({ dataDir: dir });
      expect((await again.query('select count(*)::int as n from kept')).rows).toEqual([{ n: 0 }]);
      await again.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 120_000);

  it.runIf(process.platform === 'linux')('takes over the lock of a killed holder its parent has not reaped yet (a zombie)', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'vialuna-db-'));
    // The shell starts a short sleep and becomes a long one that never waits for it: the short one stays a zombie.
    const parent = spawn('sh', ['-c', 'sleep 0.1 & echo $!; exec sleep 30'], { stdio: ['ignore', 'pipe', 'ignore'] });
    try {
      // The shell prints the pid of its background sleep, `$!`, and that line is the first output
      // to arrive.
      const zombie = Number(await new Promise<string>((resolve) => parent.stdout.once('data', (c: Buffer) => resolve(c.toString().trim()))));
      // The short sleep lasts 100 ms, so after 400 ms it has ended and remains only as an entry in
      // the process table.
      await new Promise((r) => setTimeout(r, 400));
      // Written while it ran, as its own lock would be.
      await writeFile(path.join(dir, 'pgdata.lock'), JSON.stringify({ pid: zombie, startedAt: new Date(Date.now() - 300).toISOString() }));
      // A zombie's pid still exists, so a check for the pid alone would take the holder for alive.
      // Opening succeeds only if it counts as gone.
      const db = await openDatabase({ dataDir: dir });
      await db.close();
    } finally {
      // `exec` turned the shell into the long sleep, so this ends that process directly; otherwise
      // it would run on for up to 30 seconds.
      parent.kill();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('takes over the lock a crashed process left behind', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'vialuna-db-'));
    try {
      // `spawnSync` returns once the child has ended, so this is the pid of a process that is
      // already gone.
      const gone = spawnSync(process.execPath, ['-e', '']).pid;
      await writeFile(path.join(dir, 'pgdata.lock'), JSON.stringify({ pid: gone, startedAt: new Date(Date.now() - 60_000).toISOString() }));
      const db = await openDatabase({ dataDir: dir });
      await db.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
