import type { FilterOperator, Row, WireQuery } from '../../../protocol/query';
import type { Transport } from './transport';
import type { BackendError, BackendResult } from './types';
import type { TableRecords } from '../records';

/**
 * The fluent query builder: `client.from('trips').select('id, user(nombre)').eq('estado', 'pendiente')`.
 * A builder is a description until awaited; awaiting it sends one request to POST /rest/query
 * (docs/wire-protocol.md) and resolves to { data, error, count }, never throwing on a backend error.
 */
export type FilterValue = string | number | boolean | null;

export interface QueryResult<T> {
  data: T | null;
  error: BackendError | null;
  count: number | null;
  status: number;
}

export interface SelectOptions {
  count?: 'exact';
  /** Only the count, no rows. */
  head?: boolean;
}

export class QueryBuilder<T, R extends object = Row> implements PromiseLike<QueryResult<T>> {
  constructor(
    private readonly transport: Transport,
    private readonly request: WireQuery,
  ) {}

  private with<U>(change: Partial<WireQuery>): QueryBuilder<U, R> {
    return new QueryBuilder<U, R>(this.transport, { ...this.request, ...change });
  }

  private filter(column: string, op: FilterOperator, value: unknown): QueryBuilder<T, R> {
    return this.with<T>({ filters: [...(this.request.filters ?? []), { column, op, value }] });
  }

  eq(column: string, value: FilterValue) {
    return this.filter(column, 'eq', value);
  }
  neq(column: string, value: FilterValue) {
    return this.filter(column, 'neq', value);
  }
  gt(column: string, value: FilterValue) {
    return this.filter(column, 'gt', value);
  }
  gte(column: string, value: FilterValue) {
    return this.filter(column, 'gte', value);
  }
  lt(column: string, value: FilterValue) {
    return this.filter(column, 'lt', value);
  }
  lte(column: string, value: FilterValue) {
    return this.filter(column, 'lte', value);
  }
  in(column: string, values: readonly FilterValue[]) {
    return this.filter(column, 'in', [...values]);
  }
  notIn(column: string, values: readonly FilterValue[]) {
    return this.filter(column, 'notIn', [...values]);
  }

  order(column: string, opts: { ascending?: boolean; nullsFirst?: boolean } = {}) {
    const entry = { column, ascending: opts.ascending ?? true, ...(opts.nullsFirst === undefined ? {} : { nullsFirst: opts.nullsFirst }) };
    return this.with<T>({ order: [...(this.request.order ?? []), entry] });
  }

  limit(n: number) {
    return this.with<T>({ limit: n });
  }

  /** Columns to return after insert, update, upsert or delete (all columns, the table's record, by default). */
  select(columns?: '*'): QueryBuilder<R[], R>;
  select<S = Row>(columns: string): QueryBuilder<S[], R>;
  select<S>(columns = '*'): QueryBuilder<S[], R> {
    return this.with<S[]>({ columns });
  }

  /** Exactly one row, or the error PGRST116. */
  single(): QueryBuilder<ElementOf<T>, R> {
    return this.with<ElementOf<T>>({ single: 'one' });
  }

  /** At most one row: no match gives null data and no error. */
  maybeSingle(): QueryBuilder<ElementOf<T> | null, R> {
    return this.with<ElementOf<T> | null>({ single: 'maybe' });
  }

  then<A = QueryResult<T>, B = never>(
    onfulfilled?: ((value: QueryResult<T>) => A | PromiseLike<A>) | null,
    onrejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): PromiseLike<A | B> {
    return this.execute().then(onfulfilled, onrejected);
  }

  private async execute(): Promise<QueryResult<T>> {
    const res = await this.transport.post<T>('/rest/query', this.request);
    return toResult(res, this.request.head ? null : undefined);
  }
}

type ElementOf<T> = T extends readonly (infer E)[] ? E : T;

function toResult<T>(res: BackendResult<T>, data?: null): QueryResult<T> {
  return {
    data: res.error ? null : data === null ? null : res.data,
    error: res.error,
    count: res.count ?? null,
    status: res.status ?? 0,
  };
}

/** `client.from(table)`: the start of every table read or write. */
export class TableQuery<R extends object = Row> {
  constructor(
    private readonly transport: Transport,
    private readonly table: string,
  ) {}

  private start<T>(request: Omit<WireQuery, 'table'>) {
    return new QueryBuilder<T, R>(this.transport, { table: this.table, ...request });
  }

  /** All columns: the table's record. Named columns or embeds: the shape the caller declares. */
  select(columns?: '*', opts?: SelectOptions): QueryBuilder<R[], R>;
  select<S = Row>(columns: string, opts?: SelectOptions): QueryBuilder<S[], R>;
  select<S>(columns = '*', opts: SelectOptions = {}): QueryBuilder<S[], R> {
    return this.start<S[]>({
      action: 'select',
      columns,
      ...(opts.count ? { count: opts.count } : {}),
      ...(opts.head ? { head: true } : {}),
    });
  }

  /** Inserts one row or several; chain `.select()` to get the new rows back. */
  insert(rows: Row | Row[]): QueryBuilder<null, R> {
    return this.start<null>({ action: 'insert', values: rows });
  }

  /** Updates the rows matching the filters chained after it. */
  update(values: Row): QueryBuilder<null, R> {
    return this.start<null>({ action: 'update', values });
  }

  /** Inserts, or updates the row that conflicts on `onConflict` (the primary key by default). */
  upsert(rows: Row | Row[], opts: { onConflict?: string } = {}): QueryBuilder<null, R> {
    return this.start<null>({
      action: 'upsert',
      values: rows,
      ...(opts.onConflict ? { onConflict: opts.onConflict } : {}),
    });
  }

  /** Deletes the rows matching the filters chained after it. */
  delete(): QueryBuilder<null, R> {
    return this.start<null>({ action: 'delete' });
  }
}

export function createQueryApi(transport: Transport) {
  /** A table of `TableRecords` reads and writes its record (`from('trips')` gives `Trip` rows); any other, plain rows. */
  function from<K extends keyof TableRecords>(table: K): TableQuery<TableRecords[K]>;
  function from<R extends object = Row>(table: string): TableQuery<R>;
  function from(table: string): TableQuery<object> {
    return new TableQuery(transport, table);
  }
  return {
    from,
    /** Calls a database function of the service with named parameters. */
    async rpc<T = unknown>(name: string, params: Row = {}): Promise<QueryResult<T>> {
      return toResult(await transport.post<T>(`/rpc/${encodeURIComponent(name)}`, params));
    },
    functions: {
      /** Calls a server function with a JSON body. */
      async invoke<T = unknown>(name: string, opts: { body?: unknown } = {}): Promise<QueryResult<T>> {
        return toResult(await transport.post<T>(`/functions/v1/${encodeURIComponent(name)}`, opts.body ?? null));
      },
    },
  };
}
