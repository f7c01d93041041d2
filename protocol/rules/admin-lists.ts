/**
 * The administration's lists: read a page at a time from the backend, sorted and filtered there. The
 * page functions in the database check the same values (backend/migrations/200_admin_pages.sql; a
 * backend test drives them from these constants).
 */

/** Rows on one page of every administration list. */
export const ADMIN_PAGE_SIZE = 50;
/** The largest page a caller may ask for. */
export const ADMIN_PAGE_MAX = 100;
/** The longest search text: a name, phone, plate or e-mail is far shorter. */
export const ADMIN_SEARCH_MAX = 100;

export const DRIVER_SORTS = ['nombre', 'estado', 'registro', 'saldo', 'calificacion', 'viajes'] as const;
export type DriverSort = (typeof DRIVER_SORTS)[number];

export const USER_SORTS = ['nombre', 'estado', 'registro', 'saldo', 'calificacion', 'viajes'] as const;
export type UserSort = (typeof USER_SORTS)[number];

/** Driver filters: a validation state, or "desconectado" for an approved driver off duty. */
export const DRIVER_STATES = ['activo', 'desconectado', 'pendiente', 'bloqueado', 'rechazado'] as const;
export type DriverStateFilter = (typeof DRIVER_STATES)[number];

/** Account filters, on the status as shown (an untouched account reads "activo" once subscribed). */
export const ACCOUNT_FILTERS = ['activo', 'bloqueado', 'inactivo'] as const;
export type AccountFilter = (typeof ACCOUNT_FILTERS)[number];

/** Kinds of record in the decision trail (admin_logs.entidad_tipo). */
export const LOG_KINDS = ['drivers', 'profiles', 'recharge_requests', 'withdrawal_requests', 'system_settings'] as const;
export type LogKind = (typeof LOG_KINDS)[number];

/** Where a page continues: the sort value (as text) and id of the row it continues from. */
export interface PageCursor {
  k: string;
  id: string;
}

/** One page as the page functions return it. */
export interface AdminPage<Row> {
  rows: Row[];
  total: number;
  /** 1-based position of the first row in the whole sorted list (0 when empty). */
  from: number;
  /** Cursors of the first and last row, to go back or on. */
  first: PageCursor | null;
  last: PageCursor | null;
  hasBefore: boolean;
  hasAfter: boolean;
}
