import { coalescedLoader } from '../core/coalesced-load';

/**
 * One reload for a burst of feed events on an administration screen: `coalescedLoader` with a quiet
 * time, so the first request waits `quietMs` for the rest of its burst.
 */
export function coalescedReload(load: () => Promise<void>, quietMs = 250): { request(): void; stop(): void } {
  const loader = coalescedLoader(load, { quietMs });
  return { request: () => void loader.request(), stop: () => loader.stop() };
}
