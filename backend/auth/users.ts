import { TEXT_LIMITS } from '../../protocol/rules/text-limits';
import type { Database, Queryable } from '../db/types';
import { ApiError } from '../http';
import { hashPassword } from './passwords';
import { checkEmail, checkPassword, optionalText } from './validation';
import type { AuthUser } from '../../protocol/auth';

export type { AuthUser };

export interface NewUser {
  email: string;
  /** Omitted for accounts created by a Google sign-in. */
  password?: string;
  nombre?: string | null;
  celular?: string | null;
  /** Server-side callers only (demo data); sign-up always creates "usuario". */
  rol?: 'usuario' | 'conductor' | 'admin';
  googleSub?: string;
}

export const EMAIL_TAKEN = () => new ApiError(400, 'user_already_exists', 'Ya existe una cuenta con este correo.');

/**
 * Creates the account and its `profiles` row in one transaction, so no user exists without a profile.
 * The profile gets id, email, rol ("usuario"), saldo_monedero 0, and nombre / celular when given.
 */
export async function createUser(ctx: { db: Database }, input: NewUser): Promise<AuthUser> {
  const email = checkEmail(input.email);
  const passwordHash = input.password === undefined ? null : await hashPassword(checkPassword(input.password));
  const nombre = optionalText(input.nombre, TEXT_LIMITS.personName);
  const celular = optionalText(input.celular, TEXT_LIMITS.phone);
  try {
    return await ctx.db.transaction(async (tx) => {
      const { rows } = await tx.query<AuthUser>(
        `insert into vialuna_auth.users (email, password_hash, google_sub) values ($1, $2, $3)
         returning id::text, email`,
        [email, passwordHash, input.googleSub ?? null],
      );
      await tx.query(
        `insert into public.profiles (id, email, rol, saldo_monedero, nombre, celular)
         values ($1, $2, $3, 0, $4, $5)`,
        [rows[0].id, email, input.rol ?? 'usuario', nombre, celular],
      );
      return rows[0];
    });
  } catch (err) {
    if ((err as { code?: string }).code === '23505') throw EMAIL_TAKEN();
    throw err;
  }
}

export interface StoredUser extends AuthUser {
  password_hash: string | null;
  google_sub: string | null;
}

export async function findUserByEmail(q: Queryable, email: string): Promise<StoredUser | null> {
  const { rows } = await q.query<StoredUser>(
    'select id::text, email, password_hash, google_sub from vialuna_auth.users where lower(email) = lower($1)',
    [email],
  );
  return rows[0] ?? null;
}

export async function findUserById(q: Queryable, id: string): Promise<AuthUser | null> {
  const { rows } = await q.query<AuthUser>('select id::text, email from vialuna_auth.users where id = $1', [id]);
  return rows[0] ?? null;
}

/**
 * Sets a new password. Every recovery link still outstanding for the account stops working, and no
 * recovery sign-in may use its grace again: the new password is what signs in from now on.
 */
export async function setPassword(q: Queryable, userId: string, password: string): Promise<void> {
  const hash = await hashPassword(checkPassword(password));
  await q.query('update vialuna_auth.users set password_hash = $2, updated_at = now() where id = $1', [userId, hash]);
  await q.query(
    `update vialuna_auth.one_time_codes set used_at = now()
      where user_id = $1 and purpose = 'recovery' and used_at is null`,
    [userId],
  );
  await q.query('update vialuna_auth.sessions set recovered_at = null where user_id = $1 and recovered_at is not null', [userId]);
}
