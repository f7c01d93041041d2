import type { FeedTable } from './feed-catalog';
import type { CapturedChange } from './changes';
import type { ChangeSubscription } from './client';
import { filterText } from './filters';

type Row = Record<string, unknown>;

interface TableSubscriptions {
  unfiltered: Set<ChangeSubscription>;
  /** column → the filter's value text → subscriptions */
  byColumn: Map<string, Map<string, Set<ChangeSubscription>>>;
  size: number;
}

const eventMatches = (sub: ChangeSubscription, type: CapturedChange['type']) => sub.event === '*' || sub.event === type;

/** The rows a filter is matched against: the new row of an INSERT, the old of a DELETE, both of an UPDATE. */
export function rowsOf(c: Pick<CapturedChange, 'type' | 'new' | 'old'>): (Row | null)[] {
  if (c.type === 'INSERT') return [c.new];
  if (c.type === 'DELETE') return [c.old];
  return [c.new, c.old];
}

/**
 * The change subscriptions of one instance, by table and by filter value, so that a change looks only
 * at the subscriptions it can match instead of every subscription on its table.
 */
export class SubscriptionIndex {
  private tables = new Map<string, TableSubscriptions>();

  add(sub: ChangeSubscription) {
    let t = this.tables.get(sub.table);
    if (!t) this.tables.set(sub.table, (t = { unfiltered: new Set(), byColumn: new Map(), size: 0 }));
    t.size++;
    if (!sub.filter) {
      t.unfiltered.add(sub);
      return;
    }
    let byValue = t.byColumn.get(sub.filter.column);
    if (!byValue) t.byColumn.set(sub.filter.column, (byValue = new Map()));
    let set = byValue.get(sub.filter.value);
    if (!set) byValue.set(sub.filter.value, (set = new Set()));
    set.add(sub);
  }

  remove(sub: ChangeSubscription) {
    const t = this.tables.get(sub.table);
    if (!t) return;
    let removed = false;
    if (!sub.filter) removed = t.unfiltered.delete(sub);
    else {
      const byValue = t.byColumn.get(sub.filter.column);
      const set = byValue?.get(sub.filter.value);
      removed = set?.delete(sub) ?? false;
      if (set && set.size === 0) byValue!.delete(sub.filter.value);
      if (byValue && byValue.size === 0) t.byColumn.delete(sub.filter.column);
    }
    if (removed && --t.size === 0) this.tables.delete(sub.table);
  }

  follows(table: string): boolean {
    return this.tables.has(table);
  }

  /** Every subscription on a table. */
  *onTable(table: string): Iterable<ChangeSubscription> {
    const t = this.tables.get(table);
    if (!t) return;
    yield* t.unfiltered;
    for (const byValue of t.byColumn.values()) for (const set of byValue.values()) yield* set;
  }

  /**
   * The subscriptions a change may concern: its event, and its filter on the stored rows. A filter on a
   * column the table's mask may blank cannot be decided before the reader's view is known, so every
   * such subscription is a candidate (the reader's view decides later).
   */
  candidates(c: CapturedChange, table: FeedTable): ChangeSubscription[] {
    const t = this.tables.get(c.table);
    if (!t) return [];
    const out: ChangeSubscription[] = [];
    const take = (set: Set<ChangeSubscription> | undefined) => {
      if (set) for (const s of set) if (eventMatches(s, c.type)) out.push(s);
    };
    take(t.unfiltered);
    const rows = rowsOf(c);
    for (const [column, byValue] of t.byColumn) {
      if (table.maskedColumns.has(column)) {
        for (const set of byValue.values()) take(set);
        continue;
      }
      const values = new Set<string>();
      for (const row of rows) if (row && column in row) values.add(filterText(row[column]));
      for (const v of values) take(byValue.get(v));
    }
    return out;
  }
}
