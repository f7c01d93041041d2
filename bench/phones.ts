/**
 * The phones of the live benchmarks: sockets spread over worker threads, as real phones are separate
 * devices, so that receiving and parsing frames is not what the figures measure. Latencies are taken
 * against the wall clock (`clock()`), which every thread shares; `performance.now()` does not.
 */
import os from 'node:os';
import { Worker } from 'node:worker_threads';

export interface Join {
  ref: number;
  topic: string;
  changes?: object[];
  broadcast?: string[];
}

export interface PhoneSpec {
  i: number;
  url: string;
  publicKey: string;
  token: string;
  joins: Join[];
  /** Offer permessage-deflate (off by default). */
  deflate?: boolean;
}

/** Phone indices [from, to). */
export type Range = [number, number];

export type PhoneCommand =
  | { cmd: 'open'; phones: PhoneSpec[] }
  | { cmd: 'reset' }
  | { cmd: 'tally'; ranges: Range[]; kind?: string; written?: number }
  | { cmd: 'latencies'; ranges: Range[]; kind: string }
  | { cmd: 'busy' }
  | { cmd: 'send'; i: number; text: string }
  | { cmd: 'sendMany'; i: number; texts: string[] }
  | { cmd: 'sample'; kind: string }
  | { cmd: 'close' };

export interface Tally {
  phones: number;
  /** Stamped messages of the asked kind. */
  heard: number;
  changes: number;
  reloads: number;
  closed: number;
  /** Phones with at least `written` changes, or a reload notice. */
  covered: number;
  /** When the last change or reload notice reached any of them (wall clock, ms; 0: none). */
  lastAt: number;
  /** When the last stamped message of any kind reached any of them (wall clock, ms; 0: none). */
  lastHeard: number;
}

/** Milliseconds since the epoch with sub-millisecond resolution, the same in every thread. */
export const clock = () => performance.timeOrigin + performance.now();

/** BENCH_PHONE_THREADS, else a quarter of the cores (the machine runs the service and PostgreSQL too). */
const defaultThreads = () => Number(process.env.BENCH_PHONE_THREADS ?? Math.max(2, Math.floor(os.availableParallelism() / 4)));

class PhoneThread {
  private next = 0;
  private waiting = new Map<number, { resolve: (m: Record<string, unknown>) => void; reject: (e: Error) => void }>();
  readonly worker = new Worker(new URL('./phone-worker.mjs', import.meta.url));

  constructor() {
    this.worker.on('message', (m: Record<string, unknown> & { id: number; error?: string }) => {
      const w = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      if (m.error) w?.reject(new Error(m.error));
      else w?.resolve(m);
    });
    this.worker.on('error', (err) => {
      for (const w of this.waiting.values()) w.reject(err);
      this.waiting.clear();
    });
  }

  ask<T>(m: PhoneCommand): Promise<T> {
    const id = ++this.next;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (m: Record<string, unknown>) => void, reject });
      this.worker.postMessage({ ...m, id });
    });
  }

  tell(m: PhoneCommand) {
    this.worker.postMessage(m);
  }
}

export class Phones {
  private constructor(
    private readonly threads: PhoneThread[],
    readonly count: number,
  ) {}

  /**
   * Opens one socket per person, signed in and joined; phone i lives on thread i mod T and talks to
   * service i mod S (several service processes share the sockets as one port's workers would).
   */
  static async open(
    services: { port: number; publicKey: string }[],
    people: { token: string; joins: Join[] }[],
    threads = defaultThreads(),
    opts: { deflate?: boolean } = {},
  ) {
    const ts = Array.from({ length: Math.min(threads, Math.max(1, people.length)) }, () => new PhoneThread());
    const share: PhoneSpec[][] = ts.map(() => []);
    people.forEach(({ token, joins }, i) => {
      const s = services[i % services.length];
      share[i % ts.length].push({ i, url: `ws://127.0.0.1:${s.port}/backend/realtime`, publicKey: s.publicKey, token, joins, deflate: opts.deflate });
    });
    const phones = new Phones(ts, people.length);
    try {
      await Promise.all(ts.map((t, k) => t.ask({ cmd: 'open', phones: share[k] })));
    } catch (err) {
      await phones.close();
      throw err;
    }
    return phones;
  }

  private threadOf(i: number) {
    return this.threads[i % this.threads.length];
  }

  /** Sends a text frame from phone i. */
  send(i: number, text: string) {
    this.threadOf(i).tell({ cmd: 'send', i, text });
  }

  /** Sends text frames from phone i, in order, in one go of its thread. */
  async sendMany(i: number, texts: string[]) {
    await this.threadOf(i).ask({ cmd: 'sendMany', i, texts });
  }

  /** The last stamped frame of a kind that any phone heard, as it came over the wire. */
  async sample(kind: string): Promise<string | null> {
    for (const t of this.threads) {
      const { text } = await t.ask<{ text: string | null }>({ cmd: 'sample', kind });
      if (text) return text;
    }
    return null;
  }

  async reset() {
    await Promise.all(this.threads.map((t) => t.ask({ cmd: 'reset' })));
  }

  async tally(ranges: Range[], kind?: string, written?: number): Promise<Tally> {
    const parts = await Promise.all(this.threads.map((t) => t.ask<Tally>({ cmd: 'tally', ranges, kind, written })));
    const sum: Tally = { phones: 0, heard: 0, changes: 0, reloads: 0, closed: 0, covered: 0, lastAt: 0, lastHeard: 0 };
    for (const p of parts)
      for (const k of Object.keys(sum) as (keyof Tally)[]) sum[k] = k === 'lastAt' || k === 'lastHeard' ? Math.max(sum[k], p[k]) : sum[k] + p[k];
    return sum;
  }

  /** The busiest phone thread's share of time spent working since the last reset (0-1). */
  async busiest(): Promise<number> {
    return Math.max(...(await Promise.all(this.threads.map((t) => t.ask<{ busy: number }>({ cmd: 'busy' })))).map((b) => b.busy));
  }

  /** Every latency of one kind heard on the phones of `ranges`, sorted. */
  async latencies(ranges: Range[], kind: string): Promise<number[]> {
    const parts = await Promise.all(this.threads.map((t) => t.ask<{ latencies: Float64Array }>({ cmd: 'latencies', ranges, kind })));
    return parts.flatMap((p) => [...p.latencies]).sort((a, b) => a - b);
  }

  async close() {
    await Promise.all(this.threads.map((t) => t.ask({ cmd: 'close' }).catch(() => undefined)));
    await Promise.all(this.threads.map((t) => t.worker.terminate()));
  }
}
