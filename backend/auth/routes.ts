import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext } from '../context';
import type { RouteFactory } from '../context';
import { ApiError, authenticate, readJson, sendJson } from '../http';
import { checkToken, verifyToken, type AccessClaims } from '../access-tokens';
import { verifyPassword } from './passwords';
import { checkEmail, checkPassword } from './validation';
import { createUser, findUserByEmail, findUserById, setPassword } from './users';
import {
  isFreshRecovery,
  isKnownAddress,
  refreshSession,
  revokeOtherSessions,
  revokeSession,
  sessionIsActive,
  sessionOfRefreshToken,
  startSession,
} from './sessions';
import { redeemCode } from './codes';
import { clientIp, countFailedSignIn, forgetOldWindows, limitAttempt, limitSignIn, tooManyRequests } from './rate-limits';
import { safeRedirect, withFragment } from './redirects';
import { sendRecoveryMail } from './recovery';
import { finishGoogleSignIn, googleAuthorizeUrl, googleEnabled, takeState } from './google';
import { logFor } from '../ops/log';

/**
 * Shared by missing fields, an unknown address and a wrong password, so a failed sign-in does not
 * say which it was.
 */
const invalidCredentials = () => new ApiError(400, 'invalid_credentials', 'Correo o contraseña incorrectos.');
const notSignedIn = () => new ApiError(401, 'not_authenticated', 'Debes iniciar sesión.');

type Body = Record<string, unknown>;
const body = async (req: IncomingMessage): Promise<Body> => {
  const b = await readJson(req);
  // Lets handlers read optional fields without a check of their own; a logout, for example, needs
  // none.
  if (b === undefined) return {};
  // `typeof` gives 'object' for null and arrays too, hence the two extra tests.
  if (typeof b !== 'object' || b === null || Array.isArray(b)) {
    throw new ApiError(400, 'invalid_request', 'La petición no es válida.');
  }
  return b as Body;
};

/** The signed-in caller's claims, refused when the token's session was signed out or revoked. */
async function signedIn(ctx: BackendContext, req: IncomingMessage): Promise<AccessClaims & { sub: string }> {
  await authenticate(req, ctx.cfg);
  const h = req.headers.authorization;
  const claims = h?.startsWith('Bearer ') ? await checkToken(h.slice(7).trim(), ctx.cfg.jwtSecret) : null;
  if (!claims || claims.role !== 'authenticated' || !claims.sub) throw notSignedIn();
  if (claims.sid && !(await sessionIsActive(ctx.db, claims.sid))) {
    throw new ApiError(401, 'session_revoked', 'La sesión se cerró. Inicia sesión de nuevo.');
  }
  return claims as AccessClaims & { sub: string };
}

function redirect(res: ServerResponse, location: string) {
  // The location can carry a one-time code or an OAuth state, so it must stay out of caches and
  // Referer headers.
  res.writeHead(302, { location, 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' });
  res.end();
}

const ipOf = (ctx: BackendContext, req: IncomingMessage) => clientIp(req, ctx.cfg.trustProxyHops);

async function signInWithPassword(ctx: BackendContext, req: IncomingMessage, b: Body) {
  const email = typeof b.email === 'string' ? b.email.trim() : '';
  if (!email || typeof b.password !== 'string') throw invalidCredentials();
  const from = ipOf(ctx, req);
  const { addressOverLimit } = await limitSignIn(ctx.db, email, from);
  const user = await findUserByEmail(ctx.db, email);
  if (addressOverLimit && !(user && (await isKnownAddress(ctx.db, user.id, from)))) throw tooManyRequests();
  if (!(await verifyPassword(b.password, user?.password_hash ?? null)) || !user) {
    await countFailedSignIn(ctx.db, email, from);
    throw invalidCredentials();
  }
  return startSession(ctx, user, { ip: from });
}

async function exchangeCode(ctx: BackendContext, req: IncomingMessage, b: Body) {
  const { userId, purpose } = await redeemCode(ctx.db, b.auth_code);
  const user = await findUserById(ctx.db, userId);
  if (!user) throw new ApiError(400, 'invalid_code', 'El enlace no es válido o ya fue usado.');
  return { ...(await startSession(ctx, user, { ip: ipOf(ctx, req), recovery: purpose === 'recovery' })), type: purpose };
}

/** GET /auth/settings: the ways of signing in this deployment offers. */
async function signInSettings(ctx: BackendContext, req: IncomingMessage, res: ServerResponse) {
  await authenticate(req, ctx.cfg);
  sendJson(res, 200, { providers: { email: true, google: googleEnabled(ctx) } });
}

/** POST /auth/signup: a new account with e-mail and password, signed in at once. */
async function signUp(ctx: BackendContext, req: IncomingMessage, res: ServerResponse) {
  await authenticate(req, ctx.cfg);
  const b = await body(req);
  const email = checkEmail(b.email);
  const password = checkPassword(b.password);
  const data = (typeof b.data === 'object' && b.data !== null ? b.data : {}) as Body;
  await limitAttempt(ctx.db, 'signup', email, ipOf(ctx, req));
  await forgetOldWindows(ctx.db);
  if (await findUserByEmail(ctx.db, email)) {
    throw new ApiError(400, 'user_already_exists', 'Ya existe una cuenta con este correo.');
  }
  const user = await createUser(ctx, {
    email,
    password,
    nombre: data.nombre as string | undefined,
    celular: data.celular as string | undefined,
  });
  sendJson(res, 200, await startSession(ctx, user, { ip: ipOf(ctx, req) }));
}

/** POST /auth/token?grant_type=…: a session from a password, a refresh token or a one-time code. */
async function grantSession(ctx: BackendContext, req: IncomingMessage, res: ServerResponse, url: URL) {
  await authenticate(req, ctx.cfg);
  const b = await body(req);
  switch (url.searchParams.get('grant_type')) {
    case 'password':
      return sendJson(res, 200, await signInWithPassword(ctx, req, b));
    case 'refresh_token':
      return sendJson(res, 200, await refreshSession(ctx, b.refresh_token));
    case 'auth_code':
      return sendJson(res, 200, await exchangeCode(ctx, req, b));
    default:
      throw new ApiError(400, 'unsupported_grant_type', 'Tipo de acceso no admitido.');
  }
}

/** POST /auth/logout: the session of the access token (or of the refresh token sent along) ends. */
async function signOut(ctx: BackendContext, req: IncomingMessage, res: ServerResponse) {
  // A sign-out must work with an access token that has just expired, so only the key is checked here.
  const apikey = req.headers.apikey;
  if (typeof apikey !== 'string' || !(await checkToken(apikey, ctx.cfg.jwtSecret))) {
    throw new ApiError(401, 'invalid_api_key', 'Falta la clave pública del servicio o no es válida');
  }
  const b = await body(req);
  const h = req.headers.authorization;
  // The signature is still checked; only the expiry is not (now = 0).
  const claims = h?.startsWith('Bearer ') ? await verifyToken(h.slice(7).trim(), ctx.cfg.jwtSecret, 0) : null;
  // An expired access token still names its session through the refresh token sent along.
  const sid = claims?.sid ?? (typeof b.refresh_token === 'string' ? await sessionOfRefreshToken(ctx.db, b.refresh_token) : null);
  if (sid) await revokeSession(ctx.db, sid, 'signed_out');
  sendJson(res, 200, {});
}

/** POST /auth/recover: a recovery link by e-mail. */
async function sendRecovery(ctx: BackendContext, req: IncomingMessage, res: ServerResponse) {
  await authenticate(req, ctx.cfg);
  const b = await body(req);
  const email = checkEmail(b.email);
  await limitAttempt(ctx.db, 'recover', email, ipOf(ctx, req));
  const redirectTo = safeRedirect(ctx.cfg, b.redirect_to, '/update-password');
  try {
    await sendRecoveryMail(ctx, email, redirectTo);
  } catch (err) {
    logFor(req).error({ err }, 'recovery e-mail could not be sent');
    throw new ApiError(502, 'email_send_failed', 'No se pudo enviar el correo de recuperación. Inténtalo más tarde.');
  }
  sendJson(res, 200, {});
}

/** GET /auth/user: the signed-in account. */
async function currentUser(ctx: BackendContext, req: IncomingMessage, res: ServerResponse) {
  const claims = await signedIn(ctx, req);
  const user = await findUserById(ctx.db, claims.sub);
  if (!user) throw notSignedIn();
  sendJson(res, 200, user);
}

/** PUT /auth/user: a new password, proved by the current one or a fresh recovery sign-in. */
async function changePassword(ctx: BackendContext, req: IncomingMessage, res: ServerResponse) {
  const claims = await signedIn(ctx, req);
  const b = await body(req);
  if (b.password === undefined) throw new ApiError(400, 'invalid_request', 'No hay nada que cambiar.');
  const user = await findUserById(ctx.db, claims.sub);
  if (!user) throw notSignedIn();
  // A stolen access token alone must not take the account over: the current password, or a
  // recovery sign-in of the last minutes, proves it is the owner.
  if (typeof b.current_password === 'string') {
    const from = ipOf(ctx, req);
    await limitSignIn(ctx.db, user.email, from);
    const stored = await findUserByEmail(ctx.db, user.email);
    if (!(await verifyPassword(b.current_password, stored?.password_hash ?? null))) {
      await countFailedSignIn(ctx.db, user.email, from);
      throw new ApiError(400, 'invalid_credentials', 'La contraseña actual no es correcta.');
    }
  } else if (!(await isFreshRecovery(ctx.db, claims.sid ?? null))) {
    throw new ApiError(
      403,
      'reauthentication_needed',
      'Por seguridad, escribe tu contraseña actual o abre un enlace de recuperación nuevo para cambiarla.',
    );
  }
  await ctx.db.transaction(async (tx) => {
    await setPassword(tx, user.id, b.password as string);
    // Whoever else holds a session of this account (the reason for a recovery, maybe) is signed out.
    await revokeOtherSessions(tx, user.id, claims.sid ?? null);
  });
  sendJson(res, 200, user);
}

/** GET /auth/authorize?provider=google: off to Google's consent screen. */
async function startGoogleSignIn(ctx: BackendContext, res: ServerResponse, url: URL) {
  const back = safeRedirect(ctx.cfg, url.searchParams.get('redirect_to'), '/');
  if (url.searchParams.get('provider') !== 'google' || !googleEnabled(ctx)) {
    return redirect(res, withFragment(back, { error: 'provider_disabled' }));
  }
  redirect(res, await googleAuthorizeUrl(ctx, back));
}

/** GET /auth/callback: back from Google, to the page that asked with a one-time code. */
async function finishGoogle(ctx: BackendContext, req: IncomingMessage, res: ServerResponse, url: URL) {
  const state = url.searchParams.get('state');
  const back = await takeState(ctx, state);
  if (!back) return redirect(res, withFragment(safeRedirect(ctx.cfg, null, '/login'), { error: 'invalid_state' }));
  const code = url.searchParams.get('code');
  if (!code) return redirect(res, withFragment(back, { error: 'access_denied' }));
  try {
    const authCode = await finishGoogleSignIn(ctx, code, state!);
    redirect(res, withFragment(back, { auth_code: authCode, type: 'oauth' }));
  } catch (err) {
    const reason = err instanceof ApiError ? err.code : 'oauth_failed';
    if (!(err instanceof ApiError)) logFor(req).error({ err }, 'Google sign-in failed');
    redirect(res, withFragment(back, { error: reason }));
  }
}

// A handler that reads the URL takes it as its third parameter: the service parses it only then.
export const authRoutes: RouteFactory = (ctx) => [
  { method: 'GET', path: '/auth/settings', handle: (req, res) => signInSettings(ctx, req, res) },
  { method: 'POST', path: '/auth/signup', handle: (req, res) => signUp(ctx, req, res) },
  { method: 'POST', path: '/auth/token', handle: (req, res, url) => grantSession(ctx, req, res, url) },
  { method: 'POST', path: '/auth/logout', handle: (req, res) => signOut(ctx, req, res) },
  { method: 'POST', path: '/auth/recover', handle: (req, res) => sendRecovery(ctx, req, res) },
  { method: 'GET', path: '/auth/user', handle: (req, res) => currentUser(ctx, req, res) },
  { method: 'PUT', path: '/auth/user', handle: (req, res) => changePassword(ctx, req, res) },
  { method: 'GET', path: '/auth/authorize', handle: (_req, res, url) => startGoogleSignIn(ctx, res, url) },
  { method: 'GET', path: '/auth/callback', handle: (req, res, url) => finishGoogle(ctx, req, res, url) },
];
