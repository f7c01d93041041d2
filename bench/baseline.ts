/**
 * The figures a run is compared against: `bench/baseline.json` holds earlier figures of the same
 * benchmarks (with the machine's load when each was taken); every figure a run records is printed at
 * the end beside its baseline as a ratio where 1 is "as good as then" and below 1 is worse, whichever
 * way the figure runs. `--write-baseline` writes this run's figures into the file instead.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { table } from './stats';

export type Better = 'higher' | 'lower';

export interface Figure {
  label: string;
  value: number;
  unit: string;
  better: Better;
  /** One-minute load average when the figure was taken: the machine is shared. */
  load: number;
}

export interface Baseline {
  recordedAt: string;
  commit: string;
  note: string;
  figures: Record<string, Figure>;
}

export const BASELINE_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'baseline.json');
/** A figure worse than this share of its baseline is flagged. */
export const BASELINE_FLOOR = 0.95;

const recorded = new Map<string, Figure>();

/** Records a figure of this run under a stable key. */
export function figure(key: string, label: string, value: number, unit: string, better: Better): void {
  if (Number.isFinite(value)) recorded.set(key, { label, value, unit, better, load: Number(loadavg()[0].toFixed(1)) });
}

/** 1 when as good as the baseline, above when better, below when worse. */
export function againstBaseline(now: number, then: number, better: Better): number {
  return better === 'higher' ? now / then : then / now;
}

export function readBaseline(file = BASELINE_FILE): Baseline | null {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Baseline;
  } catch {
    return null;
  }
}

export function printAgainstBaseline(file = BASELINE_FILE): void {
  if (recorded.size === 0) return;
  const base = readBaseline(file);
  console.log(`\n== This run against the baseline${base ? ` (${base.recordedAt}, ${base.commit}: ${base.note})` : ' (none recorded)'}`);
  const f = (n: number) => (Number.isFinite(n) ? (Math.abs(n) >= 100 ? n.toFixed(0) : n.toFixed(2)) : '-');
  const rows = [...recorded].map(([key, now]) => {
    const then = base?.figures[key];
    const ratio = then ? againstBaseline(now.value, then.value, now.better) : NaN;
    return [
      now.label,
      `${f(now.value)} ${now.unit}`,
      then ? `${f(then.value)} ${then.unit}` : '-',
      Number.isFinite(ratio) ? `${ratio.toFixed(2)}x${ratio < BASELINE_FLOOR ? ' (below 0.95x)' : ''}` : '-',
      `${now.load} / ${then?.load ?? '-'}`,
    ];
  });
  console.log(table(['figure', 'this run', 'baseline', 'as good as baseline', 'load now / then'], rows));
  console.log(`   ratio: this run / baseline for figures where more is better, baseline / this run where less is`);
}

export function writeBaselineFile(commit: string, note: string, file = BASELINE_FILE): void {
  const out: Baseline = { recordedAt: new Date().toISOString(), commit, note, figures: Object.fromEntries(recorded) };
  writeFileSync(file, `${JSON.stringify(out, null, 2)}\n`);
  console.log(`\nBaseline written to ${path.basename(file)} (${recorded.size} figures)`);
}
