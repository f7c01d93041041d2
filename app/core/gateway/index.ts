import type { BackendClientOptions } from './types';
import { Transport } from './transport';
import { createQueryApi } from './query';
import { createAuthClient, type AuthClient } from './auth';
import { createRealtimeClient } from './realtime';

export type { BackendClientOptions, BackendError, BackendResult, StorageLike } from './types';
export { memoryStorage, type AuthUser, type Session, type AuthChangeEvent } from './auth';

/**
 * The one client of the backend service, used by every screen, test and tool, in the browser and in Node.
 * Every operation resolves to { data, error } and never throws on a backend error.
 */
export function createBackendClient(opts: BackendClientOptions) {
  let auth: AuthClient | null = null;
  const transport = new Transport(opts, () => auth);
  auth = createAuthClient(opts, transport);
  const realtime = createRealtimeClient(opts, auth);
  const query = createQueryApi(transport);
  return {
    from: query.from,
    rpc: query.rpc,
    functions: query.functions,
    auth,
    channel: realtime.channel,
    removeChannel: realtime.removeChannel,
    removeAllChannels: realtime.removeAllChannels,
    /** Requests that are not JSON (receipt files), with the caller's credentials. */
    raw: (path: string, init?: RequestInit) => transport.raw(path, init),
  };
}

export type BackendClient = ReturnType<typeof createBackendClient>;
