import type { Database } from '../db/types';
import type { CapturedChange } from './changes';

/**
 * Reads of the log start at least this far apart. Every turn on the connection (also one that only read)
 * calls for a read, and an empty read costs about as much as a small query: spaced, it costs a
 * sequence of small reads about 2 % instead of more than doubling it, and a change waits at most this
 * much more before it is read.
 */
const READ_GAP_MS = 5;

/** The log is emptied (one truncation: a new file) once this many rows were read since the last time. */
const TRUNCATE_AFTER_ROWS = 5000;

/** `[table, type, commit time, new, old]` as the trigger writes it. */
function decodeLocalChange(payload: string): CapturedChange | null {
  try {
    const [table, type, ts, next, prev] = JSON.parse(payload) as [string, CapturedChange['type'], string, CapturedChange['new'], CapturedChange['old']];
    if (typeof table !== 'string' || !['INSERT', 'UPDATE', 'DELETE'].includes(type)) return null;
    return { table, type, ts, new: next, old: prev };
  } catch {
    return null;
  }
}

export interface LocalCaptureHandlers {
  /** Called for every change, in commit order. */
  onChange: (change: CapturedChange) => void;
  /** A read failed: changes may have been missed, screens must reload. */
  onMissed: () => void;
}

/**
 * The in-process log of one embedded database, read once for every live service on it (a process may
 * run more than one service over its database; each hears every change).
 */
class LocalLog {
  private static readonly of = new WeakMap<Database, LocalLog>();
  private readonly readers = new Set<LocalCaptureHandlers>();
  private handle: ReturnType<NonNullable<Database['afterTurns']>> | null = null;
  private dirty = false;
  private running: Promise<void> | null = null;
  /** The page the next read starts at, and the newest id read. */
  private page = 0;
  private lastId = 0;
  private sinceTruncate = 0;
  private readAt = -Infinity;

  private constructor(private readonly db: Database) {}

  static async join(db: Database, reader: LocalCaptureHandlers): Promise<LocalLog> {
    if (!db.afterTurns) throw new Error('in-process capture needs the embedded engine');
    let log = LocalLog.of.get(db);
    if (!log) {
      log = new LocalLog(db);
      LocalLog.of.set(db, log);
      // What was logged before (migrations, a tool run without the live service) has no listener.
      await db.query('truncate vialuna.local_change_log');
      log.handle = db.afterTurns(() => {
        log!.dirty = true;
        log!.running ??= log!.drain();
      });
    }
    log.readers.add(reader);
    return log;
  }

  /** Resolves once what the turns so far wrote has been read (and handed to the readers). */
  async settled(): Promise<void> {
    while (this.running) await this.running;
  }

  async leave(reader: LocalCaptureHandlers) {
    this.readers.delete(reader);
    if (this.readers.size > 0) return;
    this.handle?.stop();
    this.handle = null;
    LocalLog.of.delete(this.db);
    await this.running;
  }

  private async drain() {
    try {
      while (this.dirty && this.handle) {
        // Reads are spaced: a turn that only read costs the next read's share, not a read of its own.
        const wait = this.readAt + READ_GAP_MS - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait).unref());
        if (!this.handle) break;
        this.dirty = false;
        this.readAt = performance.now();
        await this.readOnce();
      }
    } catch (err) {
      console.error('live: reading the change log failed:', err instanceof Error ? err.message : err);
      for (const r of this.readers) r.onMissed();
    } finally {
      this.running = null;
    }
  }

  /**
   * One read of what the turns since the last one wrote: the log is only ever appended to between two
   * truncations, so the pages from the last one read on hold every row not read yet (a range of row
   * positions, no index to keep up on every write). Truncated in the same turn once it has grown.
   */
  private async readOnce(): Promise<void> {
    const rows = await this.handle!.turn(async (q) => {
      const { rows } = await q.query<{ id: string; at: string; payload: string }>(
        'select id::text as id, ctid::text as at, payload from vialuna.local_change_log where ctid >= $1::tid and id > $2',
        [`(${this.page},0)`, this.lastId],
      );
      this.sinceTruncate += rows.length;
      if (this.sinceTruncate >= TRUNCATE_AFTER_ROWS) {
        await q.query('truncate vialuna.local_change_log');
        this.sinceTruncate = 0;
        this.page = 0;
      } else {
        for (const r of rows) this.page = Math.max(this.page, Number(r.at.slice(1, r.at.indexOf(','))));
      }
      return rows;
    });
    const sorted = rows.map((r) => ({ id: Number(r.id), payload: r.payload })).sort((a, b) => a.id - b.id);
    for (const r of sorted) {
      this.lastId = Math.max(this.lastId, r.id);
      const change = decodeLocalChange(r.payload);
      if (!change) continue;
      for (const reader of this.readers) reader.onChange(change);
    }
  }
}

/**
 * The embedded engine's capture. One process holds the folder and every statement runs on its one
 * connection, one turn at a time, so no transaction is ever half done between two turns: the log that the
 * capture trigger appends to (`vialuna.local_change_log`) holds only committed changes, in commit order.
 * After turns on the connection the log is read from where the last read ended, in a turn queued behind
 * those already waiting (under load one read serves many writes), and emptied once it has grown. No
 * polling, no NOTIFY.
 */
export class LocalCapture {
  private log: LocalLog | null = null;

  constructor(
    private readonly db: Database,
    private readonly handlers: LocalCaptureHandlers,
  ) {}

  async start(): Promise<void> {
    this.log = await LocalLog.join(this.db, this.handlers);
  }

  settled(): Promise<void> {
    return this.log?.settled() ?? Promise.resolve();
  }

  async stop(): Promise<void> {
    await this.log?.leave(this.handlers);
    this.log = null;
  }
}
