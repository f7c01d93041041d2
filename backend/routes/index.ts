import type { RouteFactory } from '../context';
import { healthRoutes } from './health';
import { queryRoutes } from './query';
import { authRoutes } from '../auth/routes';
import { receiptRoutes } from '../receipts/routes';
import { tripShareRoutes } from './trip-shares';
import { serverHealthRoutes } from './server-health';
import { documentRoutes } from '../documents/routes';

/** Every route module of the backend service, in one list. */
export const routeFactories: RouteFactory[] = [healthRoutes, queryRoutes, authRoutes, receiptRoutes, tripShareRoutes, serverHealthRoutes, documentRoutes];
