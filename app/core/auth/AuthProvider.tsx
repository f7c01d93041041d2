import { createContext, useEffect, useState, type ReactNode } from 'react';
import type { AuthUser } from '../gateway/auth';
import type { BackendClient } from '../gateway';
import { getBackendClient } from '../gateway/client';

/** The sign-in state every screen reads: the user (id, email) or null, and whether it is still restoring. */
export interface AuthState {
  user: AuthUser | null;
  loading: boolean;
  /** The sign-in was lost without this page signing out (it could not be renewed); cleared by the next sign-in. */
  ended?: boolean;
}

export const AuthContext = createContext<AuthState | null>(null);

/** Follows the page's sign-in; `loading` stays true until the stored sign-in has been restored. */
export function AuthProvider({ client, children }: { client?: BackendClient; children: ReactNode }) {
  const auth = (client ?? getBackendClient()).auth;
  const [state, setState] = useState<AuthState>({ user: null, loading: true });

  useEffect(() => {
    const { data } = auth.onAuthStateChange((event, session) => {
      const next = session?.user ?? null;
      setState((prev) => {
        // Kept until someone signs in again; a later sign-out notice of the already lost sign-in keeps it too.
        const ended = event === 'SESSION_ENDED' || (!next && !!prev.ended && !(event === 'SIGNED_OUT' && prev.user));
        // A refreshed token keeps the same user object, so screens keyed on `user` do not reload.
        if (!prev.loading && prev.user?.id === next?.id && prev.user?.email === next?.email && !!prev.ended === ended) return prev;
        return { user: next ? { id: next.id, email: next.email } : null, loading: false, ...(ended ? { ended } : {}) };
      });
    });
    return () => data.subscription.unsubscribe();
  }, [auth]);

  return <AuthContext.Provider value={state}>{children}</AuthContext.Provider>;
}
