/*
 * Runs the loader with load functions that keep their own counters, so the checks rest on what was
 * really started: how many loads overlapped, and which version each of them read.
 */
import { describe, expect, it } from 'vitest';
import { coalescedLoader } from './coalesced-load';

describe('coalesced loads', () => {
  it('runs one load at a time and folds a burst into one more, which sees the last change', async () => {
    let version = 0;
    const seen: number[] = [];
    let concurrent = 0;
    let maxConcurrent = 0;
    const loader = coalescedLoader(async () => {
      concurrent += 1;
      maxConcurrent = Math.max(maxConcurrent, concurrent);
      seen.push(version);
      // The 5 ms timer keeps the first load running while the loop, which yields only to
      // microtasks, makes requests 2 to 20.
      await new Promise((r) => setTimeout(r, 5));
      concurrent -= 1;
    });
    const waits = [];
    for (let i = 1; i <= 20; i++) {
      version = i;
      waits.push(loader.request());
      await Promise.resolve();
    }
    await Promise.all(waits);
    expect(maxConcurrent).toBe(1);
    // The first load started at version 1; the twenty requests behind it became a single load.
    expect(seen).toEqual([1, 20]);
    // Nothing is running by now, so this request starts a load at once and reads version 20 again.
    await loader.request();
    expect(seen).toEqual([1, 20, 20]);
  });

  it('keeps loading after a failed load and starts nothing once stopped', async () => {
    let calls = 0;
    const loader = coalescedLoader(async () => {
      calls += 1;
      if (calls === 1) throw new Error('red caída');
    });
    await loader.request();
    await loader.request();
    expect(calls).toBe(2);
    loader.stop();
    await loader.request();
    expect(calls).toBe(2);
  });
});
