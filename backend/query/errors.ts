import { ApiError } from '../http';

/** A request the query API refuses before any SQL is built. */
export const badRequest = (code: string, message: string) => new ApiError(400, code, message);

interface DatabaseErrorLike {
  code: string;
  message: string;
  detail?: string;
}

const isDatabaseError = (err: unknown): err is DatabaseErrorLike =>
  typeof err === 'object' &&
  err !== null &&
  typeof (err as { code?: unknown }).code === 'string' &&
  /^[0-9A-Z]{5}$/.test((err as { code: string }).code);

/**
 * HTTP status for a SQLSTATE: refusals 403, conflicts 409, bad values and raised exceptions 400.
 * The money and state functions raise codes "VL" + an HTTP status ("VL409"), which give that status.
 */
function statusOf(code: string): number {
  const own = /^VL(4\d\d)$/.exec(code);
  if (own) return Number(own[1]);
  // The access-rule and money refusals (docs/money.md): VL403, VL404, VL409, VL402, VL422, VL423.
  if (/^VL4\d\d$/.test(code)) return Number(code.slice(2));
  if (code === '42501') return 403; // insufficient privilege, row-level security refusal
  if (code === '23505' || code === '23503' || code === '40001' || code === '40P01') return 409;
  if (code.startsWith('23') || code.startsWith('22')) return 400;
  if (code === 'P0001' || code === 'P0002' || code === 'P0003' || code === 'P0004') return 400;
  if (code === '42883' || code === '42P01' || code === '42703') return 400;
  return 500;
}

/**
 * Turns a database error into the wire error. Messages the money and state functions raise are meant
 * for people and go out as they are; unexpected server faults are logged and hidden.
 */
export function toApiError(err: unknown): ApiError {
  if (err instanceof ApiError) return err;
  if (isDatabaseError(err)) {
    const status = statusOf(err.code);
    if (status === 500) {
      return new ApiError(500, err.code, 'Error interno del servicio', err);
    }
    return new ApiError(status, err.code, err.message);
  }
  return new ApiError(500, 'internal', 'Error interno del servicio', err);
}
