import pg from 'pg';

/** The parts of node-postgres' protocol connection and Query that a combined query uses. */
interface ProtocolConnection {
  stream: { cork?: () => void; uncork?: () => void };
  parse(msg: { text: string; name: string; types: number[] }): void;
  bind(msg: { portal: string; statement: string; values: unknown[] }): void;
  execute(msg: { portal: string; rows: number }): void;
}

interface QueryInternals {
  submit(connection: ProtocolConnection): Error | null;
  prepare(connection: ProtocolConnection): void;
  handleDataRow(msg: unknown): void;
  handleCommandComplete(msg: unknown, connection: ProtocolConnection): void;
}

type QueryCtor = new (
  config: { text: string; values?: unknown[] },
  values: undefined,
  callback: (err: Error | null, res: pg.QueryResult) => void,
) => QueryInternals;

export interface SetupStatement {
  text: string;
  params: string[];
}

/**
 * A statement preceded by a setup statement (the caller's role and id) in one network round trip.
 * Both travel before a single Sync, so PostgreSQL runs them in order and, when the setup fails,
 * skips the statement: it never runs under the identity the connection had before.
 */
class QueryAfterSetup extends (pg.Query as unknown as QueryCtor) {
  private skipping = true;

  constructor(
    private readonly setup: SetupStatement,
    text: string,
    values: unknown[] | undefined,
    callback: (err: Error | null, res: pg.QueryResult) => void,
  ) {
    super({ text, values: values ?? [] }, undefined, callback);
  }

  override submit(connection: ProtocolConnection): Error | null {
    connection.stream.cork?.();
    try {
      connection.parse({ text: this.setup.text, name: '', types: [] });
      connection.bind({ portal: '', statement: '', values: this.setup.params });
      connection.execute({ portal: '', rows: 0 });
      this.prepare(connection);
    } finally {
      connection.stream.uncork?.();
    }
    return null;
  }

  // The setup's own row and completion are not part of the answer.
  override handleDataRow(msg: unknown): void {
    if (!this.skipping) super.handleDataRow(msg);
  }

  override handleCommandComplete(msg: unknown, connection: ProtocolConnection): void {
    if (this.skipping) {
      this.skipping = false;
      return;
    }
    super.handleCommandComplete(msg, connection);
  }
}

export function queryAfterSetup(client: pg.PoolClient, setup: SetupStatement, text: string, values?: unknown[]) {
  return new Promise<pg.QueryResult>((resolve, reject) => {
    const q = new QueryAfterSetup(setup, text, values, (err, res) => (err ? reject(err) : resolve(res)));
    void client.query(q as unknown as pg.QueryConfig);
  });
}
