/**
 * One board load of a driver, both ways: (a) through the gateway as the screen does it, (b) the same
 * statements straight through the database driver. Used by the bench process and its load threads.
 */
import pg from 'pg';
import { createBackendClient, type BackendClient } from '../app/core/gateway';
import { mintAccessToken } from '../backend/auth/tokens';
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

export type LoadJob = { kind: 'gateway'; setup: LoadSetup } | { kind: 'raw'; setup: LoadSetup; url: string; pool: number };

export function clientFor(setup: Pick<LoadSetup, 'backendUrl' | 'publicKey' | 'secret'>, userId: string): BackendClient {
  const token = mintAccessToken({ id: userId }, setup.secret, 3600);
  const authed: typeof fetch = (input, init = {}) => {
    const headers = new Headers(init.headers);
    headers.set('authorization', `Bearer ${token}`);
    return fetch(input, { ...init, headers });
  };
  return createBackendClient({ url: setup.backendUrl, publicKey: setup.publicKey, fetch: authed });
}

/** (a) through the gateway: the driver's pending offers, then the board without those trips. */
export function gatewayLoader(setup: LoadSetup): (caller: number) => Promise<void> {
  const clients = new Map<number, BackendClient>();
  return async (i) => {
    const n = i % setup.driverUsers.length;
    let c = clients.get(n);
    if (!c) clients.set(n, (c = clientFor(setup, setup.driverUsers[n])));
    const offered = await c.from('offers').select('trip_id').eq('driver_id', setup.driverIds[n]).eq('estado', 'pendiente');
    if (offered.error) throw new Error(offered.error.message);
    const exclude = (offered.data ?? []).map((o) => o.trip_id as string);
    let q = c.from('trips').select(BOARD_COLUMNS).in('estado', OPEN).order('created_at', { ascending: false }).limit(20);
    if (exclude.length) q = q.notIn('id', exclude);
    const board = await q;
    if (board.error || board.data?.length !== 20) throw new Error(`board load failed: ${board.error?.message ?? board.data?.length}`);
  };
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
