import type { BackendClientOptions, BackendError, BackendResult, TokenSource } from './types';
import { networkError } from './types';
import { decode, type Transport } from './transport';
import {
  browserWindow,
  defaultStorage,
  defaultStorageOf,
  parseSession,
  toSession,
  type AuthChangeEvent,
  type AuthChangeListener,
  type AuthUser,
  type Session,
  type Subscription,
} from './auth-session';
import { LINK_ERRORS, takeLinkParams } from './auth-link';

export { memoryStorage, type AuthChangeEvent, type AuthChangeListener, type AuthUser, type Session, type Subscription } from './auth-session';

type Result<T> = { data: T; error: BackendError | null };
type SessionResult = Result<{ user: AuthUser | null; session: Session | null }>;

export const DEFAULT_STORAGE_KEY = 'vialuna.auth.session';
// A token this close to its end is refreshed before it is handed out.
const EXPIRY_MARGIN_MS = 30_000;
const RETRY_MS = 10_000;

/**
 * The sign-in part of the backend client. It keeps the session in `storage`, restores it at start,
 * refreshes it shortly before it expires (and on demand), and tells listeners about every change.
 */
export function createAuthClient(opts: BackendClientOptions, _transport?: Transport) {
  const base = opts.url.replace(/\/+$/, '');
  const fetchFn = opts.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));
  const storage = opts.storage ?? defaultStorage();
  const key = opts.auth?.storageKey ?? DEFAULT_STORAGE_KEY;
  const autoRefresh = opts.auth?.autoRefreshToken ?? true;
  const win = browserWindow();
  const detectInUrl = (opts.auth?.detectSessionInUrl ?? true) && win !== null;

  let session: Session | null = null;
  let initialized = false;
  let refreshing: Promise<Session | null> | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let linkError: BackendError | null = null;
  const listeners = new Set<AuthChangeListener>();
  const tokenListeners = new Set<(token: string | null) => void>();

  async function request<T>(method: string, path: string, body?: unknown, token?: string): Promise<BackendResult<T>> {
    try {
      const res = await fetchFn(`${base}${path}`, {
        method,
        headers: {
          apikey: opts.publicKey,
          authorization: `Bearer ${token ?? opts.publicKey}`,
          'content-type': 'application/json',
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return await decode<T>(res);
    } catch (err) {
      return { data: null, error: networkError(err) };
    }
  }

  function emit(event: AuthChangeEvent, s: Session | null) {
    for (const l of [...listeners]) {
      try {
        l(event, s);
      } catch (err) {
        console.error('Auth listener failed:', err instanceof Error ? err.message : err);
      }
    }
  }

  function setSession(s: Session | null) {
    const before = session?.access_token ?? null;
    session = s;
    schedule();
    if ((s?.access_token ?? null) !== before) for (const l of [...tokenListeners]) l(s?.access_token ?? null);
  }

  async function save(s: Session) {
    setSession(s);
    await storage.setItem(key, JSON.stringify(s));
  }

  async function clear() {
    setSession(null);
    await storage.removeItem(key);
  }

  function schedule(delayMs?: number) {
    if (timer) clearTimeout(timer);
    timer = null;
    if (!session || !autoRefresh) return;
    const lifetimeMs = Math.max(1, session.expires_in) * 1000;
    const margin = Math.min(60_000, lifetimeMs / 4);
    const wait = delayMs ?? Math.max(0, session.expires_at * 1000 - Date.now() - margin);
    timer = setTimeout(() => void refresh(), wait);
    (timer as { unref?: () => void }).unref?.();
  }

  // Short lifetimes (tests, odd deployments) get a proportionally short margin, so a fresh token is not stale.
  const expiringSoon = (s: Session) =>
    s.expires_at * 1000 - Date.now() < Math.min(EXPIRY_MARGIN_MS, (Math.max(1, s.expires_in) * 1000) / 4);

  /** One refresh at a time: every caller that asks meanwhile waits for the same answer. */
  function refresh(): Promise<Session | null> {
    refreshing ??= doRefresh().finally(() => {
      refreshing = null;
    });
    return refreshing;
  }

  async function doRefresh(): Promise<Session | null> {
    const current = session;
    if (!current) return null;
    // Another tab on the same storage may have rotated the token already; its token is the live one.
    const stored = parseSession(await storage.getItem(key));
    if (stored && stored.refresh_token !== current.refresh_token && stored.user.id === current.user.id && !expiringSoon(stored)) {
      setSession(stored);
      emit('TOKEN_REFRESHED', stored);
      return stored;
    }
    const r = await request<Session>('POST', '/auth/token?grant_type=refresh_token', {
      refresh_token: current.refresh_token,
    });
    if (session !== current) return session; // signed out or in again meanwhile
    if (r.data) {
      const next = toSession(r.data);
      await save(next);
      emit('TOKEN_REFRESHED', next);
      return next;
    }
    if (r.error?.code === 'network_error' || (r.status ?? 0) >= 500) {
      // The service is unreachable: keep the session and try again shortly.
      schedule(RETRY_MS);
      return current;
    }
    await clear();
    emit('SIGNED_OUT', null);
    return null;
  }

  async function exchange(code: string): Promise<BackendResult<Session & { type: string }>> {
    const r = await request<Session & { type: string }>('POST', '/auth/token?grant_type=auth_code', { auth_code: code });
    if (r.data) await save(toSession(r.data));
    return r;
  }

  async function initialize() {
    const link = detectInUrl && win ? takeLinkParams(win) : null;
    let linkEvent: AuthChangeEvent | null = null;
    if (link?.code) {
      const r = await exchange(link.code);
      if (r.data) linkEvent = r.data.type === 'recovery' ? 'PASSWORD_RECOVERY' : 'SIGNED_IN';
      else linkError = r.error;
    } else if (link?.error) {
      linkError = {
        message: LINK_ERRORS[link.error] ?? 'No se pudo completar el inicio de sesión con Google.',
        code: link.error,
      };
    }
    if (!session) {
      const stored = parseSession(await storage.getItem(key));
      if (stored) {
        setSession(stored);
        if (expiringSoon(stored)) await refresh();
      }
    }
    initialized = true;
    emit('INITIAL_SESSION', session);
    if (linkEvent && session) emit(linkEvent, session);
  }

  const ready = initialize().catch((err) => {
    initialized = true;
    console.error('Restoring the sign-in failed:', err instanceof Error ? err.message : err);
    emit('INITIAL_SESSION', session);
  });

  // Another tab signed in, refreshed or signed out.
  if (win && storage === defaultStorageOf(win)) {
    win.addEventListener('storage', (e: StorageEvent) => {
      if (e.key !== key) return;
      const next = parseSession(e.newValue);
      const had = session;
      if (!next) {
        if (had) {
          setSession(null);
          emit('SIGNED_OUT', null);
        }
      } else if (next.access_token !== had?.access_token) {
        setSession(next);
        emit(had?.user.id === next.user.id ? 'TOKEN_REFRESHED' : 'SIGNED_IN', next);
      }
    });
    // Timers sleep in background tabs; a tab coming back checks its token at once.
    win.document?.addEventListener('visibilitychange', () => {
      if (win.document.visibilityState === 'visible' && session && expiringSoon(session)) void refresh();
    });
  }

  async function currentSession(): Promise<Session | null> {
    await ready;
    if (session && expiringSoon(session)) return refresh();
    return session;
  }

  const fail = <T>(data: T, error: BackendError | null): Result<T> => ({ data, error });

  async function signedInWith(r: BackendResult<Session>, event: AuthChangeEvent): Promise<SessionResult> {
    if (!r.data) return fail({ user: null, session: null }, r.error);
    const s = toSession(r.data);
    await save(s);
    emit(event, s);
    return { data: { user: s.user, session: s }, error: null };
  }

  const auth = {
    async getAccessToken(): Promise<string | null> {
      return (await currentSession())?.access_token ?? null;
    },

    onTokenChange(listener: (token: string | null) => void): () => void {
      tokenListeners.add(listener);
      return () => tokenListeners.delete(listener);
    },

    async getSession(): Promise<Result<{ session: Session | null }>> {
      return { data: { session: await currentSession() }, error: null };
    },

    /** The signed-in user as the service knows it now (a revoked session gives no user). */
    async getUser(): Promise<Result<{ user: AuthUser | null }>> {
      let s = await currentSession();
      if (!s) return { data: { user: null }, error: null };
      let r = await request<AuthUser>('GET', '/auth/user', undefined, s.access_token);
      if (r.error?.code === 'invalid_token') {
        s = await refresh();
        if (!s) return { data: { user: null }, error: null };
        r = await request<AuthUser>('GET', '/auth/user', undefined, s.access_token);
      }
      if (r.error && (r.status === 401 || r.status === 403) && session === s) {
        await clear();
        emit('SIGNED_OUT', null);
        return { data: { user: null }, error: null };
      }
      if (!r.data) return fail({ user: null }, r.error);
      return { data: { user: { id: r.data.id, email: r.data.email } }, error: null };
    },

    async signUp(args: {
      email: string;
      password: string;
      options?: { data?: { nombre?: string; celular?: string } };
    }): Promise<SessionResult> {
      await ready;
      const r = await request<Session>('POST', '/auth/signup', {
        email: args.email,
        password: args.password,
        data: args.options?.data ?? {},
      });
      return signedInWith(r, 'SIGNED_IN');
    },

    async signInWithPassword(args: { email: string; password: string }): Promise<SessionResult> {
      await ready;
      const r = await request<Session>('POST', '/auth/token?grant_type=password', {
        email: args.email,
        password: args.password,
      });
      return signedInWith(r, 'SIGNED_IN');
    },

    /** Which sign-in methods this deployment offers (the Google button says so when it is off). */
    async getProviders(): Promise<Result<{ email: boolean; google: boolean } | null>> {
      const r = await request<{ providers: { email: boolean; google: boolean } }>('GET', '/auth/settings');
      return r.data ? { data: r.data.providers, error: null } : fail(null, r.error);
    },

    /** Leaves for Google's consent page; the browser comes back to `redirectTo` signed in. */
    async signInWithOAuth(args: {
      provider: 'google';
      options?: { redirectTo?: string; skipBrowserRedirect?: boolean };
    }): Promise<Result<{ provider: string; url: string } | null>> {
      if (args.provider !== 'google') {
        return fail(null, { message: 'Proveedor de inicio de sesión no admitido.', code: 'provider_disabled' });
      }
      const providers = await auth.getProviders();
      if (providers.error) return fail(null, providers.error);
      if (!providers.data?.google) {
        return fail(null, { message: LINK_ERRORS.provider_disabled, code: 'provider_disabled' });
      }
      const redirectTo = args.options?.redirectTo ?? (win ? `${win.location.origin}/` : undefined);
      const query = new URLSearchParams({ provider: 'google', ...(redirectTo ? { redirect_to: redirectTo } : {}) });
      const url = `${base}/auth/authorize?${query.toString()}`;
      if (win && !args.options?.skipBrowserRedirect) win.location.assign(url);
      return { data: { provider: 'google', url }, error: null };
    },

    /** Exchanges a one-time code (recovery link, Google return) for a session. */
    async exchangeCodeForSession(code: string): Promise<SessionResult> {
      await ready;
      const r = await exchange(code);
      if (!r.data) return fail({ user: null, session: null }, r.error);
      const s = session!;
      emit(r.data.type === 'recovery' ? 'PASSWORD_RECOVERY' : 'SIGNED_IN', s);
      return { data: { user: s.user, session: s }, error: null };
    },

    /** Why the link this page was opened with could not sign in (used, expired, refused), if it failed. */
    linkError(): BackendError | null {
      return linkError;
    },

    /** Signs out here and at the service, which revokes the session's refresh tokens. */
    async signOut(): Promise<{ error: BackendError | null }> {
      await ready;
      const s = session;
      if (!s) return { error: null };
      await clear();
      emit('SIGNED_OUT', null);
      const r = await request('POST', '/auth/logout', { refresh_token: s.refresh_token }, s.access_token);
      return { error: r.error };
    },

    async resetPasswordForEmail(
      email: string,
      options: { redirectTo?: string } = {},
    ): Promise<Result<Record<string, never> | null>> {
      const redirectTo = options.redirectTo ?? (win ? `${win.location.origin}/update-password` : undefined);
      const r = await request<Record<string, never>>('POST', '/auth/recover', { email, redirect_to: redirectTo });
      return r.error ? fail(null, r.error) : { data: {}, error: null };
    },

    async updateUser(attrs: { password: string }): Promise<Result<{ user: AuthUser | null }>> {
      const s = await currentSession();
      if (!s) return fail({ user: null }, { message: 'Debes iniciar sesión.', code: 'not_authenticated' });
      const r = await request<AuthUser>('PUT', '/auth/user', { password: attrs.password }, s.access_token);
      if (!r.data) return fail({ user: null }, r.error);
      emit('USER_UPDATED', session);
      return { data: { user: { id: r.data.id, email: r.data.email } }, error: null };
    },

    /** Calls `callback` with "INITIAL_SESSION" once the stored sign-in is restored, then on every change. */
    onAuthStateChange(callback: AuthChangeListener): { data: { subscription: Subscription } } {
      listeners.add(callback);
      if (initialized) {
        queueMicrotask(() => {
          if (listeners.has(callback)) callback('INITIAL_SESSION', session);
        });
      }
      return { data: { subscription: { unsubscribe: () => void listeners.delete(callback) } } };
    },

    /** Forces a refresh now (normally done on its own shortly before expiry). */
    async refreshSession(): Promise<SessionResult> {
      await ready;
      if (!session) return fail({ user: null, session: null }, { message: 'Debes iniciar sesión.', code: 'not_authenticated' });
      const s = await refresh();
      return s
        ? { data: { user: s.user, session: s }, error: null }
        : fail({ user: null, session: null }, { message: 'La sesión expiró. Inicia sesión de nuevo.', code: 'invalid_refresh_token' });
    },

    /** Stops the refresh timer (tests, tools that end). */
    stopAutoRefresh() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
  return auth satisfies TokenSource;
}

export type AuthClient = ReturnType<typeof createAuthClient>;
