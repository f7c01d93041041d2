/*
 * Turns the session and the account facts into one target route and redirects there, with a
 * spinner until it is known.
 */
import { useEffect, useState } from 'react';
import { Navigate } from 'react-router-dom';
import { useAuth } from '../../auth';
import { getBackendClient } from '../../gateway/client';
import { loadAccountFacts, startDestination } from '../../account/account';
import { Spinner } from '../../ui/Spinner';

/** `/` leads each visitor to a screen (see startDestination for the rule). */
export default function StartScreen() {
  const { user, loading } = useAuth();
  const [target, setTarget] = useState<string | null>(null);

  useEffect(() => {
    // A missing user means "signed out" only once loading has ended; deciding earlier would send
    // signed-in visitors to the sign-in.
    if (loading) return;
    if (!user) {
      setTarget('/login');
      return;
    }
    let live = true;
    void loadAccountFacts(getBackendClient(), user.id).then((facts) => {
      if (live) setTarget(startDestination(true, facts));
    });
    // Drops an answer that arrives after unmount or for a previous user.
    return () => {
      live = false;
    };
  }, [user, loading]);

  return target ? <Navigate to={target} replace /> : <Spinner />;
}
