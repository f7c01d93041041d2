import { createHash, createHmac } from 'node:crypto';
import type { BackendContext } from '../context';
import { ApiError } from '../http';
import { issueCode } from './codes';
import { digest, newOpaqueToken } from './opaque';
import { createUser, EMAIL_TAKEN, findUserByEmail, type AuthUser } from './users';
import { log } from '../ops/log';

/** A Google sign-in must come back within ten minutes of leaving. */
export const OAUTH_STATE_SECONDS = 600;

export const googleEnabled = (ctx: BackendContext) => Boolean(ctx.cfg.googleClientId && ctx.cfg.googleClientSecret);

export const googleDisabled = () =>
  new ApiError(400, 'provider_disabled', 'El inicio de sesión con Google no está disponible.');

/** Where Google sends the browser back: this service's callback, as registered with Google. */
export function callbackUrl(ctx: BackendContext): string {
  const backend = /^https?:\/\//.test(ctx.cfg.backendUrl) ? ctx.cfg.backendUrl : `${ctx.cfg.publicUrl}${ctx.cfg.backendUrl}`;
  return `${backend}/auth/callback`;
}

// The PKCE verifier is derived from the state, so it is never stored and only this deployment knows it.
const verifierOf = (ctx: BackendContext, state: string) =>
  createHmac('sha256', ctx.cfg.jwtSecret).update(`pkce:${state}`).digest('base64url');

/** Starts a sign-in: remembers where to return and gives Google's consent address. */
export async function googleAuthorizeUrl(ctx: BackendContext, redirectTo: string): Promise<string> {
  if (!googleEnabled(ctx)) throw googleDisabled();
  const state = newOpaqueToken();
  await ctx.db.query(
    `insert into vialuna_auth.oauth_states (state_hash, redirect_to, expires_at)
     values ($1, $2, now() + make_interval(secs => $3))`,
    [digest(state), redirectTo, OAUTH_STATE_SECONDS],
  );
  await ctx.db.query('delete from vialuna_auth.oauth_states where expires_at < now()');
  const url = new URL(ctx.cfg.googleAuthUrl);
  url.search = new URLSearchParams({
    client_id: ctx.cfg.googleClientId,
    redirect_uri: callbackUrl(ctx),
    response_type: 'code',
    scope: 'openid email profile',
    state,
    code_challenge: createHash('sha256').update(verifierOf(ctx, state)).digest('base64url'),
    code_challenge_method: 'S256',
    prompt: 'select_account',
  }).toString();
  return url.toString();
}

/** Takes the `state` back once; gives the page to return to, or null when unknown or expired. */
export async function takeState(ctx: BackendContext, state: string | null): Promise<string | null> {
  if (!state || state.length > 200) return null;
  const { rows } = await ctx.db.query<{ redirect_to: string }>(
    'delete from vialuna_auth.oauth_states where state_hash = $1 and expires_at > now() returning redirect_to',
    [digest(state)],
  );
  return rows[0]?.redirect_to ?? null;
}

interface GoogleProfile {
  sub: string;
  email: string;
  email_verified: boolean;
  name?: string;
}

async function upstreamJson(url: string, init: RequestInit, what: string): Promise<Record<string, unknown>> {
  const res = await fetch(url, { ...init, signal: AbortSignal.timeout(10_000) });
  if (!res.ok) {
    log.warn(`Google sign-in: ${what} answered ${res.status}`);
    throw new ApiError(502, 'oauth_failed', 'No se pudo completar el inicio de sesión con Google.');
  }
  return (await res.json()) as Record<string, unknown>;
}

/** Trades Google's code for the person's verified address, straight from Google over TLS. */
async function fetchProfile(ctx: BackendContext, code: string, state: string): Promise<GoogleProfile> {
  const token = await upstreamJson(
    ctx.cfg.googleTokenUrl,
    {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      body: new URLSearchParams({
        grant_type: 'authorization_code',
        code,
        client_id: ctx.cfg.googleClientId,
        client_secret: ctx.cfg.googleClientSecret,
        redirect_uri: callbackUrl(ctx),
        code_verifier: verifierOf(ctx, state),
      }),
    },
    'the token endpoint',
  );
  if (typeof token.access_token !== 'string') {
    throw new ApiError(502, 'oauth_failed', 'No se pudo completar el inicio de sesión con Google.');
  }
  const info = await upstreamJson(
    ctx.cfg.googleUserinfoUrl,
    { headers: { authorization: `Bearer ${token.access_token}`, accept: 'application/json' } },
    'the userinfo endpoint',
  );
  if (typeof info.sub !== 'string' || typeof info.email !== 'string') {
    throw new ApiError(502, 'oauth_failed', 'No se pudo completar el inicio de sesión con Google.');
  }
  return {
    sub: info.sub,
    email: info.email,
    email_verified: info.email_verified === true || info.email_verified === 'true',
    name: typeof info.name === 'string' ? info.name : undefined,
  };
}

/**
 * The account for a Google identity: the one already linked to it, else the account with the same
 * (verified) address, which gets linked, else a new account with its profile.
 */
async function accountFor(ctx: BackendContext, p: GoogleProfile): Promise<AuthUser> {
  if (!p.email_verified) {
    throw new ApiError(403, 'email_not_verified', 'Tu cuenta de Google no tiene un correo verificado.');
  }
  const linked = await ctx.db.query<AuthUser>('select id::text, email from vialuna_auth.users where google_sub = $1', [
    p.sub,
  ]);
  if (linked.rows[0]) return linked.rows[0];
  const existing = await findUserByEmail(ctx.db, p.email);
  if (existing) {
    if (existing.google_sub && existing.google_sub !== p.sub) throw EMAIL_TAKEN();
    await ctx.db.query('update vialuna_auth.users set google_sub = $2, updated_at = now() where id = $1', [
      existing.id,
      p.sub,
    ]);
    return { id: existing.id, email: existing.email };
  }
  return createUser(ctx, { email: p.email, nombre: p.name ?? null, googleSub: p.sub });
}

/** Finishes a sign-in: a one-time code the page exchanges for its session. */
export async function finishGoogleSignIn(ctx: BackendContext, code: string, state: string): Promise<string> {
  const user = await accountFor(ctx, await fetchProfile(ctx, code, state));
  return issueCode(ctx.db, user.id, 'oauth');
}
