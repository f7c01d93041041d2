import pg from 'pg';

/** The parts of node-postgres' protocol connection that a statement uses. */
interface ProtocolConnection {
  stream: { writable: boolean; cork?: () => void; uncork?: () => void };
  parse(msg: { text: string; name: string; types: number[] }): void;
  bind(msg: { portal: string; statement: string; values: unknown[] }): void;
  describe(msg: { type: 'P'; name: string }): void;
  execute(msg: { portal: string; rows: number }): void;
  sync(): void;
  sendCopyFail(msg: string): void;
}

interface FieldDescription {
  name: string;
  dataTypeID: number;
  format: string;
}

export interface SetupStatement {
  text: string;
  params: string[];
}

export interface StatementResult {
  rows: Record<string, unknown>[];
  /** The command's row count, else the rows' (as the server engine's `query` has always given). */
  rowCount: number;
  /** The session is outside any transaction block afterwards (the last ReadyForQuery said idle). */
  committed: boolean;
}

interface Answer {
  rows: Record<string, unknown>[];
  rowCount: number | null;
}

type Parser = (text: string) => unknown;

// The command tag ("SELECT 3", "INSERT 0 1", "UPDATE 2"): its last number is the row count.
const COMMAND_TAG = /^([A-Za-z]+)(?: (\d+))?(?: (\d+))?/;
const { prepareValue } = (pg as unknown as { utils: { prepareValue(v: unknown): unknown } }).utils;

/**
 * One parameterised statement in node-postgres' extended protocol, with the same rows, counts and
 * errors as `client.query(text, values)` gives, but without its per-query event emitter, result
 * object and config copies: the service sends thousands of these a second from one core.
 *
 * With a setup statement (the caller's role and id), both travel before a single Sync in one write,
 * so PostgreSQL runs them in order in one implicit transaction and, when the setup fails, skips the
 * statement: it never runs under the identity the connection had before.
 */
class Statement {
  // node-postgres reads these from whatever it is given to run.
  readonly name = undefined;
  callback: (err: Error | null, res?: Answer) => void;
  private readonly values: unknown[];
  private skipping: boolean;
  private fields: FieldDescription[] = [];
  private parsers: Parser[] = [];
  // Not `rows`: node-postgres reads that name as a row limit.
  private found: Record<string, unknown>[] = [];
  private rowCount: number | null = null;
  private failed: Error | null = null;

  constructor(
    private readonly setup: SetupStatement | null,
    private readonly text: string,
    values: unknown[],
    callback: (err: Error | null, res?: Answer) => void,
  ) {
    // Mapped before anything is sent: a value that cannot be sent fails the call, not the session.
    this.values = values.map(prepareValue);
    this.skipping = setup !== null;
    this.callback = callback;
  }

  submit(connection: ProtocolConnection): Error | null {
    connection.stream.cork?.();
    try {
      if (this.setup) {
        connection.parse({ text: this.setup.text, name: '', types: [] });
        connection.bind({ portal: '', statement: '', values: this.setup.params });
        connection.execute({ portal: '', rows: 0 });
      }
      connection.parse({ text: this.text, name: '', types: [] });
      connection.bind({ portal: '', statement: '', values: this.values });
      connection.describe({ type: 'P', name: '' });
      connection.execute({ portal: '', rows: 0 });
      connection.sync();
    } finally {
      connection.stream.uncork?.();
    }
    return null;
  }

  handleRowDescription(msg: { fields: FieldDescription[] }): void {
    this.fields = msg.fields;
    this.parsers = msg.fields.map((f) => pg.types.getTypeParser(f.dataTypeID, (f.format || 'text') as 'text') as Parser);
  }

  handleDataRow(msg: { fields: (string | null)[] }): void {
    if (this.skipping || this.failed) return;
    const row: Record<string, unknown> = {};
    try {
      for (let i = 0; i < msg.fields.length; i++) {
        const raw = msg.fields[i];
        const value = raw === null ? null : this.parsers[i](raw);
        const name = this.fields[i].name;
        if (name === '__proto__') Object.defineProperty(row, name, { value, enumerable: true, writable: true, configurable: true });
        else row[name] = value;
      }
    } catch (err) {
      this.failed = err as Error;
      return;
    }
    this.found.push(row);
  }

  // The setup's own row and completion are not part of the answer.
  handleCommandComplete(msg: { text?: string; command?: string }): void {
    if (this.skipping) {
      this.skipping = false;
      return;
    }
    const m = COMMAND_TAG.exec(msg.text ?? msg.command ?? '');
    if (m?.[3]) this.rowCount = parseInt(m[3], 10);
    else if (m?.[2]) this.rowCount = parseInt(m[2], 10);
  }

  handleEmptyQuery(): void {}

  handleError(err: Error): void {
    const failed = this.failed ?? err;
    this.failed = null;
    this.callback(failed);
  }

  handleReadyForQuery(): void {
    if (this.failed) return this.handleError(this.failed);
    this.callback(null, { rows: this.found, rowCount: this.rowCount });
  }

  // No row limit is asked for, so no portal is ever suspended; a COPY from the client has no data here.
  handlePortalSuspended(): void {}
  handleCopyInResponse(connection: ProtocolConnection): void {
    connection.sendCopyFail('No source stream defined');
  }
  handleCopyData(): void {}
}

// Pipeline mode refuses submittables other than its own queries, because a cursor keeps a portal open
// across round trips and the statements written behind it would read from that portal. A Statement
// asks for no row limit, so its portal closes at its own Sync: it is let in as one of those queries.
Object.setPrototypeOf(Statement.prototype, pg.Query.prototype);

/** Sends `text` with `values` on `client`, after `setup` when given; `done` hears the outcome. */
export function submitStatement(
  client: pg.Client | pg.PoolClient,
  setup: SetupStatement | null,
  text: string,
  values: unknown[],
  done: (err: Error | null, res?: StatementResult) => void,
): void {
  let st: Statement;
  try {
    st = new Statement(setup, text, values, (err, res) => {
      if (err) return done(err);
      // Read as the ReadyForQuery is handled: node-postgres has just stored its status.
      const committed = (client as unknown as { _txStatus?: string })._txStatus === 'I';
      done(null, { rows: res!.rows, rowCount: res!.rowCount ?? res!.rows.length, committed });
    });
  } catch (err) {
    return done(err as Error);
  }
  void client.query(st as unknown as pg.QueryConfig);
}

/** `text` with `values` on `client`, after `setup` when given, in one round trip. */
export function runStatement(client: pg.PoolClient, setup: SetupStatement | null, text: string, values: unknown[]): Promise<StatementResult> {
  return new Promise((resolve, reject) => submitStatement(client, setup, text, values, (err, res) => (err ? reject(err) : resolve(res!))));
}
