/**
 * Loads started by a burst of events, coalesced: one load runs at a time, and requests arriving while it
 * runs collapse into one more load after it (at most one waits), so the last change is always read.
 * With `quietMs`, each load first waits that long for the rest of its burst (requests meanwhile join it).
 * A failed load is logged and does not stop later ones.
 */
export function coalescedLoader(load: () => Promise<void>, { quietMs = 0 }: { quietMs?: number } = {}) {
  let cycle: Promise<void> | null = null;
  let loading = false;
  let queued = false;
  let stopped = false;
  let endQuiet: (() => void) | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const quiet = () =>
    new Promise<void>((resolve) => {
      endQuiet = resolve;
      timer = setTimeout(resolve, quietMs);
    }).finally(() => {
      timer = null;
      endQuiet = null;
    });

  const run = async () => {
    do {
      queued = false;
      if (quietMs > 0) await quiet();
      if (stopped) break;
      loading = true;
      try {
        await load();
      } catch (err) {
        console.error('Load failed:', err);
      }
      loading = false;
    } while (queued && !stopped);
    cycle = null;
  };

  return {
    /** Asks for a load; resolves when the load that will include this request has finished. */
    request(): Promise<void> {
      if (stopped) return Promise.resolve();
      if (!cycle) cycle = run();
      // While a load waits for quiet, this request is part of it; during a load, it needs one more.
      else if (loading) queued = true;
      return cycle;
    },
    /** No further loads start (the screen closed). */
    stop() {
      stopped = true;
      queued = false;
      if (timer) clearTimeout(timer);
      endQuiet?.();
    },
  };
}
