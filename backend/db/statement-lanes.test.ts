/*
 * Checks on a real PostgreSQL server that statements from different callers can share a few
 * connections without mixing identities, answers or failures. Each case opens its own lanes, while
 * the test database and its table are shared by the suite. Timing matters in several cases: they
 * arrange what is in flight together before looking at the outcome.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, testEngine, type TestDatabase } from '../../tests/support/database';
import { openStatementLanes, type StatementLanes } from './statement-lanes';

/**
 * With `true` as last argument both settings end with the transaction, so a statement's identity
 * does not stay on the connection for the next one.
 */
const identity = (uid: string, role = 'vialuna_user') => ({
  text: "select set_config('role', $1, true), set_config('vialuna.uid', $2, true)",
  params: [role, uid],
});
const WHO = "select current_user::text as r, current_setting('vialuna.uid') as u, $1::int as k";
/**
 * Pads the number to a well-formed id: `uid(7)` ends in `000000000007`.
 */
const uid = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
const tick = () => new Promise((r) => setImmediate(r));

describe.runIf(testEngine() === 'postgres')('single statements sharing pipelined connections', () => {
  let t: TestDatabase;
  let lanes: StatementLanes;
  beforeAll(async () => {
    t = await createTestDatabase();
    await t.db.exec('create table public.t_lanes (n int primary key); grant select, insert on public.t_lanes to vialuna_user');
  });
  afterAll(async () => {
    await lanes?.close();
    await t.close();
  });

  it('runs every statement as its own caller, whatever failed before it on the same connection', async () => {
    lanes = openStatementLanes(t.url!, 2);
    // 60 statements at once over 2 connections, so they travel in groups; every fifth fails in its
    // setup or in its statement, and every seventh writes.
    const runs = Array.from({ length: 60 }, (_, i) => {
      // The order of these checks decides the overlaps: 35 is a multiple of 7 but fails in its
      // setup, and 0 divides by zero, so neither inserts.
      if (i % 10 === 5) return lanes.run(identity(uid(i), 'no_such_role'), WHO, [i]);
      if (i % 10 === 0) return lanes.run(identity(uid(i)), 'select 1 / $1::int as k', [0]);
      if (i % 7 === 0) return lanes.run(identity(uid(i)), 'insert into public.t_lanes (n) values ($1)', [i]);
      return lanes.run(identity(uid(i)), WHO, [i]);
    });
    // `allSettled` keeps the outcomes in call order, so index `i` still identifies the caller, and
    // the expected rejections do not end the wait.
    const outcomes = await Promise.allSettled(runs);
    outcomes.forEach((o, i) => {
      if (i % 10 === 5) expect(o).toMatchObject({ status: 'rejected', reason: { message: expect.stringMatching(/no_such_role/) } });
      else if (i % 10 === 0) expect(o).toMatchObject({ status: 'rejected', reason: { code: '22012' } });
      else if (i % 7 === 0) expect(o).toMatchObject({ status: 'fulfilled', value: { rowCount: 1, committed: true } });
      else expect(o).toMatchObject({ status: 'fulfilled', value: { rows: [{ r: 'vialuna_user', u: uid(i), k: i }], rowCount: 1 } });
    });
    const written = await t.db.query<{ n: number }>('select n from public.t_lanes order by n');
    // Of the multiples of 7, 63 is dropped for lying beyond the 60 statements, while 0 and 35
    // failed earlier; 7, 14, 21, 28, 42, 49 and 56 remain.
    expect(written.rows.map((r) => r.n)).toEqual([7, 14, 21, 28, 42, 49, 56, 63].filter((n) => n < 60 && n % 10 !== 0 && n % 10 !== 5));
  });

  it('does not hold quick statements behind a slow one sent earlier', async () => {
    lanes = openStatementLanes(t.url!, 2);
    let slowDone = false;
    const slow = lanes.run(identity(uid(1)), 'select pg_sleep(1.5), $1::int as k', [1]).then(() => (slowDone = true));
    // Two turns of the event loop pass before the quick statements are submitted, giving the slow
    // one a head start.
    await tick();
    await tick();
    for (let i = 0; i < 5; i++) {
      await lanes.run(identity(uid(2)), WHO, [i]);
      // Checked after each quick statement: all five must finish within the 1.5 seconds the slow
      // one sleeps.
      expect(slowDone).toBe(false);
    }
    await slow;
    await lanes.close();
  });

  it('fails what was on a lost connection, then serves the next statements on a new one', async () => {
    lanes = openStatementLanes(t.url!, 1);
    const pid = (await lanes.run(identity(uid(1)), 'select pg_backend_pid() as pid, $1::int as k', [1])).rows[0].pid;
    // The expectation is attached before the connection is cut, so the rejection already has a
    // handler when it arrives.
    const inFlight = expect(lanes.run(identity(uid(1)), 'select pg_sleep(5), $1::int as k', [1])).rejects.toThrow(/terminating/);
    await new Promise((r) => setTimeout(r, 200));
    // Sent through the test database's own connection, because the only lane is busy sleeping.
    await t.db.query('select pg_terminate_backend($1)', [pid]);
    await inFlight;
    const next = await lanes.run(identity(uid(3)), 'select pg_backend_pid() as pid, current_setting($1) as u', ['vialuna.uid']);
    expect(next.rows[0]).toMatchObject({ u: uid(3) });
    // A different process id shows that a new server session answered.
    expect(next.rows[0].pid).not.toBe(pid);
    await lanes.close();
  });

  it('cuts off a connection left inside a transaction, so nothing behind it is reported done and then undone', async () => {
    lanes = openStatementLanes(t.url!, 1);
    // Completes one statement first, so the lane's connection is already open when the next two
    // are sent.
    await lanes.run(identity(uid(1)), WHO, [0]);
    const opened = lanes.run(identity(uid(1)), 'begin', []);
    const behind = lanes.run(identity(uid(1)), 'insert into public.t_lanes (n) values ($1)', [1000]);
    // Both answers are read in one piece, as under load: the second is at hand when the first is handled.
    await tick();
    // Spins instead of awaiting a timer: a blocked event loop cannot read the first answer before
    // the second has arrived.
    for (const until = Date.now() + 300; Date.now() < until; );
    await expect(opened).resolves.toMatchObject({ committed: false });
    await expect(behind).rejects.toThrow();
    // The insert's caller was told it failed, so the row must be absent.
    expect((await t.db.query('select n from public.t_lanes where n = 1000')).rows).toEqual([]);
    expect((await lanes.run(identity(uid(2)), WHO, [2])).rows).toEqual([{ r: 'vialuna_user', u: uid(2), k: 2 }]);
    await lanes.close();
  });

  it('refuses statements when the server cannot be reached, and after closing', async () => {
    const unreachable = openStatementLanes('postgres://nobody@127.0.0.1:1/none', 2);
    await expect(unreachable.run(identity(uid(1)), WHO, [1])).rejects.toThrow();
    await unreachable.close();
    // The message is matched this time, to tell the refusal after closing from another failed
    // connection attempt.
    await expect(unreachable.run(identity(uid(1)), WHO, [1])).rejects.toThrow(/closed/);
  });
});
