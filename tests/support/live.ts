import { WebSocket } from 'ws';
import { createRealtimeClient, type ChangePayload, type RealtimeChannel, type SubscribeStatus } from '../../app/core/gateway/realtime';
import type { TokenSource } from '../../app/core/gateway/types';
import type { TestService } from './service';

/** A token source that hands out whatever the test sets, and tells the client when it changes. */
export function testTokens(initial: string | null | Promise<string> = null): TokenSource & { set(token: string | null): void } {
  let token: string | null | Promise<string> = initial;
  const listeners = new Set<(t: string | null) => void>();
  return {
    getAccessToken: async () => token,
    onTokenChange: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    set(t) {
      token = t;
      for (const l of listeners) l(t);
    },
  };
}

/** The gateway's live part, in Node, signed in as `userId` (null: anonymous). */
export function liveClientFor(svc: TestService, userId: string | null) {
  const tokens = testTokens(userId ? svc.tokenFor(userId) : null);
  const client = createRealtimeClient(
    {
      url: svc.backendUrl,
      publicKey: svc.publicKey,
      WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
      realtime: { backoffMs: [50, 100, 200], timeoutMs: 5000 },
    },
    tokens,
  );
  return Object.assign(client, { tokens });
}

export async function waitFor<T>(check: () => T | undefined | false, ms = 10_000, what = 'condition'): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = check();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Subscribes and resolves once the channel reports a final status. */
export function subscribed(ch: RealtimeChannel): Promise<{ status: SubscribeStatus; error?: Error }> {
  return new Promise((resolve) => ch.subscribe((status, error) => resolve({ status, error })));
}

/** Collects what a channel's handlers receive. */
export function recorder() {
  const events: ChangePayload[] = [];
  return { events, handler: (p: ChangePayload) => void events.push(p) };
}

/** Lets changes that should not arrive have their chance to (the service delivers in commit order). */
export const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms));
