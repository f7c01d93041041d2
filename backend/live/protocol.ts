/**
 * Messages on the live socket (docs/live-protocol.md). Every message is one JSON text frame.
 */
export type ChangeEvent = 'INSERT' | 'UPDATE' | 'DELETE' | '*';
export const CHANGE_EVENTS: readonly ChangeEvent[] = ['INSERT', 'UPDATE', 'DELETE', '*'];

export interface ChangeRequest {
  event: ChangeEvent;
  schema: 'public';
  table: string;
  filter?: string;
}

export type ClientMessage =
  | { type: 'auth'; apikey: string; token?: string | null }
  | { type: 'access_token'; token: string }
  | { type: 'join'; ref: number; topic: string; changes?: ChangeRequest[]; broadcast?: string[] }
  | { type: 'leave'; ref: number }
  | { type: 'broadcast'; ref: number; id: number; event: string; payload: unknown }
  | { type: 'heartbeat' };

export type ServerMessage =
  | { type: 'auth_ok'; user: string | null }
  | { type: 'auth_error'; message: string }
  | { type: 'joined'; ref: number }
  | { type: 'join_error'; ref: number; message: string }
  | { type: 'ack'; id: number; ok: boolean; message?: string }
  | { type: 'change'; ref: number; ids: number[]; id: number; change: ChangePayload }
  | { type: 'broadcast'; ref: number; event: string; payload: unknown }
  /** Changes for this channel were skipped under load: read again what the channel shows. */
  | { type: 'reload'; ref: number }
  | { type: 'error'; message: string }
  | { type: 'heartbeat' };

export interface ChangePayload {
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  schema: 'public';
  table: string;
  commit_timestamp: string;
  new: Record<string, unknown>;
  old: Record<string, unknown>;
  /** The row left the subscriber's sight with this change: `new` holds only its key and state. */
  restricted?: true;
}

/** Close codes the client acts on. */
export const CLOSE = {
  /** Bad or expired sign-in: the client gets a fresh token before reconnecting. */
  auth: 4001,
  /** The signed-in user changed on an open socket: reconnect as the new user. */
  identityChanged: 4002,
  /** The client could not keep up; it reconnects and its screens reload. */
  tooSlow: 4008,
  protocol: 4000,
} as const;

export interface Filter {
  column: string;
  value: string;
}

/** "{column}=eq.{value}"; the only operator the screens use. */
export function parseFilter(text: string): Filter | { error: string } {
  const m = /^([a-z_][a-z0-9_]*)=eq\.(.*)$/s.exec(text);
  if (!m) return { error: `Filtro no válido: "${text}" (se espera columna=eq.valor)` };
  return { column: m[1], value: m[2] };
}

/** The text form a filter compares a value with; the subscription index is keyed by it too. */
export function filterText(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/**
 * Row values compare as their text form, as the filter was written. On a column the reader's mask
 * may blank (`maskable`), a blank never matches: it may be the mask speaking, not the row.
 */
export function matchesFilter(row: Record<string, unknown> | null, f: Filter, maskable = false): boolean {
  if (!row || !(f.column in row)) return false;
  const v = row[f.column];
  if (maskable && (v === null || v === undefined)) return false;
  return filterText(v) === f.value;
}
