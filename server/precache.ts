import { createHash } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';

/** One file the web worker keeps for offline use; `revision` null for names that carry their content hash. */
export interface PrecacheEntry {
  url: string;
  revision: string | null;
}

/** What the web worker is handed ahead of its script: the build it belongs to and the files it keeps. */
export interface Precache {
  build: string;
  entries: PrecacheEntry[];
}

/** The page a navigation falls back to without a connection; the application then routes by the address. */
export const APP_SHELL_PATH = '/app-shell';

/** Files served at the root that the worker keeps; the workers themselves and the page template are not among them. */
const ROOT_FILES = ['favicon.ico', 'globe.svg', 'manifest.webmanifest', 'icons', 'sounds'];

const digest = (data: string | Buffer) => createHash('sha256').update(data).digest('hex').slice(0, 16);

async function filesUnder(dir: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const name of names.sort()) {
    if (name.startsWith('.')) continue;
    const full = path.join(dir, name);
    const st = await stat(full);
    if (st.isDirectory()) out.push(...(await filesUnder(full)));
    else if (st.isFile()) out.push(full);
  }
  return out;
}

/**
 * The precache list of a built client: every hashed asset (source maps left out), the root files, and the
 * shell page with the revision of its markup. Built again only when the build's page template changes, so a
 * new build deployed under a running server reaches open pages as a new worker.
 */
export function createPrecache(distDir: string, shellHtml: () => Promise<string | null>): () => Promise<Precache | null> {
  const root = path.resolve(distDir);
  let cached: { key: string; value: Precache } | null = null;
  return async () => {
    let template;
    try {
      template = await stat(path.join(root, 'index.html'));
    } catch {
      return null;
    }
    const shell = await shellHtml();
    if (shell === null) return null;
    const key = `${template.mtimeMs}:${template.size}:${digest(shell)}`;
    if (cached?.key === key) return cached.value;

    const entries: PrecacheEntry[] = [];
    for (const file of await filesUnder(path.join(root, 'assets'))) {
      if (file.endsWith('.map')) continue;
      entries.push({ url: `/${path.relative(root, file).split(path.sep).join('/')}`, revision: null });
    }
    for (const name of ROOT_FILES) {
      const full = path.join(root, name);
      const files = (await stat(full).catch(() => null))?.isDirectory() ? await filesUnder(full) : [full];
      for (const file of files) {
        const body = await readFile(file).catch(() => null);
        if (body) entries.push({ url: `/${path.relative(root, file).split(path.sep).join('/')}`, revision: digest(body) });
      }
    }
    entries.push({ url: APP_SHELL_PATH, revision: digest(shell) });
    const value = { build: digest(entries.map((e) => `${e.url}@${e.revision ?? ''}`).join('\n')), entries };
    cached = { key, value };
    return value;
  };
}

/** The line that hands the worker its precache list, put ahead of the worker's own script. */
export function precacheScript(precache: Precache | null): string {
  return precache ? `self.VIALUNA_PRECACHE = ${JSON.stringify(precache)};\n` : '';
}
