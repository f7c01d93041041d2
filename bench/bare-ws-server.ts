/**
 * A bare `ws` server for the live benchmarks, in a process of its own: it answers sign-in and joins as
 * the service does and then only sends frames: the service's own change frame (taken from what a phone
 * heard) to the sockets on the request board, paced or at full speed, and every broadcast it receives
 * to the other sockets of the topic. Nothing is matched or checked, so it is the floor the service's
 * fan-out is compared against, measured by the same phone threads. BARE_DEFLATE=1 offers
 * permessage-deflate with the bounds the service would use. Answers commands from the parent over IPC.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { constants, deflateRawSync } from 'node:zlib';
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

const deflate = process.env.BARE_DEFLATE === '1' || process.env.BARE_DEFLATE === 'shared';
/** Compressed once per frame and the same bytes to every socket: no context is kept, so any socket can inflate them. */
const shared = process.env.BARE_DEFLATE === 'shared';
// BARE_DEFLATE_THRESHOLD: the size from which frames are compressed, in place of the offer's own.
const threshold = process.env.BARE_DEFLATE_THRESHOLD ? Number(process.env.BARE_DEFLATE_THRESHOLD) : DEFLATE_OFFER.threshold;
const wss = new WebSocketServer({
  port: 0,
  host: '127.0.0.1',
  // BARE_DEFLATE_WINDOW: a smaller window than zlib's 2^15 (each socket's deflate state shrinks with it).
  perMessageDeflate: deflate
    ? { ...DEFLATE_OFFER, threshold, ...(process.env.BARE_DEFLATE_WINDOW ? { serverMaxWindowBits: Number(process.env.BARE_DEFLATE_WINDOW) } : {}) }
    : false,
  clientTracking: false,
});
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

/**
 * A whole unmasked text frame as a server sends it: FIN and opcode 1 (RSV1 too when the payload is
 * compressed), the length, the payload.
 */
function textFrame(text: string, compress = false): Buffer {
  let data = Buffer.from(text);
  if (compress) {
    // A sync flush ends the message with 00 00 ff ff, which the receiver adds back itself.
    const { level, memLevel } = DEFLATE_OFFER.zlibDeflateOptions ?? {};
    const z = deflateRawSync(data, { level, memLevel, finishFlush: constants.Z_SYNC_FLUSH });
    data = z.subarray(0, z.length - 4);
  }
  const first = compress ? 0xc1 : 0x81;
  const n = data.length;
  const head = n < 126 ? Buffer.from([first, n]) : n < 65536 ? Buffer.from([first, 126, n >> 8, n & 0xff]) : Buffer.alloc(10);
  if (n >= 65536) {
    head[0] = first;
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(n), 2);
  }
  return Buffer.concat([head, data]);
}

/**
 * Sends texts to many sockets. Without deflate each is framed once and the frames of one turn of the
 * event loop go as one write of the same bytes to every socket, as the service coalesces its writes;
 * with deflate each socket compresses its own copy.
 */
function sendToAll(sockets: WebSocket[], texts: string[]) {
  if (deflate && !shared) {
    for (const ws of sockets) for (const t of texts) ws.send(t);
    return;
  }
  const frame = (t: string) => textFrame(t, shared && Buffer.byteLength(t) >= threshold!);
  const framed = texts.length === 1 ? frame(texts[0]) : Buffer.concat(texts.map(frame));
  for (const ws of sockets) (ws as unknown as { _socket: { write(b: Buffer): boolean } })._socket.write(framed);
}

/** Broadcasts received in this turn of the event loop, by sender and topic: written together at its end. */
const held = new Map<Peer, Map<string, string[]>>();

function relay(from: Peer, topic: string, text: string) {
  if (held.size === 0) setImmediate(flushHeld);
  let byTopic = held.get(from);
  if (!byTopic) held.set(from, (byTopic = new Map()));
  const texts = byTopic.get(topic);
  if (texts) texts.push(text);
  else byTopic.set(topic, [text]);
}

/** Every other socket of the topic gets the turn's broadcasts as one write of the same bytes. */
function flushHeld() {
  for (const [from, byTopic] of held)
    for (const [topic, texts] of byTopic) {
      const to: WebSocket[] = [];
      for (const p of peers) if (p !== from && p.topics.has(topic)) to.push(p.ws);
      sendToAll(to, texts);
    }
  held.clear();
}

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
      relay(peer, m.topic, frameOf('cast', m.payload.t));
    }
  });
});

/** Sends `kind` changes to the sockets of `topic`: `rate` a second for `ms`, or `count` at full speed (rate 0). */
async function changes(topic: string, kind: string, rate: number, ms: number, count: number) {
  const readers = [...peers].filter((p) => p.topics.has(topic)).map((p) => p.ws);
  const started = performance.now();
  let sent = 0;
  const turn = (n: number) => {
    const texts = Array.from({ length: n }, () => frameOf(kind, `${kind}:${clock()}`));
    sendToAll(readers, texts);
    sent += n;
  };
  if (rate === 0) {
    // Full speed: ten changes a turn, then the sockets drain, as the service's event loop would let them.
    while (sent < count) {
      turn(Math.min(10, count - sent));
      await new Promise((r) => setImmediate(r));
    }
  } else {
    while (performance.now() - started < ms) {
      const due = Math.floor(((performance.now() - started) / 1000) * rate);
      if (due > sent) turn(due - sent);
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
    if (at >= 0 && end > at) templates.set(m.kind, [m.frame.slice(0, at + 1), m.frame.slice(end)]);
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
