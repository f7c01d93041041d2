import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppHandler } from '../app';
import type { Config } from '../../backend/config';
import { precacheScript, type Precache } from '../precache';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const PUBLIC_DIR = path.join(ROOT, 'public');
const FIREBASE_DIR = path.join(ROOT, 'node_modules', 'firebase');
export const FIREBASE_VERSION = '10.8.0';
export const WORKBOX_VERSION = '7.4.1';
const WORKBOX_MODULES = ['workbox-core', 'workbox-routing', 'workbox-strategies', 'workbox-precaching'];

/** Every script the two background workers load, by address; nothing else is served from these files. */
const SCRIPTS: Record<string, string> = {
  '/sw': path.join(PUBLIC_DIR, 'sw.js'),
  '/sw-logic.js': path.join(PUBLIC_DIR, 'sw-logic.js'),
  '/firebase-messaging-sw.js': path.join(PUBLIC_DIR, 'firebase-messaging-sw.js'),
  [`/vendor/firebase/${FIREBASE_VERSION}/firebase-app-compat.js`]: path.join(FIREBASE_DIR, 'firebase-app-compat.js'),
  [`/vendor/firebase/${FIREBASE_VERSION}/firebase-messaging-compat.js`]: path.join(FIREBASE_DIR, 'firebase-messaging-compat.js'),
  ...Object.fromEntries(
    WORKBOX_MODULES.map((m) => [`/vendor/workbox/${WORKBOX_VERSION}/${m}.prod.js`, path.join(ROOT, 'node_modules', m, 'build', `${m}.prod.js`)]),
  ),
};
const VENDOR_FILE = /[\\/]node_modules[\\/]/;

export interface PushWorkersOptions {
  /** The built client's precache list, handed to the web-push worker ahead of its script (none: push only). */
  precache?: () => Promise<Precache | null>;
}

/** The script that hands the cloud-messaging worker the deployment's web configuration (null: off). */
export function firebaseConfigScript(cfg: Pick<Config, 'firebaseConfig'>): string {
  return `self.VIALUNA_FIREBASE_CONFIG = ${JSON.stringify(cfg.firebaseConfig)};\n`;
}

/**
 * Serves the web-push worker at /sw (scope "/"), the cloud-messaging worker at its standard name and the
 * scripts they load, all with a JavaScript type and revalidated on every load so a new version is seen.
 */
export function pushWorkersHandler(cfg: Pick<Config, 'firebaseConfig'>, opts: PushWorkersOptions = {}): AppHandler {
  const configScript = firebaseConfigScript(cfg);
  const cache = new Map<string, Buffer>();
  return async (req, res, url) => {
    const file = SCRIPTS[url.pathname];
    if (!file && url.pathname !== '/firebase-config.js') return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    let body: Buffer;
    if (file) {
      body = cache.get(file) ?? (await readFile(file));
      // Vendor files never change for one version; our own workers are read fresh so edits show in development.
      if (VENDOR_FILE.test(file)) cache.set(file, body);
      // The worker's bytes change with every build it precaches, which is how an open page learns of a new version.
      if (url.pathname === '/sw' && opts.precache) body = Buffer.concat([Buffer.from(precacheScript(await opts.precache())), body]);
    } else {
      body = Buffer.from(configScript);
    }
    res.writeHead(200, {
      'content-type': 'text/javascript; charset=utf-8',
      'cache-control': 'no-cache',
      'service-worker-allowed': '/',
      'x-content-type-options': 'nosniff',
      'content-length': String(body.length),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  };
}
