/**
 * One board load of a driver, both ways: (a) through the gateway as the screen does it, (b) the same
 * statements straight through the database driver. Used by the bench process and its load threads.
 */
import { Agent, request } from 'node:http';
import pg from 'pg';
import { createBackendClient, type BackendClient } from '../app/core/gateway';
import { mintAccessToken } from '../backend/access-tokens';
import type { WireQuery } from '../protocol/query';

export const BOARD_COLUMNS =
  'id, created_at, origen_direccion, destino_direccion, distancia_km, tiempo_estimado_min, tipo_servicio, ' +
  'metodo_pago, comentario, estado, user:profiles(nombre, foto_url, calificacion_promedio)';
const OPEN = ['pendiente', 'ofertando'];

export const offersRequest = (driverId: string): WireQuery => ({
  table: 'offers',
  action: 'select',
  columns: 'trip_id',
  filters: [
    { column: 'driver_id', op: 'eq', value: driverId },
    { column: 'estado', op: 'eq', value: 'pendiente' },
  ],
});

export const tripsRequest = (exclude: string[]): WireQuery => ({
  table: 'trips',
  action: 'select',
  columns: BOARD_COLUMNS,
  filters: [
    { column: 'estado', op: 'in', value: OPEN },
    ...(exclude.length ? [{ column: 'id', op: 'notIn' as const, value: exclude }] : []),
  ],
  order: [{ column: 'created_at', ascending: false }],
  limit: 20,
});

/** What a load needs, plain data so it can be handed to a load thread. */
export interface LoadSetup {
  backendUrl: string;
  publicKey: string;
  secret: string;
  driverIds: string[];
  driverUsers: string[];
  /** The service's own statements for the two reads, with where the per-load values go. */
  offers: { text: string; params: unknown[]; driverAt: number };
  trips: { text: string; params: unknown[]; listAt: number };
}


/**
 * How the load generator speaks HTTP: 'node' (default) is node:http on a keep-alive agent, 'fetch' is
 * the built-in fetch, which costs the bench several times the service's own CPU per request and so
 * becomes the limit once the service runs on several cores. Both carry the screen client's requests.
 */
export type HttpClient = 'node' | 'fetch';
export const httpClientOf = (v: string | undefined): HttpClient => (v === 'fetch' ? 'fetch' : 'node');

export type LoadJob = { kind: 'gateway'; setup: LoadSetup; http: HttpClient } | { kind: 'raw'; setup: LoadSetup; url: string; pool: number };

/** The answer as the gateway client reads it: status, headers and the body text. */
class PlainResponse {
  constructor(
    readonly status: number,
    private readonly head: Record<string, string | string[] | undefined>,
    private readonly body: string,
  ) {}
  get ok() {
    return this.status >= 200 && this.status < 300;
  }
  readonly headers = {
    get: (name: string): string | null => {
      const v = this.head[name.toLowerCase()];
      return v === undefined ? null : Array.isArray(v) ? v.join(', ') : v;
    },
  };
  async text() {
    return this.body;
  }
}

/** fetch for the gateway client over node:http, every request on the agent's kept-alive sockets. */
export function keepAliveFetch(agent: Agent): typeof fetch {
  const call = (input: string, init: RequestInit = {}) =>
    new Promise<PlainResponse>((resolve, reject) => {
      const req = request(input, { agent, method: init.method ?? 'GET', headers: init.headers as Record<string, string> }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(new PlainResponse(res.statusCode ?? 0, res.headers, Buffer.concat(chunks).toString('utf8'))));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(typeof init.body === 'string' ? init.body : undefined);
    });
  return call as unknown as typeof fetch;
}

export const senderFor = (http: HttpClient): typeof fetch => (http === 'fetch' ? fetch : keepAliveFetch(new Agent({ keepAlive: true })));

export function clientFor(
  setup: Pick<LoadSetup, 'backendUrl' | 'publicKey' | 'secret'>,
  userId: string,
  send: typeof fetch = fetch,
): BackendClient {
  const signed = mintAccessToken({ id: userId }, setup.secret, 3600);
  // The transport's headers are a plain object; the token replaces the public key as the bearer.
  const authed: typeof fetch = async (input, init = {}) =>
    send(input, { ...init, headers: { ...(init.headers as Record<string, string>), authorization: `Bearer ${await signed}` } });
  return createBackendClient({ url: setup.backendUrl, publicKey: setup.publicKey, fetch: authed });
}

/** (a) through the gateway: the driver's pending offers, then the board without those trips. */
export function gatewayLoader(setup: LoadSetup, http: HttpClient = 'node'): (caller: number) => Promise<void> {
  const clients = new Map<number, BackendClient>();
  const send = senderFor(http);
  return async (i) => {
    const n = i % setup.driverUsers.length;
    let c = clients.get(n);
    if (!c) clients.set(n, (c = clientFor(setup, setup.driverUsers[n], send)));
    await loadBoard(c, setup.driverIds[n]);
  };
}

/** One board load as a driver's screen makes it: the pending offers, then the board without those trips. */
export async function loadBoard(c: BackendClient, driverId: string): Promise<void> {
  const offered = await c.from('offers').select('trip_id').eq('driver_id', driverId).eq('estado', 'pendiente');
  if (offered.error) throw new Error(offered.error.message);
  const exclude = (offered.data ?? []).map((o) => o.trip_id as string);
  let q = c.from('trips').select(BOARD_COLUMNS).in('estado', OPEN).order('created_at', { ascending: false }).limit(20);
  if (exclude.length) q = q.notIn('id', exclude);
  const board = await q;
  if (board.error || board.data?.length !== 20) throw new Error(`board load failed: ${board.error?.message ?? board.data?.length}`);
}

/** The raw path: statements on one connection per statement, the caller's identity cached per connection. */
export interface RawPath {
  query(identity: string, text: string, params: unknown[]): Promise<string | null>;
  close(): Promise<void>;
}

export function rawPostgres(url: string, max: number): RawPath {
  const pool = new pg.Pool({ connectionString: url, max });
  pool.on('error', (err) => console.error('bench raw pool:', err.message));
  const identities = new WeakMap<pg.PoolClient, string>();
  return {
    async query(uid, text, params) {
      const client = await pool.connect();
      try {
        if (identities.get(client) !== uid) {
          await client.query("select set_config('role', 'vialuna_user', false), set_config('vialuna.uid', $1, false)", [uid]);
          identities.set(client, uid);
        }
        const res = await client.query<{ body: string | null }>(text, params);
        return res.rows[0]?.body ?? null;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}

/** (b) the same statements as the service builds them; only the parameters change per load. */
export function rawLoader(setup: LoadSetup, raw: RawPath): (caller: number) => Promise<void> {
  return async (i) => {
    const n = i % setup.driverUsers.length;
    const uid = setup.driverUsers[n];
    const offerParams = [...setup.offers.params];
    offerParams[setup.offers.driverAt] = setup.driverIds[n];
    const offered = JSON.parse((await raw.query(uid, setup.offers.text, offerParams)) ?? '[]') as { trip_id: string }[];
    const params = [...setup.trips.params];
    params[setup.trips.listAt] = offered.map((o) => o.trip_id);
    const board = JSON.parse((await raw.query(uid, setup.trips.text, params)) ?? '[]') as unknown[];
    if (board.length !== 20) throw new Error('raw board load failed');
  };
}
