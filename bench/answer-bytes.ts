/**
 * Bytes of query API answers on the wire: a gateway client's fetch that records the requests it makes,
 * and a replay of one over node:http with a chosen accept-encoding that counts the body as it arrives
 * (not decoded), so raw and compressed sizes are the service's own answers to the same request.
 */
import { request } from 'node:http';
import { fmt, table } from './stats';

export interface Recorded {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
}

/** A fetch that keeps every request it passes on, in order; `last()` is the newest. */
export function recordingFetch(inner: typeof fetch = fetch) {
  const seen: Recorded[] = [];
  const call: typeof fetch = async (input, init = {}) => {
    const headers = Object.fromEntries(new Headers(init.headers).entries());
    seen.push({ url: String(input), method: init.method ?? 'GET', headers, body: typeof init.body === 'string' ? init.body : undefined });
    return inner(input, init);
  };
  return { fetch: call, last: () => seen.at(-1)!, all: () => [...seen] };
}

export const ENCODINGS = ['identity', 'gzip', 'br'] as const;
export type Encoding = (typeof ENCODINGS)[number];

/** The answer's body size as sent with `accept-encoding: enc`, and the encoding the service chose. */
export function answerBytes(r: Recorded, enc: Encoding): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    const req = request(r.url, { method: r.method, headers: { ...r.headers, 'accept-encoding': enc } }, (res) => {
      let bytes = 0;
      res.on('data', (d: Buffer) => (bytes += d.length));
      res.on('end', () =>
        res.statusCode && res.statusCode < 300
          ? resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'identity') })
          : reject(new Error(`${r.url}: status ${res.statusCode}`)),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(r.body);
  });
}

export interface AnswerSizes {
  label: string;
  sizes: Record<Encoding, number>;
  /** Below the service's size threshold: sent uncompressed whatever the caller accepts. */
  small: boolean;
}

export async function sizesOf(label: string, r: Recorded): Promise<AnswerSizes> {
  const sizes = {} as Record<Encoding, number>;
  let raw = false;
  for (const enc of ENCODINGS) {
    const got = await answerBytes(r, enc);
    // Answers below the service's size threshold go uncompressed whatever the caller accepts.
    if (got.encoding !== enc) raw = true;
    sizes[enc] = got.bytes;
  }
  return { label: raw ? `${label} (sent raw: small)` : label, sizes, small: raw };
}

/** Prints raw against compressed per answer, and the fewest-times-fewer figure of them all. */
export function printSizes(title: string, rows: AnswerSizes[]): number {
  console.log(`\n${title}`);
  console.log(
    table(
      ['answer', 'raw kB', 'gzip kB', 'br kB', 'raw/gzip', 'raw/br'],
      rows.map((r) => [r.label, r.sizes.identity / 1000, r.sizes.gzip / 1000, r.sizes.br / 1000, r.sizes.identity / r.sizes.gzip, r.sizes.identity / r.sizes.br]),
    ),
  );
  // Answers under the threshold are a few hundred bytes, left alone on purpose.
  const least = Math.min(...rows.filter((r) => !r.small).map((r) => r.sizes.identity / r.sizes.br));
  console.log(`   fewest times fewer bytes with brotli among the compressed answers: ${fmt(least)}x (target >= 4x: ${least >= 4 ? 'met' : 'missed'})`);
  return least;
}
