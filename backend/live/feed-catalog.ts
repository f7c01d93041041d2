import type { Database } from '../db/types';
import { loadCatalog as loadQueryCatalog } from '../query/catalog';
import { columnsReadBy, partyRules, ruleCall, tablesReadBy, type FunctionText, type PartyRule, type RuleArg } from './rule-analysis';
import { log } from '../ops/log';
import { retryingDeadlocks } from '../db/deadlocks';

/** What the live service knows of one public table. */
export interface FeedTable {
  name: string;
  columns: Set<string>;
  keys: string[];
  /** `vialuna.can_read_<table>(uid, row)` exists; without it a table's changes reach nobody. */
  hasReadRule: boolean;
  /** `vialuna.visible_<table>(uid, row)` exists: it blanks the columns a given reader may not see. */
  hasColumnMask: boolean;
  /** Columns that mask blanks for a reader without private access (as the query API finds them). */
  maskedColumns: Set<string>;
  /** Timestamp columns, sent in the query API's form (ISO 8601 UTC with milliseconds and Z). */
  timestamps: Set<string>;
  /**
   * The row columns the read rule looks at, when its body reads the row only through `r.column`;
   * null when it passes the whole row on (then every update is checked before and after).
   */
  ruleColumns: Set<string> | null;
  /** Public tables the read rule consults besides the row itself; null: it may consult anything. */
  ruleTables: Set<string> | null;
  /** Readers the rule grants outright (a trip's passenger and driver); none on masked tables. */
  parties: Party[];
  /** The rule as one call over the reader's lookups and the row's columns, when its text is that. */
  ruleCall: { fn: string; args: (RuleArg & { reads?: Set<string> | null })[] } | null;
}

/** A reader the rule grants outright, and the tables its lookup reads (to forget answers when they change). */
export interface Party extends PartyRule {
  reads: Set<string>;
}

const CATALOG_SQL = `
  select c.relname::text as name,
    (select json_agg(a.attname::text order by a.attnum) from pg_attribute a
      where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns,
    to_json(vialuna.key_columns(c.oid)) as keys,
    exists (select 1 from pg_proc p join pg_namespace pn on pn.oid = p.pronamespace
      where pn.nspname = 'vialuna' and p.proname = 'can_read_' || c.relname) as has_rule,
    exists (select 1 from pg_proc p join pg_namespace pn on pn.oid = p.pronamespace
      where pn.nspname = 'vialuna' and p.proname = 'visible_' || c.relname) as has_mask,
    (select coalesce(json_agg(a.attname::text), '[]') from pg_attribute a
      where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
        and a.atttypid in ('timestamptz'::regtype, 'timestamp'::regtype)) as timestamps,
    (select json_build_object('body', p.prosrc, 'arg', p.proargnames[2]) from pg_proc p
      join pg_namespace pn on pn.oid = p.pronamespace
      where pn.nspname = 'vialuna' and p.proname = 'can_read_' || c.relname and p.pronargs = 2 limit 1) as rule
  from pg_class c join pg_namespace ns on ns.oid = c.relnamespace
  where ns.nspname = 'public' and c.relkind in ('r', 'p') and c.relname <> 'schema_migrations'`;

type Row = {
  name: string;
  columns: string[] | string;
  keys: string[] | string;
  has_rule: boolean;
  has_mask: boolean;
  timestamps: string[] | string;
  rule: { body: string; arg: string | null } | string | null;
};

const ruleOf = (v: Row['rule']) => (typeof v === 'string' ? (JSON.parse(v) as { body: string; arg: string | null }) : v);
const list = (v: string[] | string): string[] => (typeof v === 'string' ? (JSON.parse(v) as string[]) : (v ?? []));

/**
 * The public tables, their columns, keys and read rules. Loaded at start; a join that names a table
 * or rule not seen yet reloads it (at most every few seconds), so tables migrated later are found.
 */
export class FeedCatalog {
  /** Tables whose rules consult `changed` (every table when a rule's reach is unknown). */
  rulesConsulting(changed: string): FeedTable[] {
    return [...this.tables.values()].filter((t) => t.ruleTables === null || t.ruleTables.has(changed));
  }

  private tables = new Map<string, FeedTable>();
  private tried = new Map<string, number>();
  private loading: Promise<void> | null = null;

  constructor(
    private readonly db: Database,
    private readonly minReloadMs = 2000,
  ) {}

  async load(): Promise<void> {
    // Tables migrated after 030 get their capture trigger; instances starting together take turns, and a
    // deadlock with another start-up's reads is tried again.
    try {
      await retryingDeadlocks(() =>
        this.db.transaction(async (tx) => {
          await tx.query('select pg_advisory_xact_lock(74202)');
          await tx.query('select vialuna.capture_all_tables(), vialuna.inline_read_rules()');
        }),
      );
    } catch (err) {
      log.warn({ err }, 'live: could not check the capture triggers');
    }
    const { rows } = await this.db.query<Row>(CATALOG_SQL);
    const fns = await this.db.query<{ name: string; body: string; args: string[] | string; plain: boolean; stable: boolean; returns: string }>(
      `select p.proname::text as name, p.prosrc as body, to_json(coalesce(p.proargnames, '{}'::text[])) as args,
         (l.lanname = 'sql' and not p.proisstrict) as plain, p.provolatile <> 'v' as stable,
         format_type(p.prorettype, null) as returns
       from pg_proc p join pg_language l on l.oid = p.prolang where p.pronamespace = 'vialuna'::regnamespace`,
    );
    // The query API's catalog knows which columns each mask blanks; the feeds hide the same ones.
    const masked = new Map<string, Set<string>>();
    if (rows.some((r) => r.has_mask)) {
      for (const t of (await loadQueryCatalog(this.db)).tables.values()) {
        if (t.masker) masked.set(t.name, t.maskedColumns ?? new Set(t.columns.keys()));
      }
    }
    const bodies = new Map<string, string[]>();
    const texts = new Map<string, FunctionText[]>();
    for (const f of fns.rows) {
      bodies.set(f.name, [...(bodies.get(f.name) ?? []), f.body]);
      texts.set(f.name, [...(texts.get(f.name) ?? []), { body: f.body, args: list(f.args), plainSql: f.plain, stable: f.stable, returns: f.returns }]);
    }
    /** The rule as one call, each lookup with the tables it reads (null: its answers are never remembered). */
    const callOf = (name: string) => {
      const call = ruleCall(`can_read_${name}`, texts);
      return call && { fn: call.fn, args: call.args.map((a) => (a.kind === 'lookup' ? { ...a, reads: tablesReadBy(a.fn, bodies) } : a)) };
    };
    /** The readers a table's rule grants outright, each with the tables its lookup reads (known reach only). */
    const partiesOf = (r: Row): Party[] => {
      if (!r.has_rule || r.has_mask) return [];
      return partyRules(`can_read_${r.name}`, texts).flatMap((p) => {
        const reads = p.lookup ? tablesReadBy(p.lookup, bodies) : new Set<string>();
        return reads ? [{ ...p, reads }] : [];
      });
    };
    this.tables = new Map(
      rows.map((r) => [
        r.name,
        {
          name: r.name,
          columns: new Set(list(r.columns)),
          keys: list(r.keys),
          hasReadRule: r.has_rule,
          hasColumnMask: r.has_mask,
          // A mask the query API does not know of may blank any column.
          maskedColumns: r.has_mask ? (masked.get(r.name) ?? new Set(list(r.columns))) : new Set<string>(),
          timestamps: new Set(list(r.timestamps)),
          ruleColumns: (() => {
            const rule = ruleOf(r.rule);
            return rule?.arg ? columnsReadBy(rule.body, rule.arg) : null;
          })(),
          ruleTables: r.has_rule ? tablesReadBy(`can_read_${r.name}`, bodies) : null,
          parties: partiesOf(r),
          ruleCall: r.has_rule ? callOf(r.name) : null,
        },
      ]),
    );
  }

  get(name: string): FeedTable | undefined {
    return this.tables.get(name);
  }

  /** The table, reloading the catalog once when it is unknown or has no read rule yet. */
  async find(name: string): Promise<FeedTable | undefined> {
    const known = this.tables.get(name);
    if (known?.hasReadRule) return known;
    const last = this.tried.get(name) ?? 0;
    if (Date.now() - last >= this.minReloadMs) {
      this.tried.set(name, Date.now());
      this.loading ??= this.load().finally(() => (this.loading = null));
      await this.loading;
    }
    return this.tables.get(name);
  }
}
