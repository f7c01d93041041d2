/*
 * Makes one account an administrator from the command line: arguments are checked,
 * `grantAdminCommand` does the work with the deployment's settings, and the resolved number
 * becomes the exit status.
 */
import { readEnv } from '../config';
import { grantAdminCommand } from '../operator/operator';
import { OperatorError } from '../operator/admin-grant';

const USAGE = 'Uso: npm run admin -- grant <correo>';

async function main(args: string[]): Promise<number> {
  const [command, email, ...rest] = args;
  if (command !== 'grant' || !email || rest.length > 0) {
    console.error(USAGE);
    return 2;
  }
  const { user, via } = await grantAdminCommand(readEnv(), email);
  const where = { postgres: 'PostgreSQL', service: 'servicio en marcha', embedded: 'base embebida' }[via];
  console.log(`Listo: ${user.email} (${user.nombre ?? 'sin nombre'}) ahora es administrador [${where}].`);
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof OperatorError ? err.message : `Error: ${(err as Error).message}`);
    process.exit(1);
  },
);
