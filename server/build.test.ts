/*
 * Exercises the staleness check on throwaway project trees whose file times are set by hand, so no
 * result depends on how quickly the files were written. The table cases put the sources at one
 * time and the build at a later one, then move at most one file past the build. The last test
 * leaves those trees aside and inspects the repository's real public/ folder.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { clientBuildIsStale } from './build';

const roots: string[] = [];
afterAll(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })));

function project(): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'vialuna-build-'));
  roots.push(root);
  for (const dir of ['app/core', 'public/sounds', 'dist', 'node_modules/x']) mkdirSync(path.join(root, dir), { recursive: true });
  for (const file of ['app/core/a.tsx', 'public/sounds/n.mp3', 'index.html', 'vite.config.ts', 'package.json', 'node_modules/x/i.js']) {
    writeFileSync(path.join(root, file), '');
  }
  return root;
}

const at = (root: string, file: string, seconds: number) => utimesSync(path.join(root, file), seconds, seconds);

/**
 * Folders are listed as well as files because newestMtime counts a folder's own time. Left at its
 * creation time, a single folder would be newer than a build at 2000 and the unchanged case would
 * come out stale.
 */
function allAt(root: string, seconds: number) {
  for (const f of ['app', 'app/core', 'app/core/a.tsx', 'public', 'public/sounds', 'public/sounds/n.mp3', 'index.html', 'vite.config.ts', 'package.json']) {
    at(root, f, seconds);
  }
}

describe('clientBuildIsStale', () => {
  it('is stale without a build', () => {
    expect(clientBuildIsStale(project())).toBe(true);
  });

  it.each([
    ['nothing changed since the build', null, false],
    ['a screen deep in app/', 'app/core/a.tsx', true],
    ['a file in public/', 'public/sounds/n.mp3', true],
    ['index.html', 'index.html', true],
    ['a dependency folder only', 'node_modules/x/i.js', false],
  ])('after %s', (_case, touched, stale) => {
    const root = project();
    allAt(root, 1000);
    writeFileSync(path.join(root, 'dist/index.html'), '');
    at(root, 'dist/index.html', 2000);
    // Touching a file leaves its parent folders at 1000, so for app/core/a.tsx the answer is true
    // only if the walk gets down to the file itself and compares 3000 with 2000.
    if (touched) at(root, touched, 3000);
    expect(clientBuildIsStale(root)).toBe(stale);
  });
});

describe('public/', () => {
  it('holds only files meant to be served: everything in it is copied into dist/ and served to anyone', () => {
    const publicDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'public');
    const files = readdirSync(publicDir, { recursive: true, encoding: 'utf8' });
    expect(files.filter((f) => /\.test\.|\.tsx?$/.test(f))).toEqual([]);
  });
});
