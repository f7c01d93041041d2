import type { Database } from '../db/types';
import type { Catalog, TableInfo } from './catalog';

type Row = Record<string, unknown>;

/** One committed row change as the capture trigger announced it. */
export interface CapturedChange {
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  ts: string;
  new: Row | null;
  old: Row | null;
  /** The old (or new) row was cut to fit the notification. */
  cut?: boolean;
  /** Only the key of the new row was sent: read the row again. */
  reread?: boolean;
}

export function decodeChange(payload: string): CapturedChange | null {
  try {
    const c = JSON.parse(payload) as CapturedChange;
    if (typeof c.table !== 'string' || !['INSERT', 'UPDATE', 'DELETE'].includes(c.type)) return null;
    return c;
  } catch {
    return null;
  }
}

const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Reads the current row for a change that arrived with its key only; null when it is gone. */
export async function rereadRow(db: Database, table: TableInfo, key: Row): Promise<Row | null> {
  if (table.keys.length === 0) return null;
  const where = table.keys.map((k) => `r.${ident(k)} = k.${ident(k)}`).join(' and ');
  const { rows } = await db.query<{ row: Row | string }>(
    `select to_jsonb(r) as row from public.${ident(table.name)} r,
       jsonb_populate_record(null::public.${ident(table.name)}, $1::jsonb) k where ${where}`,
    [JSON.stringify(key)],
  );
  if (rows.length === 0) return null;
  const v = rows[0].row;
  return typeof v === 'string' ? (JSON.parse(v) as Row) : v;
}

export interface Sight {
  /** May read the row as it is after the change. */
  now: boolean;
  /** Could read the row as it was before the change. */
  was: boolean;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Checks every interested user against the table's read rule in ONE query, for the row after and
 * before the change. `uids` holds user ids, '' for anonymous subscribers.
 */
export async function checkSight(
  db: Database,
  table: TableInfo,
  uids: string[],
  after: Row | null,
  before: Row | null,
): Promise<Map<string, Sight>> {
  const fn = `vialuna.${ident(`can_read_${table.name}`)}`;
  const type = `public.${ident(table.name)}`;
  const arr = `{${uids.map((u) => (u === '' ? 'NULL' : UUID.test(u) ? u : 'NULL')).join(',')}}`;
  const { rows } = await db.query<{ uid: string | null; now_ok: boolean | null; was_ok: boolean | null }>(
    `select u::text as uid,
       case when $2::jsonb is null then false
            else coalesce(${fn}(u, jsonb_populate_record(null::${type}, $2::jsonb)), false) end as now_ok,
       case when $3::jsonb is null then false
            else coalesce(${fn}(u, jsonb_populate_record(null::${type}, $3::jsonb)), false) end as was_ok
     from unnest($1::uuid[]) as u`,
    [arr, after ? JSON.stringify(after) : null, before ? JSON.stringify(before) : null],
  );
  const out = new Map<string, Sight>();
  for (const r of rows) out.set(r.uid ?? '', { now: r.now_ok === true, was: r.was_ok === true });
  return out;
}

/** What a subscriber who lost sight of a row still gets: its key and its state, so the screen reloads. */
export function restrictedRow(table: TableInfo, row: Row): Row {
  const out: Row = {};
  for (const k of table.keys) out[k] = row[k];
  if ('estado' in row) out.estado = row.estado;
  return out;
}

export function keyOf(table: TableInfo, row: Row | null): Row {
  const out: Row = {};
  if (row) for (const k of table.keys) out[k] = row[k];
  return out;
}

export type { Catalog };
