import type pg from 'pg';
import { LogicalReplicationService, PgoutputPlugin, type Pgoutput } from 'pg-logical-replication';
import type { Queryable } from '../db/types';
import type { CapturedChange } from './changes';
import { log } from '../ops/log';

export const PUBLICATION = 'vialuna_changes';
/** The prefix of the logical messages that carry broadcasts between instances. */
export const MESSAGE_PREFIX = 'vialuna_broadcast';

type Row = Record<string, unknown>;

/** Why this database cannot be read through logical decoding, or null when it can. */
export async function walCaptureUnavailable(db: Queryable): Promise<string | null> {
  const { rows } = await db.query<{ wal_level: string; may_replicate: boolean; slots: number }>(
    `select current_setting('wal_level') as wal_level,
            (select rolreplication or rolsuper from pg_roles where rolname = current_user) as may_replicate,
            current_setting('max_replication_slots')::int as slots`,
  );
  const r = rows[0];
  if (r.wal_level !== 'logical') return `wal_level is "${r.wal_level}", not "logical"`;
  if (!r.may_replicate) return 'the database account lacks the REPLICATION attribute';
  if (r.slots < 1) return 'max_replication_slots is 0';
  return null;
}

// Values as to_jsonb writes them, so rows read from the log equal rows read by the query API.
const BOOL = 16;
const NUMBERS = new Set([20, 21, 23, 26, 700, 701, 1700]);
const JSONS = new Set([114, 3802]);
const TIMESTAMPTZ = 1184;
const TIMESTAMP = 1114;

function valueParser(typeOid: number, fallback: (raw: string) => unknown): (raw: string) => unknown {
  if (typeOid === BOOL) return (v) => v === 't';
  if (NUMBERS.has(typeOid)) {
    return (v) => {
      const n = Number(v);
      return Number.isFinite(n) ? n : v;
    };
  }
  if (JSONS.has(typeOid)) return (v) => JSON.parse(v) as unknown;
  // "2026-12-23 20:01:02.123+00" → "2026-12-23T20:01:02.123+00:00"
  if (typeOid === TIMESTAMPTZ) return (v) => v.replace(' ', 'T').replace(/([+-]\d\d)$/, '$1:00');
  if (typeOid === TIMESTAMP) return (v) => v.replace(' ', 'T');
  // Arrays and the rest: arrays as the driver parses them, scalars as their text.
  return (v) => (v.startsWith('{') ? fallback(v) : v);
}

/** pgoutput, with every column decoded to its to_jsonb form and a temporary slot made on its own connection. */
class VialunaPgoutput extends PgoutputPlugin {
  constructor(private readonly slot: string) {
    // Messages too: broadcasts between instances ride in the stream (pg_logical_emit_message).
    super({ protoVersion: 1, publicationNames: [PUBLICATION], messages: true });
  }

  override parse(buffer: Buffer): Pgoutput.Message {
    const msg = super.parse(buffer);
    if (msg.tag === 'relation') {
      for (const col of msg.columns) col.parser = valueParser(col.typeOid, col.parser) as (raw: unknown) => unknown;
    }
    return msg;
  }

  override async start(client: pg.Client, slotName: string, lastLsn: string): Promise<unknown> {
    // A temporary slot ends with its connection: a dead instance leaves no slot holding the log back.
    await client.query(`CREATE_REPLICATION_SLOT "${this.slot}" TEMPORARY LOGICAL pgoutput NOEXPORT_SNAPSHOT`);
    return super.start(client, slotName, lastLsn);
  }
}

/** 2000-01-01 in Unix milliseconds: pgoutput counts microseconds from there. */
const PG_EPOCH_MS = 946_684_800_000;

/**
 * Reads the committed row changes of the publication from the write-ahead log, one temporary slot per
 * instance. A lost replication connection is replaced with a new slot within about half a second;
 * what was committed in between is not read, so `onRestored` tells the live service to make its
 * clients reload.
 */
export class WalCapture {
  private service: LogicalReplicationService | null = null;
  private stopped = false;
  private commitTs = new Date().toISOString();
  private slotSeq = 0;
  private acker: NodeJS.Timeout | null = null;

  constructor(
    private readonly connectionString: string,
    private readonly instanceId: string,
    private readonly handlers: {
      onChange: (c: CapturedChange) => void;
      /** A logical message of the service (`prefix` vialuna_broadcast), as text. */
      onMessage: (content: string) => void;
      onRestored: () => void;
    },
  ) {}

  /** Resolves once the slot exists and the stream has started: changes committed from then on arrive. */
  start(): Promise<void> {
    return this.connect();
  }

  private async connect(): Promise<void> {
    const slot = `vialuna_live_${this.instanceId.replace(/-/g, '')}_${++this.slotSeq}`;
    // Acknowledged once a second rather than per message (three messages per committed row), so a
    // burst of writes does not cost a status message each; the server may release the log up to there.
    const service = new LogicalReplicationService(
      { connectionString: this.connectionString },
      { acknowledge: { auto: false, timeoutSeconds: 0 } },
    );
    this.service = service;
    let lastLsn: string | null = null;
    let acked: string | null = null;
    const ack = () => {
      if (lastLsn && lastLsn !== acked && this.service === service) {
        acked = lastLsn;
        void service.acknowledge(lastLsn).catch(() => undefined);
      }
    };
    if (this.acker) clearInterval(this.acker);
    const acker = setInterval(ack, 1000);
    acker.unref();
    this.acker = acker;
    service.on('data', (lsn: string, msg: Pgoutput.Message) => {
      lastLsn = lsn;
      this.onMessage(msg);
    });
    service.on('heartbeat', (lsn: string, _ts: number, shouldRespond: boolean) => {
      if (!shouldRespond) return;
      lastLsn ??= lsn;
      acked = null;
      ack();
    });
    let started = false;
    const lost = (err?: unknown) => {
      if (this.stopped || this.service !== service || !started) return;
      log.error({ err: err ?? 'ended' }, 'live: replication stream lost');
      this.service = null;
      clearInterval(acker);
      void service.destroy().catch(() => undefined);
      this.reconnectSoon();
    };
    service.on('error', lost);
    await new Promise<void>((resolve, reject) => {
      service.once('start', () => {
        started = true;
        resolve();
      });
      service.subscribe(new VialunaPgoutput(slot), slot).then(
        () => (started ? lost() : reject(new Error('replication ended before it started'))),
        (err: unknown) => (started ? lost(err) : reject(err instanceof Error ? err : new Error(String(err)))),
      );
    });
  }

  private reconnectSoon() {
    setTimeout(() => {
      if (this.stopped) return;
      this.connect().then(
        () => this.handlers.onRestored(),
        (err: unknown) => {
          log.error({ err }, 'live: replication reconnect failed');
          this.reconnectSoon();
        },
      );
    }, 500).unref();
  }

  private onMessage(msg: Pgoutput.Message) {
    switch (msg.tag) {
      case 'begin':
        this.commitTs = new Date(PG_EPOCH_MS + Number(BigInt(msg.commitTime as bigint) / 1000n)).toISOString();
        return;
      case 'insert':
        return this.emit(msg.relation, 'INSERT', msg.new, null);
      case 'update':
        return this.emit(msg.relation, 'UPDATE', msg.new, msg.old ?? msg.key);
      case 'delete':
        return this.emit(msg.relation, 'DELETE', null, msg.old ?? msg.key);
      case 'message':
        if (msg.prefix === MESSAGE_PREFIX) this.handlers.onMessage(Buffer.from(msg.content).toString('utf8'));
        return;
      default:
        return;
    }
  }

  private emit(rel: Pgoutput.MessageRelation, type: CapturedChange['type'], next: Row | null, prev: Row | null) {
    if (rel.schema !== 'public') return;
    // The decoder's rows have no prototype; the rest of the service expects plain objects.
    this.handlers.onChange({
      table: rel.name,
      type,
      ts: this.commitTs,
      new: next ? { ...next } : null,
      old: prev ? { ...prev } : null,
    });
  }

  async stop() {
    this.stopped = true;
    if (this.acker) clearInterval(this.acker);
    const s = this.service;
    this.service = null;
    await s?.destroy().catch(() => undefined);
  }
}
