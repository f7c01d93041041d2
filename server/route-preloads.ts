import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { appRoutes, type AppRoute } from '../app/routes';

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

/**
 * The module a route loads, as the manifest names it ("app/usuario/home/TripRequestScreen"): read from
 * its loader, `() => import('./usuario/home/TripRequestScreen')`, so the table names each module once.
 */
export function routeModule(route: AppRoute): string | null {
  const m = /["'`]((?:\.\.?|\/app)\/[^"'`]+)["'`]/.exec(route.load.toString());
  if (!m) return null;
  const modulePath = m[1].startsWith('/app/') ? m[1].slice(1) : path.posix.join('app', m[1]);
  return modulePath.replace(/\.(tsx?|jsx?)$/, '');
}

/**
 * Tags per route path: the build's entries other than the page's own (the first reads,
 * `app/first-reads-entry.ts`) as scripts that run the moment they arrive, a `<link rel="modulepreload">`
 * for the main script, then one for the route's chunk and each chunk it imports that the main script
 * does not, so the browser fetches them alongside the main script instead of after it has run. Empty
 * when the build has no manifest (the development server).
 */
export function routePreloads(distDir: string): Map<string, string> {
  const file = path.join(distDir, '.vite', 'manifest.json');
  const hints = new Map<string, string>();
  if (!existsSync(file)) return hints;
  const manifest = JSON.parse(readFileSync(file, 'utf8')) as Record<string, ManifestChunk>;
  const bySource = new Map<string, string>();
  for (const key of Object.keys(manifest)) bySource.set(key.replace(/\.(tsx?|jsx?)$/, ''), key);

  const closure = (start: string[], skip = new Set<string>()) => {
    const seen = new Set<string>();
    const visit = (key: string) => {
      if (seen.has(key) || skip.has(key) || !manifest[key]) return;
      seen.add(key);
      for (const i of manifest[key].imports ?? []) visit(i);
    };
    start.forEach(visit);
    return seen;
  };
  const entries = Object.keys(manifest).filter((k) => manifest[k].isEntry);
  const loadedByMain = closure(entries);
  // The main script imports these too; the module runs once, whichever asks first.
  const firstReads = entries
    .filter((k) => k !== 'index.html')
    .map((k) => `<script type="module" async crossorigin src="/${manifest[k].file}"></script>`);
  // Requests go out in the order the page names them, six connections at a time over HTTP/1.1: the
  // main script, the longest download and needed by everything, is named before the route's chunks.
  const mainScript = manifest['index.html'] ? [`<link rel="modulepreload" crossorigin href="/${manifest['index.html'].file}">`] : [];
  const early = [...firstReads, ...mainScript].join('');

  for (const route of appRoutes) {
    const source = routeModule(route);
    const key = source && bySource.get(source);
    if (!key) continue;
    const tags = [...closure([key], loadedByMain)].map((k) => `<link rel="modulepreload" crossorigin href="/${manifest[k].file}">`);
    hints.set(route.path, early + tags.join(''));
  }
  return hints;
}
