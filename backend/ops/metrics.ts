import cluster from 'node:cluster';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import client, { AggregatorRegistry, Counter, Gauge, Histogram, Registry } from 'prom-client';

/**
 * The process's Prometheus registry. Counters are moved where things happen; the gauges are read at
 * each scrape from the sources that register here (live services, database pools). With several
 * worker processes each series carries its `worker` label and the first process adds them up.
 */
export const registry = new Registry();
if (cluster.isWorker && cluster.worker) registry.setDefaultLabels({ worker: String(cluster.worker.id) });
client.collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 });
AggregatorRegistry.setRegistries([registry]);
// A worker answers the first process's requests for its figures.
if (cluster.isWorker) new AggregatorRegistry();

const seconds = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export const httpRequests = new Counter({
  name: 'vialuna_http_requests_total',
  help: 'Requests answered, by route and status',
  labelNames: ['method', 'route', 'status'] as const,
  registers: [registry],
});
export const httpDuration = new Histogram({
  name: 'vialuna_http_request_duration_seconds',
  help: 'Time from a request to the end of its answer, by route and status',
  labelNames: ['method', 'route', 'status'] as const,
  buckets: seconds,
  registers: [registry],
});
export const liveReloadNotices = new Counter({
  name: 'vialuna_live_reload_notices_total',
  help: 'Reload notices sent to channels whose changes were skipped under load',
  registers: [registry],
});
export const liveDroppedSlow = new Counter({
  name: 'vialuna_live_dropped_slow_sockets_total',
  help: 'Live sockets dropped because they did not keep up or stopped answering pings',
  registers: [registry],
});
export const captureLag = new Histogram({
  name: 'vialuna_live_capture_lag_seconds',
  help: 'Time from a change committing to its arrival at this instance (write-ahead log or NOTIFY)',
  labelNames: ['capture'] as const,
  buckets: [0.01, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
  registers: [registry],
});
export const pushSent = new Counter({ name: 'vialuna_push_sent_total', help: 'Web Push messages accepted by a push service', registers: [registry] });
export const pushFailed = new Counter({
  name: 'vialuna_push_failed_total',
  help: 'Web Push messages not delivered, by reason (gone: the device unsubscribed)',
  labelNames: ['reason'] as const,
  registers: [registry],
});
export const upstreamCalls = new Counter({
  name: 'vialuna_upstream_requests_total',
  help: 'Calls to the geocoder and router, by host and outcome',
  labelNames: ['host', 'outcome'] as const,
  registers: [registry],
});
export const upstreamDuration = new Histogram({
  name: 'vialuna_upstream_duration_seconds',
  help: 'Time of a call to the geocoder or router (after its turn in the spacing queue), by host',
  labelNames: ['host'] as const,
  buckets: [0.05, 0.1, 0.25, 0.5, 1, 2, 4, 8],
  registers: [registry],
});
export const mails = new Counter({
  name: 'vialuna_mail_total',
  help: 'E-mails by outcome: queued (handed to the sender), sent, failed',
  labelNames: ['outcome'] as const,
  registers: [registry],
});

/** Figures a running part reports at each scrape. */
export interface GaugeSource {
  liveSockets?(): number;
  liveChannels?(): number;
  pendingChanges?(): number;
  /** Connections of the database pool and statement lanes. */
  database?(): { poolTotal: number; poolIdle: number; poolWaiting: number; lanes: number; laneInFlight: number } | null;
}

const sources = new Set<GaugeSource>();
/** Registers a source until the returned function is called. */
export function addGaugeSource(s: GaugeSource): () => void {
  sources.add(s);
  return () => sources.delete(s);
}
const sum = (f: (s: GaugeSource) => number | undefined) => [...sources].reduce((n, s) => n + (f(s) ?? 0), 0);

new Gauge({ name: 'vialuna_live_sockets', help: 'Open live sockets', registers: [registry], collect() { this.set(sum((s) => s.liveSockets?.())); } });
new Gauge({ name: 'vialuna_live_channels', help: 'Joined live channels', registers: [registry], collect() { this.set(sum((s) => s.liveChannels?.())); } });
new Gauge({
  name: 'vialuna_live_pending_changes',
  help: 'Changes waiting for their read-rule check',
  registers: [registry],
  collect() {
    this.set(sum((s) => s.pendingChanges?.()));
  },
});
new Gauge({
  name: 'vialuna_db_connections',
  help: 'Database connections: pool (total, idle), callers waiting for one, statement lanes and their statements in flight',
  labelNames: ['kind'] as const,
  registers: [registry],
  collect() {
    const all = [...sources].map((s) => s.database?.()).filter((d) => !!d);
    this.set({ kind: 'pool_total' }, all.reduce((n, d) => n + d.poolTotal, 0));
    this.set({ kind: 'pool_idle' }, all.reduce((n, d) => n + d.poolIdle, 0));
    this.set({ kind: 'pool_waiting' }, all.reduce((n, d) => n + d.poolWaiting, 0));
    this.set({ kind: 'lanes' }, all.reduce((n, d) => n + d.lanes, 0));
    this.set({ kind: 'lane_in_flight' }, all.reduce((n, d) => n + d.laneInFlight, 0));
  },
});

const digest = (s: string) => createHash('sha256').update(s).digest();
const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;

/**
 * Who may read the figures: the bearer of METRICS_TOKEN, or, when none is set, a caller on this
 * machine that did not come through a proxy (a proxy on the same host would otherwise open it to all).
 */
export function mayReadMetrics(req: IncomingMessage, token: string): boolean {
  if (token) return timingSafeEqual(digest(req.headers.authorization ?? ''), digest(`Bearer ${token}`));
  if (req.headers['x-forwarded-for'] !== undefined || req.headers.forwarded !== undefined) return false;
  return LOOPBACK.test(req.socket.remoteAddress ?? '');
}

const primaryRegistry = new AggregatorRegistry();
let asked = 0;
const waiting = new Map<number, (text: string | null) => void>();
if (cluster.isPrimary) {
  // The first process gathers every worker's figures for the worker that was asked.
  cluster.on('message', (worker, msg: { type?: string; id?: number }) => {
    if (msg?.type !== 'vialuna:metrics?') return;
    primaryRegistry.clusterMetrics().then(
      (text) => worker.send({ type: 'vialuna:metrics', id: msg.id, text }),
      () => worker.send({ type: 'vialuna:metrics', id: msg.id, text: null }),
    );
  });
} else {
  process.on('message', (msg: { type?: string; id?: number; text?: string | null }) => {
    if (msg?.type !== 'vialuna:metrics' || typeof msg.id !== 'number') return;
    waiting.get(msg.id)?.(msg.text ?? null);
    waiting.delete(msg.id);
  });
}

async function allWorkers(): Promise<string | null> {
  const id = ++asked;
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      waiting.delete(id);
      resolve(null);
    }, 6000);
    waiting.set(id, (t) => {
      clearTimeout(timer);
      resolve(t);
    });
    process.send!({ type: 'vialuna:metrics?', id });
  });
}

export async function answerMetrics(req: IncomingMessage, res: ServerResponse, token: string): Promise<void> {
  if (!mayReadMetrics(req, token)) {
    res.writeHead(token ? 401 : 403, { 'content-type': 'text/plain; charset=utf-8' });
    res.end(token ? 'Unauthorized\n' : 'Forbidden: set METRICS_TOKEN to read the metrics from another machine\n');
    return;
  }
  // In a worker the answer covers every worker; should the first process not answer, this one's own.
  const text = (cluster.isWorker && process.send ? await allWorkers() : null) ?? (await registry.metrics());
  res.writeHead(200, { 'content-type': registry.contentType });
  res.end(text);
}
