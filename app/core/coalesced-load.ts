/**
 * Loads started by a burst of events, coalesced: one load runs at a time, and requests arriving while it
 * runs collapse into one more load after it (at most one waits), so the last change is always read.
 */
export function coalescedLoader(load: () => Promise<void>) {
  let running: Promise<void> | null = null;
  let queued = false;
  let stopped = false;

  const start = (): Promise<void> => {
    running = (async () => {
      try {
        await load();
      } catch (err) {
        console.error('Load failed:', err);
      }
      running = null;
      if (queued && !stopped) {
        queued = false;
        await start();
      }
    })();
    return running;
  };

  return {
    /** Asks for a load; resolves when the load that will include this request has finished. */
    request(): Promise<void> {
      if (stopped) return Promise.resolve();
      if (!running) return start();
      queued = true;
      return running;
    },
    /** No further loads start (the screen closed). */
    stop() {
      stopped = true;
      queued = false;
    },
  };
}
