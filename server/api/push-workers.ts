import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppHandler } from '../app';
import type { Config } from '../../backend/config';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const PUBLIC_DIR = path.join(ROOT, 'public');
const FIREBASE_DIR = path.join(ROOT, 'node_modules', 'firebase');
export const FIREBASE_VERSION = '10.8.0';

/** Every script the two background workers load, by address; nothing else is served from these files. */
const SCRIPTS: Record<string, string> = {
  '/sw': path.join(PUBLIC_DIR, 'sw.js'),
  '/sw-logic.js': path.join(PUBLIC_DIR, 'sw-logic.js'),
  '/firebase-messaging-sw.js': path.join(PUBLIC_DIR, 'firebase-messaging-sw.js'),
  [`/vendor/firebase/${FIREBASE_VERSION}/firebase-app-compat.js`]: path.join(FIREBASE_DIR, 'firebase-app-compat.js'),
  [`/vendor/firebase/${FIREBASE_VERSION}/firebase-messaging-compat.js`]: path.join(FIREBASE_DIR, 'firebase-messaging-compat.js'),
};

/** The script that hands the cloud-messaging worker the deployment's web configuration (null: off). */
export function firebaseConfigScript(cfg: Pick<Config, 'firebaseConfig'>): string {
  return `self.VIALUNA_FIREBASE_CONFIG = ${JSON.stringify(cfg.firebaseConfig)};\n`;
}

/**
 * Serves the web-push worker at /sw (scope "/"), the cloud-messaging worker at its standard name and the
 * scripts they load, all with a JavaScript type and revalidated on every load so a new version is seen.
 */
export function pushWorkersHandler(cfg: Pick<Config, 'firebaseConfig'>): AppHandler {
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
      if (file.startsWith(FIREBASE_DIR)) cache.set(file, body);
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
