/*
 * Checks that statements run under the right role and user id when callers take turns on one
 * database session, and that failures neither leak an identity nor leave rows behind. On the
 * server engine a pool limited to one connection forces this sharing; otherwise the suite uses the
 * test database's own handle. The tests share the table `t_caller`, so rows written by one are
 * still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, testEngine, type TestDatabase } from '../../tests/support/database';
import { openPostgres } from './postgres';
import { ANON, asCaller, asUser, queryAs } from './caller';
import type { Database } from './types';

const A = '11111111-1111-4111-8111-111111111111';
const B = '22222222-2222-4222-8222-222222222222';
const WHO = 'select current_user::text as r, vialuna.uid()::text as u';

describe(`one statement as a caller (${testEngine()})`, () => {
  let t: TestDatabase;
  let db: Database;
  beforeAll(async () => {
    t = await createTestDatabase();
    // One connection, so every caller below takes turns on the same session.
    db = t.url ? await openPostgres({ connectionString: t.url, max: 1 }) : t.db;
    await db.exec('create table public.t_caller (n int); grant select, insert on public.t_caller to vialuna_user');
  });
  afterAll(async () => {
    // `db` may be the very object that `t.close()` closes; only a separately opened pool needs
    // closing here, and that happens first.
    if (db !== t.db) await db.close();
    await t.close();
  });

  it('runs each caller with its own role and id when callers alternate, also after a failure', async () => {
    const seen: unknown[] = [];
    for (const [caller, fails] of [
      [asUser(A), false],
      [asUser(B), false],
      [asUser(B), true],
      [asUser(B), false],
      [ANON, false],
      [asUser(A), true],
      [asUser(A), false],
    ] as const) {
      // Failing entries add nothing to `seen`, so the seven callers yield five results. The entry
      // after each failure shows whether the identity is still set correctly.
      if (fails) {
        await expect(queryAs(db, caller, 'select 1 / 0')).rejects.toThrow();
        continue;
      }
      seen.push((await queryAs(db, caller, WHO)).rows[0]);
    }
    expect(seen).toEqual([
      { r: 'vialuna_user', u: A },
      { r: 'vialuna_user', u: B },
      { r: 'vialuna_user', u: B },
      { r: 'vialuna_anon', u: null },
      { r: 'vialuna_user', u: A },
    ]);
    // Callers of asCaller and the owner still find the session as they expect.
    expect(await asCaller(db, asUser(B), async (q) => (await q.query(WHO)).rows[0])).toEqual({ r: 'vialuna_user', u: B });
    expect((await db.query<{ r: string }>('select current_user::text as r')).rows[0].r).not.toMatch(/^vialuna_/);
  });

  // When the identity change and the statement share a transaction, the failure undoes both and
  // the session falls back to the first caller's role. `conn.identity` is null by then, so null
  // has to mean "unknown" and not "owner"; otherwise the last query would run as that first
  // caller.
  it('gives the owner its own role after a caller whose identity change failed with its statement', async () => {
    await queryAs(db, asUser(A), WHO);
    await expect(queryAs(db, asUser(B), 'select 1 / 0')).rejects.toThrow();
    expect((await db.query<{ r: string }>('select current_user::text as r')).rows[0].r).not.toMatch(/^vialuna_/);
  });

  it('writes as the caller, and a write that fails leaves nothing', async () => {
    await queryAs(db, asUser(A), 'insert into public.t_caller values (1)');
    await expect(queryAs(db, asUser(B), 'insert into public.t_caller values (1 / 0)')).rejects.toThrow();
    expect((await db.query('select n from public.t_caller')).rows).toEqual([{ n: 1 }]);
  });

  it.runIf(testEngine() === 'postgres')('never runs the statement when the identity could not be set', async () => {
    // Calls `queryAfterSetup` directly so the setup can be given a role that does not exist, which
    // `queryAs` never sends.
    const run = (setupRole: string) =>
      db.withConnection((conn) => {
        conn.identity = 'set by hand'; // so the owner's next statement resets the session
        return conn.queryAfterSetup!(
          { text: "select set_config('role', $1, false), set_config('vialuna.uid', $2, false)", params: [setupRole, B] },
          'insert into public.t_caller values (2)',
        );
      });
    await expect(run('no_such_role')).rejects.toThrow(/no_such_role/);
    expect((await db.query('select n from public.t_caller where n = 2')).rows).toEqual([]);
    // The same insert with a valid role goes through, so the empty result above came from the
    // failed setup and not from the insert itself.
    await run('vialuna_user');
    expect((await db.query('select n from public.t_caller where n = 2')).rows).toEqual([{ n: 2 }]);
  });
});
