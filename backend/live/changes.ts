import type { Database } from '../db/types';
import type { FeedTable } from './feed-catalog';
import { isUuid } from '../../protocol/ids';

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

export const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Reads the current row for a change that arrived with its key only; null when it is gone. */
export async function rereadRow(db: Database, table: FeedTable, key: Row): Promise<Row | null> {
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


const parsed = (v: Row | string | null | undefined): Row | undefined =>
  v ? (typeof v === 'string' ? (JSON.parse(v) as Row) : v) : undefined;

/** One change to decide: its rows and the users who follow it ('' for anonymous subscribers). */
export interface SightRequest {
  after: Row | null;
  before: Row | null;
  uids: string[];
  /** Answer for the row before also where the row after is readable (to remember both answers). */
  bothSides?: boolean;
}

/**
 * Decides many readers of many changes of one table in ONE query against the table's read rule, for
 * the row after and before each change. The row before is checked only for users who may not read the
 * row after (unless `bothSides`), and only when the update touched a column the rule reads (otherwise
 * both answers are the same). Answers come back in the order of the requests.
 */
export async function checkSights(
  db: Database,
  table: FeedTable,
  requests: SightRequest[],
  /** A reader's answer of a rule lookup as text, when already known (undefined: ask the database). */
  known?: (fn: string, uid: string) => string | null | undefined,
): Promise<Map<string, Sight>[]> {
  const type = `public.${ident(table.name)}`;
  const items = requests.map((r) => ({
    n: r.after ?? {},
    o: r.before ?? {},
    h: r.after !== null,
    b: r.before !== null,
    // 0: the row before tells nothing new; 1: checked for who may not read the row after; 2: for everybody.
    w: r.before === null || (r.after !== null && !ruleInputsDiffer(table, r.before, r.after)) ? 0 : r.bothSides ? 2 : 1,
    u: r.uids.map((u) => (isUuid(u) ? u : '')),
  }));
  const { rule, lk, given } = ruleOverReaders(table, [...new Set(items.flatMap((it) => it.u))], known);
  // Both rows as each reader may see them: filters and deliveries only ever look at those.
  const mask = `vialuna.${ident(`visible_${table.name}`)}`;
  const shown = table.hasColumnMask
    ? `, case when x.now_ok then to_jsonb(${mask}(u.u, c.n)) end as shown_n,
         case when y.was_ok and c.b then to_jsonb(${mask}(u.u, c.o)) end as shown_o`
    : '';
  const { rows } = await db.query<{
    i: number;
    uid: string | null;
    now_ok: boolean;
    was_ok: boolean;
    shown_n?: Row | string | null;
    shown_o?: Row | string | null;
  }>(
    `with c as materialized (
       select e.ord::int - 1 as i, (e.v->>'h')::boolean as h, (e.v->>'b')::boolean as b, (e.v->>'w')::int as w, e.v->'u' as us,
              jsonb_populate_record(null::${type}, e.v->'n') as n, jsonb_populate_record(null::${type}, e.v->'o') as o
       from jsonb_array_elements($1::jsonb) with ordinality as e(v, ord))${lk}
     select c.i, u.u::text as uid, x.now_ok, y.was_ok${shown}
     from c
     cross join lateral (select t, nullif(t, '')::uuid as u from jsonb_array_elements_text(c.us) t) u
     ${lk ? 'join lk on lk.t = u.t' : ''}
     cross join lateral (select case when c.h then coalesce(${rule('c.n')}, false) else false end as now_ok) x
     cross join lateral (select case c.w when 0 then x.now_ok
                                         when 1 then case when x.now_ok then true else coalesce(${rule('c.o')}, false) end
                                         else coalesce(${rule('c.o')}, false) end as was_ok) y
     where x.now_ok or y.was_ok`,
    given ? [JSON.stringify(items), given] : [JSON.stringify(items)],
  );
  // Only the readers who may read a row come back; everybody else asked may read neither.
  const out = requests.map((r) => new Map<string, Sight>(r.uids.map((u) => [u, { now: false, was: false }])));
  for (const r of rows) {
    const sight: Sight = { now: r.now_ok === true, was: r.was_ok === true };
    const n = parsed(r.shown_n);
    const o = parsed(r.shown_o);
    if (n) sight.shownNew = normalizeRow(table, n);
    if (o) sight.shownOld = normalizeRow(table, o);
    out[r.i]?.set(r.uid ?? '', sight);
  }
  return out;
}

/**
 * The rule for reader `u.u` and a row, as SQL. When its text is one call over the reader's lookups
 * (catalog's `ruleCall`), that call, with each reader's lookups in `lk`: given as text ($2) when all of
 * them are known, else asked once per reader by the statement. Otherwise `can_read_<table>` itself.
 */
function ruleOverReaders(table: FeedTable, readers: string[], known?: (fn: string, uid: string) => string | null | undefined) {
  const call = table.ruleCall;
  if (!call) return { rule: (row: string) => `vialuna.${ident(`can_read_${table.name}`)}(u.u, ${row})`, lk: '', given: null };
  const lookups = [...new Map(call.args.flatMap((a) => (a.kind === 'lookup' ? [[a.fn, a] as const] : []))).values()];
  const rule = (row: string) =>
    `vialuna.${ident(call.fn)}(${call.args
      .map((a) => (a.kind === 'reader' ? 'u.u' : a.kind === 'column' ? `(${row}).${ident(a.name)}` : `lk.l${lookups.findIndex((l) => l.fn === a.fn)}`))
      .join(', ')})`;
  const values = known ? readers.map((u) => [u, ...lookups.map((l) => known(l.fn, u))]) : null;
  const typed = lookups.every((l) => l.returns && /^[a-z_][a-z0-9_ ]*$/.test(l.returns));
  if (values && typed && values.every((row) => row.every((v) => v !== undefined))) {
    const cols = lookups.map((l, i) => `, (x->>${i + 1})::${l.returns} as l${i}`).join('');
    return { rule, lk: `, lk as (select x->>0 as t${cols} from jsonb_array_elements($2::jsonb) x)`, given: JSON.stringify(values) };
  }
  const cols = lookups.map((l, i) => `, vialuna.${ident(l.fn)}(nullif(k.t, '')::uuid) as l${i}`).join('');
  return {
    rule,
    lk: `, lk as materialized (select k.t${cols} from (select distinct t from c, jsonb_array_elements_text(c.us) t) k)`,
    given: null,
  };
}

/** Whether an update changed a column the read rule looks at (unknown rule inputs: assume it did). */
export function ruleInputsDiffer(table: FeedTable, before: Row, after: Row): boolean {
  if (!table.ruleColumns) return true;
  for (const col of table.ruleColumns) {
    if (!(col in before) || !(col in after)) return true;
    if (JSON.stringify(before[col]) !== JSON.stringify(after[col])) return true;
  }
  return false;
}

/** What a subscriber who lost sight of a row still gets: its key and its state, so the screen reloads. */
export function restrictedRow(table: FeedTable, row: Row): Row {
  const out: Row = {};
  for (const k of table.keys) out[k] = row[k];
  if ('estado' in row) out.estado = row.estado;
  return out;
}

/** Timestamps in the form the query API answers with, so rows from both compare as text. */
export function normalizeRow(table: FeedTable, row: Row): Row;
export function normalizeRow(table: FeedTable, row: Row | null): Row | null;
export function normalizeRow(table: FeedTable, row: Row | null): Row | null {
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

export function keyOf(table: FeedTable, row: Row | null): Row {
  const out: Row = {};
  if (row) for (const k of table.keys) out[k] = row[k];
  return out;
}

