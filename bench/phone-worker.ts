/**
 * One thread of the benchmarks' phones: opens its share of the sockets, signs in, joins, and keeps per
 * socket what it heard and how late. The main thread asks it by message (`bench/phones.ts`).
 */
import { performance } from 'node:perf_hooks';
import { parentPort } from 'node:worker_threads';
import { WebSocket } from 'ws';
import type { PhoneCommand, PhoneSpec } from './phones';

interface Phone {
  ws: WebSocket;
  /** Latency (ms) per kind of stamped message: "request", "position", "fleet", "burst", "fanout". */
  heard: Map<string, number[]>;
  changes: number;
  reloads: number;
  /** When the last change or reload notice arrived (wall clock, ms). */
  lastAt: number;
  /** When the last stamped message of any kind arrived (wall clock, ms). */
  lastHeard: number;
  closed: boolean;
}

const phones = new Map<number, Phone>();
/** The last stamped frame heard of each kind, as it came: what a bare server sends to compare with. */
const samples = new Map<string, string>();
/** This thread's event-loop use since the last reset: near 1, the phones themselves would be the limit. */
let since = performance.eventLoopUtilization();
const clock = () => performance.timeOrigin + performance.now();

// Writes carry the bench's wall clock as "<kind>:<ms>" in a text column, broadcasts in their payload.
const STAMP = /"(?:comentario|note|t)":"([a-z]+):([\d.]+)"/;
const RELOAD = Buffer.from('{"type":"reload"');
const CHANGE = Buffer.from('{"type":"change"');

function onFrame(p: Phone, data: Buffer) {
  const now = clock();
  if (data.subarray(0, RELOAD.length).equals(RELOAD)) {
    p.reloads++;
    p.lastAt = now;
    return;
  }
  if (data.subarray(0, CHANGE.length).equals(CHANGE)) {
    p.changes++;
    p.lastAt = now;
  }
  const text = data.toString();
  const m = STAMP.exec(text);
  if (!m) return;
  p.lastHeard = now;
  samples.set(m[1], text);
  let list = p.heard.get(m[1]);
  if (!list) p.heard.set(m[1], (list = []));
  list.push(now - Number(m[2]));
}

function open({ i, url, publicKey, token, joins, deflate }: PhoneSpec): Promise<void> {
  return new Promise((resolve, reject) => {
    // A browser always offers permessage-deflate; the phones do only when asked, to measure it.
    const ws = new WebSocket(url, { perMessageDeflate: deflate === true });
    const phone: Phone = { ws, heard: new Map(), changes: 0, reloads: 0, lastAt: 0, lastHeard: 0, closed: false };
    let joined = 0;
    ws.once('error', reject);
    ws.on('close', () => (phone.closed = true));
    ws.on('open', () => {
      ws.send(JSON.stringify({ type: 'auth', apikey: publicKey, token }));
      for (const j of joins) ws.send(JSON.stringify({ type: 'join', ...j }));
    });
    const first = (data: Buffer) => {
      const m = JSON.parse(data.toString()) as { type: string };
      if (m.type === 'auth_ok') return;
      if (m.type !== 'joined') return reject(new Error(`join failed: ${data.toString()}`));
      if (++joined < joins.length) return;
      ws.off('message', first);
      ws.on('message', (d: Buffer) => onFrame(phone, d));
      phones.set(i, phone);
      resolve();
    };
    ws.on('message', first);
  });
}

function* within(ranges: [number, number][]) {
  for (const [from, to] of ranges) for (const [i, p] of phones) if (i >= from && i < to) yield p;
}

async function handle(m: PhoneCommand): Promise<unknown> {
  switch (m.cmd) {
    case 'open':
      for (let k = 0; k < m.phones.length; k += 100) await Promise.all(m.phones.slice(k, k + 100).map(open));
      return {};
    case 'reset':
      since = performance.eventLoopUtilization();
      for (const p of phones.values()) {
        p.heard.clear();
        p.changes = 0;
        p.reloads = 0;
        p.lastAt = 0;
        p.lastHeard = 0;
      }
      return {};
    case 'tally': {
      const t = { heard: 0, changes: 0, reloads: 0, closed: 0, covered: 0, phones: 0, lastAt: 0, lastHeard: 0 };
      for (const p of within(m.ranges)) {
        t.phones++;
        t.heard += m.kind ? (p.heard.get(m.kind)?.length ?? 0) : 0;
        t.changes += p.changes;
        t.reloads += p.reloads;
        if (p.closed) t.closed++;
        t.lastAt = Math.max(t.lastAt, p.lastAt);
        t.lastHeard = Math.max(t.lastHeard, p.lastHeard);
        if (p.changes >= (m.written ?? Infinity) || p.reloads > 0) t.covered++;
      }
      return t;
    }
    case 'busy':
      return { busy: performance.eventLoopUtilization(since).utilization };
    case 'latencies': {
      const out = [...within(m.ranges)].flatMap((p) => p.heard.get(m.kind) ?? []);
      return { latencies: Float64Array.from(out) };
    }
    case 'sample':
      return { text: samples.get(m.kind) ?? null };
    case 'sendMany':
      for (let k = 0; k < m.texts.length; k++) phones.get(m.i)?.ws.send(m.texts[k]);
      return {};
    case 'send':
      phones.get(m.i)?.ws.send(m.text);
      return undefined;
    case 'close':
      await Promise.all(
        [...phones.values()].map(
          (p) =>
            new Promise<void>((resolve) => {
              if (p.ws.readyState === WebSocket.CLOSED) return resolve();
              p.ws.once('close', () => resolve());
              p.ws.close();
            }),
        ),
      );
      phones.clear();
      return {};
  }
}

parentPort!.on('message', (m: PhoneCommand & { id?: number }) => {
  handle(m).then(
    (res) => m.id !== undefined && parentPort!.postMessage({ id: m.id, ...(res as object) }),
    (err: unknown) => m.id !== undefined && parentPort!.postMessage({ id: m.id, error: err instanceof Error ? err.message : String(err) }),
  );
});
