import type { BackendContext } from '../context';
import type { Queryable } from '../db/types';
import { ApiError } from '../http';
import { mintAccessToken } from '../access-tokens';
import { digest, newOpaqueToken } from './opaque';
import type { AuthUser } from './users';
import type { SessionGrant } from '../../protocol/auth';
import { log } from '../ops/log';

/** A refresh token unused for this long expires; each rotation starts the period again. */
export const REFRESH_TOKEN_DAYS = 30;
/** How long a used refresh token is remembered, so that playing it back revokes its session. */
export const USED_TOKEN_KEPT_SECONDS = 24 * 3600;

export type { SessionGrant };

export const invalidRefresh = () =>
  new ApiError(401, 'invalid_refresh_token', 'La sesión no es válida o ha expirado. Inicia sesión de nuevo.');

async function issueRefreshToken(q: Queryable, sessionId: string): Promise<string> {
  const token = newOpaqueToken();
  await q.query(
    `insert into vialuna_auth.refresh_tokens (token_hash, session_id, expires_at)
     values ($1, $2, now() + make_interval(days => $3))`,
    [digest(token), sessionId, REFRESH_TOKEN_DAYS],
  );
  return token;
}

async function grant(ctx: BackendContext, user: AuthUser, sessionId: string, refreshToken: string): Promise<SessionGrant> {
  const seconds = ctx.cfg.accessTokenSeconds;
  const now = Date.now();
  return {
    access_token: await mintAccessToken(user, ctx.cfg.jwtSecret, seconds, sessionId, now),
    token_type: 'bearer',
    expires_in: seconds,
    expires_at: Math.floor(now / 1000) + seconds,
    refresh_token: refreshToken,
    user: { id: user.id, email: user.email },
  };
}

let lastPrune = 0;

/** Forgets what can no longer sign anybody in: expired tokens and codes, sessions long revoked or idle. */
export async function pruneSignInRecords(q: Queryable): Promise<void> {
  await q.query('delete from vialuna_auth.refresh_tokens where expires_at < now()');
  await q.query("delete from vialuna_auth.one_time_codes where expires_at < now() - interval '1 day'");
  await q.query(
    `delete from vialuna_auth.sessions
      where revoked_at < now() - interval '1 day'
         or refreshed_at < now() - make_interval(days => $1)`,
    [REFRESH_TOKEN_DAYS],
  );
}

/** How long after a recovery sign-in its session may set a new password without the current one. */
export const RECOVERY_CHANGE_SECONDS = 10 * 60;

export interface SessionStart {
  /** The client's address, remembered so the sign-in limits know the owner's usual places. */
  ip?: string;
  /** Started by a recovery link: may set a new password without the old one for a few minutes. */
  recovery?: boolean;
}

/** Starts a new session (a new refresh-token family) for a user who has just proved who they are. */
export async function startSession(ctx: BackendContext, user: AuthUser, start: SessionStart = {}): Promise<SessionGrant> {
  // At most once an hour per instance, on the back of a sign-in.
  if (Date.now() - lastPrune > 3600_000) {
    lastPrune = Date.now();
    await pruneSignInRecords(ctx.db);
  }
  const refreshToken = await ctx.db.transaction(async (tx) => {
    const { rows } = await tx.query<{ id: string }>(
      `insert into vialuna_auth.sessions (user_id, ip, recovered_at)
       values ($1, $2, case when $3 then now() end) returning id::text`,
      [user.id, start.ip ?? null, start.recovery === true],
    );
    return { sessionId: rows[0].id, token: await issueRefreshToken(tx, rows[0].id) };
  });
  return await grant(ctx, user, refreshToken.sessionId, refreshToken.token);
}

/**
 * Swaps a refresh token for a new one. A token that was already swapped means a copy is in other
 * hands: the whole session is revoked, so neither copy works any more.
 */
export async function refreshSession(ctx: BackendContext, token: unknown): Promise<SessionGrant> {
  if (typeof token !== 'string' || token.length === 0 || token.length > 200) throw invalidRefresh();
  const outcome = await ctx.db.transaction(async (tx) => {
    const { rows } = await tx.query<{
      session_id: string;
      used: boolean;
      expired: boolean;
      revoked: boolean;
      user_id: string;
      email: string;
    }>(
      `select t.session_id::text, t.used_at is not null as used, t.expires_at <= now() as expired,
              s.revoked_at is not null as revoked, u.id::text as user_id, u.email
         from vialuna_auth.refresh_tokens t
         join vialuna_auth.sessions s on s.id = t.session_id
         join vialuna_auth.users u on u.id = s.user_id
        where t.token_hash = $1
          for update of t, s`,
      [digest(token)],
    );
    const row = rows[0];
    if (!row || row.revoked || row.expired) return null;
    if (row.used) {
      await revokeSession(tx, row.session_id, 'refresh_token_reused');
      return 'reused' as const;
    }
    await tx.query('update vialuna_auth.refresh_tokens set used_at = now() where token_hash = $1', [digest(token)]);
    // A session refreshes every few minutes: its used tokens are kept a day, long enough to recognise a replay.
    await tx.query(
      `delete from vialuna_auth.refresh_tokens
        where session_id = $1 and used_at < now() - make_interval(secs => $2)`,
      [row.session_id, USED_TOKEN_KEPT_SECONDS],
    );
    await tx.query('update vialuna_auth.sessions set refreshed_at = now() where id = $1', [row.session_id]);
    const next = await issueRefreshToken(tx, row.session_id);
    return { user: { id: row.user_id, email: row.email }, sessionId: row.session_id, next };
  });
  if (outcome === 'reused') {
    log.warn('auth: a refresh token was used twice; its session is revoked');
    throw new ApiError(401, 'refresh_token_reused', 'La sesión se cerró por seguridad. Inicia sesión de nuevo.');
  }
  if (!outcome) throw invalidRefresh();
  return await grant(ctx, outcome.user, outcome.sessionId, outcome.next);
}

export async function revokeSession(q: Queryable, sessionId: string, reason: string): Promise<void> {
  await q.query(
    'update vialuna_auth.sessions set revoked_at = now(), revoked_reason = $2 where id = $1 and revoked_at is null',
    [sessionId, reason],
  );
}

export async function sessionOfRefreshToken(q: Queryable, token: string): Promise<string | null> {
  const { rows } = await q.query<{ session_id: string }>(
    'select session_id::text from vialuna_auth.refresh_tokens where token_hash = $1',
    [digest(token)],
  );
  return rows[0]?.session_id ?? null;
}

/** Revokes every other session of the user (after a password change). */
export async function revokeOtherSessions(q: Queryable, userId: string, keep: string | null): Promise<void> {
  await q.query(
    `update vialuna_auth.sessions set revoked_at = now(), revoked_reason = 'password_changed'
      where user_id = $1 and revoked_at is null and ($2::uuid is null or id <> $2::uuid)`,
    [userId, keep],
  );
}

export async function sessionIsActive(q: Queryable, sessionId: string): Promise<boolean> {
  const { rows } = await q.query('select 1 from vialuna_auth.sessions where id = $1 and revoked_at is null', [
    sessionId,
  ]);
  return rows.length > 0;
}

/** True while the session is a recovery sign-in of the last minutes that has not changed the password yet. */
export async function isFreshRecovery(q: Queryable, sessionId: string | null): Promise<boolean> {
  if (!sessionId) return false;
  const { rows } = await q.query(
    `select 1 from vialuna_auth.sessions
      where id = $1 and revoked_at is null and recovered_at > now() - make_interval(secs => $2)`,
    [sessionId, RECOVERY_CHANGE_SECONDS],
  );
  return rows.length > 0;
}

/** True when the user has signed in from this address within the last 30 days. */
export async function isKnownAddress(q: Queryable, userId: string, ip: string): Promise<boolean> {
  const { rows } = await q.query(
    `select 1 from vialuna_auth.sessions
      where user_id = $1 and ip = $2 and created_at > now() - interval '30 days' limit 1`,
    [userId, ip],
  );
  return rows.length > 0;
}
