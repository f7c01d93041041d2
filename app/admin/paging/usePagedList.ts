import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useSearchParams } from 'react-router-dom';
import { getBackendClient } from '../../core/gateway/client';
import type { AdminPage } from '../../../protocol/rules/admin-lists';
import { coalescedReload } from '../coalesced-reload';
import { readListQuery, writeListQuery, type ListQuery, type ListQueryShape } from './list-query';

/** The list's query, read from and written to the address. */
export function useListQuery<S extends string>(shape: ListQueryShape<S>) {
  const [params, setParams] = useSearchParams();
  const query = useMemo(() => readListQuery(params, shape), [params, shape]);
  // Typing a search replaces the address instead of adding a history entry per key.
  const setQuery = useCallback(
    (next: ListQuery<S>) => setParams((current) => writeListQuery(current, next, shape), { replace: next.buscar !== query.buscar }),
    [setParams, shape, query.buscar],
  );
  return [query, setQuery] as const;
}

export interface PagedList<Row> {
  page: AdminPage<Row> | null;
  loading: boolean;
  failed: string | null;
  /** Reads the shown page again (after a decision, or when a feed says rows changed). */
  reload: () => void;
}

/**
 * One page of a backend page function. The answer of the latest request wins; a failed read keeps
 * the page shown and says so.
 */
export function usePagedList<Row>(fn: string, args: Record<string, unknown>): PagedList<Row> {
  const key = JSON.stringify(args);
  const [page, setPage] = useState<AdminPage<Row> | null>(null);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState<string | null>(null);
  const latest = useRef(0);

  const load = useCallback(async () => {
    const ticket = ++latest.current;
    setLoading(true);
    const { data, error } = await getBackendClient().rpc<AdminPage<Row>>(fn, JSON.parse(key) as Record<string, unknown>);
    if (ticket !== latest.current) return;
    setLoading(false);
    if (error || !data) {
      console.error(`Error fetching ${fn}:`, error?.message);
      setFailed(error?.message ?? 'sin respuesta');
      return;
    }
    setFailed(null);
    setPage(data);
  }, [fn, key]);

  const reloads = useRef<ReturnType<typeof coalescedReload> | null>(null);
  useEffect(() => {
    const r = coalescedReload(load);
    reloads.current = r;
    void load();
    return () => {
      r.stop();
      reloads.current = null;
    };
  }, [load]);
  const reload = useCallback(() => reloads.current?.request(), []);
  return { page, loading, failed, reload };
}
