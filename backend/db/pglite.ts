import { PGlite } from '@electric-sql/pglite';
import type { Connection, Database, QueryResult, Queryable } from './types';
import { Mutex } from './mutex';

/**
 * Embedded PostgreSQL. `dataDir` undefined keeps everything in memory (tests);
 * a folder path keeps the cluster on disk across restarts.
 */
export async function openPglite(
  dataDir?: string,
  opts: { loadDataDir?: Blob } = {},
): Promise<Database & { dump(compression?: 'none' | 'gzip'): Promise<Blob> }> {
  const pg = await PGlite.create({ ...(dataDir ? { dataDir } : {}), ...opts });
  const lock = new Mutex();
  const run = async <R>(text: string, params?: unknown[]): Promise<QueryResult<R>> => {
    const res = await pg.query<R>(text, params as unknown[] | undefined);
    return { rows: res.rows, rowCount: res.affectedRows ?? res.rows.length };
  };
  // One connection: its identity is tracked once for everybody who takes the lock.
  const exec = async (script: string) => {
    await pg.exec(script);
  };
  const conn: Connection = { identity: null, query: run, exec };
  // Told after every turn on the connection (the live service reads its change log then).
  const turnListeners = new Set<() => void>();
  const turn = async <T>(fn: () => Promise<T>): Promise<T> => {
    try {
      return await lock.run(fn);
    } finally {
      for (const l of turnListeners) l();
    }
  };

  const db: Database & { dump(compression?: 'none' | 'gzip'): Promise<Blob> } = {
    engine: 'pglite',
    dump: (compression = 'none') => lock.run(() => resetThen(conn, () => pg.dumpDataDir(compression))),
    dataDir,
    query: (text, params) => turn(() => resetThen(conn, () => run(text, params))),
    exec: (script) => turn(() => resetThen(conn, () => exec(script))),
    withConnection: (fn) => turn(() => fn(conn)),
    transaction: (fn) => turn(() => resetThen(conn, () => inTransaction(conn, fn))),
    afterTurns: (listener) => {
      turnListeners.add(listener);
      return {
        turn: (fn) => lock.run(() => resetThen(conn, () => fn(conn))),
        stop: () => turnListeners.delete(listener),
      };
    },
    listen: async (channel, handler) => {
      const unlisten = await pg.listen(channel, handler);
      return async () => {
        await unlisten();
      };
    },
    close: async () => {
      await lock.run(() => pg.close());
    },
  };
  return db;
}

/** Identity key of a connection known to run as the database owner. */
export const OWNER_IDENTITY = 'owner';

/**
 * Owner statements run with the role reset, whatever caller used the connection last. An identity of
 * null means "not known" (a new connection, or one whose last identity change may have been undone),
 * so it is reset too: a connection is never taken for the owner's while it may still be a caller's.
 */
export async function resetThen<T>(conn: Connection, fn: () => Promise<T>): Promise<T> {
  if (conn.identity !== OWNER_IDENTITY) {
    conn.identity = null;
    await conn.query("select set_config('role', 'none', false), set_config('vialuna.uid', '', false)");
    conn.identity = OWNER_IDENTITY;
  }
  return fn();
}

export async function inTransaction<T>(q: Queryable, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  await q.query('begin');
  try {
    const out = await fn(q);
    await q.query('commit');
    return out;
  } catch (err) {
    await q.query('rollback').catch(() => undefined);
    throw err;
  }
}
