import type { ServiceModule } from './service';

/** Modules that need more than routes (live feeds, delivery workers), attached at start in this order. */
export const serviceModules: ServiceModule[] = [];
