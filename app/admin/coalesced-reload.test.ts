/*
 * Runs the reload helper on fake timers, with a load that stays pending until the test calls
 * `finish`, so each request lands at a known point before, during or after a load. `running` and
 * `most` record how many loads overlap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { coalescedReload } from './coalesced-reload';

describe('coalesced reload', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('loads once for a burst, once more for requests during a load, never twice at once, and not after stop', async () => {
    let running = 0;
    let most = 0;
    let finish: () => void = () => undefined;
    const load = vi.fn(() => {
      running += 1;
      most = Math.max(most, running);
      return new Promise<void>((resolve) => {
        finish = () => {
          running -= 1;
          resolve();
        };
      });
    });
    const reload = coalescedReload(load, 250);
    for (let i = 0; i < 300; i += 1) reload.request();
    await vi.advanceTimersByTimeAsync(250);
    expect(load).toHaveBeenCalledTimes(1);

    reload.request();
    reload.request();
    await vi.advanceTimersByTimeAsync(1000);
    expect(load).toHaveBeenCalledTimes(1);
    finish();
    await vi.advanceTimersByTimeAsync(250);
    expect(load).toHaveBeenCalledTimes(2);
    finish();

    // Nothing is awaited since `finish()`, so the helper still counts the second load as running.
    // This request only asks for a follow-up load, and `stop` must keep that from being scheduled.
    reload.request();
    reload.stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(load).toHaveBeenCalledTimes(2);
    expect(most).toBe(1);
  });
});
