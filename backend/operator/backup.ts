import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { chmod, mkdir, open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Blob } from 'node:buffer';
import pg from 'pg';
import type { Config } from '../config';
import { openPglite } from '../db/pglite';
import { lockDataFolder } from '../db/folder-lock';
import { MIGRATIONS_DIR } from '../db/migrate';
import { dumpThroughService } from './operator-channel';

/**
 * Backups of the whole database, files included (receipts and documents are rows of it), and the
 * way back. PostgreSQL uses its own tools: the file is pg_dump's custom format, one snapshot of the
 * database, which pg_restore reads as well. The embedded engine's file is this header and a gzip tar
 * of the cluster, copied by the running service between two statements (or from the folder when no
 * service holds it), with the deployment's generated secrets so that a restored folder keeps its
 * sign-in and push keys.
 */
export class BackupError extends Error {}

const MAGIC = 'VIALUNA-BACKUP 1\n';
const SECRETS_FILE = 'secrets.json';
type Storage = Pick<Config, 'dataDir' | 'databaseUrl'>;

export interface BackupResult {
  engine: 'pglite' | 'postgres';
  bytes: number;
  /** "service": copied by the running service; "folder": from the folder, no service held it. */
  via: 'service' | 'folder' | 'pg_dump';
}

/** Written under a hidden name, readable by the operator only, and renamed once whole. */
async function writeWhole(file: string, write: (partial: string) => Promise<void>): Promise<number> {
  const partial = path.join(path.dirname(file), `.${path.basename(file)}.part`);
  await rm(partial, { force: true });
  try {
    await write(partial);
    await rename(partial, file);
  } catch (err) {
    await rm(partial, { force: true });
    throw err;
  }
  const handle = await open(file);
  try {
    return (await handle.stat()).size;
  } finally {
    await handle.close();
  }
}

export async function backup(storage: Storage, file: string): Promise<BackupResult> {
  if (storage.databaseUrl) {
    const bytes = await writeWhole(file, (partial) => runTool('pg_dump', ['--format=custom', '--compress=6', `--file=${partial}`], storage.databaseUrl, partial));
    return { engine: 'postgres', bytes, via: 'pg_dump' };
  }
  let tar = await dumpThroughService(storage.dataDir);
  let via: BackupResult['via'] = 'service';
  if (!tar) {
    via = 'folder';
    const dir = path.join(storage.dataDir, 'pgdata');
    if (!existsSync(dir)) throw new BackupError(`No hay base de datos en ${storage.dataDir} (DATA_DIR)`);
    const lock = lockDataFolder(dir);
    try {
      const db = await openPglite(dir);
      try {
        tar = Buffer.from(await (await db.dump('gzip')).arrayBuffer());
      } finally {
        await db.close();
      }
    } finally {
      lock.release();
    }
  }
  const secrets = await readFile(path.join(storage.dataDir, SECRETS_FILE), 'utf8').then((t) => JSON.parse(t) as unknown, () => null);
  const header = JSON.stringify({ engine: 'pglite', created_at: new Date().toISOString(), secrets });
  const bytes = await writeWhole(file, (partial) => writeFile(partial, Buffer.concat([Buffer.from(MAGIC + header + '\n'), tar]), { mode: 0o600, flag: 'wx' }));
  return { engine: 'pglite', bytes, via };
}

export async function restore(storage: Storage, file: string): Promise<{ engine: 'pglite' | 'postgres' }> {
  const head = Buffer.alloc(MAGIC.length);
  const handle = await open(file).catch(() => {
    throw new BackupError(`No se puede leer ${file}`);
  });
  try {
    await handle.read(head, 0, head.length, 0);
  } finally {
    await handle.close();
  }
  const embeddedFile = head.toString('latin1') === MAGIC;
  const pgFile = head.subarray(0, 5).toString('latin1') === 'PGDMP';
  if (!embeddedFile && !pgFile) throw new BackupError(`${file} no es una copia de Vialuna`);
  if (storage.databaseUrl) {
    if (!pgFile) throw new BackupError('Esta copia es de la base embebida: restáurela sin DATABASE_URL');
    await restorePostgres(storage.databaseUrl, file);
    return { engine: 'postgres' };
  }
  if (!embeddedFile) throw new BackupError('Esta copia es de PostgreSQL: restáurela con DATABASE_URL');
  await restoreEmbedded(storage.dataDir, await readFile(file));
  return { engine: 'pglite' };
}

async function restoreEmbedded(dataDir: string, content: Buffer) {
  const dir = path.join(dataDir, 'pgdata');
  if (existsSync(dir) && readdirSync(dir).length > 0) {
    throw new BackupError(`${dir} ya tiene una base de datos: restaure en una carpeta vacía (DATA_DIR)`);
  }
  const end = content.indexOf(0x0a, MAGIC.length);
  if (end < 0) throw new BackupError('La copia está incompleta');
  const header = JSON.parse(content.subarray(MAGIC.length, end).toString('utf8')) as { secrets?: unknown };
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const lock = lockDataFolder(dir);
  try {
    const db = await openPglite(dir, { loadDataDir: new Blob([content.subarray(end + 1)]) as unknown as globalThis.Blob });
    await db.query('select 1');
    await db.close();
  } catch (err) {
    await rm(dir, { recursive: true, force: true });
    throw new BackupError(`La copia no se pudo cargar: ${(err as Error).message}`);
  } finally {
    lock.release();
  }
  const secretsFile = path.join(dataDir, SECRETS_FILE);
  if (header.secrets && !existsSync(secretsFile)) {
    await writeFile(secretsFile, JSON.stringify(header.secrets, null, 2), { mode: 0o600 });
  }
}

/**
 * The request roles belong to the cluster, not to the database, so a dump does not carry them; the
 * statements that make them are the first migration's, run before the grants that name them.
 */
async function roleStatements(): Promise<string> {
  const first = await readFile(path.join(MIGRATIONS_DIR, '001_roles_and_identity.sql'), 'utf8');
  const end = first.indexOf('create schema');
  if (end < 0) throw new Error('the first migration no longer starts with the roles');
  return first.slice(0, end);
}

async function restorePostgres(url: string, file: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: number }>(
      `select count(*)::int as n from pg_class c join pg_namespace s on s.oid = c.relnamespace
        where c.relkind in ('r', 'p') and s.nspname not in ('pg_catalog', 'information_schema') and s.nspname not like 'pg_toast%'`,
    );
    if (rows[0].n > 0) throw new BackupError('La base de datos de destino no está vacía: restaure en una base nueva');
    const roles = await client.query<{ n: number }>("select count(*)::int as n from pg_roles where rolname in ('vialuna_anon', 'vialuna_user')");
    if (roles.rows[0].n < 2) await client.query(await roleStatements());
  } finally {
    await client.end();
  }
  await runTool('pg_restore', ['--no-owner', '--exit-on-error', '--single-transaction', file], url);
}

/** Runs pg_dump or pg_restore on the database; the password travels in the environment, never in the command line. */
function runTool(tool: string, args: string[], url: string, partial?: string): Promise<void> {
  const u = new URL(url);
  const password = decodeURIComponent(u.password);
  u.password = '';
  return new Promise<void>((resolve, reject) => {
    const child = spawn(tool, [...args, `--dbname=${u.toString()}`], {
      env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (d: Buffer) => {
      if (errors.length < 4000) errors += d.toString();
    });
    child.on('error', (err) => reject(new BackupError(`${tool} no está disponible (${err.message}); instale el cliente de PostgreSQL`)));
    child.on('exit', (code) => {
      if (code === 0) return resolve();
      reject(new BackupError(`${tool} terminó con error ${code}: ${errors.trim()}`));
    });
  }).then(async () => {
    if (partial) await chmod(partial, 0o600);
  });
}
