import { useSyncExternalStore } from 'react';

type Listener = () => void;

/**
 * Whether the device has a connection, as the browser reports it, with one listener list for every screen.
 * `onRestored` hears the moment it comes back, so screens can read again what they missed.
 */
function createConnectionState() {
  const listeners = new Set<Listener>();
  const restored = new Set<Listener>();
  let online = typeof navigator === 'undefined' || navigator.onLine !== false;
  let started = false;

  const set = (next: boolean) => {
    if (next === online) return;
    online = next;
    for (const l of [...listeners]) l();
    if (next) for (const l of [...restored]) l();
  };
  const start = () => {
    if (started || typeof window === 'undefined') return;
    started = true;
    online = navigator.onLine !== false;
    window.addEventListener('online', () => set(true));
    window.addEventListener('offline', () => set(false));
  };

  return {
    isOnline: () => online,
    subscribe(listener: Listener) {
      start();
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    onRestored(listener: Listener) {
      start();
      restored.add(listener);
      return () => void restored.delete(listener);
    },
    /** For tests: what the browser would report. */
    set,
  };
}

export const connection = createConnectionState();

/** True while the device has no connection; screens disable what would write. */
export function useOffline(): boolean {
  return !useSyncExternalStore(connection.subscribe, connection.isOnline, () => true);
}

/** The hint a disabled writing button carries while offline. */
export const NEEDS_CONNECTION = 'Necesitas conexión';
