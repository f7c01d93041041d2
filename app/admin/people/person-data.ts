/** The reads of the person page, apart from its screen so tools and benchmarks make them the same way. */
import type { BackendClient } from '../../core/gateway';
import type { Driver, Profile } from '../../core/records';
import type { TripState } from '../../../protocol/rules/trips';

export interface Person {
  profile: Profile;
  driver: Driver | null;
}

export async function loadPerson(client: BackendClient, by: 'user' | 'driver', id: string): Promise<Person | null> {
  if (by === 'driver') {
    const d = await client.from('drivers').select<Driver>('*').eq('id', id).maybeSingle();
    if (d.error) throw new Error(d.error.message);
    if (!d.data) return null;
    const p = await client.from('profiles').select<Profile>('*').eq('id', d.data.user_id).maybeSingle();
    if (p.error) throw new Error(p.error.message);
    return p.data ? { profile: p.data, driver: d.data } : null;
  }
  const [p, d] = await Promise.all([
    client.from('profiles').select<Profile>('*').eq('id', id).maybeSingle(),
    client.from('drivers').select<Driver>('*').eq('user_id', id).maybeSingle(),
  ]);
  const error = p.error ?? d.error;
  if (error) throw new Error(error.message);
  return p.data ? { profile: p.data, driver: d.data } : null;
}

export interface TripRow {
  id: string;
  created_at: string;
  estado: TripState;
  origen_direccion: string;
  destino_direccion: string;
  valor_final: number | null;
  metodo_pago: string;
}

/**
 * A page of the person's trips, newest first, after the rows already shown: it starts at the instant
 * of the last row shown (inclusive) and leaves out the rows already there, so trips sharing an instant
 * are not lost at the boundary. Null when the read failed.
 */
export async function readPersonTrips(
  client: BackendClient,
  column: 'user_id' | 'driver_id',
  value: string,
  after: TripRow[],
  size: number,
): Promise<{ rows: TripRow[]; more: boolean } | null> {
  let q = client
    .from('trips')
    .select<TripRow>('id, created_at, estado, origen_direccion, destino_direccion, valor_final, metodo_pago')
    .eq(column, value);
  const last = after[after.length - 1];
  if (last) q = q.lte('created_at', last.created_at);
  const seen = new Set(after.map((t) => t.id));
  // Rows at the boundary instant that were shown come back too; read enough to pass them.
  const atBoundary = last ? after.filter((t) => t.created_at === last.created_at).length : 0;
  const { data, error } = await q.order('created_at', { ascending: false }).order('id', { ascending: false }).limit(size + atBoundary + 1);
  if (error) {
    console.error('Error fetching person trips:', error.message);
    return null;
  }
  const fresh = (data ?? []).filter((t) => !seen.has(t.id));
  return { rows: [...after, ...fresh.slice(0, size)], more: fresh.length > size };
}

export interface RatingRow {
  id: string;
  estrellas: number;
  created_at: string;
  trip_id: string;
}

/** The newest ratings the person gave and received. */
export async function readPersonRatings(client: BackendClient, userId: string, size: number): Promise<{ given: RatingRow[]; received: RatingRow[] }> {
  const read = (column: 'evaluador_id' | 'evaluado_id') =>
    client.from('ratings').select<RatingRow>('id, estrellas, created_at, trip_id').eq(column, userId).order('created_at', { ascending: false }).limit(size);
  const [given, received] = await Promise.all([read('evaluador_id'), read('evaluado_id')]);
  if (given.error || received.error) console.error('Error fetching ratings:', (given.error ?? received.error)?.message);
  return { given: given.data ?? [], received: received.data ?? [] };
}
