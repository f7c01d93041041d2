import type { StorageLike } from './types';
import type { AuthUser, SessionGrant } from '../../../protocol/auth';

export type { AuthUser };

/** A session as the service granted it, as this device keeps it. */
export interface Session extends SessionGrant {
  /** When the token arrived, in milliseconds on this device's clock; the refresh is timed from it. */
  received_at?: number;
}

export type AuthChangeEvent =
  | 'INITIAL_SESSION'
  | 'SIGNED_IN'
  | 'SIGNED_OUT'
  /** The service refused to renew the sign-in (ended on another device, password changed): signed out without asking. */
  | 'SESSION_ENDED'
  | 'TOKEN_REFRESHED'
  | 'PASSWORD_RECOVERY'
  | 'USER_UPDATED';

export type AuthChangeListener = (event: AuthChangeEvent, session: Session | null) => void;

export interface Subscription {
  unsubscribe(): void;
}

/** A storage that lasts as long as the process (Node tools and tests). */
export const memoryStorage = (): StorageLike => {
  const items = new Map<string, string>();
  return {
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
};

export const browserWindow = (): Window | null =>
  typeof window !== 'undefined' && typeof window.location !== 'undefined' ? window : null;

export function defaultStorage(): StorageLike {
  try {
    const ls = browserWindow()?.localStorage;
    if (ls) return ls;
  } catch {
    // Storage may be refused (private mode, sandboxed frames); the sign-in then lasts one page load.
  }
  return memoryStorage();
}

export function parseSession(text: string | null): Session | null {
  if (!text) return null;
  try {
    const s = JSON.parse(text) as Partial<Session>;
    if (
      typeof s.access_token === 'string' &&
      typeof s.refresh_token === 'string' &&
      typeof s.expires_at === 'number' &&
      typeof s.user?.id === 'string'
    ) {
      return s as Session;
    }
  } catch {
    // A damaged entry counts as no sign-in.
  }
  return null;
}

/** A session as the service granted it, stamped with the moment it arrived here. */
export const toSession = (g: SessionGrant, receivedAt: number = Date.now()): Session => ({
  access_token: g.access_token,
  refresh_token: g.refresh_token,
  token_type: 'bearer',
  expires_in: g.expires_in,
  expires_at: g.expires_at,
  received_at: receivedAt,
  user: { id: g.user.id, email: g.user.email },
});

export function defaultStorageOf(win: Window): StorageLike | null {
  try {
    return win.localStorage;
  } catch {
    return null;
  }
}
