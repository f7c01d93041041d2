/*
 * Supplies a token source without a sign-in: the token resolves to null and change listeners are
 * never called.
 */
import type { BackendClientOptions, TokenSource } from './types';
import type { Transport } from './transport';

// Replaced by the sign-in client.
export function createAuthClient(_opts: BackendClientOptions, _transport: Transport): TokenSource {
  return { getAccessToken: async () => null, onTokenChange: () => () => undefined };
}
