import type { RouteFactory } from '../context';
import { ApiError, sendJson } from '../http';
import { clientIp } from '../auth/rate-limits';
import { AnonymousRequestLimit } from './anonymous-limit';
import { SHARE_PAGE_REQUESTS_PER_MINUTE, SHARE_TOKEN_PATTERN } from '../../protocol/rules/safety';

export const SHARE_LINK_INACTIVE = 'Este enlace ya no está activo';

/**
 * The share page's one read: what a shared trip shows, by its token, to anyone holding the link. It is
 * not the query API: it reaches one trip through one database function that returns only the page's
 * fields (migration 172), and it is limited per client address whether or not the caller signed in.
 */
export const tripShareRoutes: RouteFactory = (ctx) => {
  const limit = new AnonymousRequestLimit(SHARE_PAGE_REQUESTS_PER_MINUTE);
  return [
    {
      method: 'GET',
      path: '/trip-shares/*',
      corsInAnswer: true,
      async handle(req, res, url) {
        if (!limit.allow(clientIp(req, ctx.cfg.trustProxyHops))) {
          throw new ApiError(429, 'over_request_rate_limit', 'Demasiadas consultas. Espera un momento y vuelve a abrir el enlace.');
        }
        const token = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
        const headers = { 'referrer-policy': 'no-referrer' };
        if (!SHARE_TOKEN_PATTERN.test(token)) {
          sendJson(res, 404, { message: SHARE_LINK_INACTIVE, code: 'share_inactive' }, headers, true);
          return;
        }
        const { rows } = await ctx.db.query<{ v: unknown }>('select vialuna.shared_trip_view($1) as v', [token]);
        const view = rows[0]?.v ?? null;
        if (!view) sendJson(res, 404, { message: SHARE_LINK_INACTIVE, code: 'share_inactive' }, headers, true);
        else sendJson(res, 200, view, headers, true);
      },
    },
  ];
};
