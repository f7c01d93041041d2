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
    const headers = async () =>
      opts.auth === false ? { apikey: this.opts.publicKey, 'content-type': 'application/json' } : await this.headers();
    return this.send<T>('POST', path, headers, body);
  }

  /**
   * A JSON request made with the given access token instead of the current one (the public key when
   * there is none): the sign-in calls hold the token they act on. Never throws.
   */
  async request<T>(method: string, path: string, opts: { body?: unknown; token?: string | null } = {}): Promise<BackendResult<T>> {
    const headers = async () => ({
      apikey: this.opts.publicKey,
      authorization: `Bearer ${opts.token ?? this.opts.publicKey}`,
      'content-type': 'application/json',
    });
    return this.send<T>(method, path, headers, opts.body);
  }

  private async send<T>(method: string, path: string, headers: () => Promise<Record<string, string>>, body: unknown): Promise<BackendResult<T>> {
    try {
      const init: RequestInit = { method, headers: await headers(), body: body === undefined ? undefined : JSON.stringify(body) };
      return await decode<T>(await this.fetchFn(`${this.base}${path}`, init));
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
