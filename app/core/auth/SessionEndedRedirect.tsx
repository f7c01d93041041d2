import { useEffect, useRef } from 'react';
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
  const where = useRef(pathname);
  where.current = pathname;
  // Once per lost sign-in: the person may then go on to the password recovery, for instance.
  const sent = useRef(false);
  useEffect(() => {
    if (!ended) {
      sent.current = false;
      return;
    }
    if (sent.current) return;
    sent.current = true;
    if (where.current !== '/login') navigate('/login', { replace: true });
  }, [ended, navigate]);
  return null;
}
