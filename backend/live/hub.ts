import type { Database } from '../db/types';
import type { FeedCatalog, FeedTable } from './feed-catalog';
import { log } from '../ops/log';
import { liveDroppedSlow, liveReloadNotices } from '../ops/metrics';
import type { ChangeSubscription, ChannelState, LiveClient } from './client';
import { keyOf, normalizeRow, rereadRow, restrictedRow, type CapturedChange, type Sight } from './changes';
import { SightChecker } from './sight-cache';
import { SubscriptionIndex } from './subscription-index';
import { CLOSE, type LiveChange } from '../../protocol/live';
import { matchesFilter } from './filters';
import { WebSocket } from 'ws';
import { socketOf, textFrame, WriteCoalescer } from './write-coalescer';
import { ReloadMarks, stillJoined } from './reload-marks';

type Row = Record<string, unknown>;

/**
 * How a frame names its channel: by topic when it is the socket's only channel on that topic, so that
 * every such socket gets the same bytes; by the channel's own ref when the socket holds several.
 */
/** Below this many receiving sockets a broadcast does not wait for a busy instance's next flush. */
const FEW_SOCKETS = 64;

function addressOf(ch: ChannelState): string {
  return ch.client.topics.get(ch.topic) === 1 ? (ch.topicAddress ??= `"topic":${JSON.stringify(ch.topic)}`) : `"ref":${ch.ref}`;
}

/** A change ready to go out: per channel, the handler ids and which form of the row it may see. */
interface Delivery {
  id: number;
  /** The change as JSON, one text per distinct form of the row. */
  bodies: string[];
  targets: { channel: ChannelState; ids: number[]; body: number }[];
}

/** The change as one reader may see it: each row only when readable, and as their mask shows it. */
interface ReaderView {
  type: CapturedChange['type'];
  now: Row | null;
  was: Row | null;
}

/**
 * A filter matches the new row of an INSERT, the old row of a DELETE, and the new or the old row of an
 * UPDATE (a row that moves out of a filter is still news to whoever followed it there), always as the
 * reader may see them.
 */
function filterMatches(sub: ChangeSubscription, v: ReaderView, table: FeedTable): boolean {
  if (!sub.filter) return true;
  const maskable = table.maskedColumns.has(sub.filter.column);
  const m = (row: Row | null) => matchesFilter(row, sub.filter!, maskable);
  if (v.type === 'INSERT') return m(v.now);
  if (v.type === 'DELETE') return m(v.was);
  return m(v.now) || m(v.was);
}

/** How much change work an instance keeps pending (docs/live-protocol.md, "Bounded work"). */
export interface HubLimits {
  /** Changes waiting for their rule check; past it, followers get one "reload" notice instead. */
  maxPendingChanges: number;
  /** Changes decided together (one query per table for the whole batch). */
  batchSize: number;
  /** Batches checked or waiting for their delivery at the same time. */
  concurrency: number;
  /** The shortest overflow: a channel hears at most one overflow "reload" notice in this time. */
  overflowHoldMs: number;
}

export const DEFAULT_HUB_LIMITS: HubLimits = { maxPendingChanges: 2000, batchSize: 100, concurrency: 4, overflowHoldMs: 1000 };

/** A change whose followers and rows are known, waiting for the read-rule answers. */
interface Candidate {
  c: CapturedChange;
  id: number;
  table: FeedTable;
  byChannel: Map<ChannelState, ChangeSubscription[]>;
  uids: string[];
}

/**
 * Every subscription of this instance, and the matching of committed changes and broadcasts
 * against them. Changes are delivered in commit order; their read-rule checks run ahead, in batches,
 * a bounded number at a time.
 */
export class Hub {
  private readonly subs = new SubscriptionIndex();
  private byTopic = new Map<string, Set<ChannelState>>();
  private seq = 0;
  private tail: Promise<void> = Promise.resolve();
  readonly sight: SightChecker;
  private pending: { change: CapturedChange; id: number }[] = [];
  private running = 0;
  /** Channels owed a reload notice after an overflow of the queue or a socket fallen behind. */
  private readonly marks: ReloadMarks;
  /** Change and broadcast frames wait here for their socket's next write. */
  readonly writes = new WriteCoalescer();
  /** What the instance did under load (the benchmark and tests read it). */
  readonly stats = { overflows: 0, reloadNotices: 0, skippedChanges: 0, peakPending: 0, fellBehind: 0, batches: 0, checkMs: 0 };

  constructor(
    private readonly db: Database,
    private readonly catalog: FeedCatalog,
    private readonly maxBufferedBytes: number,
    private readonly limits: HubLimits = DEFAULT_HUB_LIMITS,
  ) {
    this.sight = new SightChecker(db, catalog);
    this.marks = new ReloadMarks({
      overflowHoldMs: limits.overflowHoldMs,
      maxBufferedBytes,
      sendReloads: (channels) => this.sendReloads(channels),
      stats: this.stats,
    });
  }

  add(channel: ChannelState) {
    this.remove(channel.client, channel.ref);
    channel.client.channels.set(channel.ref, channel);
    channel.client.topics.set(channel.topic, (channel.client.topics.get(channel.topic) ?? 0) + 1);
    for (const sub of channel.changes) this.subs.add(sub);
    let topic = this.byTopic.get(channel.topic);
    if (!topic) this.byTopic.set(channel.topic, (topic = new Set()));
    topic.add(channel);
  }

  remove(client: LiveClient, ref: number) {
    const channel = client.channels.get(ref);
    if (!channel) return;
    client.channels.delete(ref);
    const left = (client.topics.get(channel.topic) ?? 1) - 1;
    if (left > 0) client.topics.set(channel.topic, left);
    else client.topics.delete(channel.topic);
    for (const sub of channel.changes) this.subs.remove(sub);
    const topic = this.byTopic.get(channel.topic);
    topic?.delete(channel);
    if (topic?.size === 0) this.byTopic.delete(channel.topic);
  }

  removeClient(client: LiveClient) {
    for (const ref of [...client.channels.keys()]) this.remove(client, ref);
  }

  /** Changes waiting for their check (not yet started). */
  get pendingChanges() {
    return this.pending.length;
  }

  /** Queues a committed change; its delivery waits for the ones before it. */
  publishChange(change: CapturedChange) {
    // In commit order, before any later check can read what this change makes stale.
    this.sight.changed(change.table);
    if (!this.subs.follows(change.table)) return;
    const overflow = this.marks.overflowing;
    if (overflow) {
      this.markForReload(change, overflow);
      return;
    }
    // Numbered now, in commit order: the checks finish in any order.
    this.pending.push({ change, id: ++this.seq });
    this.stats.peakPending = Math.max(this.stats.peakPending, this.pending.length);
    if (this.pending.length >= this.limits.maxPendingChanges) {
      log.warn(`live: ${this.pending.length} changes wait for their check; their followers will reload`);
      // The waiting changes are not worth delivering any more: their followers reload instead.
      const marked = this.marks.startOverflow();
      for (const p of this.pending) this.markForReload(p.change, marked);
      this.pending = [];
    }
    this.pump();
  }

  /** Resolves when every change queued so far has gone out (tests, shutdown). */
  async drained(): Promise<void> {
    while (this.pending.length > 0 || this.running > 0 || this.marks.overflowing) {
      await this.tail;
      await new Promise((r) => setImmediate(r));
    }
    await this.tail;
    this.writes.flush();
  }

  /** Starts batches while there is room; their deliveries join the ordered tail as they start. */
  private pump() {
    while (this.running < this.limits.concurrency && this.pending.length > 0) {
      const batch = this.pending.splice(0, this.limits.batchSize);
      this.running++;
      const started = performance.now();
      const prepared = this.prepareBatch(batch).finally(() => {
        this.stats.batches++;
        this.stats.checkMs += performance.now() - started;
      });
      // A batch counts until it is delivered: checks faster than the sockets must not pile up
      // checked deliveries behind them. A fault in one delivery must not stop the ones after it.
      this.tail = this.tail
        .then(async () => {
          this.deliverBatch(await prepared);
          // Let requests and socket reads in between two batches of deliveries.
          await new Promise((r) => setImmediate(r));
        })
        .catch((err: unknown) => log.error({ err }, 'live: delivery failed'))
        .finally(() => {
          this.running--;
          this.pump();
        });
    }
    // The reload notices of an overflow go out after the deliveries started before it, and no sooner
    // than `overflowHoldMs` after it began: a long burst makes a screen read again about once a second.
    if (this.marks.overflowing && this.pending.length === 0) {
      const due = this.marks.endOverflow(() => this.pump());
      if (due) this.tail = this.tail.then(() => this.sendReloads(due));
    }
  }

  /** The followers of a change that is not checked: they hear "reload" once the queue has drained. */
  private markForReload(c: CapturedChange, into: Set<ChannelState>) {
    this.stats.skippedChanges++;
    const table = this.catalog.get(c.table);
    if (!table || !table.hasReadRule) return;
    for (const sub of this.subs.candidates(c, table)) into.add(sub.channel);
  }

  private sendReloads(channels: Set<ChannelState>) {
    for (const ch of channels) {
      if (!stillJoined(ch)) continue;
      this.stats.reloadNotices++;
      liveReloadNotices.inc();
      this.send(ch.client, `{"type":"reload","ref":${ch.ref}}`);
    }
  }

  /** Never rejects: a change that cannot be checked closes its followers' sockets (they reconnect and reload). */
  private async prepareBatch(batch: { change: CapturedChange; id: number }[]): Promise<(Delivery | null)[]> {
    const found = await Promise.all(
      batch.map(({ change, id }) =>
        this.candidatesOf(change, id).catch((err: unknown) => {
          this.dropChange(change, err);
          return null;
        }),
      ),
    );
    const todo = found.filter((x): x is Candidate => x !== null);
    let sights: (Map<string, Sight> | Error)[];
    try {
      sights = await this.sight.checkMany(
        todo.map((x) => ({ table: x.table, uids: x.uids, after: x.c.new, before: x.c.type === 'INSERT' ? null : x.c.old })),
      );
    } catch (err) {
      sights = todo.map(() => (err instanceof Error ? err : new Error(String(err))));
    }
    return todo.map((x, i) => {
      const s = sights[i];
      if (s instanceof Error) {
        this.dropChange(x.c, s);
        return null;
      }
      return this.build(x, s);
    });
  }

  private dropChange(change: CapturedChange, err: unknown) {
    log.error({ err }, 'live: change dropped');
    const followers = new Set([...this.subs.onTable(change.table)].map((sub) => sub.channel.client));
    for (const client of followers) this.close(client, 1011, 'a change could not be checked');
  }

  private async candidatesOf(c: CapturedChange, id: number): Promise<Candidate | null> {
    const table = this.catalog.get(c.table);
    if (!table || !table.hasReadRule || !this.subs.follows(c.table)) return null;
    if (c.reread && c.type !== 'DELETE' && c.new) {
      c = { ...c, new: await rereadRow(this.db, table, c.new) };
      if (!c.new) return null;
    }
    const byChannel = new Map<ChannelState, ChangeSubscription[]>();
    for (const sub of this.subs.candidates(c, table)) {
      const list = byChannel.get(sub.channel);
      if (list) list.push(sub);
      else byChannel.set(sub.channel, [sub]);
    }
    if (byChannel.size === 0) return null;
    // One answer per user, shared by all of that user's sockets and channels.
    const uids = [...new Set([...byChannel.keys()].map((ch) => ch.client.uid ?? ''))];
    return { c, id, table, byChannel, uids };
  }

  private build({ c, id, table, byChannel }: Candidate, sight: Map<string, Sight>): Delivery | null {
    const after = normalizeRow(table, c.new);
    const before = normalizeRow(table, c.old);
    const base = { schema: 'public' as const, table: c.table, commit_timestamp: new Date(c.ts).toISOString() };
    const oldKey = keyOf(table, before ?? after);
    const fullOf = (row: Row | null): LiveChange =>
      c.type === 'DELETE'
        ? { ...base, type: 'DELETE', new: {}, old: row ?? {} }
        : { ...base, type: c.type, new: row ?? {}, old: c.type === 'UPDATE' ? oldKey : {} };
    // One body per distinct form of the row: the full row, the restricted one, and for tables with
    // per-reader column masks, one per distinct masked row (most readers share one).
    const bodies: string[] = [];
    const bodyIndex = new Map<string, number>();
    const bodyFor = (key: string, make: () => LiveChange) => {
      let i = bodyIndex.get(key);
      if (i === undefined) {
        i = bodies.push(JSON.stringify(make())) - 1;
        bodyIndex.set(key, i);
      }
      return i;
    };
    const targets: Delivery['targets'] = [];
    for (const [channel, candidates] of byChannel) {
      const s = sight.get(channel.client.uid ?? '');
      if (!s) continue;
      const view: ReaderView = {
        type: c.type,
        now: s.now ? (s.shownNew ?? after) : null,
        was: s.was ? (s.shownOld ?? before) : null,
      };
      const ids = candidates.filter((sub) => filterMatches(sub, view, table)).map((sub) => sub.index);
      if (ids.length === 0) continue;
      ids.sort((a, b) => a - b);
      if (c.type === 'DELETE' ? s.was : s.now) {
        const shown = c.type === 'DELETE' ? s.shownOld : s.shownNew;
        const body = shown
          ? bodyFor(`shown:${JSON.stringify(shown)}`, () => fullOf(shown))
          : bodyFor('full', () => fullOf(c.type === 'DELETE' ? before : after));
        targets.push({ channel, ids, body });
      } else if (c.type === 'UPDATE' && s.was) {
        const body = bodyFor('restricted', () => ({
          ...base,
          type: 'UPDATE',
          new: restrictedRow(table, after ?? {}),
          old: oldKey,
          restricted: true,
        }));
        targets.push({ channel, ids, body });
      }
    }
    return targets.length === 0 ? null : { id, bodies, targets };
  }

  /**
   * The deliveries of one batch, into sockets held corked until the next flush: a socket that gets many
   * changes (of this batch or the next ones) gets them in one write instead of one system call each.
   */
  private deliverBatch(ds: (Delivery | null)[]) {
    try {
      for (const d of ds) {
        if (!d) continue;
        for (const t of d.targets) {
          const raw = socketOf(t.channel.client.ws);
          if (raw) this.writes.hold(raw);
        }
        this.deliver(d);
      }
    } finally {
      this.writes.schedule();
    }
  }

  private deliver(d: Delivery) {
    // Framed once per (channel address, handler ids, row form); most sockets share one frame.
    const frames = new Map<string, Buffer>();
    const now = Date.now();
    for (const t of d.targets) {
      const client = t.channel.client;
      if (!stillJoined(t.channel)) continue;
      if (client.expiresAt <= now) {
        this.close(client, CLOSE.auth, 'token expired');
        continue;
      }
      if (this.marks.isBehind(t.channel) || client.ws.bufferedAmount > this.maxBufferedBytes / 4) {
        this.marks.fellBehind(t.channel);
        continue;
      }
      const address = addressOf(t.channel);
      const ids = t.ids.join(',');
      const key = `${address}|${ids}|${t.body}`;
      let frame = frames.get(key);
      if (!frame) {
        frame = textFrame(Buffer.from(`{"type":"change",${address},"ids":[${ids}],"id":${d.id},"change":${d.bodies[t.body]}}`));
        frames.set(key, frame);
      }
      this.sendFrame(client, frame);
    }
  }

  /** Sends a broadcast to every channel of this instance on the topic that listens to the event. */
  deliverBroadcast(topic: string, event: string, payloadJson: string, except?: ChannelState) {
    const channels = this.byTopic.get(topic);
    if (!channels) return;
    // Framed once per address: every socket whose only channel on the topic listens gets the same bytes.
    const frames = new Map<number, Buffer>();
    const ev = JSON.stringify(event);
    const frameOf = (address: string) => textFrame(Buffer.from(`{"type":"broadcast",${address},"event":${ev},"payload":${payloadJson}}`));
    // Most sockets hold one channel on the topic: one frame for all of them, with no text built per socket.
    let byTopic: Buffer | null = null;
    let sockets = 0;
    try {
      for (const ch of channels) {
        if (ch === except || !ch.mayReceiveBroadcast || ch.client.closed) continue;
        if (!ch.broadcastEvents.has(event) && !ch.broadcastEvents.has('*')) continue;
        let frame: Buffer | undefined;
        if (ch.client.topics.get(topic) === 1) frame = byTopic ??= frameOf(addressOf(ch));
        else if (!(frame = frames.get(ch.ref))) frames.set(ch.ref, (frame = frameOf(addressOf(ch))));
        const raw = socketOf(ch.client.ws);
        if (raw) this.writes.hold(raw);
        this.sendFrame(ch.client, frame);
        sockets++;
      }
    } finally {
      // Held with the change frames: a burst to many sockets shares one write per socket. A broadcast to a
      // few has little to share and goes at the end of this turn, not after the pause of a busy instance.
      this.writes.schedule(sockets < FEW_SOCKETS);
    }
  }

  /**
   * A whole frame, built once for many sockets, written straight into this one's TCP socket (behind what
   * it holds corked). Counted against the bound like `send`; a closing socket gets nothing more, as
   * `ws.send` would do.
   */
  private sendFrame(client: LiveClient, frame: Buffer) {
    if (!this.admit(client, frame.length)) return;
    if (client.ws.readyState === WebSocket.OPEN) socketOf(client.ws)?.write(frame);
  }

  /** A client that lets its buffer grow past the bound is dropped; it reconnects and its screens reload. */
  send(client: LiveClient, data: Buffer | string) {
    if (!this.admit(client, typeof data === 'string' ? Buffer.byteLength(data) : data.length)) return;
    // Text frames: browsers hand binary frames to the page as Blobs.
    client.ws.send(data, { binary: false });
  }

  /** Whether `size` more bytes may go to the client; one that would pass the bound is dropped instead. */
  private admit(client: LiveClient, size: number): boolean {
    if (client.closed) return false;
    if (client.ws.bufferedAmount + size > this.maxBufferedBytes) {
      log.warn('live: dropping a client that does not keep up');
      liveDroppedSlow.inc();
      this.close(client, CLOSE.tooSlow, 'too slow', true);
      return false;
    }
    return true;
  }

  close(client: LiveClient, code: number, reason: string, hard = false) {
    if (client.closed) return;
    client.closed = true;
    this.removeClient(client);
    if (hard) client.ws.terminate();
    else client.ws.close(code, reason);
  }
}
