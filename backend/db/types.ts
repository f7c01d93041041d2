/** What the backend needs from a PostgreSQL engine; PGlite and node-postgres both provide it. */
export interface QueryResult<R = Record<string, unknown>> {
  rows: R[];
  rowCount: number;
}

export interface Queryable {
  query<R = Record<string, unknown>>(text: string, params?: unknown[]): Promise<QueryResult<R>>;
  /** Runs a script of several statements without parameters (migrations, fixtures). */
  exec(script: string): Promise<void>;
}

/** One connection held exclusively for a sequence of statements (identity, transaction, query). */
export interface Connection extends Queryable {
  /**
   * Identity key last set on this connection ("owner", "anon", "user:<id>"), so an unchanged caller costs
   * no extra round trip; null when not known, which makes the next statement set it again.
   */
  identity: string | null;
  /**
   * Runs `setup` and then `text` in one round trip and one implicit transaction; when `setup` fails,
   * `text` does not run. `committed` tells that the session is outside any transaction afterwards, so
   * the setup's session settings stay. Offered by the server engine, where a round trip is dear.
   */
  queryAfterSetup?<R = Record<string, unknown>>(
    setup: { text: string; params: string[] },
    text: string,
    params?: unknown[],
  ): Promise<QueryResult<R> & { committed: boolean }>;
}

export type EngineName = 'pglite' | 'postgres';

export interface Database extends Queryable {
  readonly engine: EngineName;
  /** Address of a PostgreSQL server database (the live service opens its replication stream there). */
  readonly connectionString?: string;
  /** Folder of an on-disk embedded database (one process at a time may open it); absent otherwise. */
  readonly dataDir?: string;
  /** Runs `fn` on one connection that nobody else uses meanwhile. */
  withConnection<T>(fn: (conn: Connection) => Promise<T>): Promise<T>;
  /**
   * Runs `setup` and then `text` in one implicit transaction on a connection shared with other such
   * statements, without waiting for one of its own. The setup's settings must be local to that
   * transaction. Offered by the server engine.
   */
  queryWithSetup?<R = Record<string, unknown>>(setup: { text: string; params: string[] }, text: string, params?: unknown[]): Promise<QueryResult<R>>;
  /** Runs `fn` inside BEGIN/COMMIT as the database owner; rolls back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * LISTEN on a channel; resolves to an unlisten function. `onRestored` is called when a lost
   * listening connection has been replaced (notifications sent in between were not heard).
   */
  listen(channel: string, handler: (payload: string) => void, onRestored?: () => void): Promise<() => Promise<void>>;
  /**
   * The embedded engine's whole cluster as a tar archive, taken between two statements (no
   * transaction is half done in it), gzip-compressed when asked.
   */
  dump?(compression?: 'none' | 'gzip'): Promise<Blob>;
  /**
   * The embedded engine's one connection: `listener` is called after every turn on it (a statement, a
   * transaction, a held connection), no transaction is open then. The handle's own turns (the live
   * service reading what those turns wrote) do not call it.
   */
  afterTurns?(listener: () => void): { turn<T>(fn: (q: Queryable) => Promise<T>): Promise<T>; stop(): void };
  /** Connections as the metrics show them (server engine). */
  stats?(): { poolTotal: number; poolIdle: number; poolWaiting: number; lanes: number; laneInFlight: number };
  close(): Promise<void>;
}
