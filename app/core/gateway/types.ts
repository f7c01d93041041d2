import type { WireError } from '../../../protocol/query';

/**
 * The error every backend operation may resolve with; operations never throw on a backend error.
 * The service's error body as it came, or `network_error` when no answer came.
 */
export type BackendError = WireError;

export interface BackendResult<T> {
  data: T | null;
  error: BackendError | null;
  count?: number | null;
  status?: number;
}

/** Where the sign-in is kept between page loads (window.localStorage in the browser). */
export interface StorageLike {
  getItem(key: string): string | null | Promise<string | null>;
  setItem(key: string, value: string): void | Promise<void>;
  removeItem(key: string): void | Promise<void>;
}

export interface BackendClientOptions {
  /** Backend address, e.g. "https://vialuna.example/backend" or "/backend". */
  url: string;
  /** The deployment's public key; sent with every request. */
  publicKey: string;
  storage?: StorageLike;
  fetch?: typeof fetch;
  /** WebSocket constructor (the browser's, or the `ws` package's in Node). */
  WebSocket?: typeof WebSocket;
  /** Live-socket timing; the defaults suit people, tests shorten them. */
  realtime?: { backoffMs?: number[]; heartbeatMs?: number; timeoutMs?: number };
  auth?: AuthOptions;
}

export interface AuthOptions {
  /** Refresh the access token shortly before it expires (default true). */
  autoRefreshToken?: boolean;
  /** Take over a sign-in carried in the address of an e-mailed link (default true in a browser). */
  detectSessionInUrl?: boolean;
  /** Storage key of the persisted sign-in. */
  storageKey?: string;
}

/** What the query and live parts need from the sign-in part. */
export interface TokenSource {
  /** The current access token (refreshed first when it is about to expire), or null when signed out. */
  getAccessToken(): Promise<string | null>;
  /** Called with the new token (or null) whenever the sign-in changes. */
  onTokenChange(listener: (token: string | null) => void): () => void;
}

export const networkError = (err: unknown): BackendError => ({
  message: err instanceof Error ? err.message : String(err),
  code: 'network_error',
});
