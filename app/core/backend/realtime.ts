/*
 * Gives back a client that ignores its arguments: channels are empty objects, and both removals
 * resolve to undefined.
 */
import type { BackendClientOptions, TokenSource } from './types';

// Replaced by the live-feed client.
export function createRealtimeClient(_opts: BackendClientOptions, _tokens: TokenSource) {
  return { channel: (_name: string) => ({}), removeChannel: async () => undefined, removeAllChannels: async () => undefined };
}
