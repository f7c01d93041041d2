import type { ServiceModule } from '../context';
import { LiveService } from './service';

/** The shutdown signal's reason when the process stops to be replaced: sockets are told to come back at once. */
export const RESTARTING = 'restarting';

const running = new Set<Promise<void>>();

/**
 * Change feeds and broadcast channels on the backend's WebSocket path. Each backend service gets a
 * LiveService of its own; it stops when the service's shutdown signal fires.
 */
export const liveModule: ServiceModule = {
  async attach(ctx, service) {
    const live = new LiveService(ctx);
    await live.start();
    service.upgrade = (req, socket, head, path) => live.upgrade(req, socket, head, path);
    liveServices.set(service, live);
    liveByContext.set(ctx, live);
    ctx.shutdown.addEventListener('abort', () => {
      const p = live.close(ctx.shutdown.reason === RESTARTING).finally(() => running.delete(p));
      running.add(p);
    });
  },
  async close() {
    await Promise.all(running);
  },
};

/** The live half of a running service (tests and benchmarks look at it). */
export const liveServices = new WeakMap<object, LiveService>();
/** The same, by the service's context (its routes report on it). */
export const liveByContext = new WeakMap<object, LiveService>();

export { LiveService, LIVE_PATH } from './service';
