import type { Database } from '../../backend/db/types';
import { asCaller, type Caller } from '../../backend/db/caller';

export interface Attempt {
  ok: boolean;
  rows: Record<string, unknown>[];
  error?: { message: string; code?: string };
}

/**
 * Runs one statement as the caller inside a transaction that is always rolled back, so a table of
 * cases can try every write against the same fixture. `ok` means no error and at least one row.
 */
export async function tryAs(db: Database, caller: Caller, sql: string, params: unknown[] = []): Promise<Attempt> {
  return asCaller(db, caller, async (q) => {
    await q.query('begin');
    try {
      const res = await q.query(sql, params);
      return { ok: res.rowCount > 0 || res.rows.length > 0, rows: res.rows };
    } catch (err) {
      const e = err as { message: string; code?: string };
      return { ok: false, rows: [], error: { message: e.message, code: e.code } };
    } finally {
      await q.query('rollback');
    }
  });
}

/** Calls a public database function with named parameters as the caller, committing on success. */
export async function callAs<T = unknown>(
  db: Database,
  caller: Caller,
  fn: string,
  params: Record<string, unknown> = {},
): Promise<{ data: T | null; error: { message: string; code?: string } | null }> {
  if (!/^[a-z_]+$/.test(fn) || Object.keys(params).some((k) => !/^p_[a-z_]+$/.test(k))) throw new Error('bad name');
  const args = Object.keys(params).map((k, i) => `${k} => $${i + 1}`).join(', ');
  try {
    const res = await asCaller(db, caller, (q) => q.query<{ r: T }>(`select public.${fn}(${args}) as r`, Object.values(params)), {
      transaction: true,
    });
    return { data: res.rows[0].r, error: null };
  } catch (err) {
    const e = err as { message: string; code?: string };
    return { data: null, error: { message: e.message, code: e.code } };
  }
}

/** Runs one statement as the caller and commits it; throws the database error when refused. */
export async function actAs(db: Database, caller: Caller, sql: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  return asCaller(db, caller, async (q) => (await q.query(sql, params)).rows, { transaction: true });
}
