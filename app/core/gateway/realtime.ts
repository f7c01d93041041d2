import type { ChangeEvent, ChangeRequest, ChannelAddress, LiveChange } from '../../../protocol/live';
import type { BackendClientOptions, TokenSource } from './types';
import { LiveConnection, type ConnectionEvent } from './live-connection';

export type { ConnectionState } from './live-connection';
export { LiveConnection } from './live-connection';

/** The kinds of change a feed follows ('*': all). */
export type ChangeEventName = ChangeEvent;
/**
 * What a channel tells its subscriber: joined (again, after every reconnect), refused, timed out,
 * closed, or `RELOAD`: joined all along, but the service skipped some of its changes under load.
 * After `SUBSCRIBED` past the first and after `RELOAD` the screen reads its data afresh.
 */
export type SubscribeStatus = 'SUBSCRIBED' | 'RELOAD' | 'CHANNEL_ERROR' | 'TIMED_OUT' | 'CLOSED';

/** What a change handler receives. */
export interface ChangePayload<Row = Record<string, unknown>> {
  eventType: 'INSERT' | 'UPDATE' | 'DELETE';
  schema: string;
  table: string;
  commit_timestamp: string;
  /** The row after the change ({} for a delete). */
  new: Row;
  /** For a delete the row as it was; for an update its key. */
  old: Partial<Row>;
  /** The row is no longer readable for this user: `new` holds only its key and state, so reload. */
  restricted: boolean;
  errors: null;
}

export interface BroadcastMessage<P = Record<string, unknown>> {
  type: 'broadcast';
  event: string;
  payload: P;
}

export type SendResult = 'ok' | 'error' | 'timed out';

type ChangeBinding = { filter: ChangeRequest; handler: (p: ChangePayload) => void };
type BroadcastBinding = { event: string; handler: (m: BroadcastMessage) => void };

/**
 * 'joining' covers the wait for the socket, the wait for the join answer and the time after a lost
 * connection. 'errored' follows a refused join and is not left by a reconnect; 'closed' is final.
 */
type ChannelPhase = 'idle' | 'joining' | 'joined' | 'errored' | 'closed';

/**
 * What a channel borrows from its client. The counters are shared because refs and send ids must
 * differ between channels on one socket for an answer to find its owner.
 */
interface Registry {
  connection: LiveConnection;
  nextRef(): number;
  nextSendId(): number;
  forget(channel: RealtimeChannel): void;
}

const JOIN_TIMEOUT_MS = 10_000;

/**
 * A named channel with its change and broadcast subscriptions. It joins when the socket is ready and
 * joins again after every reconnect, telling its screen "SUBSCRIBED" each time so the screen reloads
 * (and "RELOAD" when the service skipped changes while it stayed joined).
 */
export class RealtimeChannel {
  /**
   * Order matters: the join message lists the filters in this order and a change names its
   * handlers by index into this array.
   */
  private changes: ChangeBinding[] = [];
  private broadcasts: BroadcastBinding[] = [];
  private phase: ChannelPhase = 'idle';
  /**
   * Given once by subscribe() and kept for rejoins; the counter's first value is 1, so 0 means not
   * subscribed yet.
   */
  private ref = 0;
  private statusCallback: ((status: SubscribeStatus, err?: Error) => void) | null = null;
  private stopListening: (() => void) | null = null;
  private joinTimer: ReturnType<typeof setTimeout> | null = null;
  private lastChangeId = 0;
  /**
   * Sends waiting for their ack, by send id. Whatever comes first (ack, timeout, failed send or
   * unsubscribe) removes the entry, and a later outcome finds nothing to settle.
   */
  private pendingSends = new Map<number, (r: SendResult) => void>();
  private joinWaiters: (() => void)[] = [];

  constructor(
    readonly topic: string,
    private readonly registry: Registry,
    private readonly timeoutMs = JOIN_TIMEOUT_MS,
  ) {}

  on(type: 'postgres_changes', filter: ChangeRequest, handler: (payload: ChangePayload) => void): this;
  on(type: 'broadcast', filter: { event: string }, handler: (message: BroadcastMessage) => void): this;
  on(
    type: 'postgres_changes' | 'broadcast',
    filter: ChangeRequest | { event: string },
    handler: ((payload: ChangePayload) => void) | ((message: BroadcastMessage) => void),
  ): this {
    if (type === 'postgres_changes') {
      this.changes.push({ filter: filter as ChangeRequest, handler: handler as (p: ChangePayload) => void });
    } else {
      this.broadcasts.push({ event: (filter as { event: string }).event, handler: handler as (m: BroadcastMessage) => void });
    }
    return this;
  }

  subscribe(callback?: (status: SubscribeStatus, err?: Error) => void): this {
    // Works once per channel: a second call, or one after unsubscribe(), changes nothing and its
    // callback is dropped.
    if (this.phase !== 'idle') return this;
    this.statusCallback = callback ?? null;
    this.ref = this.registry.nextRef();
    this.phase = 'joining';
    const conn = this.registry.connection;
    // Listening starts before open() so that a state change during that call is not missed.
    this.stopListening = conn.subscribe((e) => this.onConnectionEvent(e));
    conn.open();
    // Another channel may have made the socket ready already. Otherwise the timer starts now, so a
    // socket that does not get ready still leads to TIMED_OUT; join() restarts it later.
    if (conn.current === 'ready') this.join();
    else this.armJoinTimer();
    return this;
  }

  /** Sends a broadcast on this channel; resolves once the service has taken it (or refused it). */
  async send(msg: { type: 'broadcast'; event: string; payload?: unknown }): Promise<SendResult> {
    if (msg.type !== 'broadcast') return 'error';
    // While joining, also after a lost connection, the send waits up to timeoutMs for the join.
    // The ack then has a timeoutMs of its own, so with the default a call can take close to 20
    // seconds.
    if (this.phase === 'joining') {
      const joined = await new Promise<boolean>((resolve) => {
        const t = setTimeout(() => resolve(false), this.timeoutMs);
        this.joinWaiters.push(() => {
          clearTimeout(t);
          resolve(true);
        });
      });
      if (!joined) return 'timed out';
    }
    // Looked at after the wait because the phase may have changed meanwhile.
    if (this.phase !== 'joined') return 'error';
    const id = this.registry.nextSendId();
    return new Promise<SendResult>((resolve) => {
      const t = setTimeout(() => {
        this.pendingSends.delete(id);
        resolve('timed out');
      }, this.timeoutMs);
      // Registered before sending, so that a send the connection refuses finds its entry below,
      // clears the timer and resolves at once.
      this.pendingSends.set(id, (r) => {
        clearTimeout(t);
        resolve(r);
      });
      const sent = this.registry.connection.send({
        type: 'broadcast',
        ref: this.ref,
        id,
        event: msg.event,
        payload: msg.payload ?? {},
      });
      if (!sent) this.settleSend(id, 'error');
    });
  }

  /** Leaves the channel; its handlers are called no more. */
  async unsubscribe(): Promise<'ok'> {
    if (this.phase === 'closed') return 'ok';
    const wasActive = this.phase !== 'idle';
    this.phase = 'closed';
    this.clearJoinTimer();
    this.stopListening?.();
    this.stopListening = null;
    // The leave must go out before forget(), which closes the socket when this was the last
    // channel. An idle channel has nothing to leave and reports no CLOSED.
    if (wasActive) this.registry.connection.send({ type: 'leave', ref: this.ref });
    for (const id of [...this.pendingSends.keys()]) this.settleSend(id, 'error');
    this.registry.forget(this);
    if (wasActive) this.statusCallback?.('CLOSED');
    return 'ok';
  }

  get state(): ChannelPhase {
    return this.phase;
  }

  private join() {
    // Change ids start over with a new socket; keeping the old mark would drop the new socket's
    // lower ids as already handled.
    this.lastChangeId = 0;
    this.armJoinTimer();
    // Two handlers for the same broadcast event ask for it once; both are still called when it
    // arrives.
    this.registry.connection.send({
      type: 'join',
      ref: this.ref,
      topic: this.topic,
      changes: this.changes.map((b) => b.filter),
      broadcast: [...new Set(this.broadcasts.map((b) => b.event))],
    });
  }

  private armJoinTimer() {
    this.clearJoinTimer();
    this.joinTimer = setTimeout(() => {
      this.joinTimer = null;
      // The phase stays 'joining' after a timeout, so a late answer or a reconnect can still bring
      // SUBSCRIBED.
      if (this.phase === 'joining') this.statusCallback?.('TIMED_OUT');
    }, this.timeoutMs);
  }

  private clearJoinTimer() {
    if (this.joinTimer) clearTimeout(this.joinTimer);
    this.joinTimer = null;
  }

  private onConnectionEvent(e: ConnectionEvent) {
    if (this.phase === 'closed') return;
    if (e.type === 'state') {
      if (e.state === 'ready') {
        if (this.phase !== 'errored') this.phase = 'joining';
        if (this.phase === 'joining') this.join();
      } else if (this.phase === 'joined') {
        this.phase = 'joining';
      }
      return;
    }
    const m = e.message;
    switch (m.type) {
      case 'joined':
        if (m.ref !== this.ref || this.phase !== 'joining') return;
        this.clearJoinTimer();
        this.phase = 'joined';
        for (const w of this.joinWaiters.splice(0)) w();
        this.statusCallback?.('SUBSCRIBED');
        return;
      case 'join_error':
        if (m.ref !== this.ref) return;
        this.clearJoinTimer();
        this.phase = 'errored';
        this.statusCallback?.('CHANNEL_ERROR', new Error(m.message));
        return;
      case 'change':
        if (!this.isFor(m) || this.phase !== 'joined') return;
        // Changes carry increasing ids on one socket; one already handled is never handled again.
        if (m.id <= this.lastChangeId) return;
        this.lastChangeId = m.id;
        this.dispatchChange(m.ids, m.change);
        return;
      case 'reload':
        // The service skipped changes of this channel under load: its screen reads again, as after a join.
        if (m.ref === this.ref && this.phase === 'joined') this.statusCallback?.('RELOAD');
        return;
      case 'broadcast':
        if (!this.isFor(m) || this.phase !== 'joined') return;
        for (const b of this.broadcasts) {
          if (b.event === m.event || b.event === '*') {
            b.handler({ type: 'broadcast', event: m.event, payload: m.payload as Record<string, unknown> });
          }
        }
        return;
      case 'ack':
        this.settleSend(m.id, m.ok ? 'ok' : 'error');
        return;
      default:
        return;
    }
  }

  /** A frame names this channel by its ref, or by its topic when it is the socket's only one there. */
  private isFor(m: ChannelAddress): boolean {
    return m.ref !== undefined ? m.ref === this.ref : m.topic === this.topic;
  }

  private dispatchChange(ids: number[], c: LiveChange) {
    const payload: ChangePayload = {
      eventType: c.type,
      schema: c.schema,
      table: c.table,
      commit_timestamp: c.commit_timestamp,
      new: c.new,
      old: c.old,
      restricted: c.restricted === true,
      errors: null,
    };
    // One change can match several filters, for example ids [0, 2] call the first and third
    // handler with the same payload object. A handler that throws is logged and the rest still
    // run.
    for (const i of ids) {
      const b = this.changes[i];
      if (!b) continue;
      try {
        b.handler(payload);
      } catch (err) {
        console.error('Realtime handler failed:', err);
      }
    }
  }

  private settleSend(id: number, r: SendResult) {
    const settle = this.pendingSends.get(id);
    if (!settle) return;
    this.pendingSends.delete(id);
    settle(r);
  }
}

/** `client.channel(...)`, `removeChannel`, `removeAllChannels` over one shared socket. */
export function createRealtimeClient(opts: BackendClientOptions, tokens: TokenSource) {
  const connection = new LiveConnection({
    url: opts.url,
    publicKey: opts.publicKey,
    tokens,
    WebSocket: opts.WebSocket,
    backoffMs: opts.realtime?.backoffMs,
    heartbeatMs: opts.realtime?.heartbeatMs,
  });
  const channels = new Set<RealtimeChannel>();
  let ref = 0;
  let sendId = 0;
  const registry: Registry = {
    connection,
    nextRef: () => ++ref,
    nextSendId: () => ++sendId,
    forget: (ch) => {
      channels.delete(ch);
      // The socket stays only while some channel needs it.
      if (channels.size === 0) connection.close();
    },
  };
  return {
    connection,
    channel(name: string): RealtimeChannel {
      // Without a configured timeout this passes undefined, which selects the constructor's
      // default of 10 seconds.
      const ch = new RealtimeChannel(name, registry, opts.realtime?.timeoutMs);
      // Counted from creation, so even a channel not yet subscribed keeps the socket from being
      // closed when others leave.
      channels.add(ch);
      return ch;
    },
    async removeChannel(ch: RealtimeChannel): Promise<'ok'> {
      return ch.unsubscribe();
    },
    async removeAllChannels(): Promise<'ok'[]> {
      // Works on a copy, because unsubscribing removes the channel from the set.
      return Promise.all([...channels].map((ch) => ch.unsubscribe()));
    },
    getChannels: () => [...channels],
  };
}
