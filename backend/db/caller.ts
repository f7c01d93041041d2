import type { Database, Queryable, QueryResult } from './types';
import { inTransaction } from './pglite';
import { isUuid } from '../../protocol/ids';

/** Who a request runs as. The user id comes from a verified access token, never from the request body. */
export type Caller = { kind: 'anon' } | { kind: 'user'; userId: string };

export const ANON: Caller = { kind: 'anon' };
export const asUser = (userId: string): Caller => ({ kind: 'user', userId });


function identityOf(caller: Caller): { key: string; role: string; uid: string } {
  if (caller.kind === 'anon') return { key: 'anon', role: 'vialuna_anon', uid: '' };
  if (!isUuid(caller.userId)) throw new Error('invalid caller id');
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
      await conn.query(SET_IDENTITY, [id.role, id.uid]);
      conn.identity = id.key;
    }
    return opts.transaction ? inTransaction(conn, fn) : fn(conn);
  });
}

const SET_IDENTITY = "select set_config('role', $1, false), set_config('vialuna.uid', $2, false)";
// For a statement on a shared connection: the identity ends with the statement's own transaction.
const SET_LOCAL_IDENTITY = "select set_config('role', $1, true), set_config('vialuna.uid', $2, true)";

/**
 * One statement as the caller (a query, insert, update or delete; never BEGIN, COMMIT or ROLLBACK).
 * On the server engine the identity travels with the statement, in its implicit transaction, on a
 * connection shared with other callers' statements; it ends with that transaction. Without shared
 * connections (the embedded engine, a server with one connection) a changed identity is set on the
 * connection, in the statement's own round trip on a server, and stays for the next such caller.
 */
export async function queryAs<R = Record<string, unknown>>(
  db: Database,
  caller: Caller,
  text: string,
  params?: unknown[],
): Promise<QueryResult<R>> {
  const id = identityOf(caller);
  if (db.queryWithSetup) return db.queryWithSetup<R>({ text: SET_LOCAL_IDENTITY, params: [id.role, id.uid] }, text, params);
  return db.withConnection(async (conn) => {
    if (conn.identity === id.key) return conn.query<R>(text, params);
    conn.identity = null;
    if (!conn.queryAfterSetup) {
      await conn.query(SET_IDENTITY, [id.role, id.uid]);
      conn.identity = id.key;
      return conn.query<R>(text, params);
    }
    const res = await conn.queryAfterSetup<R>({ text: SET_IDENTITY, params: [id.role, id.uid] }, text, params);
    if (res.committed) conn.identity = id.key;
    return res;
  });
}
