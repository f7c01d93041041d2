/*
 * Finds numbered SQL files and runs those a tracking table does not list yet, all over one
 * connection. A file's changes and its tracking row share a transaction, so a name is recorded
 * only if its script succeeded. The first failure ends the run: earlier files stay applied, later
 * ones wait for the next call.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './types';

export const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'migrations');

export interface Migration {
  name: string;
  sql: string;
}

export async function loadMigrations(dir = MIGRATIONS_DIR): Promise<Migration[]> {
  // Three fixed digits make text order equal number order: `009_x.sql` sorts before `010_x.sql`,
  // while `10_x.sql` is ignored.
  const names = (await readdir(dir)).filter((f) => /^\d{3}_[a-z0-9_]+\.sql$/.test(f)).sort();
  return Promise.all(names.map(async (name) => ({ name, sql: await readFile(path.join(dir, name), 'utf8') })));
}

/**
 * Applies the migrations not yet recorded, each in its own transaction, in name order.
 * An advisory lock keeps two instances starting together from applying the same file twice.
 */
export async function migrate(db: Database, migrations?: Migration[]): Promise<string[]> {
  const all = migrations ?? (await loadMigrations());
  const applied: string[] = [];
  await db.withConnection(async (conn) => {
    await conn.query('select pg_advisory_lock(74201)');
    try {
      await conn.query(
        'create table if not exists public.schema_migrations (name text primary key, applied_at timestamptz not null default now())',
      );
      // Read after the lock is held, so an instance that had to wait sees what the other one
      // recorded.
      const done = new Set(
        (await conn.query<{ name: string }>('select name from public.schema_migrations')).rows.map((r) => r.name),
      );
      for (const m of all) {
        if (done.has(m.name)) continue;
        await conn.query('begin');
        try {
          await conn.exec(m.sql);
          await conn.query('insert into public.schema_migrations (name) values ($1)', [m.name]);
          await conn.query('commit');
        } catch (err) {
          await conn.query('rollback').catch(() => undefined);
          throw new Error(`migration ${m.name} failed: ${(err as Error).message}`);
        }
        applied.push(m.name);
      }
    } finally {
      // The lock belongs to the session, so neither commit nor rollback frees it.
      await conn.query('select pg_advisory_unlock(74201)');
    }
  });
  return applied;
}

