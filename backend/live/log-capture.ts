import type { Queryable } from '../db/types';
import { decodeChange, type CapturedChange } from './changes';

/** How long the change log keeps a row: an instance that falls further behind makes its screens reload. */
export const CHANGE_LOG_KEEP_SECONDS = 60;
/**
 * An id missing below the newest read belongs to a transaction still running (or one rolled back, whose
 * ids never fill). It is looked for again until this old: no request here holds a transaction that long.
 */
const GAP_KEEP_MS = 5 * 60_000;
const MAX_GAPS = 10_000;
const BATCH = 2000;
/** Quiet, the log is read at most this often; with changes flowing, as soon as the last read is done. */
const IDLE_MAX_MS = 50;
const TRIM_EVERY_MS = 10_000;

export interface LogCaptureOptions {
  /** Called for every change, in log order. */
  onChange: (change: CapturedChange) => void;
  /** A broadcast an instance wrote into the log (`{"broadcast": …}`), in log order with the changes. */
  onBroadcast?: (broadcast: unknown) => void;
  /** Changes may have been missed (the instance fell behind the log's retention): screens must reload. */
  onMissed: () => void;
}

/**
 * Reads the change log that the capture trigger appends to, in id order. Ids are drawn when a row is
 * written, so a later change of the same row always has a higher id, and it cannot be committed while
 * the earlier one is not: reading what is committed in id order delivers every row's changes in order.
 * An id below the newest read that is not there yet (its transaction still runs) is read when it commits.
 */
export class LogCapture {
  private last = 0;
  private readonly gaps = new Map<number, number>();
  private timer: NodeJS.Timeout | null = null;
  private delay = 1;
  private stopped = false;
  private running: Promise<void> | null = null;
  private trimmedAt = 0;

  constructor(
    private readonly db: Queryable,
    private readonly opts: LogCaptureOptions,
  ) {}

  async start(): Promise<void> {
    const { rows } = await this.db.query<{ last: string | null }>('select max(id)::text as last from vialuna.change_log');
    this.last = Number(rows[0].last ?? 0);
    this.trimmedAt = Date.now();
    this.schedule(0);
  }

  /** Reads now rather than at the next turn (this instance just committed a write). */
  poke(): void {
    if (this.stopped || this.running) return;
    this.schedule(0);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running;
  }

  private schedule(ms: number) {
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.running = this.readOnce()
        .then((read) => {
          // Flowing: read again at once; quiet: wait longer each time, up to IDLE_MAX_MS.
          this.delay = read > 0 ? 1 : Math.min(IDLE_MAX_MS, this.delay * 2);
          this.schedule(read >= BATCH ? 0 : this.delay);
        })
        .catch((err) => {
          console.error('live: reading the change log failed:', err instanceof Error ? err.message : err);
          this.schedule(IDLE_MAX_MS * 10);
        })
        .finally(() => {
          this.running = null;
        });
    }, ms);
    this.timer.unref?.();
  }

  private heardBroadcast(payload: string) {
    try {
      this.opts.onBroadcast?.((JSON.parse(payload) as { broadcast: unknown }).broadcast);
    } catch {
      // Not one of ours.
    }
  }

  /** One read of the log; returns how many changes it delivered. */
  async readOnce(): Promise<number> {
    const now = Date.now();
    for (const [id, since] of this.gaps) if (now - since > GAP_KEEP_MS) this.gaps.delete(id);
    const gaps = [...this.gaps.keys()];
    const { rows } = await this.db.query<{ id: string; payload: string; oldest: string | null }>(
      // Ordered by the column itself: the text form handed back would sort "10" before "9".
      `select l.id::text as id, l.payload, (select min(id) from vialuna.change_log)::text as oldest
         from vialuna.change_log l where l.id > $1 or l.id = any($2::bigint[]) order by l.id limit ${BATCH}`,
      [this.last, `{${gaps.join(',')}}`],
    );
    const oldest = rows.length > 0 ? Number(rows[0].oldest) : 0;
    if (this.last > 0 && oldest > this.last + 1) {
      // Rows this instance never read were trimmed away: what they changed reaches screens by a reload.
      this.opts.onMissed();
    }
    for (const id of this.gaps.keys()) if (id < oldest) this.gaps.delete(id);
    for (const r of rows) {
      const id = Number(r.id);
      if (id > this.last) {
        for (let missing = this.last + 1; missing < id && this.gaps.size < MAX_GAPS; missing++) this.gaps.set(missing, now);
        this.last = id;
      } else {
        this.gaps.delete(id);
      }
      if (r.payload.startsWith('{"broadcast":')) {
        this.heardBroadcast(r.payload);
        continue;
      }
      const change = decodeChange(r.payload);
      if (change) this.opts.onChange(change);
    }
    if (now - this.trimmedAt > TRIM_EVERY_MS) {
      this.trimmedAt = now;
      await this.db.query('select vialuna.trim_change_log($1::interval)', [`${CHANGE_LOG_KEEP_SECONDS} seconds`]);
    }
    return rows.length;
  }
}
