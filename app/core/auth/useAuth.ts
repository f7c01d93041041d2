import { useContext } from 'react';
import { AuthContext, type AuthState } from './AuthProvider';

/** `{ user, loading }` of the page's sign-in; needs an `AuthProvider` above. */
export function useAuth(): AuthState {
  const state = useContext(AuthContext);
  if (!state) throw new Error('useAuth must be used inside <AuthProvider>');
  return state;
}
