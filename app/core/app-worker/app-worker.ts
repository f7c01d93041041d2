/**
 * The web worker at "/sw": registered on every page load (it keeps the built client for offline use and
 * shows push notifications), and the one place that learns a new build is waiting to take over.
 */
type Listener = () => void;

const UPDATE_CHECK_MS = 15 * 60 * 1000;

export interface AppWorkerState {
  /** A new build is installed and waits for "Actualizar". */
  updateReady: boolean;
}

function createAppWorker() {
  let state: AppWorkerState = { updateReady: false };
  const listeners = new Set<Listener>();
  let waiting: ServiceWorker | null = null;
  let registration: ServiceWorkerRegistration | null = null;

  const setWaiting = (worker: ServiceWorker | null) => {
    waiting = worker;
    const updateReady = worker !== null;
    if (updateReady === state.updateReady) return;
    state = { updateReady };
    for (const l of [...listeners]) l();
  };

  // A worker that finished installing beside an active one is a new version, whether or not this page is
  // controlled yet (a first visit is not); the very first worker activates at once and is no update.
  const watch = (reg: ServiceWorkerRegistration) => {
    if (reg.waiting && reg.active) setWaiting(reg.waiting);
    reg.addEventListener('updatefound', () => {
      const installing = reg.installing;
      installing?.addEventListener('statechange', () => {
        if (installing.state === 'installed' && reg.active) setWaiting(installing);
      });
    });
  };

  return {
    state: () => state,
    subscribe(listener: Listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    async register(): Promise<void> {
      if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
      try {
        registration = await navigator.serviceWorker.register('/sw', { scope: '/' });
      } catch (err) {
        console.error('Error registering the app worker:', err instanceof Error ? err.message : err);
        return;
      }
      watch(registration);
      const check = () => void registration?.update().catch(() => undefined);
      setInterval(check, UPDATE_CHECK_MS);
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') check();
      });
    },
    /** Asks for a build check now (the page does it every quarter hour and when it comes back to view). */
    async checkForUpdate(): Promise<void> {
      await registration?.update();
    },
    /** Lets the waiting build take over and reloads on it. */
    applyUpdate() {
      const next = waiting;
      if (!next) return;
      next.addEventListener('statechange', () => {
        if (next.state === 'activated') window.location.reload();
      });
      next.postMessage({ type: 'SKIP_WAITING' });
    },
  };
}

export const appWorker = createAppWorker();
