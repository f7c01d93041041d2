import type { Database, QueryResult } from '../db/types';
import { asCaller, queryAs, type Caller } from '../db/caller';
import { ApiError, parseJson } from '../http';
import { loadCatalog, type Catalog, type ProcInfo } from './catalog';
import { buildStatement, type BuiltStatement } from './build';
import { badRequest, toApiError } from './errors';
import { bindValue } from './values';
import { isIdentifier } from './select-parser';
import type { WireQuery } from '../../protocol/query';

/** What the service hands the route: the JSON text PostgreSQL built, and the exact count when asked. */
export interface QueryAnswer {
  body: string;
  count?: number;
}

interface AnswerRow {
  body: string | null;
  n?: number;
  total?: number;
}

const CATALOG_RELOAD_MS = 2000;
const STALE_CATALOG_CODES = new Set(['unknown_table', 'unknown_column', 'unknown_relation', 'unknown_function']);

// Screens repeat the same reads (a board reloads on every change): their statements are kept by
// request text. Only reads, only small requests; a new catalog starts the cache afresh.
const STATEMENTS_MAX = 2000;
const CACHED_TEXT_MAX = 4096;

const roleOf = (caller: Caller) => (caller.kind === 'user' ? 'vialuna_user' : 'vialuna_anon');

export function notOneRow(n: number): ApiError {
  return new ApiError(406, 'PGRST116', `Se esperaba una sola fila y la consulta devolvió ${n}`);
}

export interface QueryService {
  query(caller: Caller, request: unknown): Promise<QueryAnswer>;
  /** `query` with the request as the JSON text it arrived in; repeated reads reuse their statement. */
  queryText(caller: Caller, text: string | undefined): Promise<QueryAnswer>;
  rpc(caller: Caller, name: string, params: unknown): Promise<QueryAnswer>;
  /** Reads the catalog again (after a migration changed tables or functions). */
  reloadCatalog(): Promise<Catalog>;
}

export interface QueryServiceHooks {
  /** Told of every write that succeeded, with the request as it arrived (a caller's rows, unchecked beyond the write). */
  afterWrite?(caller: Caller, request: WireQuery): void;
}

export function createQueryService(db: Database, hooks: QueryServiceHooks = {}): QueryService {
  let catalog: Promise<Catalog> | null = null;
  // The catalog `catalog` resolved to, once it has: requests then use it without waiting a turn.
  let loaded: Catalog | null = null;
  const reloadCatalog = () => {
    const next = loadCatalog(db);
    catalog = next;
    loaded = null;
    next.then(
      (c) => {
        if (catalog === next) loaded = c;
      },
      () => {
        if (catalog === next) catalog = null;
      },
    );
    return next;
  };
  const current = () => catalog ?? reloadCatalog();
  const statements = new Map<string, BuiltStatement>();
  let statementsOf: Catalog | null = null;

  /** Builds with the cached catalog; a name it does not know makes it read the catalog again, once. */
  async function withCatalog<T>(build: (c: Catalog) => T): Promise<T> {
    const c = await current();
    try {
      return build(c);
    } catch (err) {
      if (err instanceof ApiError && STALE_CATALOG_CODES.has(err.code) && Date.now() - c.loadedAt > CATALOG_RELOAD_MS) {
        return build(await reloadCatalog());
      }
      throw err;
    }
  }

  async function run(caller: Caller, st: BuiltStatement): Promise<QueryAnswer> {
    try {
      // A single-row write checks its row count inside its transaction, so a refusal undoes it.
      if (st.transaction) return await asCaller(db, caller, async (q) => answerOf(st, await q.query<AnswerRow>(st.text, st.params)), { transaction: true });
      return answerOf(st, await queryAs<AnswerRow>(db, caller, st.text, st.params));
    } catch (err) {
      throw toApiError(err);
    }
  }

  return {
    reloadCatalog,
    async query(caller, request) {
      const st = await withCatalog((c) => buildStatement(c, request));
      return run(caller, st);
    },
    async queryText(caller, text) {
      const c = loaded ?? (await current());
      if (statementsOf !== c) {
        statements.clear();
        statementsOf = c;
      }
      let st = text !== undefined ? statements.get(text) : undefined;
      let request: unknown;
      if (!st) {
        request = parseJson(text);
        st = await withCatalog((cat) => buildStatement(cat, request));
        if (text !== undefined && text.length <= CACHED_TEXT_MAX && st.result !== 'none' && !st.transaction && isRead(request)) {
          if (statements.size >= STATEMENTS_MAX) statements.delete(statements.keys().next().value!);
          statements.set(text, st);
        }
      }
      const answer = await run(caller, st);
      // Cached statements are reads; a write always arrives parsed here.
      if (hooks.afterWrite && request !== undefined && !isRead(request)) hooks.afterWrite(caller, request as WireQuery);
      return answer;
    },
    async rpc(caller, name, params) {
      const st = await withCatalog((c) => buildCall(c, roleOf(caller), name, params));
      const answer = await run(caller, st);
      return { ...answer, body: utcTimestamps(answer.body) };
    },
  };
}

function answerOf(st: BuiltStatement, res: QueryResult<AnswerRow>): QueryAnswer {
  if (st.result === 'none') return { body: 'null' };
  const row = res.rows[0] ?? { body: null, n: 0 };
  const n = row.n ?? 0;
  if (st.result === 'one' && n !== 1) throw notOneRow(n);
  if (st.result === 'maybe' && n > 1) throw notOneRow(n);
  const answer: QueryAnswer = { body: row.body ?? 'null' };
  if (st.withCount) answer.count = row.total ?? 0;
  return answer;
}

const isRead = (request: unknown) => (request as { action?: unknown }).action === 'select';

const TIMESTAMP_WITH_OFFSET = /"(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d{1,6})?)([+-]\d\d:\d\d)"/g;

/**
 * Functions answer with PostgreSQL's JSON timestamps ("…T14:05:09.123+00:00"); they go out in the
 * same form as table reads ("…T14:05:09.123Z"). Function answers are small, so a scan of the text is cheap.
 */
export function utcTimestamps(json: string): string {
  return json.replace(TIMESTAMP_WITH_OFFSET, (_m, local: string, offset: string) => {
    const d = new Date(`${local}${offset}`);
    return Number.isNaN(d.getTime()) ? _m : `"${d.toISOString()}"`;
  });
}

/** A call of a function of schema public with named parameters, checked against pg_proc. */
export function buildCall(catalog: Catalog, role: string, name: string, rawParams: unknown): BuiltStatement {
  const params = rawParams ?? {};
  if (typeof params !== 'object' || params === null || Array.isArray(params)) {
    throw badRequest('invalid_request', 'Los parámetros deben ser un objeto JSON');
  }
  const given = Object.keys(params);
  const candidates = isIdentifier(name) ? (catalog.procs.get(name) ?? []).filter((p) => p.executableBy.has(role)) : [];
  if (candidates.length === 0) throw new ApiError(404, 'unknown_function', `La función "${name.slice(0, 60)}" no existe`);
  const fits = (p: ProcInfo) =>
    given.every((g) => p.args.some((a) => a.name === g)) && p.args.every((a) => a.hasDefault || given.includes(a.name));
  const proc = candidates.find(fits);
  if (!proc) {
    const first = candidates[0];
    const unknown = given.find((g) => !first.args.some((a) => a.name === g));
    if (unknown) throw badRequest('unknown_parameter', `La función "${name}" no tiene el parámetro "${unknown.slice(0, 60)}"`);
    const missing = first.args.find((a) => !a.hasDefault && !given.includes(a.name));
    throw badRequest('missing_parameter', `Falta el parámetro "${missing?.name ?? ''}" de "${name}"`);
  }
  const values: unknown[] = [];
  const args = proc.args
    .filter((a) => given.includes(a.name))
    .map((a) => {
      values.push(bindValue(a.kind, (params as Record<string, unknown>)[a.name], a.name));
      return `"${a.name}" => $${values.length}::${a.sqlType}`;
    });
  const call = `public."${proc.name}"(${args.join(', ')})`;
  let text: string;
  if (proc.returns === 'void') text = `select null::text as body from (select ${call}) r`;
  else if (proc.returnsSet) text = `select coalesce(json_agg(r), '[]')::text as body from ${call} r`;
  else if (proc.returns === 'row') text = `select to_json(r)::text as body from ${call} r`;
  else text = `select to_json(${call})::text as body`;
  return { text, params: values, result: 'rows', withCount: false, transaction: false };
}
