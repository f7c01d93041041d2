import type { AppHandler } from '../app';
import type { Config } from '../../backend/config';
import { geoHandler } from './geo';
import { pushSendHandler } from './push-send';
import { pushWorkersHandler } from './push-workers';
import type { Database } from '../../backend/db/types';

/** The application server's own endpoints, tried before the client pages. */
export function apiHandlers(cfg: Config, db: Database): AppHandler[] {
  return [geoHandler(cfg), pushSendHandler(cfg, db), pushWorkersHandler(cfg)];
}
