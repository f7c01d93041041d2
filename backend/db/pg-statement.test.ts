/*
 * Runs the same SQL through node-postgres and through `runStatement` on one client and compares
 * the answers, then covers failures and the setup statement. It needs a real server, so the suite
 * is skipped for other engines. All cases share one table and a pool of one connection, so a
 * session broken by one step would show up in the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { createTestDatabase, testEngine, type TestDatabase } from '../../tests/support/database';
import { runStatement } from './pg-statement';

// The service's own statement runner must answer exactly as node-postgres' query does.
describe.runIf(testEngine() === 'postgres')('a statement without node-postgres per-query objects', () => {
  let t: TestDatabase;
  let pool: pg.Pool;
  beforeAll(async () => {
    t = await createTestDatabase();
    pool = new pg.Pool({ connectionString: t.url, max: 1 });
    await t.db.exec('create table public.t_stmt (id int primary key, v text, b bytea, n bigint)');
  });
  afterAll(async () => {
    await pool.end();
    await t.close();
  });

  const both = async (text: string, values: unknown[]) => {
    const client = await pool.connect();
    try {
      const theirs = await client.query(text, values);
      // Second run of the same text, so it meets the first run's effects. The insert case adds ids
      // 1 to 4 the first time and takes the conflict branch the second time; both report a count
      // of 4.
      const { rows, rowCount } = await runStatement(client, null, text, values);
      return { ours: { rows, rowCount }, theirs: { rows: theirs.rows, rowCount: theirs.rowCount } };
    } finally {
      client.release();
    }
  };

  it.each([
    ['several rows, nulls, numbers and text', 'select g as id, case when g = 2 then null else $1 || g end as v, g::bigint * 3 as n from generate_series(1, 3) g', ['x']],
    ['arrays, dates, json and bytes as values', 'select $1::text[] as a, $2::timestamptz as d, $3::jsonb as j, $4::bytea as b', [['a', 'b,c'], new Date(0), { k: [1] }, Buffer.from([0, 255])]],
    ['no rows', 'select 1 as x where $1::int = 0', [1]],
    ['a repeated column name and a hostile one', 'select 1 as a, 2 as a, $1::text as "__proto__"', ['p']],
    ['an insert with a row count', 'insert into public.t_stmt (id, v, b, n) select g, $1, $2, g from generate_series(1, 4) g on conflict (id) do update set v = excluded.v', ['v', Buffer.from('z')]],
    ['an update with returning', 'update public.t_stmt set v = $1 where id <= 2 returning id, v, b, n', ['w']],
  ] as const)('%s', async (_name, text, values) => {
    const { ours, theirs } = await both(text, [...values]);
    expect(ours).toEqual(theirs);
    // A plain assignment to `__proto__` would go to the prototype setter instead of making a
    // column. With no rows the empty object stands in and the check passes trivially.
    expect(Object.getPrototypeOf(ours.rows[0] ?? {})).toBe(Object.prototype);
  });

  it('fails with the database error, and with a value that cannot be sent, leaving the connection usable', async () => {
    const client = await pool.connect();
    try {
      await expect(runStatement(client, null, 'select 1 / $1::int as x', [0])).rejects.toMatchObject({ code: '22012' });
      // Turning this value into JSON throws while the statement is being built, before anything is
      // sent. The query after it proves that the session is still in step.
      const circular: Record<string, unknown> = {};
      circular.self = circular;
      await expect(runStatement(client, null, 'select $1::jsonb as x', [circular])).rejects.toThrow();
      expect((await runStatement(client, null, 'select $1::int as x', [7])).rows).toEqual([{ x: 7 }]);
    } finally {
      client.release();
    }
  });

  it('runs the setup first and leaves its row out; a failed setup skips the statement', async () => {
    const client = await pool.connect();
    try {
      // The last argument, `false`, makes the setting last for the session, not just the
      // transaction.
      const setup = { text: "select set_config('vialuna.uid', $1, false)", params: ['u-1'] };
      expect((await runStatement(client, setup, "select current_setting('vialuna.uid') as u, $1::int as k", [1])).rows).toEqual([{ u: 'u-1', k: 1 }]);
      const bad = { text: "select set_config('role', $1, false)", params: ['no_such_role'] };
      await expect(runStatement(client, bad, 'insert into public.t_stmt (id) values ($1)', [99])).rejects.toThrow(/no_such_role/);
      // The setup's error makes the server skip everything up to the Sync, so the insert sent with
      // it left no row 99.
      expect((await client.query('select count(*)::int as c from public.t_stmt where id = 99')).rows).toEqual([{ c: 0 }]);
    } finally {
      client.release();
    }
  });
});
