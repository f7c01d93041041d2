import pg from 'pg';
import { log } from '../ops/log';
import { submitStatement, type SetupStatement, type StatementResult } from './pg-statement';

/** Statements written to one lane in a single write, at most. */
export const GROUP_MAX = 8;

interface Waiting {
  setup: SetupStatement;
  text: string;
  values: unknown[];
  resolve: (res: StatementResult) => void;
  reject: (err: Error) => void;
}

interface LaneSocket {
  cork(): void;
  uncork(): void;
  destroy(): void;
}

interface Lane {
  client: pg.Client;
  socket: LaneSocket;
  inFlight: number;
  broken: boolean;
  /** Nothing (more) to log about this lane: its loss was logged, or it was cut off here. */
  quiet: boolean;
}

export interface StatementLanes {
  /** `text` with `values` after `setup`, in one implicit transaction on whichever lane is free. */
  run(setup: SetupStatement, text: string, values: unknown[]): Promise<StatementResult>;
  /** Lanes open, statements sent and not yet answered, statements waiting for a lane. */
  stats(): { lanes: number; inFlight: number; waiting: number };
  close(): Promise<void>;
}

/**
 * Connections in pipeline mode for single statements that need no connection of their own: the
 * statements that arrive while the event loop turns go out together, several to a lane in one write,
 * so under load the service makes one system call (and wakes one server process) for a group rather
 * than for each statement. A statement is only ever written to a lane with nothing in flight, so it
 * never waits behind a slow statement sent earlier; a group waits at most for the statements it came with.
 *
 * Every statement carries its own setup (the caller's role and id, local to its implicit transaction),
 * so what ran before it on the lane, failed or not, never decides who it runs as.
 */
export function openStatementLanes(connectionString: string, count: number): StatementLanes {
  const lanes: Lane[] = [];
  const waiting: Waiting[] = [];
  let scheduled = false;
  let closed = false;

  const open = (): Lane => {
    const client = new pg.Client({ connectionString, pipeline: true } as pg.ClientConfig);
    const socket = (client as unknown as { connection: { stream: LaneSocket } }).connection.stream;
    const lane: Lane = { client, socket, inFlight: 0, broken: false, quiet: false };
    const drop = () => {
      lane.broken = true;
      const at = lanes.indexOf(lane);
      if (at >= 0) lanes.splice(at, 1);
      // Statements waiting for a lane get the next one.
      schedule();
    };
    client.on('error', (err) => {
      // Once per connection: a server that closes it sends its reason, then the socket ends too.
      if (!closed && !lane.quiet) log.error({ err }, 'PostgreSQL statement lane error');
      lane.quiet = true;
      drop();
    });
    client.on('end', drop);
    // Statements queued before the connection is up are written once it is.
    client.connect().catch(() => drop());
    lanes.push(lane);
    return lane;
  };

  const send = (lane: Lane, group: Waiting[]) => {
    lane.inFlight += group.length;
    lane.socket.cork();
    try {
      for (const w of group) {
        submitStatement(lane.client, w.setup, w.text, w.values, (err, res) => {
          lane.inFlight--;
          if (lane.inFlight === 0 && waiting.length > 0) schedule();
          // The server is closing this connection: nothing more goes on it.
          if (err && (err as { severity?: string }).severity === 'FATAL') lane.broken = true;
          if (err) return w.reject(err);
          // Answers already read off a lane that was cut off belong to a transaction that is undone.
          if (lane.broken) return w.reject(new Error('The database connection was closed before the statement was done'));
          // A statement must leave the lane outside any transaction. One that did not is cut off at once:
          // the statements behind it would run inside that transaction and be rolled back unseen.
          if (!res!.committed && !lane.broken) {
            lane.broken = lane.quiet = true;
            lane.socket.destroy();
          }
          w.resolve(res!);
        });
      }
    } finally {
      lane.socket.uncork();
    }
  };

  const flush = () => {
    scheduled = false;
    while (waiting.length > 0) {
      let lane = lanes.find((l) => l.inFlight === 0 && !l.broken);
      if (!lane) {
        if (lanes.length >= count || closed) return;
        lane = open();
      }
      // The waiting statements spread over the free lanes, GROUP_MAX at most to one.
      const free = lanes.filter((l) => l.inFlight === 0 && !l.broken).length + Math.max(0, count - lanes.length);
      const size = Math.min(GROUP_MAX, Math.max(1, Math.ceil(waiting.length / Math.max(1, free))));
      send(lane, waiting.splice(0, size));
    }
  };

  function schedule() {
    if (scheduled || closed) return;
    scheduled = true;
    setImmediate(flush);
  }

  return {
    stats: () => ({ lanes: lanes.length, inFlight: lanes.reduce((n, l) => n + l.inFlight, 0), waiting: waiting.length }),
    run(setup, text, values) {
      if (closed) return Promise.reject(new Error('The database is closed'));
      return new Promise<StatementResult>((resolve, reject) => {
        waiting.push({ setup, text, values, resolve, reject });
        schedule();
      });
    },
    async close() {
      closed = true;
      for (const w of waiting.splice(0)) w.reject(new Error('The database is closed'));
      await Promise.all(lanes.splice(0).map((l) => l.client.end().catch(() => undefined)));
    },
  };
}
