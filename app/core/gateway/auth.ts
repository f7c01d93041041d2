import type { BackendClientOptions, BackendError, BackendResult, TokenSource } from './types';
import type { Transport } from './transport';
import {
  browserWindow,
  defaultStorage,
  defaultStorageOf,
  toSession,
  type AuthChangeEvent,
  type AuthChangeListener,
  type AuthUser,
  type Session,
  type Subscription,
} from './auth-session';
import { LINK_ERRORS, takeLinkParams } from './auth-link';
import { SessionStore } from './session-store';
import { SessionRefresher } from './session-refresh';

export { memoryStorage, type AuthChangeEvent, type AuthChangeListener, type AuthUser, type Session, type Subscription } from './auth-session';

/**
 * `data` keeps its declared shape on failure, so `data.user` can be read without a null check,
 * unless `T` itself includes null.
 */
type Result<T> = { data: T; error: BackendError | null };
type SessionResult = Result<{ user: AuthUser | null; session: Session | null }>;

export const DEFAULT_STORAGE_KEY = 'vialuna.auth.session';

/**
 * The sign-in part of the backend client: the calls of the sign-in service over the one transport,
 * around a session store (the session, its storage and listeners) and its refresher (timed renewal).
 */
export function createAuthClient(opts: BackendClientOptions, transport: Transport) {
  const storage = opts.storage ?? defaultStorage();
  const store = new SessionStore(storage, opts.auth?.storageKey ?? DEFAULT_STORAGE_KEY);
  const request = <T>(method: string, path: string, body?: unknown, token?: string) => transport.request<T>(method, path, { body, token });
  const refresher = new SessionRefresher(
    store,
    (refreshToken) => request<Session>('POST', '/auth/token?grant_type=refresh_token', { refresh_token: refreshToken }),
    { auto: opts.auth?.autoRefreshToken ?? true },
  );
  const win = browserWindow();
  const detectInUrl = (opts.auth?.detectSessionInUrl ?? true) && win !== null;

  let initialized = false;
  let linkError: BackendError | null = null;
  // A sign-in lost without this page signing out, until the next one: a screen that starts listening
  // after it was lost (the restore's own renewal can be refused before the first screen mounts) hears it too.
  let ended = false;
  store.onAuthChange((event, session) => {
    if (event === 'SESSION_ENDED') ended = true;
    else if (session) ended = false;
  });

  async function exchange(code: string): Promise<BackendResult<Session & { type: string }>> {
    const r = await request<Session & { type: string }>('POST', '/auth/token?grant_type=auth_code', { auth_code: code });
    if (r.data) await store.save(toSession(r.data));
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
    if (!store.session) {
      const stored = await store.stored();
      if (stored) {
        store.set(stored);
        if (refresher.due(stored)) await refresher.refresh();
      }
    }
    initialized = true;
    store.emit('INITIAL_SESSION', store.session);
    if (linkEvent && store.session) store.emit(linkEvent, store.session);
  }

  const ready = initialize().catch((err) => {
    initialized = true;
    console.error('Restoring the sign-in failed:', err instanceof Error ? err.message : err);
    store.emit('INITIAL_SESSION', store.session);
  });

  if (win && storage === defaultStorageOf(win)) {
    store.followOtherTabs(win);
    // Timers sleep in background tabs; a tab coming back checks its token at once.
    win.document?.addEventListener('visibilitychange', () => {
      const s = store.session;
      if (win.document.visibilityState === 'visible' && s && refresher.due(s)) void refresher.refresh();
    });
  }

  async function currentSession(): Promise<Session | null> {
    await ready;
    const s = store.session;
    if (s && refresher.due(s)) return refresher.refresh();
    return s;
  }

  async function signOutHere() {
    await store.clear();
    store.emit('SIGNED_OUT', null);
  }

  const fail = <T>(data: T, error: BackendError | null): Result<T> => ({ data, error });

  async function signedInWith(r: BackendResult<Session>, event: AuthChangeEvent): Promise<SessionResult> {
    if (!r.data) return fail({ user: null, session: null }, r.error);
    const s = toSession(r.data);
    await store.save(s);
    store.emit(event, s);
    return { data: { user: s.user, session: s }, error: null };
  }

  const auth = {
    async getAccessToken(): Promise<string | null> {
      return (await currentSession())?.access_token ?? null;
    },

    onTokenChange(listener: (token: string | null) => void): () => void {
      return store.onTokenChange(listener);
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
        s = await refresher.refresh();
        if (!s) return { data: { user: null }, error: null };
        r = await request<AuthUser>('GET', '/auth/user', undefined, s.access_token);
      }
      if (r.error && (r.status === 401 || r.status === 403) && store.session === s) {
        await signOutHere();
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
      const url = `${transport.base}/auth/authorize?${query.toString()}`;
      if (win && !args.options?.skipBrowserRedirect) win.location.assign(url);
      return { data: { provider: 'google', url }, error: null };
    },

    /** Exchanges a one-time code (recovery link, Google return) for a session. */
    async exchangeCodeForSession(code: string): Promise<SessionResult> {
      await ready;
      const r = await exchange(code);
      if (!r.data) return fail({ user: null, session: null }, r.error);
      const s = store.session!;
      store.emit(r.data.type === 'recovery' ? 'PASSWORD_RECOVERY' : 'SIGNED_IN', s);
      return { data: { user: s.user, session: s }, error: null };
    },

    /** Why the link this page was opened with could not sign in (used, expired, refused), if it failed. */
    linkError(): BackendError | null {
      return linkError;
    },

    /** Signs out here and at the service, which revokes the session's refresh tokens. */
    async signOut(): Promise<{ error: BackendError | null }> {
      await ready;
      const s = store.session;
      if (!s) return { error: null };
      await signOutHere();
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

    /**
     * Sets a new password: a recovery sign-in of the last minutes may do it alone, any other session
     * sends the current password too.
     */
    async updateUser(attrs: { password: string; currentPassword?: string }): Promise<Result<{ user: AuthUser | null }>> {
      const s = await currentSession();
      if (!s) return fail({ user: null }, { message: 'Debes iniciar sesión.', code: 'not_authenticated' });
      const body = { password: attrs.password, ...(attrs.currentPassword === undefined ? {} : { current_password: attrs.currentPassword }) };
      const r = await request<AuthUser>('PUT', '/auth/user', body, s.access_token);
      if (!r.data) return fail({ user: null }, r.error);
      store.emit('USER_UPDATED', store.session);
      return { data: { user: { id: r.data.id, email: r.data.email } }, error: null };
    },

    /** Calls `callback` with "INITIAL_SESSION" once the stored sign-in is restored, then on every change. */
    onAuthStateChange(callback: AuthChangeListener): { data: { subscription: Subscription } } {
      const unsubscribe = store.onAuthChange(callback);
      if (initialized) {
        queueMicrotask(() => {
          if (!store.has(callback)) return;
          callback('INITIAL_SESSION', store.session);
          if (ended && !store.session) callback('SESSION_ENDED', null);
        });
      }
      return { data: { subscription: { unsubscribe } } };
    },

    /** Forces a refresh now (normally done on its own shortly before expiry). */
    async refreshSession(): Promise<SessionResult> {
      await ready;
      if (!store.session) return fail({ user: null, session: null }, { message: 'Debes iniciar sesión.', code: 'not_authenticated' });
      const s = await refresher.refresh({ force: true });
      return s
        ? { data: { user: s.user, session: s }, error: null }
        : fail({ user: null, session: null }, { message: 'La sesión expiró. Inicia sesión de nuevo.', code: 'invalid_refresh_token' });
    },

    /** Stops the refresh timer (tests, tools that end). */
    stopAutoRefresh() {
      refresher.stop();
    },
  };
  return auth satisfies TokenSource;
}

export type AuthClient = ReturnType<typeof createAuthClient>;
