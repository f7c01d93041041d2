/*
 * Checks the precache list against a small made-up build in a temporary folder. The build is
 * written while the suite is collected, before its tests run, and the first two tests share that
 * folder, the shell text and one caching function. Their order matters: the second adds an asset
 * that the exact list in the first does not contain.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { APP_SHELL_PATH, createPrecache, precacheScript } from './precache';

const dist = mkdtempSync(path.join(tmpdir(), 'vialuna-precache-'));
afterAll(() => rmSync(dist, { recursive: true, force: true }));
const put = (name: string, body: string) => {
  mkdirSync(path.dirname(path.join(dist, name)), { recursive: true });
  writeFileSync(path.join(dist, name), body);
};

describe('the precache list of a build', () => {
  put('index.html', '<html>v1</html>');
  put('assets/index-abc.js', 'main');
  put('assets/index-abc.js.map', '{}');
  put('icons/icon-192.png', 'png');
  put('manifest.webmanifest', '{}');
  put('sw-logic.js', 'worker');
  put('.vite/manifest.json', '{}');
  let shell = '<html>shell v1</html>';
  const precache = createPrecache(dist, async () => shell);

  it('keeps the hashed assets by name, the root files and the shell by content, and never the workers or maps', async () => {
    const list = (await precache())!;
    // The order is that of createPrecache: assets, then ROOT_FILES in their own order, which puts
    // the manifest before the icons and drops absent names such as favicon.ico, then the shell.
    expect(list.entries.map((e) => e.url)).toEqual(['/assets/index-abc.js', '/manifest.webmanifest', '/icons/icon-192.png', APP_SHELL_PATH]);
    expect(list.entries[0].revision).toBeNull();
    expect(list.entries.slice(1).every((e) => /^[0-9a-f]{16}$/.test(e.revision ?? ''))).toBe(true);
    expect(precacheScript(list)).toBe(`self.VIALUNA_PRECACHE = ${JSON.stringify(list)};\n`);
  });

  it('names another build when a new one replaces the template, or the shell changes', async () => {
    const first = (await precache())!.build;
    expect((await precache())!.build).toBe(first);
    // This asset alone would go unnoticed, because the cached list is keyed by the time and size
    // of index.html and the digest of the shell.
    put('assets/index-def.js', 'main 2');
    put('index.html', '<html>v2 with more</html>');
    // Moves the file time five seconds ahead, so it differs even when both writes fall within one
    // clock tick.
    utimesSync(path.join(dist, 'index.html'), new Date(), new Date(Date.now() + 5000));
    const second = (await precache())!;
    expect(second.build).not.toBe(first);
    expect(second.entries.map((e) => e.url)).toContain('/assets/index-def.js');
    shell = '<html>shell v2</html>';
    expect((await precache())!.build).not.toBe(second.build);
  });

  it('is empty without a build', async () => {
    expect(await createPrecache(path.join(dist, 'nope'), async () => shell)()).toBeNull();
    expect(precacheScript(null)).toBe('');
  });
});
