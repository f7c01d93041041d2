import { useEffect } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { useAuth } from './useAuth';

/** What the sign-in screen says after a sign-in that could no longer be renewed. */
export const SESSION_ENDED_NOTICE = 'Tu sesión terminó. Vuelve a entrar.';

/**
 * A sign-in the service no longer renews (ended on another device, password changed) leaves every
 * screen without a way forward; whatever screen is open goes to `/login`, which says why.
 */
export function SessionEndedRedirect() {
  const { ended } = useAuth();
  const { pathname } = useLocation();
  const navigate = useNavigate();
  useEffect(() => {
    if (ended && pathname !== '/login') navigate('/login', { replace: true });
  }, [ended, pathname, navigate]);
  return null;
}
