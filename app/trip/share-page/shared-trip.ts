/*
 * Fetches a shared trip by its token and sorts the outcome into a trip, an inactive link or a
 * failure with a message to show. Request errors come back as values, so callers branch on the
 * kind. The state helpers then turn the trip's state into text and tell whether it is still going
 * on.
 */
import { deploymentSettings } from '../../core/deployment-settings';

export interface SharedPoint {
  lat: number;
  lng: number;
}

/** What the share route answers for a followed trip (and nothing else about it). */
export interface SharedTrip {
  estado: string;
  conductor: { nombre: string | null; foto_url: string | null; placa: string | null; modelo_moto: string | null } | null;
  origen_direccion: string;
  destino_direccion: string;
  origen: SharedPoint | null;
  destino: SharedPoint | null;
  posicion_conductor: SharedPoint | null;
  posicion_pasajero: SharedPoint | null;
  iniciado_at: string | null;
  terminado_at: string | null;
}

export type SharedTripRead = { kind: 'trip'; trip: SharedTrip } | { kind: 'inactive' } | { kind: 'failed'; message: string };

export const INACTIVE_LINK = 'Este enlace ya no está activo';

export async function readSharedTrip(token: string, fetcher: typeof fetch = fetch): Promise<SharedTripRead> {
  // Trailing slashes go, so a base ending in "//" still joins the path with a single one.
  const base = deploymentSettings().backendUrl.replace(/\/+$/, '');
  try {
    // Encoding keeps a token such as "a/b" within one path segment; "no-store" makes repeated
    // polls bypass the HTTP cache.
    const res = await fetcher(`${base}/trip-shares/${encodeURIComponent(token)}`, { cache: 'no-store' });
    if (res.status === 404) return { kind: 'inactive' };
    // An unparsable body becomes null here; otherwise it would reach the outer catch and be
    // reported as a lost connection.
    const body = (await res.json().catch(() => null)) as (SharedTrip & { message?: string }) | null;
    if (!res.ok || !body) return { kind: 'failed', message: body?.message ?? 'No pudimos cargar el viaje.' };
    return { kind: 'trip', trip: body };
  } catch {
    return { kind: 'failed', message: 'Sin conexión. Lo intentamos de nuevo en unos segundos.' };
  }
}

/** The trip's state in words, for someone who follows it from outside. */
export function sharedStateText(estado: string): string {
  switch (estado) {
    case 'aceptado':
      return 'El conductor va hacia el punto de encuentro';
    case 'en_curso':
      return 'En viaje hacia el destino';
    case 'finalizado':
      return 'El viaje terminó';
    // Covers "cancelado" and "expirado", and any state not listed above.
    default:
      return 'El viaje se canceló';
  }
}

export const isRunning = (estado: string): boolean => estado === 'aceptado' || estado === 'en_curso';
