import type { Queryable } from '../db/types';

/** A refusal the operator should read as it is (Spanish, no stack). */
export class OperatorError extends Error {}

export interface GrantedAdmin {
  id: string;
  email: string;
  nombre: string | null;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Makes the user with this e-mail an administrator. Runs as the database owner. */
export async function grantAdmin(db: Queryable, email: string): Promise<GrantedAdmin> {
  const wanted = email.trim();
  if (!EMAIL.test(wanted)) throw new OperatorError(`Correo no válido: "${email}"`);
  const { rows } = await db.query<GrantedAdmin>(
    "update public.profiles set rol = 'admin' where lower(email) = lower($1) returning id, email, nombre",
    [wanted],
  );
  if (rows.length === 0) throw new OperatorError(`No existe un usuario con el correo ${wanted}`);
  if (rows.length > 1) throw new OperatorError(`Hay varios usuarios con el correo ${wanted}`);
  return rows[0];
}
