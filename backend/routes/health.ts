/*
 * Answers a health probe with the engine's name once a trivial query succeeds; a failed query
 * rejects the handler.
 */
import type { RouteFactory } from '../context';
import { sendJson } from '../http';

export const healthRoutes: RouteFactory = (ctx) => [
  {
    method: 'GET',
    path: '/health',
    async handle(_req, res) {
      await ctx.db.query('select 1');
      sendJson(res, 200, { ok: true, engine: ctx.db.engine });
    },
  },
];
