/**
 * The JSON of the query API (docs/wire-protocol.md): what the gateway sends to POST /rest/query and
 * what comes back. Shared by the client's gateway and the backend's query service.
 */
export const FILTER_OPERATORS = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'in', 'notIn'] as const;
export type FilterOperator = (typeof FILTER_OPERATORS)[number];

export const ACTIONS = ['select', 'insert', 'update', 'upsert', 'delete'] as const;
export type Action = (typeof ACTIONS)[number];

export interface WireFilter {
  column: string;
  op: FilterOperator;
  value: unknown;
}

export interface WireOrder {
  column: string;
  ascending?: boolean;
  nullsFirst?: boolean;
}

export type Row = Record<string, unknown>;

export interface WireQuery {
  table: string;
  action: Action;
  /** Select list of a read; for a write, the columns to return (absent: nothing is returned). */
  columns?: string;
  filters?: WireFilter[];
  order?: WireOrder[];
  limit?: number;
  /** "one": exactly one row or error PGRST116; "maybe": zero or one row. */
  single?: 'one' | 'maybe';
  count?: 'exact';
  /** With count: only the count, no rows. */
  head?: boolean;
  /** Rows to insert or upsert, or the values of an update. */
  values?: Row | Row[];
  /** Upsert conflict target, e.g. "key" or "user_id,(subscription_data->>'endpoint')". */
  onConflict?: string;
}

/** The body of every failed answer (status 4xx/5xx) of the query API, the sign-in API and server functions. */
export interface WireError {
  message: string;
  code: string;
  details?: string;
}

/** Answer header with the exact count of a read that asked for it. */
export const TOTAL_COUNT_HEADER = 'x-total-count';
