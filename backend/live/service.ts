import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { BackendContext } from '../context';
import { checkToken } from '../access-tokens';
import { FeedCatalog } from './feed-catalog';
import type { CapturedChange } from './changes';
import { LiveClient, type ChangeSubscription, type ChannelState } from './client';
import { DEFAULT_HUB_LIMITS, Hub } from './hub';
import { policyFor } from './broadcast';
import { captureFor, chooseCapture, type Capture, type CaptureMode, type RelayedBroadcast } from './capture';
import { CHANGE_EVENTS, CLOSE, type ChangeRequest, type ClientMessage, type ServerMessage } from '../../protocol/live';
import { DEFAULT_LIVE_SOCKETS_PER_USER, LIVE_SOCKETS_PER_USER_KEY, MAX_LIVE_SOCKETS_PER_USER } from '../../protocol/rules/live-sockets';
import { parseFilter } from './filters';
import { fleetPositionsOf } from '../geo/fleet-positions';
import { log } from '../ops/log';
import { addGaugeSource, captureLag, liveDroppedSlow } from '../ops/metrics';

export const LIVE_PATH = '/realtime';

const MAX_FRAME_BYTES = 64 * 1024;
/** One NOTIFY carries at most 8000 bytes (in that mode); the envelope needs a little of it. Every mode keeps the bound. */
const MAX_BROADCAST_BYTES = 7000;
const AUTH_WAIT_MS = 10_000;
// A changed bound of sockets per user holds for new sockets within this time.
const SOCKET_LIMIT_TTL_MS = 30_000;
const PING_EVERY_MS = 30_000;
const MAX_CHANNELS_PER_SOCKET = 100;
const MAX_SUBSCRIPTIONS_PER_CHANNEL = 20;
const CLOSE_WAIT_MS = 1000;

export type { CaptureMode } from './capture';

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * The live half of one backend instance: its sockets, its subscriptions, and its LISTEN on the
 * change and broadcast channels that every instance on the database shares.
 */
export class LiveService {
  readonly instanceId = randomUUID();
  readonly catalog: FeedCatalog;
  readonly hub: Hub;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, clientTracking: false });
  private readonly clients = new Set<LiveClient>();
  private pinger: NodeJS.Timeout | null = null;
  private closing: Promise<void> | null = null;
  private relayTail: Promise<void> = Promise.resolve();
  /** How row changes reach this instance. */
  capture: CaptureMode = 'notify';
  private capturing: Capture | null = null;
  /** Seconds from commit to arrival of the last change heard, and when it was heard. */
  lastLag = { seconds: 0, at: 0 };
  private dropGauges: (() => void) | null = null;

  constructor(private readonly ctx: BackendContext) {
    this.catalog = new FeedCatalog(ctx.db);
    this.hub = new Hub(ctx.db, this.catalog, ctx.cfg.liveMaxBufferedBytes, {
      ...DEFAULT_HUB_LIMITS,
      maxPendingChanges: ctx.cfg.liveMaxPendingChanges,
    });
  }

  /** A change arrives from the capture: its lag is recorded before it is queued. */
  private heard(change: CapturedChange) {
    const now = Date.now();
    const lag = Math.max(0, (now - Date.parse(change.ts)) / 1000);
    if (Number.isFinite(lag)) {
      this.lastLag = { seconds: lag, at: now };
      captureLag.observe({ capture: this.capture }, lag);
    }
    this.hub.publishChange(change);
  }

  async start() {
    this.capture = await chooseCapture(this.ctx);
    await this.catalog.load();
    this.capturing = captureFor(this.capture, this.ctx, this.instanceId, {
      onChange: (change) => this.heard(change),
      onBroadcast: (b) => this.onRemoteBroadcast(b),
      onMissed: () => this.onMissed(),
    });
    await this.capturing.start();
    this.pinger = setInterval(() => this.ping(), PING_EVERY_MS);
    this.pinger.unref();
    this.dropGauges = addGaugeSource({
      liveSockets: () => this.clients.size,
      liveChannels: () => {
        let n = 0;
        for (const c of this.clients) n += c.channels.size;
        return n;
      },
      pendingChanges: () => this.hub.pendingChanges,
    });
  }

  /** Resolves once the changes heard so far went out (and, in-process, once every committed one was heard). */
  async settled(): Promise<void> {
    await this.capturing?.settled?.();
    await this.hub.drained();
  }

  get connectionCount() {
    return this.clients.size;
  }

  /** The open sockets (the benchmark compares delivery with a plain loop over them). */
  sockets(): WebSocket[] {
    return [...this.clients].map((c) => c.ws);
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, path: string) {
    if (path !== LIVE_PATH || this.closing) {
      socket.destroy();
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  private accept(ws: WebSocket) {
    const client = new LiveClient(ws);
    this.clients.add(client);
    const authTimer = setTimeout(() => {
      if (client.uid === null) this.hub.close(client, CLOSE.auth, 'no sign-in');
    }, AUTH_WAIT_MS);
    ws.on('pong', () => (client.alive = true));
    ws.on('message', (data: RawData, isBinary: boolean) => {
      client.chain = client.chain
        .then(() => this.onMessage(client, data, isBinary))
        .catch((err: unknown) => log.error({ err }, 'live: message failed'));
    });
    ws.on('close', () => {
      clearTimeout(authTimer);
      client.closed = true;
      this.hub.removeClient(client);
      this.clients.delete(client);
    });
    ws.on('error', () => undefined);
  }

  private reply(client: LiveClient, msg: ServerMessage) {
    this.hub.send(client, JSON.stringify(msg));
  }

  private async onMessage(client: LiveClient, data: RawData, isBinary: boolean) {
    // Messages already queued on the chain still get their turn after the socket has closed.
    if (client.closed) return;
    let msg: ClientMessage;
    try {
      if (isBinary) throw new Error('binary');
      msg = JSON.parse(data.toString()) as ClientMessage;
      // JSON.parse also accepts values such as null, 5 or [], on which reading msg.type would
      // throw or give nothing useful.
      if (!isObj(msg)) throw new Error('not an object');
    } catch {
      this.reply(client, { type: 'error', message: 'Mensaje no válido' });
      return;
    }
    // The single gate for the cases below: past this point either the uid is set or the message is
    // an auth.
    if (client.uid === null && msg.type !== 'auth') {
      this.reply(client, { type: 'auth_error', message: 'Primero hay que identificarse' });
      this.hub.close(client, CLOSE.auth, 'no sign-in');
      return;
    }
    switch (msg.type) {
      case 'auth':
        // A second sign-in on an open socket is a token renewal.
        if (client.uid !== null) return this.onAccessToken(client, msg.token);
        return this.onAuth(client, msg.apikey, msg.token ?? null);
      case 'access_token':
        return this.onAccessToken(client, msg.token);
      case 'join':
        return this.onJoin(client, msg);
      case 'leave':
        this.hub.remove(client, Number(msg.ref));
        return;
      case 'broadcast':
        return this.onBroadcast(client, msg);
      case 'heartbeat':
        this.reply(client, { type: 'heartbeat' });
        return;
      default:
        this.reply(client, { type: 'error', message: 'Tipo de mensaje desconocido' });
    }
  }

  private socketLimit: { value: Promise<number>; readAt: number } | null = null;

  /** The setting of live sockets per user, read again at most every half minute (one read at a time). */
  private socketsPerUser(): Promise<number> {
    if (this.socketLimit && Date.now() - this.socketLimit.readAt < SOCKET_LIMIT_TTL_MS) return this.socketLimit.value;
    const value = this.ctx.db
      .query<{ value: string | null }>('select value from public.system_settings where key = $1', [LIVE_SOCKETS_PER_USER_KEY])
      .then(({ rows }) => {
        const n = Number(rows[0]?.value?.trim() || NaN);
        return Number.isInteger(n) && n >= 1 ? Math.min(n, MAX_LIVE_SOCKETS_PER_USER) : DEFAULT_LIVE_SOCKETS_PER_USER;
      })
      .catch((err) => {
        console.error('live: reading the socket bound failed:', err instanceof Error ? err.message : err);
        return DEFAULT_LIVE_SOCKETS_PER_USER;
      });
    this.socketLimit = { value, readAt: Date.now() };
    return value;
  }

  private async onAuth(client: LiveClient, apikey: unknown, token: unknown) {
    const secret = this.ctx.cfg.jwtSecret;
    const key = typeof apikey === 'string' ? await checkToken(apikey, secret) : null;
    const claims = typeof token === 'string' && token ? await checkToken(token, secret) : key;
    if (client.closed) return;
    if (!key || !claims) {
      this.reply(client, { type: 'auth_error', message: 'La sesión no es válida o ha expirado' });
      this.hub.close(client, CLOSE.auth, 'invalid token');
      return;
    }
    const uid = claims.role === 'authenticated' && claims.sub ? claims.sub : '';
    const limit = uid ? await this.socketsPerUser() : Infinity;
    if (client.closed) return;
    // Counted after the wait, in one step: of two sockets signing in together only one can take the last place.
    let held = 0;
    for (const other of this.clients) if (other !== client && other.uid === uid && !other.closed) held++;
    if (held >= limit) {
      this.reply(client, { type: 'auth_error', message: `Demasiadas conexiones abiertas para esta cuenta (máximo ${limit}).` });
      this.hub.close(client, CLOSE.tooManySockets, 'too many sockets for this user');
      return;
    }
    client.uid = uid;
    client.expiresAt = claims.exp * 1000;
    this.reply(client, { type: 'auth_ok', user: client.uid || null });
  }

  /** A refreshed token for the same user; another user needs a new socket (their channels were checked for this one). */
  private async onAccessToken(client: LiveClient, token: unknown) {
    const claims = typeof token === 'string' ? await checkToken(token, this.ctx.cfg.jwtSecret) : null;
    if (client.closed) return;
    if (!claims) {
      this.reply(client, { type: 'auth_error', message: 'La sesión no es válida o ha expirado' });
      this.hub.close(client, CLOSE.auth, 'invalid token');
      return;
    }
    const uid = claims.role === 'authenticated' && claims.sub ? claims.sub : '';
    if (uid !== client.uid) {
      this.hub.close(client, CLOSE.identityChanged, 'identity changed');
      return;
    }
    // Two renewals may finish their checks out of order: the later expiry holds.
    client.expiresAt = Math.max(client.expiresAt, claims.exp * 1000);
  }

  /**
   * Nothing is registered until every check has passed: the channel is built on the side and
   * handed to the hub at the end, so a refused join leaves no partial subscriptions behind.
   */
  private async onJoin(client: LiveClient, msg: Extract<ClientMessage, { type: 'join' }>) {
    const ref = Number(msg.ref);
    if (!Number.isSafeInteger(ref) || ref < 0) {
      this.reply(client, { type: 'error', message: 'Referencia de canal no válida' });
      return;
    }
    const fail = (message: string) => this.reply(client, { type: 'join_error', ref, message });
    if (typeof msg.topic !== 'string' || msg.topic.length === 0 || msg.topic.length > 200) {
      return fail('Nombre de canal no válido');
    }
    // A ref already in use is let through, so a client holding 100 channels can still join again
    // under one of them.
    if (!client.channels.has(ref) && client.channels.size >= MAX_CHANNELS_PER_SOCKET) {
      return fail('Demasiados canales en una conexión');
    }
    // Anything that is not a list counts as no requests, so a join may ask for changes,
    // broadcasts, both or neither.
    const requested = Array.isArray(msg.changes) ? msg.changes : [];
    const events = Array.isArray(msg.broadcast) ? msg.broadcast : [];
    if (requested.length > MAX_SUBSCRIPTIONS_PER_CHANNEL || events.length > MAX_SUBSCRIPTIONS_PER_CHANNEL) {
      return fail('Demasiadas suscripciones en un canal');
    }
    const channel: ChannelState = {
      client,
      ref,
      topic: msg.topic,
      changes: [],
      broadcastEvents: new Set(),
      mayReceiveBroadcast: false,
    };
    for (const [index, wanted] of requested.entries()) {
      // A string is the reason for refusal and an object the accepted subscription. The first
      // refusal fails the whole join.
      const sub = await this.checkChangeRequest(channel, index, wanted);
      if (typeof sub === 'string') return fail(sub);
      channel.changes.push(sub);
    }
    for (const ev of events) {
      if (typeof ev !== 'string' || ev.length === 0 || ev.length > 100) return fail('Evento de difusión no válido');
      channel.broadcastEvents.add(ev);
    }
    // The policy is consulted only when broadcast events were asked for; a topic without one can
    // still carry row changes. If receiving is not allowed but the policy does not refuse
    // outsiders, the join succeeds with mayReceiveBroadcast false.
    if (channel.broadcastEvents.size > 0) {
      const policy = policyFor(msg.topic);
      if (!policy) return fail(`El canal ${msg.topic} no admite difusión`);
      channel.mayReceiveBroadcast = await policy.mayReceive(this.ctx.db, client);
      if (!channel.mayReceiveBroadcast && policy.refusesOutsiders) return fail('No tienes acceso a este canal');
    }
    // The socket may have closed during the awaits above. Its close handler has then already
    // removed the client from the hub, and adding the channel now would leave it there with
    // nothing to take it out.
    if (client.closed) return;
    this.hub.add(channel);
    this.reply(client, { type: 'joined', ref });
  }

  /**
   * Returns a message for the client instead of throwing, because a bad request is an ordinary
   * answer here. The index is the request's position in the join's list, kept with the
   * subscription.
   */
  private async checkChangeRequest(channel: ChannelState, index: number, wanted: ChangeRequest): Promise<ChangeSubscription | string> {
    if (!isObj(wanted)) return 'Suscripción no válida';
    if (!CHANGE_EVENTS.includes(wanted.event)) return `Evento no válido: ${String(wanted.event)}`;
    if (wanted.schema !== 'public') return `Esquema no disponible: ${String(wanted.schema)}`;
    const table = typeof wanted.table === 'string' ? await this.catalog.find(wanted.table) : undefined;
    if (!table) return `Tabla desconocida: ${String(wanted.table)}`;
    if (!table.hasReadRule) return `La tabla ${table.name} no tiene regla de lectura`;
    const sub: ChangeSubscription = { channel, index, event: wanted.event, table: table.name };
    // Undefined, null and the empty string all mean no filter, so the subscription covers the
    // table without a condition on a column.
    if (wanted.filter !== undefined && wanted.filter !== null && wanted.filter !== '') {
      if (typeof wanted.filter !== 'string') return 'Filtro no válido';
      const f = parseFilter(wanted.filter);
      if ('error' in f) return f.error;
      // Checked against the catalog's columns, so a filter that parses well but names an unknown
      // column is refused at join time.
      if (!table.columns.has(f.column)) return `Columna desconocida en ${table.name}: ${f.column}`;
      // Private columns are shown to their owner and administrators only: never to an anonymous caller.
      if (table.maskedColumns.has(f.column) && !channel.client.uid) {
        return `No se puede filtrar por ${table.name}.${f.column}: esa columna no es visible sin iniciar sesión`;
      }
      sub.filter = f;
    }
    return sub;
  }

  private async onBroadcast(client: LiveClient, msg: Extract<ClientMessage, { type: 'broadcast' }>) {
    const id = Number(msg.id);
    const ack = (ok: boolean, message?: string) => {
      if (Number.isSafeInteger(id)) this.reply(client, ok ? { type: 'ack', id, ok } : { type: 'ack', id, ok, message });
    };
    const channel = client.channels.get(Number(msg.ref));
    if (!channel) return ack(false, 'El canal no está suscrito');
    if (typeof msg.event !== 'string' || msg.event.length === 0 || msg.event.length > 100) {
      return ack(false, 'Evento de difusión no válido');
    }
    const policy = policyFor(channel.topic);
    if (!policy) return ack(false, `El canal ${channel.topic} no admite difusión`);
    const stamped = await policy.stamp(this.ctx.db, client, msg.event, msg.payload ?? null);
    if ('error' in stamped) return ack(false, stamped.error);
    const payloadJson = JSON.stringify(stamped.payload);
    const envelope = JSON.stringify({ o: this.instanceId, topic: channel.topic, event: msg.event, payload: stamped.payload });
    if (Buffer.byteLength(envelope) > MAX_BROADCAST_BYTES) return ack(false, 'El mensaje es demasiado grande');
    this.hub.deliverBroadcast(channel.topic, msg.event, payloadJson, channel);
    this.heardBroadcast(channel.topic, msg.event, stamped.payload);
    // The other instances hear it through the database; this one already delivered it. The socket's
    // next message need not wait for that round trip; one chain keeps the instance's order.
    const relayed = this.relayTail.then(() => this.capturing!.relay(envelope));
    this.relayTail = relayed.then(
      () => undefined,
      () => undefined,
    );
    relayed.then(
      () => ack(true),
      (err) => {
        log.error({ err }, 'live: broadcast relay failed');
        ack(false, 'No se pudo difundir el mensaje');
      },
    );
  }

  /** Fleet positions (stamped with the sender's user id) feed the offers' arrival estimates. */
  private heardBroadcast(topic: string, event: string, payload: unknown) {
    if (topic !== 'drivers-fleet' || event !== 'location_update' || !isObj(payload)) return;
    fleetPositionsOf(this.ctx.db).record(payload.driverId, payload.coords);
  }

  private onRemoteBroadcast(m: RelayedBroadcast) {
    if (m.o === this.instanceId) return;
    this.hub.deliverBroadcast(m.topic, m.event, JSON.stringify(m.payload));
    this.heardBroadcast(m.topic, m.event, m.payload);
  }

  /**
   * The capture may have missed changes or broadcasts (a lost listening connection or replication
   * stream, replaced since; a failed read of the in-process log): every socket is closed and its client
   * reconnects, joins again and reloads.
   */
  private onMissed() {
    log.warn('live: changes may have been missed (a lost database connection or a failed read); clients reconnect to reload');
    for (const client of this.clients) this.hub.close(client, 1012, 'changes may have been missed');
  }

  private ping() {
    for (const client of this.clients) {
      if (!client.alive) {
        liveDroppedSlow.inc();
        this.hub.close(client, CLOSE.tooSlow, 'no answer', true);
        continue;
      }
      client.alive = false;
      client.ws.ping();
    }
  }

  /**
   * Stops taking sockets and tells every open one to come back at once: another process (or this
   * service once restarted) takes them. A plain stop (tests, `close()` alone) says "stopping".
   */
  close(restarting = false): Promise<void> {
    this.closing ??= (async () => {
      if (this.pinger) clearInterval(this.pinger);
      this.dropGauges?.();
      const told: Promise<void>[] = [];
      for (const client of this.clients) {
        if (!restarting) {
          this.hub.close(client, 1001, 'service stopping', true);
          continue;
        }
        told.push(new Promise<void>((resolve) => client.ws.once('close', () => resolve())));
        this.hub.close(client, CLOSE.restarting, 'service restarting');
      }
      // The close frames go out before the process does; a client that does not answer is not waited for.
      if (told.length > 0) {
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([Promise.all(told), new Promise<void>((r) => (timer = setTimeout(r, CLOSE_WAIT_MS)))]);
        clearTimeout(timer);
        for (const client of this.clients) client.ws.terminate();
      }
      this.clients.clear();
      await this.relayTail;
      await this.capturing?.stop();
      await this.hub.drained();
    })();
    return this.closing;
  }
}
