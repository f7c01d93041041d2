import type { ReactNode } from 'react';
import { cleanup, render } from '@testing-library/react';
import { vi } from 'vitest';
import { MemoryRouter } from 'react-router-dom';
import WebSocket from 'ws';
import { createUser } from '../../backend/auth';
import { createBackendClient, memoryStorage, type BackendClient } from '../../app/core/gateway';
import { setBackendClient } from '../../app/core/gateway/client';
import type { RealtimeChannel } from '../../app/core/gateway/realtime';
import { AuthProvider } from '../../app/core/auth';
import type { TestService } from './service';

const PASSWORD = 'clave-de-prueba-1';

/**
 * Node's `ws` throws when a socket is closed while still connecting; a browser just drops the attempt.
 * Screens close channels at any moment, so the tests' sockets behave like the browser's.
 */
class BrowserLikeWebSocket extends WebSocket {
  override close(code?: number, reason?: string | Buffer): void {
    if (this.readyState === WebSocket.CONNECTING) {
      // The aborted handshake is reported as an 'error' event nobody listens to any more.
      this.on('error', () => undefined);
      this.terminate();
      return;
    }
    super.close(code, reason);
  }
}
let people = 0;

export interface Person {
  id: string;
  email: string;
  client: BackendClient;
  /** Resolves once a channel of this client named `topic` has joined (a change made before is never delivered). */
  joined(topic: string): Promise<void>;
  /** Drops this client's sockets, as a lost network does, and keeps new ones from connecting until `online()`. */
  offline(): void;
  online(): void;
}

/** A new user with a profile, signed in through the real sign-in on a client of their own. */
export async function signedInPerson(s: TestService, nombre: string | null = 'Persona de Prueba'): Promise<Person> {
  people += 1;
  const email = `persona${people}.${Date.now()}@prueba.co`;
  const user = await createUser({ db: s.t.db }, { email, password: PASSWORD, nombre: nombre ?? undefined });
  const network = { down: false, sockets: new Set<WebSocket>() };
  class PersonSocket extends BrowserLikeWebSocket {
    constructor(address: string, protocols?: string | string[]) {
      // Nothing listens on port 9: the attempt fails as one without a network would.
      super(network.down ? 'ws://127.0.0.1:9/' : address, protocols);
      network.sockets.add(this);
      this.on('close', () => network.sockets.delete(this));
    }
  }
  const client = createBackendClient({
    url: s.backendUrl,
    publicKey: s.publicKey,
    storage: memoryStorage(),
    WebSocket: PersonSocket as unknown as typeof globalThis.WebSocket,
  });
  const { error } = await client.auth.signInWithPassword({ email, password: PASSWORD });
  if (error) throw new Error(`sign-in failed: ${error.message}`);
  const channels: RealtimeChannel[] = [];
  const open = client.channel;
  client.channel = (name: string) => {
    const ch = open(name);
    channels.push(ch);
    return ch;
  };
  const joined = async (topic: string) => {
    for (let waited = 0; waited < 5000; waited += 20) {
      if (channels.some((ch) => ch.topic === topic && ch.state === 'joined')) return;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error(`channel ${topic} did not join`);
  };
  const offline = () => {
    network.down = true;
    for (const socket of network.sockets) socket.terminate();
  };
  const online = () => {
    network.down = false;
  };
  return { id: user.id, email, client, joined, offline, online };
}

/** A signed-in administrator (the role only an operator grants, written here as the operator would). */
export async function signedInAdmin(s: TestService): Promise<Person> {
  const admin = await signedInPerson(s, 'Admin Central');
  await s.t.db.query(`update public.profiles set rol = 'admin' where id = $1`, [admin.id]);
  return admin;
}

/** Both sides of a trip: a signed-in passenger and a signed-in driver with an active, online driver record. */
export async function signedInTripParties(s: TestService): Promise<{ passenger: Person; driver: Person; driverId: string }> {
  const passenger = await signedInPerson(s, 'Ana Pérez');
  const driver = await signedInPerson(s, 'Diego Ruiz');
  const driverId = await addDriver(s, driver.id, { modo_activo: true });
  return { passenger, driver, driverId };
}

/** After each screen test: unmount, undo the replaced platform pieces (newest first) and the spies. */
export function undoScreenTest(restore: (() => void)[]): void {
  cleanup();
  while (restore.length) restore.pop()!();
  vi.restoreAllMocks();
}

/** A `drivers` row for a user; returns its id. */
export async function addDriver(
  s: TestService,
  userId: string,
  row: { estado_validacion?: string; modo_activo?: boolean; motivo_rechazo?: string | null } = {},
): Promise<string> {
  const { rows } = await s.t.db.query<{ id: string }>(
    `insert into public.drivers (user_id, modelo_moto, placa, estado_validacion, modo_activo, motivo_rechazo)
     values ($1, 'AKT NKD 125', 'XYZ12A', $2, $3, $4) returning id::text`,
    [userId, row.estado_validacion ?? 'activo', row.modo_activo ?? false, row.motivo_rechazo ?? null],
  );
  return rows[0].id;
}

export interface TripFields {
  estado?: string;
  driver_id?: string | null;
  origen_direccion?: string;
  destino_direccion?: string;
  origen_lat?: number | null;
  origen_lng?: number | null;
  destino_lat?: number | null;
  destino_lng?: number | null;
  valor_final?: number | null;
  comision_plataforma?: number | null;
  tipo_servicio?: string;
  metodo_pago?: string;
  comentario?: string;
  distancia_km?: number | null;
  tiempo_estimado_min?: number | null;
  created_at?: string;
  accepted_at?: string | null;
}

/** A trip of a passenger, written as the backend would hold it; returns its id. */
export async function addTrip(s: TestService, userId: string, t: TripFields = {}): Promise<string> {
  const { rows } = await s.t.db.query<{ id: string }>(
    `insert into public.trips (user_id, estado, driver_id, origen_direccion, destino_direccion, origen_lat, origen_lng,
       destino_lat, destino_lng, valor_final, comision_plataforma, tipo_servicio, metodo_pago, comentario,
       distancia_km, tiempo_estimado_min, created_at, accepted_at)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, coalesce($17::timestamptz, now()), $18)
     returning id::text`,
    [
      userId,
      t.estado ?? 'pendiente',
      t.driver_id ?? null,
      t.origen_direccion ?? 'Parque Principal',
      t.destino_direccion ?? 'Terminal de Transportes',
      t.origen_lat ?? null,
      t.origen_lng ?? null,
      t.destino_lat ?? null,
      t.destino_lng ?? null,
      t.valor_final ?? null,
      t.comision_plataforma ?? null,
      t.tipo_servicio ?? 'solo_pasajero',
      t.metodo_pago ?? 'efectivo',
      t.comentario ?? '',
      t.distancia_km ?? null,
      t.tiempo_estimado_min ?? null,
      t.created_at ?? null,
      t.accepted_at ?? null,
    ],
  );
  return rows[0].id;
}

export async function addOffer(s: TestService, tripId: string, driverId: string, precio = 6000, estado = 'pendiente'): Promise<string> {
  const { rows } = await s.t.db.query<{ id: string }>(
    `insert into public.offers (trip_id, driver_id, precio_oferta, estado) values ($1, $2, $3, $4) returning id::text`,
    [tripId, driverId, precio, estado],
  );
  return rows[0].id;
}

export async function setSetting(s: TestService, key: string, value: string): Promise<void> {
  await s.t.db.query(
    `insert into public.system_settings (key, value) values ($1, $2) on conflict (key) do update set value = excluded.value`,
    [key, value],
  );
}

/** Renders a screen the way the page does: the person's client as the page's client, inside the sign-in state. */
export function renderAs(person: Person, screen: ReactNode, path = '/') {
  setBackendClient(person.client);
  return render(
    <AuthProvider client={person.client}>
      <MemoryRouter initialEntries={[path]}>{screen}</MemoryRouter>
    </AuthProvider>,
  );
}

/** Leaves the page's client and its sockets behind at the end of a test. */
export async function forget(...persons: Person[]): Promise<void> {
  setBackendClient(null);
  for (const p of persons) await p.client.removeAllChannels();
}

/** Makes the backend refuse every profile update that writes `phone` as `celular`, with `message` (how screens report a refusal). */
export async function refuseProfilePhone(s: TestService, phone: string, message: string): Promise<void> {
  await s.t.db.exec(`
    create function public.refuse_test_phone() returns trigger language plpgsql as $$
    begin
      if new.celular = ${quote(phone)} then raise exception '%', ${quote(message)}; end if;
      return new;
    end $$;
    create trigger refuse_test_phone before update on public.profiles for each row execute function public.refuse_test_phone();`);
}

const quote = (text: string) => `'${text.replace(/'/g, "''")}'`;
