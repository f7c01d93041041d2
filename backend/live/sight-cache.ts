import type { Database } from '../db/types';
import type { Catalog, TableInfo } from './catalog';
import { checkSight, type Sight } from './changes';

type Row = Record<string, unknown>;

const MAX_AGE_MS = 10_000;
const MAX_KEYS_PER_TABLE = 5_000;

/**
 * Read-rule answers remembered per (table, the row's values in the columns the rule reads, user).
 * An answer stays valid until a change of a table the rule consults arrives (changes arrive in
 * commit order, so an answer is never older than the last such change before the one it serves),
 * and for ten seconds at most. Rules whose inputs cannot be read from their text are never cached,
 * nor are tables whose rows are masked per reader.
 */
export class SightChecker {
  /** table → rule inputs → user → answer */
  private answers = new Map<string, Map<string, { at: number; byUser: Map<string, boolean> }>>();
  private generation = new Map<string, number>();

  constructor(
    private readonly db: Database,
    private readonly catalog: Catalog,
  ) {}

  /** A change of `table` committed: forget what the rules that consult it answered. */
  changed(table: string) {
    for (const t of this.catalog.rulesConsulting(table)) {
      this.generation.set(t.name, (this.generation.get(t.name) ?? 0) + 1);
      this.answers.delete(t.name);
    }
  }

  async check(table: TableInfo, uids: string[], after: Row | null, before: Row | null): Promise<Map<string, Sight>> {
    const cols = table.ruleColumns;
    if (!cols || table.ruleTables === null || table.hasColumnMask) return checkSight(this.db, table, uids, after, before);
    const keyOf = (row: Row) => JSON.stringify([...cols].map((c) => row[c] ?? null));
    const now = after ? this.lookup(table.name, keyOf(after)) : null;
    const was = before ? this.lookup(table.name, keyOf(before)) : null;
    const out = new Map<string, Sight>();
    const missing: string[] = [];
    for (const u of uids) {
      const n = after ? now?.get(u) : false;
      const w = before ? was?.get(u) : false;
      if (n === undefined || w === undefined) missing.push(u);
      else out.set(u, { now: n, was: w });
    }
    if (missing.length === 0) return out;
    const gen = this.generation.get(table.name) ?? 0;
    // Both answers for every missing user, so that each can be remembered on its own.
    const fresh = await checkSight(this.db, table, missing, after, before, { bothSides: true });
    const keep = (this.generation.get(table.name) ?? 0) === gen;
    for (const [u, s] of fresh) {
      out.set(u, s);
      if (!keep) continue;
      if (after) this.remember(table.name, keyOf(after), u, s.now);
      if (before) this.remember(table.name, keyOf(before), u, s.was);
    }
    return out;
  }

  private lookup(table: string, key: string): Map<string, boolean> | undefined {
    const byKey = this.answers.get(table);
    const e = byKey?.get(key);
    if (!e) return undefined;
    if (Date.now() - e.at > MAX_AGE_MS) {
      byKey!.delete(key);
      return undefined;
    }
    return e.byUser;
  }

  private remember(table: string, key: string, uid: string, ok: boolean) {
    let byUser = this.lookup(table, key);
    if (!byUser) {
      let byKey = this.answers.get(table);
      if (!byKey) this.answers.set(table, (byKey = new Map()));
      if (byKey.size >= MAX_KEYS_PER_TABLE) byKey.clear();
      byUser = new Map();
      byKey.set(key, { at: Date.now(), byUser });
    }
    byUser.set(uid, ok);
  }
}
