import { useCallback, useRef } from 'react';

/**
 * Runs one action at a time: a press while the previous one (its question, its writes) is still under
 * way does nothing, so a double tap asks once and tells once.
 */
export function useOneAtATime(): (action: () => Promise<void>) => Promise<void> {
  const busy = useRef(false);
  return useCallback(async (action) => {
    if (busy.current) return;
    busy.current = true;
    try {
      await action();
    } finally {
      busy.current = false;
    }
  }, []);
}
