/**
 * A bare `ws` server for the live benchmarks, in a process of its own: it answers sign-in and joins as
 * the service does and then only sends frames: the service's own change frame (taken from what a phone
 * heard) to the sockets on the request board, paced or at full speed, and every broadcast it receives
 * to the other sockets of the topic. Nothing is matched or checked, so it is the floor the service's
 * fan-out is compared against, measured by the same phone threads. BARE_DEFLATE=1 offers
 * permessage-deflate with the bounds the service would use. Answers commands from the parent over IPC.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { WebSocketServer, type WebSocket } from 'ws';
import { DEFLATE_OFFER } from './deflate';

interface Peer {
  ws: WebSocket;
  topics: Set<string>;
}

type Command =
  | { id: number; cmd: 'template'; kind: string; frame: string }
  | { id: number; cmd: 'changes'; topic: string; kind: string; rate: number; ms: number; count: number }
  | { id: number; cmd: 'usage' }
  | { id: number; cmd: 'stop' };

const deflate = process.env.BARE_DEFLATE === '1';
const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: deflate ? DEFLATE_OFFER : false, clientTracking: false });
const peers = new Set<Peer>();
/** Frames heard from the service, split around their stamp's value: [before, after]. */
const templates = new Map<string, [string, string]>();
const clock = () => performance.timeOrigin + performance.now();
const gc = (globalThis as { gc?: () => void }).gc;
const loopDelay = monitorEventLoopDelay({ resolution: 10 });
loopDelay.enable();

const frameOf = (kind: string, stamp: string) => {
  const t = templates.get(kind);
  return t ? `${t[0]}${stamp}${t[1]}` : `{"type":"broadcast","payload":{"t":"${stamp}"}}`;
};

wss.on('connection', (ws) => {
  const peer: Peer = { ws, topics: new Set() };
  peers.add(peer);
  ws.on('close', () => peers.delete(peer));
  ws.on('message', (data: Buffer) => {
    const m = JSON.parse(data.toString()) as { type: string; ref?: number; topic?: string; payload?: { t?: string } };
    if (m.type === 'auth') ws.send('{"type":"auth_ok"}');
    else if (m.type === 'join' && m.topic) {
      peer.topics.add(m.topic);
      ws.send(JSON.stringify({ type: 'joined', ref: m.ref, topic: m.topic }));
    } else if (m.type === 'broadcast' && m.topic && typeof m.payload?.t === 'string') {
      // Serialised once, the same string to every other socket of the topic.
      const frame = frameOf('cast', m.payload.t);
      for (const p of peers) if (p !== peer && p.topics.has(m.topic)) p.ws.send(frame);
    }
  });
});

/** Sends `kind` changes to the sockets of `topic`: `rate` a second for `ms`, or `count` at full speed (rate 0). */
async function changes(topic: string, kind: string, rate: number, ms: number, count: number) {
  const readers = [...peers].filter((p) => p.topics.has(topic)).map((p) => p.ws);
  const started = performance.now();
  let sent = 0;
  const one = () => {
    const frame = frameOf(kind, `${kind}:${clock()}`);
    for (const ws of readers) ws.send(frame);
    sent++;
  };
  if (rate === 0) {
    while (sent < count) {
      one();
      // Lets the sockets drain now and then, as the service's event loop would.
      if (sent % 10 === 0) await new Promise((r) => setImmediate(r));
    }
  } else {
    while (performance.now() - started < ms) {
      const due = Math.floor(((performance.now() - started) / 1000) * rate);
      while (sent < due) one();
      await new Promise((r) => setTimeout(r, 1));
    }
  }
  return { sent, ms: performance.now() - started, readers: readers.length };
}

await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
process.on('message', async (m: Command) => {
  if (m.cmd === 'template') {
    const at = m.frame.indexOf(`"${m.kind}:`);
    const end = m.frame.indexOf('"', at + 1);
    if (at >= 0 && end > at) templates.set(m.kind === 'fanout' ? 'fanout' : m.kind, [m.frame.slice(0, at + 1), m.frame.slice(end)]);
    process.send!({ id: m.id, ok: at >= 0 });
  } else if (m.cmd === 'changes') {
    process.send!({ id: m.id, ...(await changes(m.topic, m.kind, m.rate, m.ms, m.count)) });
  } else if (m.cmd === 'usage') {
    gc?.();
    gc?.();
    const mem = process.memoryUsage();
    const cpu = process.cpuUsage();
    let written = 0;
    for (const p of peers) written += (p.ws as unknown as { _socket?: { bytesWritten: number } })._socket?.bytesWritten ?? 0;
    const loopP99Ms = loopDelay.percentile(99) / 1e6;
    loopDelay.reset();
    process.send!({
      id: m.id,
      cpuUs: cpu.user + cpu.system,
      heap: mem.heapUsed + mem.external + mem.arrayBuffers,
      rss: mem.rss,
      sockets: peers.size,
      written,
      loopP99Ms,
    });
  } else if (m.cmd === 'stop') {
    wss.close();
    for (const p of peers) p.ws.terminate();
    process.send!({ id: m.id });
    process.exit(0);
  }
});
const { port } = wss.address() as { port: number };
process.send!({ ready: true, port, publicKey: 'bare' });
