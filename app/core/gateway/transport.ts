import { TOTAL_COUNT_HEADER, type WireError } from '../../../protocol/query';
import type { BackendClientOptions, BackendError, BackendResult, TokenSource } from './types';
import { networkError } from './types';

/** JSON over HTTP to the backend, with the public key and the caller's token on every request. */
export class Transport {
  readonly base: string;
  private readonly fetchFn: typeof fetch;

  constructor(
    readonly opts: BackendClientOptions,
    private readonly tokens: () => TokenSource | null,
  ) {
    this.base = opts.url.replace(/\/+$/, '');
    this.fetchFn = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  async headers(extra: Record<string, string> = {}): Promise<Record<string, string>> {
    const token = (await this.tokens()?.getAccessToken()) ?? null;
    return {
      apikey: this.opts.publicKey,
      authorization: `Bearer ${token ?? this.opts.publicKey}`,
      'content-type': 'application/json',
      ...extra,
    };
  }

  /**
   * A request with the caller's credentials whose body or answer is not JSON (a form with a file, a file
   * read back); the answer is handed over as it came. Never throws: a network failure gives its error.
   */
  async raw(path: string, init: RequestInit = {}): Promise<Response | BackendError> {
    try {
      const { 'content-type': _json, ...auth } = await this.headers();
      const headers = { ...auth, ...Object.fromEntries(new Headers(init.headers).entries()) };
      return await this.fetchFn(`${this.base}${path}`, { ...init, headers });
    } catch (err) {
      return networkError(err);
    }
  }

  /** POSTs `body` to `path` and resolves to the decoded answer; never throws. */
  async post<T>(path: string, body: unknown, opts: { auth?: boolean } = {}): Promise<BackendResult<T>> {
    try {
      const headers =
        opts.auth === false
          ? { apikey: this.opts.publicKey, 'content-type': 'application/json' }
          : await this.headers();
      const res = await this.fetchFn(`${this.base}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
      return await decode<T>(res);
    } catch (err) {
      return { data: null, error: networkError(err) };
    }
  }
}

export async function decode<T>(res: Response): Promise<BackendResult<T>> {
  const text = await res.text();
  let json: unknown = null;
  if (text) {
    try {
      json = JSON.parse(text);
    } catch {
      return { data: null, error: { message: text.slice(0, 200), code: `http_${res.status}` }, status: res.status };
    }
  }
  if (!res.ok) {
    const e = (json ?? {}) as Partial<WireError>;
    return {
      data: null,
      error: { message: e.message ?? `HTTP ${res.status}`, code: e.code ?? `http_${res.status}`, details: e.details },
      status: res.status,
    };
  }
  // Reads that ask for an exact count get it in this header (docs/wire-protocol.md).
  const total = res.headers.get(TOTAL_COUNT_HEADER);
  return { data: json as T, error: null, status: res.status, ...(total === null ? {} : { count: Number(total) }) };
}
