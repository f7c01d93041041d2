import pg from 'pg';
import { log } from '../ops/log';
import type { Connection, Database, QueryResult } from './types';
import { inTransaction, resetThen } from './pglite';
import { runStatement, type SetupStatement } from './pg-statement';
import { openStatementLanes } from './statement-lanes';

// numeric stays text so money keeps every decimal; the gateway turns it into a number at the edge.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

export interface PostgresOptions {
  connectionString: string;
  max?: number;
}

export async function openPostgres(opts: PostgresOptions): Promise<Database> {
  // Half the connections carry single statements in pipeline mode; the pool keeps the rest for
  // transactions and the service's own work. One connection in all means no lanes.
  const max = opts.max ?? 20;
  const laneCount = Math.floor(max / 2);
  const lanes = laneCount > 0 ? openStatementLanes(opts.connectionString, laneCount) : null;
  const pool = new pg.Pool({ connectionString: opts.connectionString, max: max - laneCount });
  pool.on('error', (err) => log.error({ err }, 'PostgreSQL pool error'));
  // One wrapper per pooled client, made when the client is first lent: it carries the identity.
  const wrappers = new WeakMap<pg.PoolClient, Connection>();
  const wrap = (client: pg.PoolClient): Connection => ({
    identity: null,
    query: <R>(text: string, params?: unknown[]): Promise<QueryResult<R>> => {
      // Without parameters, node-postgres' simple protocol (one or several statements).
      if (!params || params.length === 0) {
        return client.query(text, params).then((res) => ({ rows: res.rows as R[], rowCount: res.rowCount ?? res.rows.length }));
      }
      return runStatement(client, null, text, params).then((res) => ({ rows: res.rows as R[], rowCount: res.rowCount }));
    },
    exec: async (script: string) => {
      await client.query(script);
    },
    queryAfterSetup: <R>(setup: SetupStatement, text: string, params?: unknown[]) =>
      runStatement(client, setup, text, params ?? []) as Promise<QueryResult<R> & { committed: boolean }>,
  });
  const connectionOf = (client: pg.PoolClient): Connection => {
    let c = wrappers.get(client);
    if (!c) wrappers.set(client, (c = wrap(client)));
    return c;
  };

  const withConnection = async <T>(fn: (c: Connection) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    let broken = false;
    try {
      return await fn(connectionOf(client));
    } catch (err) {
      // A connection left inside a failed transaction must not go back to the pool.
      broken = (client as unknown as { _connected?: boolean })._connected === false;
      throw err;
    } finally {
      client.release(broken);
    }
  };

  let listener: pg.Client | null = null;
  let connecting: Promise<pg.Client> | null = null;
  let closed = false;
  const handlers = new Map<string, Set<(payload: string) => void>>();
  const restoredHooks = new Set<() => void>();
  // A lost listening connection is replaced and listens again on every channel, so notifications
  // resume; the ones sent while it was down are gone (the live service tells its clients to reload).
  const relistenSoon = () => {
    if (closed) return;
    setTimeout(() => {
      if (closed || listener) return;
      ensureListener().then(
        () => {
          for (const hook of restoredHooks) hook();
        },
        (err: Error) => {
          log.error({ err }, 'PostgreSQL listener reconnect failed');
          relistenSoon();
        },
      );
    }, 500).unref();
  };
  const ensureListener = async (): Promise<pg.Client> => {
    if (listener) return listener;
    connecting ??= (async () => {
      const client = new pg.Client({ connectionString: opts.connectionString });
      await client.connect();
      client.on('notification', (msg) => {
        for (const h of handlers.get(msg.channel) ?? []) h(msg.payload ?? '');
      });
      const lost = () => {
        if (listener !== client) return;
        listener = null;
        relistenSoon();
      };
      client.on('error', (err) => {
        log.error({ err }, 'PostgreSQL listener error');
        lost();
      });
      client.on('end', lost);
      for (const channel of handlers.keys()) await client.query(`listen ${pg.escapeIdentifier(channel)}`);
      listener = client;
      return client;
    })().finally(() => (connecting = null));
    return connecting;
  };

  return {
    engine: 'postgres',
    connectionString: opts.connectionString,
    query: (text, params) => withConnection((c) => resetThen(c, () => c.query(text, params))),
    exec: (script) => withConnection((c) => resetThen(c, () => c.exec(script))),
    withConnection,
    ...(lanes && {
      queryWithSetup: <R>(setup: SetupStatement, text: string, params?: unknown[]) =>
        lanes.run(setup, text, params ?? []) as Promise<QueryResult<R>>,
    }),
    transaction: (fn) => withConnection((c) => resetThen(c, () => inTransaction(c, fn))),
    stats: () => {
      const l = lanes?.stats();
      return { poolTotal: pool.totalCount, poolIdle: pool.idleCount, poolWaiting: pool.waitingCount + (l?.waiting ?? 0), lanes: l?.lanes ?? 0, laneInFlight: l?.inFlight ?? 0 };
    },
    listen: async (channel, handler, onRestored) => {
      const client = await ensureListener();
      if (onRestored) restoredHooks.add(onRestored);
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        await client.query(`listen ${pg.escapeIdentifier(channel)}`);
      }
      set.add(handler);
      return async () => {
        if (onRestored) restoredHooks.delete(onRestored);
        set!.delete(handler);
        if (set!.size === 0 && handlers.get(channel) === set) {
          handlers.delete(channel);
          await listener?.query(`unlisten ${pg.escapeIdentifier(channel)}`).catch(() => undefined);
        }
      };
    },
    close: async () => {
      closed = true;
      if (listener) await listener.end().catch(() => undefined);
      await lanes?.close();
      await pool.end();
    },
  };
}
