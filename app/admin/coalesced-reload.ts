/**
 * One reload for a burst of feed events: the first request waits `quietMs` for the rest of its burst,
 * requests during a running load ask for one more load after it, and never two loads run at once.
 */
export function coalescedReload(load: () => Promise<void>, quietMs = 250): { request(): void; stop(): void } {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running = false;
  let again = false;
  let stopped = false;

  const run = async () => {
    timer = null;
    running = true;
    try {
      await load();
    } finally {
      running = false;
      if (again && !stopped) {
        again = false;
        schedule();
      }
    }
  };
  const schedule = () => {
    timer = setTimeout(() => void run(), quietMs);
  };

  return {
    request() {
      if (stopped || timer) return;
      if (running) again = true;
      else schedule();
    },
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
