/*
 * Measures the state of this instance and its database and serves the result to administrators.
 * The route checks the caller first, then takes the figures, has judgeServerHealth turn them into
 * a level with reasons, and returns both with the time of the check. The live figures come from
 * the module registered for the same context, the others from queries.
 */
import type { RouteFactory } from '../context';
import type { BackendContext } from '../context';
import { ApiError, authenticate, sendJson } from '../http';
import { liveByContext } from '../live';
import { judgeServerHealth, type ServerHealth, type ServerHealthFigures } from '../../protocol/rules/server-health';

/** What this instance measures of itself, and of the database it shares with the others. */
export async function measureServerHealth(ctx: BackendContext): Promise<ServerHealthFigures> {
  const started = performance.now();
  // A failed query becomes null instead of a rejection, so the measurement still returns figures,
  // with null meaning that the database did not answer.
  const databaseLatencyMs = await ctx.db.query('select 1').then(
    () => performance.now() - started,
    () => null,
  );
  // The count is not attempted once the first query has failed. If the count alone fails it is
  // null too, which keeps "unknown" apart from zero failures.
  const failedPushesLastHour =
    databaseLatencyMs === null
      ? null
      : await ctx.db
          .query<{ n: number }>("select count(*)::int as n from public.notifications where failed_at > now() - interval '1 hour'")
          .then((r) => r.rows[0].n, () => null);
  // A context may have no live module registered; lag and pending changes then read as 0.
  const live = liveByContext.get(ctx);
  return {
    databaseLatencyMs,
    captureLagSeconds: live?.lastLag.seconds ?? 0,
    pendingChanges: live?.hub.pendingChanges ?? 0,
    maxPendingChanges: ctx.cfg.liveMaxPendingChanges,
    failedPushesLastHour,
  };
}

export const serverHealthRoutes: RouteFactory = (ctx) => [
  {
    method: 'GET',
    path: '/admin/health',
    async handle(req, res) {
      const caller = await authenticate(req, ctx.cfg);
      if (caller.kind !== 'user') throw new ApiError(401, 'not_signed_in', 'Inicia sesión para ver el estado del servidor');
      // The role is asked of the database on each request, so a change of role counts at once. A
      // result without a row is refused like a false one.
      const { rows } = await ctx.db.query<{ admin: boolean }>('select vialuna.is_admin($1) as admin', [caller.userId]);
      if (!rows[0]?.admin) throw new ApiError(403, 'forbidden', 'Solo un administrador ve el estado del servidor');
      const figures = await measureServerHealth(ctx);
      const answer: ServerHealth = { ...judgeServerHealth(figures), figures, checkedAt: new Date().toISOString() };
      sendJson(res, 200, answer);
    },
  },
];
