import { useEffect, useState } from 'react';
import { useAuth } from '../auth';

/**
 * What a screen reads for the signed-in user, once the sign-in is restored: `read(userId)`'s answer, or
 * `empty` without a user (such screens skip every read keyed on the user). Null while waiting. An answer
 * that arrives after the user changed or the screen closed is dropped.
 */
export function useSignedInRead<T>(read: (userId: string) => Promise<T>, empty: T): { value: T | null; userId: string | null } {
  const { user, loading } = useAuth();
  const userId = user?.id ?? null;
  const [answer, setAnswer] = useState<{ uid: string | null; value: T } | null>(null);

  useEffect(() => {
    if (loading) return;
    if (!userId) {
      setAnswer({ uid: null, value: empty });
      return;
    }
    let live = true;
    void read(userId).then((value) => {
      if (live) setAnswer({ uid: userId, value });
    });
    return () => {
      live = false;
    };
    // `read` and `empty` are fixed per screen.
  }, [userId, loading]);

  return { value: !loading && answer && answer.uid === userId ? answer.value : null, userId };
}
