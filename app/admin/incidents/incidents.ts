/*
 * Holds the incident shapes, the backend calls that read and close incidents, and the Spanish
 * texts for their codes. The loaders hand errors back beside the data, leaving each screen to
 * decide what to show.
 */
import type { BackendClient } from '../../core/gateway';

export interface IncidentRow {
  id: string;
  trip_id: string;
  reporter_id: string;
  lado: 'usuario' | 'conductor';
  descripcion: string | null;
  estado: 'abierto' | 'atendido';
  nota_cierre: string | null;
  created_at: string;
  closed_at: string | null;
}

export interface Point {
  lat: number;
  lng: number;
}

/**
 * Everything the card shows, fetched in one call; a person or a position may be `null`, and the
 * card has a fallback for each.
 */
export interface IncidentDetail {
  incident: IncidentRow & { posicion: Point | null };
  trip: {
    id: string;
    estado: string;
    origen_direccion: string;
    destino_direccion: string;
    origen: Point | null;
    destino: Point | null;
    valor_final: number | null;
  };
  passenger: { id: string; nombre: string | null; celular: string | null; posicion: Point | null } | null;
  driver: { id: string; nombre: string | null; celular: string | null; placa: string | null; modelo_moto: string | null; posicion: Point | null } | null;
  reporter: { id: string; nombre: string | null } | null;
  chat: { sender_id: string | null; content: string; created_at: string }[];
}

/**
 * Caps both the list and the open incidents the banner counts.
 */
const INCIDENTS_SHOWN = 100;

/** Open incidents first, then the attended ones; newest first within each. */
export function incidentOrder(a: IncidentRow, b: IncidentRow): number {
  if (a.estado !== b.estado) return a.estado === 'abierto' ? -1 : 1;
  // Operands are swapped to put the newest first. Comparing text works because timestamps in one
  // ISO format sort as dates do.
  return b.created_at.localeCompare(a.created_at);
}

export async function loadIncidents(client: BackendClient) {
  const { data, error } = await client
    .from('incidents')
    .select<IncidentRow>('id, trip_id, reporter_id, lado, descripcion, estado, nota_cierre, created_at, closed_at')
    .order('created_at', { ascending: false })
    .limit(INCIDENTS_SHOWN);
  // The query has already picked the newest rows by date; this moves the open ones among them to
  // the front, on a copy so the answer's own array is not reordered.
  return { data: data ? [...data].sort(incidentOrder) : null, error };
}

export async function loadOpenIncidents(client: BackendClient) {
  return client.from('incidents').select<{ id: string; created_at: string }>('id, created_at').eq('estado', 'abierto').order('created_at', { ascending: false }).limit(INCIDENTS_SHOWN);
}

export const loadIncidentDetail = (client: BackendClient, id: string) => client.rpc<IncidentDetail>('admin_incident_detail', { p_incident_id: id });

export const closeIncident = (client: BackendClient, id: string, note: string) => client.rpc('close_incident', { p_incident_id: id, p_nota: note });

export const sideText = (lado: IncidentRow['lado']): string => (lado === 'usuario' ? 'Pasajero' : 'Conductor');
export const stateText = (estado: IncidentRow['estado']): string => (estado === 'abierto' ? 'Abierto' : 'Atendido');
