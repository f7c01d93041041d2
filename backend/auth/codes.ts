import type { Queryable } from '../db/types';
import { ApiError } from '../http';
import { digest, newOpaqueToken } from './opaque';

export type CodePurpose = 'recovery' | 'oauth';

/** How long a link's code stays valid: a recovery e-mail an hour, a Google return five minutes. */
export const CODE_SECONDS: Record<CodePurpose, number> = { recovery: 3600, oauth: 300 };

export async function issueCode(q: Queryable, userId: string, purpose: CodePurpose): Promise<string> {
  const code = newOpaqueToken();
  await q.query(
    `insert into vialuna_auth.one_time_codes (code_hash, user_id, purpose, expires_at)
     values ($1, $2, $3, now() + make_interval(secs => $4))`,
    [digest(code), userId, purpose, CODE_SECONDS[purpose]],
  );
  return code;
}

/** Marks the code used and gives its user; a used, expired or unknown code is refused. */
export async function redeemCode(q: Queryable, code: unknown): Promise<{ userId: string; purpose: CodePurpose }> {
  if (typeof code !== 'string' || code.length === 0 || code.length > 200) throw invalidCode();
  const { rows } = await q.query<{ user_id: string; purpose: CodePurpose; expired: boolean }>(
    `update vialuna_auth.one_time_codes set used_at = now()
      where code_hash = $1 and used_at is null
      returning user_id::text, purpose, expires_at <= now() as expired`,
    [digest(code)],
  );
  const row = rows[0];
  if (!row) throw invalidCode();
  if (row.expired) throw new ApiError(400, 'code_expired', 'El enlace ha expirado. Solicita uno nuevo.');
  return { userId: row.user_id, purpose: row.purpose };
}

const invalidCode = () => new ApiError(400, 'invalid_code', 'El enlace no es válido o ya fue usado.');
