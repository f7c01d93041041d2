import type { Database, Queryable } from './types';
import { inTransaction } from './pglite';

/** Who a request runs as. The user id comes from a verified access token, never from the request body. */
export type Caller = { kind: 'anon' } | { kind: 'user'; userId: string };

export const ANON: Caller = { kind: 'anon' };
export const asUser = (userId: string): Caller => ({ kind: 'user', userId });

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function identityOf(caller: Caller): { key: string; role: string; uid: string } {
  if (caller.kind === 'anon') return { key: 'anon', role: 'vialuna_anon', uid: '' };
  if (!UUID.test(caller.userId)) throw new Error('invalid caller id');
  return { key: `user:${caller.userId}`, role: 'vialuna_user', uid: caller.userId };
}

/**
 * Runs `fn` with the caller's role and id on one connection, so row-level security applies.
 * The identity stays on the connection; the next caller with the same identity pays no extra round trip.
 */
export async function asCaller<T>(
  db: Database,
  caller: Caller,
  fn: (q: Queryable) => Promise<T>,
  opts: { transaction?: boolean } = {},
): Promise<T> {
  const id = identityOf(caller);
  return db.withConnection(async (conn) => {
    if (conn.identity !== id.key) {
      conn.identity = null;
      await conn.query("select set_config('role', $1, false), set_config('vialuna.uid', $2, false)", [id.role, id.uid]);
      conn.identity = id.key;
    }
    return opts.transaction ? inTransaction(conn, fn) : fn(conn);
  });
}
