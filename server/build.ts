import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { log } from '../backend/ops/log';

/** What the client build is made of; a change to any of these makes dist/ stale. */
const SOURCES = ['app', 'public', 'index.html', 'vite.config.ts', 'package.json'];

function newestMtime(entry: string): number {
  if (!existsSync(entry)) return 0;
  const st = statSync(entry);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(entry)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(path.join(entry, name)));
  }
  return newest;
}

/** True when dist/ is missing or older than any of the client's sources. */
export function clientBuildIsStale(root: string, distDir = path.join(root, 'dist')): boolean {
  const built = path.join(distDir, 'index.html');
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return SOURCES.some((s) => newestMtime(path.join(root, s)) > builtAt);
}

/**
 * The production build, whoever asks: Vite takes NODE_ENV from the process, and a test runner's "test"
 * would otherwise give the development builds of React (other code, other timings than `npm start`).
 */
export async function buildClient(root: string): Promise<void> {
  const { build } = await import('vite');
  const given = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });
  } finally {
    if (given === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = given;
  }
}

/** Builds the client unless dist/ is current. */
export async function ensureClientBuild(root: string): Promise<boolean> {
  if (!clientBuildIsStale(root)) return false;
  log.info('building the client (dist/ is missing or older than its sources)...');
  await buildClient(root);
  return true;
}
