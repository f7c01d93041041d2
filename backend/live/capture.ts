import type { BackendContext } from '../context';
import { retryingDeadlocks } from '../db/deadlocks';
import { log } from '../ops/log';
import { decodeChange, type CapturedChange } from './changes';
import { LocalCapture } from './local-capture';
import { LogCapture } from './log-capture';
import { MESSAGE_PREFIX, WalCapture, walCaptureUnavailable } from './wal-capture';

/**
 * How row changes reach an instance: the write-ahead log, the change log table, NOTIFY, or (the
 * embedded engine) the in-process log read between statements.
 */
export type CaptureMode = 'wal' | 'log' | 'notify' | 'local';

export const CHANGES_CHANNEL = 'vialuna_changes';
export const BROADCAST_CHANNEL = 'vialuna_broadcast';

/** A broadcast as it travels between instances: the sending instance, its topic, event and payload. */
export interface RelayedBroadcast {
  o: string;
  topic: string;
  event: string;
  payload: unknown;
}

export interface CaptureHandlers {
  onChange: (change: CapturedChange) => void;
  /** A broadcast of any instance on the database (this one's too: the handler skips its own). */
  onBroadcast: (b: RelayedBroadcast) => void;
  /** Changes or broadcasts may have been missed: every screen must reload. */
  onMissed: () => void;
}

/** The capture an instance runs: it hears every committed change and carries broadcasts between instances. */
export interface Capture {
  readonly mode: CaptureMode;
  start(): Promise<void>;
  /** Hands a broadcast (`RelayedBroadcast` as JSON) to the other instances on the database. */
  relay(envelope: string): Promise<void>;
  /** Resolves once every change committed so far on this process has been heard (the in-process log). */
  settled?(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The embedded engine reads its own in-process log (or NOTIFY when asked). PostgreSQL is read through
 * its write-ahead log when it allows it (wal_level=logical and an account that may replicate);
 * otherwise the capture trigger appends to the change log that every instance reads. LIVE_CAPTURE
 * chooses one way outright. The choice is recorded in the database, which puts the triggers in place.
 */
export async function chooseCapture(ctx: BackendContext): Promise<CaptureMode> {
  const wanted = ctx.cfg.liveCapture;
  let mode: CaptureMode;
  if (ctx.db.engine !== 'postgres') mode = wanted === 'notify' ? 'notify' : 'local';
  else if (wanted === 'log' || wanted === 'notify') mode = wanted;
  else {
    const why = ctx.db.connectionString ? await walCaptureUnavailable(ctx.db) : 'no server address';
    if (why && wanted === 'wal') throw new Error(`LIVE_CAPTURE=wal, but this PostgreSQL cannot be read through logical decoding: ${why}`);
    if (why) {
      log.warn(
        `live: changes are read from the change log table (${why}); ` +
          'set wal_level=logical and give the account REPLICATION to read them from the write-ahead log instead',
      );
      mode = 'log';
    } else mode = 'wal';
  }
  // Instances starting together take turns, as the catalog's own check does. Changing the capture
  // triggers can deadlock with another start-up's reads on PostgreSQL: tried again, not fatal.
  await retryingDeadlocks(() =>
    ctx.db.transaction(async (tx) => {
      if (ctx.db.engine === 'postgres') await tx.query('select pg_advisory_xact_lock(74202)');
      await tx.query('select vialuna.set_capture_mode($1)', [mode]);
    }),
  );
  return mode;
}

const parsedBroadcast = (v: unknown): RelayedBroadcast | null => {
  const b = v as RelayedBroadcast | null;
  return b && typeof b === 'object' && typeof b.o === 'string' && typeof b.topic === 'string' && typeof b.event === 'string' ? b : null;
};

/** The capture of `mode`, not started. Broadcasts travel the way changes do; NOTIFY only in its own mode. */
export function captureFor(mode: CaptureMode, ctx: BackendContext, instanceId: string, h: CaptureHandlers): Capture {
  const db = ctx.db;
  const heardBroadcast = (text: string) => {
    try {
      const b = parsedBroadcast(JSON.parse(text));
      if (b) h.onBroadcast(b);
    } catch {
      // Not one of ours.
    }
  };
  switch (mode) {
    case 'wal': {
      const wal = new WalCapture(db.connectionString!, instanceId, { onChange: h.onChange, onMessage: heardBroadcast, onRestored: h.onMissed });
      return {
        mode,
        start: () => wal.start(),
        // A message outside any transaction: the decoding stream of every instance carries it at once.
        relay: async (envelope) => {
          await db.query('select pg_logical_emit_message(false, $1, $2)', [MESSAGE_PREFIX, envelope]);
        },
        stop: () => wal.stop(),
      };
    }
    case 'log': {
      const reader = new LogCapture(db, {
        onChange: h.onChange,
        onBroadcast: (b) => {
          const parsed = parsedBroadcast(b);
          if (parsed) h.onBroadcast(parsed);
        },
        onMissed: h.onMissed,
      });
      return {
        mode,
        start: () => reader.start(),
        relay: async (envelope) => {
          await db.query('insert into vialuna.change_log (payload) values ($1)', [`{"broadcast":${envelope}}`]);
        },
        stop: () => reader.stop(),
      };
    }
    case 'local': {
      const reader = new LocalCapture(db, { onChange: h.onChange, onMissed: h.onMissed });
      // One process holds the folder: there is no other instance to tell.
      return { mode, start: () => reader.start(), relay: () => Promise.resolve(), settled: () => reader.settled(), stop: () => reader.stop() };
    }
    case 'notify': {
      const unlisten: (() => Promise<void>)[] = [];
      return {
        mode,
        async start() {
          unlisten.push(
            await db.listen(
              CHANGES_CHANNEL,
              (payload) => {
                const change = decodeChange(payload);
                if (change) h.onChange(change);
              },
              h.onMissed,
            ),
          );
          // One listening connection carries both channels; its loss is told once, above.
          unlisten.push(await db.listen(BROADCAST_CHANNEL, heardBroadcast));
        },
        relay: async (envelope) => {
          await db.query('select pg_notify($1, $2)', [BROADCAST_CHANNEL, envelope]);
        },
        async stop() {
          for (const u of unlisten) await u().catch(() => undefined);
        },
      };
    }
    default: {
      const never: never = mode;
      throw new Error(`unknown capture ${String(never)}`);
    }
  }
}
