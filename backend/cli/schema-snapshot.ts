/*
 * Regenerates the schema snapshot file by running the migrations on an embedded database and
 * writing out what `schemaSnapshot` reads from it.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openPglite } from '../db/pglite';
import { migrate } from '../db/migrate';
import { SCHEMA_SNAPSHOT_FILE, schemaSnapshot } from '../db/schema-snapshot';

/**
 * Two levels up from this module's folder, so the output path does not depend on the working
 * directory.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Writes the snapshot of a freshly migrated embedded database to docs/schema/current.sql. */
async function main(): Promise<void> {
  const db = await openPglite();
  try {
    await migrate(db);
    const file = path.join(ROOT, SCHEMA_SNAPSHOT_FILE);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, await schemaSnapshot(db));
    console.log(`Escrito ${SCHEMA_SNAPSHOT_FILE}`);
  } finally {
    // Runs after a failed migration or write too; the error then reaches the handler below, which
    // exits with 1.
    await db.close();
  }
}

main().catch((err: unknown) => {
  console.error(`Error: ${(err as Error).message}`);
  process.exit(1);
});
