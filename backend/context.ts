import type { Config } from './config';
import type { Database } from './db/types';

/** What every backend route and worker is built from. */
export interface BackendContext {
  cfg: Config;
  db: Database;
  /** Aborted when the service shuts down; workers and timers stop on it. */
  shutdown: AbortSignal;
}
