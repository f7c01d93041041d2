import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { prepareTestDatabaseImage } from './database';

/**
 * Builds the migrated embedded-database image once, before any suite starts from it, and gives the
 * run a temporary folder of its own: suites make theirs inside it, and whatever one leaves behind is
 * named (and removed) when the run ends, so a leak shows up without touching other runs' folders.
 */
export default async function setup() {
  await prepareTestDatabaseImage();
  // Both the backend and the screen projects run this; the first one makes the folder.
  if (process.env.VIALUNA_TEST_RUN_DIR) return undefined;
  const runDir = mkdtempSync(path.join(os.tmpdir(), 'vialuna-run-'));
  process.env.VIALUNA_TEST_RUN_DIR = runDir;
  process.env.TMPDIR = runDir;
  return () => {
    // Tools keep caches here too (tsx-*); the suites' own folders are the vialuna-* ones.
    const left = readdirSync(runDir).filter((f) => f.startsWith('vialuna-'));
    rmSync(runDir, { recursive: true, force: true });
    if (left.length > 0) {
      process.exitCode = 1;
      throw new Error(`Suites left temporary folders behind: ${left.join(', ')}`);
    }
  };
}
