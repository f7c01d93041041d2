/** Small helpers for the benchmarks: percentiles of latencies, and a fixed-width table. */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

export interface Summary {
  n: number;
  median: number;
  p95: number;
  p99: number;
  /** Completed operations per second over the whole run. */
  throughput: number;
}

export function summarize(latenciesMs: number[], wallMs: number): Summary {
  const s = [...latenciesMs].sort((a, b) => a - b);
  return {
    n: s.length,
    median: percentile(s, 50),
    p95: percentile(s, 95),
    p99: percentile(s, 99),
    throughput: (s.length / wallMs) * 1000,
  };
}

export function table(head: string[], rows: (string | number)[][]): string {
  const cells = [head, ...rows.map((r) => r.map((c) => (typeof c === 'number' ? fmt(c) : c)))];
  const widths = head.map((_, i) => Math.max(...cells.map((r) => String(r[i]).length)));
  return cells.map((r) => r.map((c, i) => String(c).padStart(widths[i])).join('  ')).join('\n');
}

export const fmt = (n: number) => (Number.isFinite(n) ? (Math.abs(n) >= 100 ? n.toFixed(0) : n.toFixed(2)) : '-');

export const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

/**
 * Runs `op` from `callers` concurrent loops until each has done `perCaller` operations;
 * gives every operation's latency and the wall time.
 */
export async function drive(
  callers: number,
  perCaller: number,
  op: (caller: number) => Promise<void>,
): Promise<{ latencies: number[]; wallMs: number }> {
  const latencies: number[] = [];
  const start = performance.now();
  await Promise.all(
    Array.from({ length: callers }, async (_, c) => {
      for (let i = 0; i < perCaller; i++) {
        const t0 = performance.now();
        await op(c);
        latencies.push(performance.now() - t0);
      }
    }),
  );
  return { latencies, wallMs: performance.now() - start };
}

/** Median, lowest and highest of a few figures (the per-round ratios of an interleaved comparison). */
export function spreadOf(xs: number[]): [number, number, number] {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return [NaN, NaN, NaN];
  const mid = s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
  return [mid, s[0], s[s.length - 1]];
}
