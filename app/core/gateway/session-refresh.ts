import type { BackendResult } from './types';
import { toSession, type Session } from './auth-session';
import type { SessionStore } from './session-store';
import { expiringSoon, nextRefreshAllowed, refreshDelay } from './refresh-timing';

export interface RefresherOptions {
  /** Renew on a timer before the token ends (otherwise only on demand). */
  auto: boolean;
  /** The device clock; tests move it. */
  now?: () => number;
}

/**
 * Renews the store's session: one refresh at a time, timed from the token's lifetime as received,
 * spaced out and backing off while the service cannot be reached.
 */
export class SessionRefresher {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private inFlight: Promise<Session | null> | null = null;
  private lastStartedAt: number | null = null;
  private failures = 0;
  private readonly now: () => number;

  constructor(
    private readonly store: SessionStore,
    private readonly exchange: (refreshToken: string) => Promise<BackendResult<Session>>,
    private readonly opts: RefresherOptions,
  ) {
    this.now = opts.now ?? Date.now;
    store.onSet(() => this.schedule());
  }

  /** Whether the held token should be renewed before it is handed out. */
  due(s: Session): boolean {
    return expiringSoon(s, this.now());
  }

  /**
   * Renews the session; every caller meanwhile waits for the same answer. Unless `force`d, a refresh
   * asked too soon after the last one (or during a back-off) gives the session as it is.
   */
  refresh({ force = false }: { force?: boolean } = {}): Promise<Session | null> {
    if (this.inFlight) return this.inFlight;
    if (!force && this.now() < nextRefreshAllowed(this.store.session, this.lastStartedAt, this.failures)) {
      return Promise.resolve(this.store.session);
    }
    this.inFlight = this.run().finally(() => {
      this.inFlight = null;
    });
    return this.inFlight;
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    this.stop();
    const s = this.store.session;
    if (!s || !this.opts.auto) return;
    const now = this.now();
    const at = Math.max(now + refreshDelay(s, now), nextRefreshAllowed(s, this.lastStartedAt, this.failures));
    this.timer = setTimeout(() => void this.refresh({ force: true }), at - now);
    (this.timer as { unref?: () => void }).unref?.();
  }

  private async run(): Promise<Session | null> {
    const current = this.store.session;
    if (!current) return null;
    this.lastStartedAt = this.now();
    // Another tab on the same storage may have rotated the token already; its token is the live one.
    const stored = await this.store.stored();
    if (stored && stored.refresh_token !== current.refresh_token && stored.user.id === current.user.id && !this.due(stored)) {
      this.failures = 0;
      this.store.set(stored);
      this.store.emit('TOKEN_REFRESHED', stored);
      return stored;
    }
    const r = await this.exchange(current.refresh_token);
    if (this.store.session !== current) return this.store.session; // signed out or in again meanwhile
    if (r.data) {
      this.failures = 0;
      const next = toSession(r.data, this.now());
      await this.store.save(next);
      this.store.emit('TOKEN_REFRESHED', next);
      return next;
    }
    if (r.error?.code === 'network_error' || (r.status ?? 0) >= 500) {
      // The service is unreachable: keep the session and try again later, a little later each time.
      this.failures++;
      this.schedule();
      return current;
    }
    this.failures = 0;
    await this.store.clear();
    this.store.emit('SESSION_ENDED', null);
    return null;
  }
}
