import { afterAll, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { randomBytes } from 'node:crypto';
import { createTestDatabase, testEngine } from '../../tests/support/database';
import { insertProfile } from '../../tests/support/people';
import { openDatabase } from '../db';
import { envToCfg } from '../config';
import { createServer } from '../../server/app';
import { grantAdminCommand } from './operator';
import { OPERATOR_FILE } from './operator-channel';

const run = promisify(execFile);
const roleOf = async (db: { query: (s: string, p: unknown[]) => Promise<{ rows: Record<string, unknown>[] }> }, email: string) =>
  (await db.query('select rol from profiles where email = $1', [email])).rows[0]?.rol;

describe.runIf(testEngine() === 'pglite')('operator command on the embedded engine', () => {
  const dirs: string[] = [];
  const folder = async () => {
    const d = await mkdtemp(path.join(tmpdir(), 'vialuna-op-'));
    dirs.push(d);
    return d;
  };
  afterAll(async () => {
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });

  it('opens the folder itself while no service runs', async () => {
    const dir = await folder();
    const db = await openDatabase({ dataDir: dir });
    await insertProfile(db, { email: 'ana@example.co' });
    await db.close();

    const res = await grantAdminCommand({ dataDir: dir, databaseUrl: '' }, 'ANA@example.co');
    expect(res).toMatchObject({ via: 'embedded', user: { email: 'ana@example.co' } });
    const again = await openDatabase({ dataDir: dir });
    expect(await roleOf(again, 'ana@example.co')).toBe('admin');
    await again.close();
  });

  it('asks the running service, which holds the folder, and only with the secret of the data folder', async () => {
    const dir = await folder();
    const db = await openDatabase({ dataDir: dir });
    await insertProfile(db, { email: 'beto@example.co' });
    await insertProfile(db, { email: 'caro@example.co' });
    const cfg = envToCfg({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, JWT_SECRET: randomBytes(32).toString('hex') });
    const app = await createServer(cfg, db);
    await app.listen();
    try {
      const file = path.join(dir, OPERATOR_FILE);
      expect((await stat(file)).mode & 0o077).toBe(0);
      const { port } = JSON.parse(await readFile(file, 'utf8')) as { port: number };
      const forged = await fetch(`http://127.0.0.1:${port}/grant-admin`, {
        method: 'POST', headers: { authorization: 'Bearer adivinado' }, body: JSON.stringify({ email: 'beto@example.co' }),
      });
      expect(forged.status).toBe(401);
      expect(await roleOf(db, 'beto@example.co')).toBe('usuario');

      expect(await grantAdminCommand({ dataDir: dir, databaseUrl: '' }, 'beto@example.co')).toMatchObject({ via: 'service' });
      expect(await roleOf(db, 'beto@example.co')).toBe('admin');
      await expect(grantAdminCommand({ dataDir: dir, databaseUrl: '' }, 'nadie@example.co')).rejects.toThrow(
        'No existe un usuario con el correo nadie@example.co');

      // The npm script itself, as an operator runs it next to the service.
      const cli = await run(path.resolve('node_modules/.bin/tsx'), ['backend/cli/admin.ts', 'grant', 'caro@example.co'], {
        env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '' },
      });
      expect(cli.stdout).toContain('caro@example.co');
      expect(cli.stdout).toContain('servicio en marcha');
      expect(await roleOf(db, 'caro@example.co')).toBe('admin');
    } finally {
      await app.close();
      await db.close();
    }
    expect(existsSync(path.join(dir, OPERATOR_FILE))).toBe(false);
  });
});

describe.runIf(testEngine() === 'postgres')('operator command on PostgreSQL', () => {
  it('connects with DATABASE_URL, whether or not a service runs', async () => {
    const t = await createTestDatabase();
    try {
      await insertProfile(t.db, { email: 'dani@example.co' });
      const res = await grantAdminCommand({ dataDir: tmpdir(), databaseUrl: t.url ?? '' }, 'dani@example.co');
      expect(res.via).toBe('postgres');
      expect(await roleOf(t.db, 'dani@example.co')).toBe('admin');
    } finally {
      await t.close();
    }
  });
});
