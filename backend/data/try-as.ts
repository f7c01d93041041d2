import type { Database } from '../db/types';
import { asCaller, type Caller } from '../db/caller';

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
