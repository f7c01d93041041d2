/*
 * Checks the ratio arithmetic, the write, read and print round trip of a baseline file, the
 * contents of the checked-in baseline, and the median and range of per-round ratios. The round
 * trip relies on figures being held in module state that outlives a write, so the order of calls
 * inside that test matters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { againstBaseline, BASELINE_FILE, figure, printAgainstBaseline, readBaseline, writeBaselineFile } from './baseline';
import { spreadOf } from './stats';

describe('figures against their baseline', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    // now, then, better, ratio: below 1 is always worse, whichever way the figure runs
    [0.9, 1.0, 'higher', 0.9],
    [1.2, 1.0, 'higher', 1.2],
    [200, 100, 'lower', 0.5],
    [50, 100, 'lower', 2],
  ] as const)('%s against %s (%s is better) reads %s', (now, then, better, ratio) => {
    expect(againstBaseline(now, then, better)).toBeCloseTo(ratio);
  });

  it('flags a figure worse than 0.95x of its baseline and leaves one within it alone', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vialuna-baseline-'));
    try {
      const file = path.join(dir, 'baseline.json');
      figure('t.heap', 'heap peak', 100, 'MiB', 'lower');
      figure('t.rate', 'rate', 1000, '/s', 'higher');
      writeBaselineFile('abc1234', 'test', file);
      // Same keys as before, so these replace the recorded values while the file keeps the old
      // ones: 100 / 110 gives 0.91 and is flagged, 990 / 1000 gives 0.99 and is not.
      figure('t.heap', 'heap peak', 110, 'MiB', 'lower');
      figure('t.rate', 'rate', 990, '/s', 'higher');
      const lines: string[] = [];
      // Installed after the baseline is written, so that call's own log line stays out of the
      // captured output.
      vi.spyOn(console, 'log').mockImplementation((s: string) => void lines.push(String(s)));
      printAgainstBaseline(file);
      const out = lines.join('\n');
      expect(out).toMatch(/heap peak .*0\.91x \(below 0\.95x\)/);
      expect(out).toMatch(/rate .*0\.99x(?! \(below)/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('the checked-in baseline is readable and each figure says which way is better and under what load', () => {
    // A missing file and malformed JSON both read as null, so this catches either.
    const base = readBaseline(BASELINE_FILE);
    expect(base).not.toBeNull();
    for (const f of Object.values(base!.figures)) {
      expect(['higher', 'lower']).toContain(f.better);
      // Zero would turn the ratio into infinity or zero.
      expect(f.value).toBeGreaterThan(0);
      expect(f.load).toBeGreaterThanOrEqual(0);
    }
  });
});

describe('spread of per-round ratios', () => {
  // With an even count the median is the mean of the middle two: 0.9 and 1.0 give 0.95.
  it.each([
    [[1.1, 0.9, 1.0], [1.0, 0.9, 1.1]],
    [[0.8, 1.0, 0.9, 1.2], [0.95, 0.8, 1.2]],
    [[0.5], [0.5, 0.5, 0.5]],
  ])('%j gives median, lowest and highest %j', (xs, want) => {
    const got = spreadOf(xs);
    want.forEach((w, i) => expect(got[i]).toBeCloseTo(w));
  });
});
