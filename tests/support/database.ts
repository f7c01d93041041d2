import pg from 'pg';
import { randomBytes } from 'node:crypto';
import type { Database } from '../../backend/db/types';
import { openPglite } from '../../backend/db/pglite';
import { openPostgres } from '../../backend/db/postgres';
import { loadMigrations, migrate } from '../../backend/db/migrate';
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
// Node's own Blob: screen suites run under jsdom, whose Blob cannot be read back as bytes.
import { Blob as NodeBlob } from 'node:buffer';

/**
 * Backend tests run on the embedded engine by default, and on a PostgreSQL server when
 * VIALUNA_TEST_DATABASE_URL names one (an account allowed to create databases).
 */
export const testEngine = (): 'pglite' | 'postgres' =>
  process.env.VIALUNA_TEST_DATABASE_URL ? 'postgres' : 'pglite';

export interface TestDatabase {
  db: Database;
  /** Address of this suite's own database (postgres engine only), for a second service process. */
  url?: string;
  close(): Promise<void>;
}

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

/**
 * A fresh, migrated database of its own for one suite, dropped again by `close`. With `before`, only the
 * migrations named before it are applied (a test of a later migration on rows written the old way).
 */
export async function createTestDatabase(opts: { before?: string } = {}): Promise<TestDatabase> {
  const adminUrl = process.env.VIALUNA_TEST_DATABASE_URL;
  const only = opts.before ? (await loadMigrations()).filter((m) => m.name < opts.before!) : undefined;
  if (!adminUrl) {
    const db = only ? await openPglite() : await openPglite(undefined, { loadDataDir: await migratedPgliteImage() });
    await migrate(db, only);
    return { db, close: () => db.close() };
  }
  const name = `vialuna_t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = withDatabase(adminUrl, name);
  const db = await openPostgres({ connectionString: url, max: 10 });
  await migrate(db, only);
  return {
    db,
    url,
    close: async () => {
      await db.close();
      const a = new pg.Client({ connectionString: adminUrl });
      await a.connect();
      // A live service's replication stream may outlive its close by a moment; its slot would block the drop.
      for (let attempt = 1; ; attempt++) {
        await a.query('select pg_terminate_backend(active_pid) from pg_replication_slots where database = $1 and active_pid is not null', [name]);
        await a.query('select pg_drop_replication_slot(slot_name) from pg_replication_slots where database = $1 and active_pid is null', [name]).catch(() => undefined);
        try {
          await a.query(`drop database if exists ${name} with (force)`);
          break;
        } catch (err) {
          if (attempt >= 20 || !/replication slot/.test((err as Error).message)) throw err;
          await new Promise((r) => setTimeout(r, 100));
        }
      }
      await a.end();
    },
  };
}

/**
 * Migrating an embedded database takes seconds, so the migrated cluster is kept as an image keyed by the
 * migrations' contents and every suite starts from a copy of it.
 */
export async function prepareTestDatabaseImage(): Promise<void> {
  if (testEngine() === 'pglite') await migratedPgliteImage();
}

/** The migrated embedded cluster, made once per set of migrations (also to start a data folder from). */
export async function migratedPgliteImage(): Promise<Blob> {
  const toBlob = (bytes: Uint8Array) => new NodeBlob([bytes]) as unknown as Blob;
  const migrations = await loadMigrations();
  const hash = createHash('sha256');
  for (const m of migrations) hash.update(m.name).update(m.sql);
  const file = path.resolve('.tmp', `pglite-migrated-${hash.digest('hex').slice(0, 16)}.tar`);
  try {
    return toBlob(await readFile(file));
  } catch {
    const db = await openPglite();
    await migrate(db, migrations);
    const bytes = new Uint8Array(await (await db.dump()).arrayBuffer());
    await db.close();
    await mkdir(path.dirname(file), { recursive: true });
    const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
    await writeFile(tmp, bytes);
    await rename(tmp, file);
    return toBlob(bytes);
  }
}
