/*
 * Asks the service for its health through the client's raw HTTP call and folds every outcome it
 * handles into a `{ data, error }` pair, next to the polling period and failure text the badge
 * uses.
 */
import type { BackendClient, BackendError } from '../../core/gateway';
import { decode } from '../../core/gateway/transport';
import type { ServerHealth } from '../../../protocol/rules/server-health';

export const SERVER_HEALTH_EVERY_MS = 30_000;
export const SERVER_HEALTH_UNREACHABLE = 'No se pudo consultar el estado del servidor';

/** The service's own view of its health (administrators only). */
export async function fetchServerHealth(client: BackendClient): Promise<{ data: ServerHealth | null; error: BackendError | null }> {
  const res = await client.raw('/admin/health', { method: 'GET' });
  // A result that is not a Response is already the error, so there is no body to decode.
  if (!(res instanceof Response)) return { data: null, error: res };
  const { data, error } = await decode<ServerHealth>(res);
  return { data, error };
}
