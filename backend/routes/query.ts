/*
 * Serves table queries, procedure calls and server functions over three POST routes. Each request
 * first goes through one shared caller check, which authenticates it and counts anonymous callers
 * against a limit per client address. Queries and procedures then go to a single query service
 * built with the routes, while server functions are looked up by name and run with the context.
 * Answers leave through sendJsonAnswer, which also writes the CORS headers because the routes set
 * corsInAnswer.
 */
import type { RouteFactory } from '../context';
import { ApiError, authenticate, readBody, readJson, sendJsonAnswer } from '../http';
import { createQueryService } from '../query/service';
import { toApiError } from '../query/errors';
import { serverFunctions } from '../functions';
import { TOTAL_COUNT_HEADER } from '../../protocol/query';
import { clientIp } from '../auth/rate-limits';
import type { Caller } from '../db/caller';
import type { IncomingMessage } from 'node:http';
import { AnonymousRequestLimit } from './anonymous-limit';
import { arrivalEstimatesOf } from '../offers/arrival-estimates';
import { log } from '../ops/log';

/** A query is a small JSON object; a write of many rows stays far below this. */
export const QUERY_MAX_BODY_BYTES = 256 * 1024;

/** The function name after `prefix` in the path: one segment, else a name no function has. */
function nameAfter(url: URL, prefix: string): string {
  // The search for the prefix allows for anything in front of it: "/backend/rpc/foo" gives "foo".
  // Decoding comes before the slash test, so "a%2Fb" is refused like "a/b", and a malformed
  // escape, which makes decodeURIComponent throw, also ends as the empty name.
  const rest = url.pathname.slice(url.pathname.indexOf(prefix) + prefix.length);
  try {
    const name = decodeURIComponent(rest);
    return name.includes('/') ? '' : name;
  } catch {
    return '';
  }
}

/** The query API: table reads and writes, procedure calls, server-function calls (docs/wire-protocol.md). */
export const queryRoutes: RouteFactory = (ctx) => {
  const estimates = ctx.cfg.offerArrivalEstimates ? arrivalEstimatesOf(ctx) : null;
  // The write hook is passed only when arrival estimates are switched on in the configuration;
  // otherwise the service gets no hook at all.
  const service = createQueryService(ctx.db, estimates ? { afterWrite: (caller, request) => estimates.afterWrite(caller, request) } : {});
  // Read the catalog while the service starts; a failure here is retried by the first request.
  service.reloadCatalog().catch((err: unknown) => log.error({ err }, 'query catalog load failed'));
  // One limiter serves all three routes, so an anonymous address spends a single allowance across
  // queries, procedures and functions.
  const anonymous = new AnonymousRequestLimit(ctx.cfg.anonRequestsPerMinute);
  const caller = async (req: IncomingMessage): Promise<Caller> => {
    const c = await authenticate(req, ctx.cfg);
    if (c.kind === 'anon' && !anonymous.allow(clientIp(req, ctx.cfg.trustProxyHops))) {
      throw new ApiError(429, 'over_request_rate_limit', 'Demasiadas consultas. Espera un momento o inicia sesión.');
    }
    return c;
  };

  return [
    {
      method: 'POST',
      path: '/rest/query',
      corsInAnswer: true,
      async handle(req, res) {
        // Arguments are evaluated left to right: a caller refused by authentication or by the
        // limit is turned away before the body is read.
        const answer = await service.queryText(await caller(req), await readBody(req, QUERY_MAX_BODY_BYTES));
        // The total travels in a header only when the service returned a count. A browser script
        // on another origin can read that header only if it is also listed in
        // access-control-expose-headers.
        const headers =
          answer.count === undefined
            ? undefined
            : { [TOTAL_COUNT_HEADER]: String(answer.count), 'access-control-expose-headers': TOTAL_COUNT_HEADER };
        await sendJsonAnswer(req, res, 200, answer.body, headers, true);
      },
    },
    {
      method: 'POST',
      path: '/rpc/*',
      corsInAnswer: true,
      async handle(req, res, url) {
        const answer = await service.rpc(await caller(req), nameAfter(url, '/rpc/'), await readJson(req, QUERY_MAX_BODY_BYTES));
        await sendJsonAnswer(req, res, 200, answer.body, undefined, true);
      },
    },
    {
      method: 'POST',
      path: '/functions/v1/*',
      corsInAnswer: true,
      async handle(req, res, url) {
        const who = await caller(req);
        const name = nameAfter(url, '/functions/v1/');
        // The own-property test keeps names such as "constructor" or "toString" from resolving to
        // members inherited from Object.prototype.
        const fn = Object.hasOwn(serverFunctions, name) ? serverFunctions[name] : undefined;
        if (!fn) throw new ApiError(404, 'unknown_function', `La función "${name.slice(0, 60)}" no existe`);
        const body = await readJson(req);
        let result: unknown;
        try {
          result = await fn(ctx, who, body);
        } catch (err) {
          throw toApiError(err);
        }
        // A function that returns nothing answers null: JSON.stringify(undefined) gives undefined,
        // which is not a JSON body.
        await sendJsonAnswer(req, res, 200, JSON.stringify(result ?? null), undefined, true);
      },
    },
  ];
};
