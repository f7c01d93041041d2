import { upstreamCalls, upstreamDuration } from '../ops/metrics';

/** Calls to the outside geocoder and router: identified, spaced out, time-limited, size-limited. */

export class UpstreamError extends Error {
  constructor(
    /** Status this server answers with: 502 for a bad upstream answer, 504 for a timeout. */
    readonly status: 502 | 504,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Keeps request starts to one host at least `intervalMs` apart. Callers wait their turn in
 * arrival order; nobody is turned away.
 */
export class RequestSpacer {
  private nextAt = 0;

  constructor(private readonly intervalMs: number) {}

  async turn(): Promise<void> {
    await this.turnBefore(Infinity);
  }

  /**
   * Waits for a turn that starts before `deadline` (epoch ms) and takes it; false, with no turn
   * taken, when the next free one is later. A caller in a hurry never pushes the others back.
   */
  async turnBefore(deadline: number): Promise<boolean> {
    if (this.intervalMs <= 0) return true;
    const now = Date.now();
    const at = Math.max(now, this.nextAt);
    if (at >= deadline) return false;
    this.nextAt = at + this.intervalMs;
    if (at > now) await new Promise((resolve) => setTimeout(resolve, at - now));
    return true;
  }
}

export interface UpstreamOptions {
  userAgent: string;
  timeoutMs: number;
  /** Minimum time between two request starts to the same host. */
  minIntervalMs: number;
}

const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

export interface Upstream {
  /**
   * GET `url` and parse its JSON body. Non-JSON, oversized or timed-out answers throw UpstreamError.
   * With `withinMs`, the wait for a turn and the call together end within that time (504 otherwise).
   */
  getJson(url: URL, acceptStatus?: (status: number) => boolean, withinMs?: number): Promise<{ status: number; body: unknown }>;
}

export function createUpstream(opts: UpstreamOptions): Upstream {
  const spacers = new Map<string, RequestSpacer>();
  const spacerFor = (host: string) => {
    let s = spacers.get(host);
    if (!s) spacers.set(host, (s = new RequestSpacer(opts.minIntervalMs)));
    return s;
  };

  return {
    async getJson(url, acceptStatus = (s) => s >= 200 && s < 300, withinMs) {
      const deadline = withinMs === undefined ? Infinity : Date.now() + withinMs;
      if (!(await spacerFor(url.host).turnBefore(deadline))) {
        throw new UpstreamError(504, `no turn for the upstream within ${withinMs} ms`);
      }
      const timeoutMs = Math.max(1, Math.min(opts.timeoutMs, deadline - Date.now()));
      const signal = AbortSignal.timeout(timeoutMs);
      const started = performance.now();
      let outcome = 'ok';
      try {
        const res = await fetch(url, {
          signal,
          headers: { 'user-agent': opts.userAgent, accept: 'application/json', 'accept-language': 'es' },
        });
        const text = await readLimited(res, MAX_ANSWER_BYTES);
        if (!acceptStatus(res.status)) throw new UpstreamError(502, `upstream answered ${res.status}`);
        try {
          return { status: res.status, body: JSON.parse(text) as unknown };
        } catch {
          throw new UpstreamError(502, 'upstream answer is not JSON');
        }
      } catch (err) {
        outcome = err instanceof UpstreamError ? 'bad_answer' : signal.aborted ? 'timeout' : 'unreachable';
        if (err instanceof UpstreamError) throw err;
        if (signal.aborted) throw new UpstreamError(504, `upstream did not answer within ${timeoutMs} ms`);
        throw new UpstreamError(502, `upstream unreachable: ${err instanceof Error ? err.message : String(err)}`);
      } finally {
        upstreamCalls.inc({ host: url.host, outcome });
        upstreamDuration.observe({ host: url.host }, (performance.now() - started) / 1000);
      }
    },
  };
}

async function readLimited(res: Response, limit: number): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      throw new UpstreamError(502, 'upstream answer is too large');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}
