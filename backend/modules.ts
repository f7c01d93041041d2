import type { ServiceModule } from './service';
import { liveModule } from './live';

/** Modules that need more than routes (live feeds, delivery workers), attached at start in this order. */
export const serviceModules: ServiceModule[] = [liveModule];
