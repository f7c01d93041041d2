import type { Database } from '../db/types';
import type { FeedCatalog, FeedTable } from './feed-catalog';
import { checkSights, ident, type Sight, type SightRequest } from './changes';
import { isUuid } from '../../protocol/ids';

type Row = Record<string, unknown>;

const MAX_AGE_MS = 10_000;
const MAX_KEYS_PER_TABLE = 5_000;
const MAX_LOOKUP_USERS = 50_000;
const NOBODY: ReadonlySet<string> = new Set();
/** How the bulk check names a reader: the user id, '' for anonymous callers (and anything not an id). */
const readerKey = (uid: string) => (isUuid(uid) ? uid : '');

export interface TableSightRequest extends SightRequest {
  table: FeedTable;
}

/**
 * Read-rule answers for batches of changes, remembered per (table, the row's values in the columns
 * the rule reads, user). An answer stays valid until a change of a table the rule consults arrives
 * (changes arrive in commit order, so an answer is never older than the last such change before the
 * one it serves), and for ten seconds at most. Rules whose inputs cannot be read from their text are
 * never cached, nor are tables whose rows are masked per reader.
 */
export class SightChecker {
  /** table → rule inputs → user → answer */
  private answers = new Map<string, Map<string, { at: number; byUser: Map<string, boolean> }>>();
  private generation = new Map<string, number>();
  /** Lookups of the rules' parties: function → user → its answer as text (null: none). */
  private lookups = new Map<string, { at: number; byUser: Map<string, string | null>; byValue: Map<string, Set<string>> }>();
  private lookupReads = new Map<string, Set<string>>();
  /** Readers decided by the rules' parties, without a question to the database (the benchmark reads it). */
  readonly stats = { partyAnswers: 0 };

  constructor(
    private readonly db: Database,
    private readonly catalog: FeedCatalog,
  ) {}

  /** A change of `table` committed: forget what the rules that consult it answered. */
  changed(table: string) {
    for (const t of this.catalog.rulesConsulting(table)) {
      this.generation.set(t.name, (this.generation.get(t.name) ?? 0) + 1);
      this.answers.delete(t.name);
    }
    for (const [fn, reads] of this.lookupReads) {
      if (!reads.has(table)) continue;
      this.generation.set(`lookup:${fn}`, (this.generation.get(`lookup:${fn}`) ?? 0) + 1);
      this.lookups.delete(fn);
    }
  }

  /**
   * The readers who are a party of every row of the change by its rule's text (the trip's passenger,
   * its driver): the rule's answer for them is yes without asking it. Lowercase ids.
   */
  private partiesOf(t: FeedTable, r: SightRequest): ReadonlySet<string> {
    const rows = [r.after, r.before].filter((x): x is Row => x !== null);
    if (t.parties.length === 0 || rows.length === 0) return NOBODY;
    let out: Set<string> | null = null;
    for (const row of rows) {
      const here = new Set<string>();
      for (const p of t.parties) {
        const value = row[p.column];
        if (typeof value !== 'string') continue;
        if (!p.lookup) here.add(value.toLowerCase());
        else for (const u of this.freshLookup(p.lookup)?.byValue.get(value.toLowerCase()) ?? []) here.add(u);
      }
      out = out === null ? here : new Set([...(out as Set<string>)].filter((u) => here.has(u)));
    }
    return out ?? NOBODY;
  }

  private freshLookup(fn: string) {
    const e = this.lookups.get(fn);
    if (e && Date.now() - e.at > MAX_AGE_MS) this.lookups.delete(fn);
    return this.lookups.get(fn);
  }

  /** Asks the parties' lookups (e.g. a user's driver record) for the users not known yet, one query per function. */
  private async loadLookups(requests: TableSightRequest[]) {
    const wanted = new Map<string, Set<string>>();
    for (const r of requests) {
      const fns = new Map<string, Set<string>>();
      for (const p of r.table.parties) if (p.lookup) fns.set(p.lookup, p.reads);
      for (const a of r.table.ruleCall?.args ?? []) if (a.kind === 'lookup' && a.reads) fns.set(a.fn, a.reads);
      for (const [fn, reads] of fns) {
        this.lookupReads.set(fn, reads);
        let users = wanted.get(fn);
        if (!users) wanted.set(fn, (users = new Set()));
        const known = this.freshLookup(fn)?.byUser;
        for (const uid of r.uids) if (!known?.has(uid)) users.add(readerKey(uid));
      }
    }
    await Promise.all(
      [...wanted].map(async ([fn, users]) => {
        if (users.size === 0) return;
        const gen = this.generation.get(`lookup:${fn}`) ?? 0;
        const { rows } = await this.db
          .query<{ u: string; v: string | null }>(
            `select e as u, vialuna.${ident(fn)}(nullif(e, '')::uuid)::text as v from jsonb_array_elements_text($1::jsonb) e`,
            [JSON.stringify([...users])],
          )
          // Without the lookup the rule itself is asked, as for anybody else.
          .catch(() => ({ rows: [] }));
        if ((this.generation.get(`lookup:${fn}`) ?? 0) !== gen) return;
        let e = this.freshLookup(fn);
        if (!e || e.byUser.size >= MAX_LOOKUP_USERS) this.lookups.set(fn, (e = { at: Date.now(), byUser: new Map(), byValue: new Map() }));
        for (const { u, v } of rows) {
          e.byUser.set(u, v);
          if (v === null || u === '') continue;
          const value = v.toLowerCase();
          let users = e.byValue.get(value);
          if (!users) e.byValue.set(value, (users = new Set()));
          users.add(u.toLowerCase());
        }
      }),
    );
  }

  /**
   * Answers every request, with one query per table for what is not remembered. Changes with the same
   * rule inputs share their question, and a user following a change on many sockets is asked once.
   * A request whose check fails gets its error (the others still get their answers).
   */
  async checkMany(requests: TableSightRequest[]): Promise<(Map<string, Sight> | Error)[]> {
    const out: (Map<string, Sight> | Error)[] = requests.map(() => new Map());
    /** table → questions; each question serves one or more requests. */
    const asks = new Map<string, { table: FeedTable; questions: { req: SightRequest; serves: number[]; key?: string }[] }>();
    const ask = (table: FeedTable) => {
      let a = asks.get(table.name);
      if (!a) asks.set(table.name, (a = { table, questions: [] }));
      return a;
    };
    const shared = new Map<string, { req: SightRequest; serves: number[]; users: Set<string> }>();
    await this.loadLookups(requests);
    for (const [i, r] of requests.entries()) {
      const t = r.table;
      const found = out[i] as Map<string, Sight>;
      const uids = new Set<string>();
      const parties = this.partiesOf(t, r);
      for (const u of r.uids) {
        if (!u || !parties.has(u.toLowerCase())) uids.add(u);
        else if (!found.has(u)) {
          // The answers checkSights gives a reader of every row of the change.
          found.set(u, { now: r.after !== null, was: r.before !== null || r.after !== null });
          this.stats.partyAnswers++;
        }
      }
      const cols = cacheableColumns(t);
      if (!cols) {
        if (uids.size > 0) ask(t).questions.push({ req: { after: r.after, before: r.before, uids: [...uids] }, serves: [i] });
        continue;
      }
      const nowKey = r.after ? inputsKey(cols, r.after) : null;
      const wasKey = r.before ? inputsKey(cols, r.before) : null;
      const now = nowKey !== null ? this.lookup(t.name, nowKey) : null;
      const was = wasKey !== null ? this.lookup(t.name, wasKey) : null;
      const missing: string[] = [];
      for (const u of uids) {
        const n = r.after ? now?.get(u) : false;
        const w = r.before ? was?.get(u) : false;
        if (n === undefined || w === undefined) missing.push(u);
        else found.set(u, { now: n, was: w });
      }
      if (missing.length === 0) continue;
      const key = `${t.name}|${nowKey}|${wasKey}`;
      const q = shared.get(key);
      if (q) {
        q.serves.push(i);
        for (const u of missing) q.users.add(u);
      } else {
        shared.set(key, { req: { after: r.after, before: r.before, uids: [], bothSides: true }, serves: [i], users: new Set(missing) });
      }
    }
    for (const [key, q] of shared) {
      q.req.uids = [...q.users];
      ask(requests[q.serves[0]].table).questions.push({ req: q.req, serves: q.serves, key });
    }

    await Promise.all(
      [...asks.values()].map(async ({ table, questions }) => {
        const gen = this.generation.get(table.name) ?? 0;
        const answers = await this.ask(table, questions.map((q) => q.req));
        const keep = (this.generation.get(table.name) ?? 0) === gen;
        const cols = cacheableColumns(table);
        for (const [k, q] of questions.entries()) {
          const a = answers[k];
          for (const i of q.serves) {
            if (a instanceof Error) out[i] = a;
            else if (!(out[i] instanceof Error)) for (const [u, s] of a) (out[i] as Map<string, Sight>).set(u, s);
          }
          if (!keep || !cols || !q.key || a instanceof Error) continue;
          for (const [u, s] of a) {
            if (q.req.after) this.remember(table.name, inputsKey(cols, q.req.after), u, s.now);
            if (q.req.before) this.remember(table.name, inputsKey(cols, q.req.before), u, s.was);
          }
        }
      }),
    );
    return out;
  }

  /** One query for the table; when it fails, each question alone, so one broken row spoils only itself. */
  private async ask(table: FeedTable, reqs: SightRequest[]): Promise<(Map<string, Sight> | Error)[]> {
    try {
      const fresh = new Map<string, Map<string, string | null> | undefined>();
      const known = (fn: string, uid: string) => {
        if (!fresh.has(fn)) fresh.set(fn, this.freshLookup(fn)?.byUser);
        return fresh.get(fn)?.get(uid);
      };
      return await checkSights(this.db, table, reqs, known);
    } catch (err) {
      if (reqs.length === 1) return [err instanceof Error ? err : new Error(String(err))];
      return Promise.all(reqs.map(async (r) => (await this.ask(table, [r]))[0]));
    }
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

/** The rule's input columns when its answers may be remembered, else null. */
function cacheableColumns(t: FeedTable): Set<string> | null {
  return t.ruleColumns && t.ruleTables !== null && !t.hasColumnMask ? t.ruleColumns : null;
}

const inputsKey = (cols: Set<string>, row: Row) => JSON.stringify([...cols].map((c) => row[c] ?? null));
