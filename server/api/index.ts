/*
 * Builds the ordered list of API handlers from the deployment's configuration. The database also
 * goes to geoHandler as the sharing key, so routes run through the deployment's common router.
 */
import type { AppHandler } from '../app';
import type { Config } from '../../backend/config';
import { geoHandler } from './geo';
import { pushSendHandler } from './push-send';
import { pushWorkersHandler, type PushWorkersOptions } from './push-workers';
import type { Database } from '../../backend/db/types';

/** The application server's own endpoints, tried before the client pages. */
export function apiHandlers(cfg: Config, db: Database, workers: PushWorkersOptions = {}): AppHandler[] {
  return [geoHandler(cfg, undefined, db), pushSendHandler(cfg, db), pushWorkersHandler(cfg, workers)];
}
