import pg from 'pg';
import type { Connection, Database, QueryResult } from './types';
import { inTransaction, resetThen } from './pglite';
import { queryAfterSetup } from './setup-query';

// numeric stays text so money keeps every decimal; the gateway turns it into a number at the edge.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

export interface PostgresOptions {
  connectionString: string;
  max?: number;
}

export async function openPostgres(opts: PostgresOptions): Promise<Database> {
  const pool = new pg.Pool({ connectionString: opts.connectionString, max: opts.max ?? 20 });
  pool.on('error', (err) => console.error('PostgreSQL pool error:', err.message));
  const identities = new WeakMap<pg.PoolClient, string | null>();

  const wrap = (client: pg.PoolClient): Connection => ({
    get identity() {
      return identities.get(client) ?? null;
    },
    set identity(v: string | null) {
      identities.set(client, v);
    },
    query: async <R>(text: string, params?: unknown[]): Promise<QueryResult<R>> => {
      const res = await client.query(text, params);
      return { rows: res.rows as R[], rowCount: res.rowCount ?? res.rows.length };
    },
    exec: async (script: string) => {
      await client.query(script);
    },
    queryAfterSetup: async <R>(setup: { text: string; params: string[] }, text: string, params?: unknown[]) => {
      const res = await queryAfterSetup(client, setup, text, params);
      // The last ReadyForQuery's status: "I" is idle, outside a transaction block.
      const committed = (client as unknown as { _txStatus?: string })._txStatus === 'I';
      return { rows: res.rows as R[], rowCount: res.rowCount ?? res.rows.length, committed };
    },
  });

  const withConnection = async <T>(fn: (c: Connection) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    let broken = false;
    try {
      return await fn(wrap(client));
    } catch (err) {
      // A connection left inside a failed transaction must not go back to the pool.
      broken = (client as unknown as { _connected?: boolean })._connected === false;
      throw err;
    } finally {
      client.release(broken);
    }
  };

  let listener: pg.Client | null = null;
  const handlers = new Map<string, Set<(payload: string) => void>>();
  const ensureListener = async () => {
    if (listener) return listener;
    const client = new pg.Client({ connectionString: opts.connectionString });
    await client.connect();
    client.on('notification', (msg) => {
      for (const h of handlers.get(msg.channel) ?? []) h(msg.payload ?? '');
    });
    client.on('error', (err) => console.error('PostgreSQL listener error:', err.message));
    listener = client;
    return client;
  };

  return {
    engine: 'postgres',
    query: (text, params) => withConnection((c) => resetThen(c, () => c.query(text, params))),
    exec: (script) => withConnection((c) => resetThen(c, () => c.exec(script))),
    withConnection,
    transaction: (fn) => withConnection((c) => resetThen(c, () => inTransaction(c, fn))),
    listen: async (channel, handler) => {
      const client = await ensureListener();
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        await client.query(`listen ${pg.escapeIdentifier(channel)}`);
      }
      set.add(handler);
      return async () => {
        set!.delete(handler);
        if (set!.size === 0 && handlers.get(channel) === set) {
          handlers.delete(channel);
          await client.query(`unlisten ${pg.escapeIdentifier(channel)}`).catch(() => undefined);
        }
      };
    },
    close: async () => {
      if (listener) await listener.end().catch(() => undefined);
      await pool.end();
    },
  };
}
