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
  /** For tables whose columns are masked per reader: the rows after and before, as this reader may see them. */
  shownNew?: Row;
  shownOld?: Row;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const parsed = (v: Row | string | null | undefined): Row | undefined =>
  v ? (typeof v === 'string' ? (JSON.parse(v) as Row) : v) : undefined;

/**
 * Checks every interested user against the table's read rule in ONE query, for the row after and
 * before the change. `uids` holds user ids, '' for anonymous subscribers. The row before is checked
 * only for users who may not read the row after, and only when the update touched a column the rule
 * reads (otherwise both answers are the same).
 */
export async function checkSight(
  db: Database,
  table: TableInfo,
  uids: string[],
  after: Row | null,
  before: Row | null,
  opts: { bothSides?: boolean } = {},
): Promise<Map<string, Sight>> {
  const fn = `vialuna.${ident(`can_read_${table.name}`)}`;
  const type = `public.${ident(table.name)}`;
  const arr = `{${uids.map((u) => (u === '' ? 'NULL' : UUID.test(u) ? u : 'NULL')).join(',')}}`;
  const beforeMatters = before !== null && (after === null || ruleInputsDiffer(table, before, after));
  const nowExpr = after ? `coalesce(${fn}(u, r.n), false)` : 'false';
  const wasExpr = !beforeMatters
    ? 'x.now_ok'
    : opts.bothSides
      ? `coalesce(${fn}(u, r.o), false)`
      : `case when x.now_ok then true else coalesce(${fn}(u, r.o), false) end`;
  // Both rows as each reader may see them: filters and deliveries only ever look at those.
  const mask = `vialuna.${ident(`visible_${table.name}`)}`;
  const shown = table.hasColumnMask
    ? `, case when x.now_ok then to_jsonb(${mask}(u, r.n)) end as shown_n,
         case when y.was_ok and ${before ? 'true' : 'false'} then to_jsonb(${mask}(u, r.o)) end as shown_o`
    : '';
  const { rows } = await db.query<{
    uid: string | null;
    now_ok: boolean;
    was_ok: boolean;
    shown_n?: Row | string | null;
    shown_o?: Row | string | null;
  }>(
    `with r as materialized (
       select jsonb_populate_record(null::${type}, $2::jsonb) as n, jsonb_populate_record(null::${type}, $3::jsonb) as o)
     select u::text as uid, x.now_ok, y.was_ok${shown}
     from r, unnest($1::uuid[]) as u, lateral (select ${nowExpr} as now_ok) x, lateral (select ${wasExpr} as was_ok) y`,
    [arr, JSON.stringify(after ?? {}), JSON.stringify(before ?? {})],
  );
  const out = new Map<string, Sight>();
  for (const r of rows) {
    const sight: Sight = { now: r.now_ok === true, was: r.was_ok === true };
    const n = parsed(r.shown_n);
    const o = parsed(r.shown_o);
    if (n) sight.shownNew = normalizeRow(table, n);
    if (o) sight.shownOld = normalizeRow(table, o);
    out.set(r.uid ?? '', sight);
  }
  return out;
}

/** Whether an update changed a column the read rule looks at (unknown rule inputs: assume it did). */
function ruleInputsDiffer(table: TableInfo, before: Row, after: Row): boolean {
  if (!table.ruleColumns) return true;
  for (const col of table.ruleColumns) {
    if (!(col in before) || !(col in after)) return true;
    if (JSON.stringify(before[col]) !== JSON.stringify(after[col])) return true;
  }
  return false;
}

/** What a subscriber who lost sight of a row still gets: its key and its state, so the screen reloads. */
export function restrictedRow(table: TableInfo, row: Row): Row {
  const out: Row = {};
  for (const k of table.keys) out[k] = row[k];
  if ('estado' in row) out.estado = row.estado;
  return out;
}

/** Timestamps in the form the query API answers with, so rows from both compare as text. */
export function normalizeRow(table: TableInfo, row: Row): Row;
export function normalizeRow(table: TableInfo, row: Row | null): Row | null;
export function normalizeRow(table: TableInfo, row: Row | null): Row | null {
  if (!row || table.timestamps.size === 0) return row;
  const out = { ...row };
  for (const col of table.timestamps) {
    const v = out[col];
    if (typeof v === 'string') {
      const d = new Date(v);
      if (!Number.isNaN(d.getTime())) out[col] = d.toISOString();
    }
  }
  return out;
}

export function keyOf(table: TableInfo, row: Row | null): Row {
  const out: Row = {};
  if (row) for (const k of table.keys) out[k] = row[k];
  return out;
}

export type { Catalog };
