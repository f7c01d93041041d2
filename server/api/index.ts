import type { AppHandler } from '../app';
import type { Config } from '../config';
import { geoHandler } from './geo';

/** The application server's own endpoints, tried before the client pages. */
export function apiHandlers(cfg: Config): AppHandler[] {
  return [geoHandler(cfg)];
}
