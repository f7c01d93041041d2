import type { StorageLike } from './types';
import { parseSession, type AuthChangeEvent, type AuthChangeListener, type Session } from './auth-session';

/**
 * The sign-in held by one client: the session in memory and in `storage`, and who is told when it
 * changes. It makes no request; the calls and the refresher change it.
 */
export class SessionStore {
  private current: Session | null = null;
  private readonly listeners = new Set<AuthChangeListener>();
  private readonly tokenListeners = new Set<(token: string | null) => void>();
  private readonly setWatchers = new Set<() => void>();

  constructor(
    private readonly storage: StorageLike,
    readonly key: string,
  ) {}

  get session(): Session | null {
    return this.current;
  }

  /** Holds `s` in memory only (it came from storage, or from another tab). */
  set(s: Session | null): void {
    const before = this.current?.access_token ?? null;
    this.current = s;
    for (const w of [...this.setWatchers]) w();
    const after = s?.access_token ?? null;
    if (after !== before) for (const l of [...this.tokenListeners]) l(after);
  }

  async save(s: Session): Promise<void> {
    this.set(s);
    await this.storage.setItem(this.key, JSON.stringify(s));
  }

  async clear(): Promise<void> {
    this.set(null);
    await this.storage.removeItem(this.key);
  }

  /** The session as kept in storage now (another tab may have renewed it). */
  async stored(): Promise<Session | null> {
    return parseSession(await this.storage.getItem(this.key));
  }

  emit(event: AuthChangeEvent, s: Session | null): void {
    for (const l of [...this.listeners]) {
      try {
        l(event, s);
      } catch (err) {
        console.error('Auth listener failed:', err instanceof Error ? err.message : err);
      }
    }
  }

  onAuthChange(listener: AuthChangeListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  has(listener: AuthChangeListener): boolean {
    return this.listeners.has(listener);
  }

  onTokenChange(listener: (token: string | null) => void): () => void {
    this.tokenListeners.add(listener);
    return () => void this.tokenListeners.delete(listener);
  }

  /** Called after every change of the held session (the refresher times itself from it). */
  onSet(watcher: () => void): () => void {
    this.setWatchers.add(watcher);
    return () => void this.setWatchers.delete(watcher);
  }

  /** Follows sign-ins, refreshes and sign-outs of other tabs on the same browser storage. */
  followOtherTabs(win: Window): void {
    win.addEventListener('storage', (e: StorageEvent) => {
      if (e.key !== this.key) return;
      const next = parseSession(e.newValue);
      const had = this.current;
      if (!next) {
        if (had) {
          this.set(null);
          this.emit('SIGNED_OUT', null);
        }
      } else if (next.access_token !== had?.access_token) {
        this.set(next);
        this.emit(had?.user.id === next.user.id ? 'TOKEN_REFRESHED' : 'SIGNED_IN', next);
      }
    });
  }
}
