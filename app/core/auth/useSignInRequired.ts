import { useEffect } from 'react';
import { useNavigate } from 'react-router-dom';
import { useAuth } from './useAuth';
import type { AuthState } from './AuthProvider';

/** The sign-in state, after sending a visitor without a sign-in to `/login` once the restore has finished. */
export function useSignInRequired(): AuthState {
  const auth = useAuth();
  const navigate = useNavigate();
  const signedOut = !auth.loading && !auth.user;
  useEffect(() => {
    if (signedOut) navigate('/login', { replace: true });
  }, [signedOut, navigate]);
  return auth;
}
