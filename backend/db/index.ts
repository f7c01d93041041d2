/*
 * Chooses the engine, brings the schema up to date and only then hands the database to the caller.
 * With a server address it connects there; otherwise it creates an owner-only folder, locks it and
 * starts the embedded engine inside. If a later step fails, whatever was opened is closed again.
 */
import path from 'node:path';
import { mkdir } from 'node:fs/promises';
import type { Database } from './types';
import { openPglite } from './pglite';
import { openPostgres } from './postgres';
import { migrate } from './migrate';
import { lockDataFolder } from './folder-lock';

export type { Database, Connection, Queryable, QueryResult } from './types';

export interface DatabaseConfig {
  /** PostgreSQL server address; when empty the embedded engine keeps its files in `dataDir`. */
  databaseUrl?: string;
  dataDir: string;
  poolSize?: number;
}

export async function openDatabase(cfg: DatabaseConfig): Promise<Database> {
  let db: Database;
  if (cfg.databaseUrl) {
    db = await openPostgres({ connectionString: cfg.databaseUrl, max: cfg.poolSize });
  } else {
    const dir = path.resolve(cfg.dataDir, 'pgdata');
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const lock = lockDataFolder(dir);
    try {
      const embedded = await openPglite(dir);
      // The folder lock is released after the engine has closed, even if closing rejects.
      db = { ...embedded, close: () => embedded.close().finally(lock.release) };
    } catch (err) {
      lock.release();
      throw err;
    }
  }
  try {
    await migrate(db);
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}
