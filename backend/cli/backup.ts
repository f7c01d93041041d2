/*
 * Saves the deployment's records to a file or restores them from one, the direction being chosen
 * by the first process argument. `main` resolves to 0 when done or 2 on wrong usage, and a
 * rejection ends the process with 1.
 */
import path from 'node:path';
import { readStorageEnv } from '../config';
import { backup, BackupError, restore } from '../operator/backup';
import { OperatorError } from '../operator/admin-grant';

/** `npm run backup -- FILE` and `npm run restore -- FILE`, on the engine the environment names. */
async function main(command: string, args: string[]): Promise<number> {
  const [file, ...rest] = args;
  if (!file || rest.length > 0) {
    process.stderr.write(`Uso: npm run ${command} -- <archivo>\n`);
    return 2;
  }
  // Whatever this writes is the operator's alone.
  process.umask(0o077);
  // Unlike `readEnv`, this generates no secrets, so a restore does not find a `secrets.json` that
  // this command itself has just put in the data folder.
  const storage = readStorageEnv();
  const target = path.resolve(file);
  if (command === 'backup') {
    const r = await backup(storage, target);
    const from = { service: 'servicio en marcha', folder: 'carpeta de datos', pg_dump: 'PostgreSQL (pg_dump)' }[r.via];
    // The size is in units of 1024 * 1024 bytes: 1572864 bytes print as 1.5 MB.
    process.stdout.write(`Copia guardada en ${target} (${(r.bytes / 1024 / 1024).toFixed(1)} MB, ${from}).\n`);
  } else {
    const r = await restore(storage, target);
    const where = r.engine === 'postgres' ? 'la base de datos de DATABASE_URL' : storage.dataDir;
    process.stdout.write(`Copia restaurada en ${where}. Ya se puede iniciar el servicio.\n`);
  }
  return 0;
}

/**
 * Any first argument other than `restore`, even none, means a backup.
 */
const command = process.argv[2] === 'restore' ? 'restore' : 'backup';
main(command, process.argv.slice(3)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    const known = err instanceof BackupError || err instanceof OperatorError;
    process.stderr.write(`${known ? (err as Error).message : `Error: ${(err as Error).message}`}\n`);
    process.exit(1);
  },
);
