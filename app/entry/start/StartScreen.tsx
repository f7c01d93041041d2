import { useEffect, useState } from 'react';
import { Navigate } from 'react-router-dom';
import { useAuth } from '../../core/auth';
import { getBackendClient } from '../../core/gateway/client';
import { loadAccountFacts, startDestination } from '../../core/account/account';
import { Spinner } from '../../core/ui/Spinner';
import { localStore } from '../../core/platform';

// Where the person was last led, so the installed app opens on its side without a connection too.
const lastStartKey = (userId: string) => `lastStart_${userId}`;

/** `/` leads each visitor to a screen (see startDestination for the rule). */
export default function StartScreen() {
  const { user, loading } = useAuth();
  const [target, setTarget] = useState<string | null>(null);

  useEffect(() => {
    if (loading) return;
    if (!user) {
      setTarget('/login');
      return;
    }
    let live = true;
    void loadAccountFacts(getBackendClient(), user.id).then((facts) => {
      if (!live) return;
      const remembered = localStore.get(lastStartKey(user.id));
      const target = facts === null && remembered?.startsWith('/') ? remembered : startDestination(true, facts);
      if (facts !== null) localStore.set(lastStartKey(user.id), target);
      setTarget(target);
    });
    return () => {
      live = false;
    };
  }, [user, loading]);

  return target ? <Navigate to={target} replace /> : <Spinner />;
}
