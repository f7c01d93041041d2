import { CLOSE, type ClientMessage, type ServerMessage } from '../../../protocol/live';
import type { TokenSource } from './types';

/** The one live socket of a client, as its channels see it. */
export type ConnectionState = 'connecting' | 'ready' | 'reconnecting' | 'closed';

export type ConnectionEvent =
  | { type: 'state'; state: ConnectionState }
  | { type: 'message'; message: ServerMessage };

/** The part of a WebSocket the connection uses; the browser's and the `ws` package's both fit. */
interface SocketLike {
  readyState: number;
  binaryType?: string;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
type SocketFactory = new (url: string) => SocketLike;

export interface LiveConnectionOptions {
  /** Backend address ("/backend" or "https://host/backend"). */
  url: string;
  publicKey: string;
  tokens: TokenSource;
  WebSocket?: unknown;
  /** Waits between reconnect attempts, the last one repeating (ms). */
  backoffMs?: number[];
  /** The wait after the service refused the socket for holding too many (ms). */
  tooManySocketsWaitMs?: number;
  heartbeatMs?: number;
}

// Short waits first: a service restarting is back within seconds, and the next try is then at most
// 1.8 s away. Only after a minute without a socket do the tries space out.
const DEFAULT_BACKOFF = [250, 500, 1000, 1500];
const LONG_OUTAGE_MS = 60_000;
const LONG_OUTAGE_WAIT_MS = 8000;
/** After the service refused a socket for holding too many: try again only this much later. */
const TOO_MANY_SOCKETS_WAIT_MS = 60_000;
const OPEN = 1;

/** The user id inside an access token, without checking it (the service checks). */
function subjectOf(token: string | null): string | null {
  if (!token) return null;
  try {
    const part = token.split('.')[1].replace(/-/g, '+').replace(/_/g, '/');
    const json = JSON.parse(globalThis.atob(part.padEnd(Math.ceil(part.length / 4) * 4, '='))) as { sub?: string };
    return json.sub ?? null;
  } catch {
    return null;
  }
}

const utf8 = new TextDecoder();
function frameText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return utf8.decode(data);
  if (ArrayBuffer.isView(data)) return utf8.decode(data);
  return String(data);
}

export function liveUrl(base: string): string {
  const origin = (globalThis as { location?: { href: string } }).location?.href;
  const u = new URL(`${base.replace(/\/+$/, '')}/realtime`, origin);
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  return u.toString();
}

/**
 * One socket per client: signs in on it, keeps it alive, and reconnects with backoff when it drops.
 * Channels follow its states through `subscribe()`; "ready" again after a drop means "join again".
 */
export class LiveConnection {
  private state: ConnectionState = 'closed';
  private socket: SocketLike | null = null;
  private listeners = new Set<(e: ConnectionEvent) => void>();
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private lastHeard = 0;
  private user: string | null = null;
  private stopTokenWatch: (() => void) | null = null;
  /** Bumped on every socket, so late events of an old socket are ignored. */
  private generation = 0;
  /** When the socket was last lost, while it has not signed in again. */
  private downSince: number | null = null;

  constructor(private readonly opts: LiveConnectionOptions) {}

  get current(): ConnectionState {
    return this.state;
  }

  subscribe(listener: (e: ConnectionEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Opens the socket unless it is open or opening. */
  open() {
    switch (this.state) {
      case 'connecting':
      case 'ready':
      case 'reconnecting':
        return;
      case 'closed':
        this.stopTokenWatch ??= this.opts.tokens.onTokenChange((token) => this.onToken(token));
        this.setState('connecting');
        void this.connect();
        return;
      default: {
        const never: never = this.state;
        throw new Error(`unknown state ${String(never)}`);
      }
    }
  }

  /** Closes for good (until `open()` again): no reconnect. */
  close() {
    this.generation++;
    this.clearTimers();
    this.stopTokenWatch?.();
    this.stopTokenWatch = null;
    this.dropSocket(1000, 'closed by client');
    this.attempt = 0;
    this.setState('closed');
  }

  /** Lets go of the current socket without hearing from it again. */
  private dropSocket(code: number, reason: string) {
    const s = this.socket;
    this.socket = null;
    if (!s) return;
    s.onclose = s.onmessage = s.onopen = null;
    // Closing a socket that is still connecting makes Node's `ws` report an error later; with no
    // listener that report would be thrown from nowhere, so a silent one stays attached.
    s.onerror = () => undefined;
    try {
      s.close(code, reason);
    } catch {
      // already closing
    }
  }

  /** Sends when the socket is ready; otherwise false (channels join again on "ready"). */
  send(msg: ClientMessage): boolean {
    if (this.state !== 'ready' || !this.socket || this.socket.readyState !== OPEN) return false;
    this.socket.send(JSON.stringify(msg));
    return true;
  }

  private setState(state: ConnectionState) {
    if (this.state === state && state !== 'ready') return;
    this.state = state;
    this.emit({ type: 'state', state });
  }

  private emit(e: ConnectionEvent) {
    for (const l of [...this.listeners]) l(e);
  }

  private async connect() {
    const gen = ++this.generation;
    let token: string | null = null;
    try {
      token = await this.opts.tokens.getAccessToken();
    } catch {
      token = null;
    }
    if (gen !== this.generation) return;
    const Ctor = (this.opts.WebSocket ?? (globalThis as { WebSocket?: unknown }).WebSocket) as SocketFactory | undefined;
    if (!Ctor) {
      console.error('Realtime: no WebSocket available');
      this.scheduleRetry(gen);
      return;
    }
    let socket: SocketLike;
    try {
      socket = new Ctor(liveUrl(this.opts.url));
    } catch (err) {
      console.error('Realtime: cannot open socket:', err instanceof Error ? err.message : err);
      this.scheduleRetry(gen);
      return;
    }
    this.socket = socket;
    // The service sends text frames; should a binary one come, it is read as UTF-8 JSON all the same.
    socket.binaryType = 'arraybuffer';
    this.user = subjectOf(token);
    socket.onopen = () => {
      if (gen !== this.generation) return;
      const auth: ClientMessage = { type: 'auth', apikey: this.opts.publicKey, token };
      socket.send(JSON.stringify(auth));
    };
    socket.onmessage = (ev) => {
      if (gen !== this.generation) return;
      this.lastHeard = Date.now();
      let msg: ServerMessage;
      try {
        msg = JSON.parse(frameText(ev.data)) as ServerMessage;
      } catch {
        return;
      }
      if (msg.type === 'auth_ok') {
        this.attempt = 0;
        this.downSince = null;
        this.startHeartbeat(gen);
        this.setState('ready');
        return;
      }
      this.emit({ type: 'message', message: msg });
    };
    socket.onerror = () => undefined;
    socket.onclose = (ev) => {
      if (gen !== this.generation) return;
      this.socket = null;
      // A restarting service hands its sockets to another process (or comes back soon): try at once.
      if (ev?.code === CLOSE.restarting) this.attempt = 0;
      this.scheduleRetry(gen, ev?.code);
    };
  }

  private scheduleRetry(gen: number, closeCode?: number) {
    if (gen !== this.generation) return;
    this.clearTimers();
    this.setState('reconnecting');
    this.downSince ??= Date.now();
    const steps = this.opts.backoffMs ?? DEFAULT_BACKOFF;
    const now = closeCode === CLOSE.restarting;
    let base = steps[Math.min(this.attempt, steps.length - 1)];
    if (!this.opts.backoffMs && Date.now() - this.downSince > LONG_OUTAGE_MS) base = LONG_OUTAGE_WAIT_MS;
    if (closeCode === CLOSE.tooManySockets) base = this.opts.tooManySocketsWaitMs ?? TOO_MANY_SOCKETS_WAIT_MS;
    if (!now) this.attempt++;
    const wait = now ? 0 : base + Math.floor(Math.random() * base * 0.2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (gen === this.generation) void this.connect();
    }, wait);
  }

  /** Forces a fresh socket now (the signed-in user changed). */
  private restart() {
    this.generation++;
    this.clearTimers();
    this.dropSocket(1000, 'user changed');
    this.attempt = 0;
    this.setState('reconnecting');
    void this.connect();
  }

  private onToken(token: string | null) {
    switch (this.state) {
      case 'closed':
        return;
      case 'ready':
        if (subjectOf(token) === this.user && token) this.send({ type: 'access_token', token });
        else this.restart();
        return;
      case 'connecting':
      case 'reconnecting':
        // The next socket signs in with the newest token; one being opened now is replaced.
        if (subjectOf(token) !== this.user) this.restart();
        return;
      default: {
        const never: never = this.state;
        throw new Error(`unknown state ${String(never)}`);
      }
    }
  }

  private startHeartbeat(gen: number) {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    const every = this.opts.heartbeatMs ?? 25_000;
    this.lastHeard = Date.now();
    this.heartbeatTimer = setInterval(() => {
      if (gen !== this.generation) return;
      // Nothing heard for two beats: the socket is dead even if it does not know it yet.
      if (Date.now() - this.lastHeard > every * 2) {
        this.dropSocket(4000, 'heartbeat lost');
        this.scheduleRetry(gen);
        return;
      }
      this.send({ type: 'heartbeat' });
    }, every);
    (this.heartbeatTimer as { unref?: () => void }).unref?.();
  }

  private clearTimers() {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.retryTimer = null;
    this.heartbeatTimer = null;
  }
}
